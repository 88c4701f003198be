// The start command: install when needed, build when the program's inputs
// changed since the last complete build, then hand this process
// over to the program (or to the preview with `preview`), so that one
// process runs and the signals npm passes on reach the program itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installAndBuild, root } from './deps.mjs';

const preview = process.argv[2] === 'preview';
const args = process.argv.slice(preview ? 3 : 2);

const NO_DISPLAY = [
  'Нет графического дисплея: окну Zelkeep негде открыться. Запустите программу в графическом сеансе или через xvfb-run из пакета xvfb (sudo apt install xvfb): xvfb-run -a npm start',
  "No graphical display: Zelkeep's window has nowhere to open. Start the program in a desktop session, or through xvfb-run from the xvfb package (sudo apt install xvfb): xvfb-run -a npm start",
].join('\n');

// Self-check runs and the preview show no window of their own.
const windowShown = !preview && !args.some((arg) => arg.startsWith('--self-check'));
if (windowShown && process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  process.stderr.write(`${NO_DISPLAY}\n`);
  process.exit(1);
}

installAndBuild({ whenChanged: true });
// The program runs in this process as if started as `node <entry> <args>`: its entry sees its own command line.
const entry = path.join(root, 'build', 'app', preview ? 'preview.js' : 'main.js');
process.argv = [process.argv[0], entry, ...args];
await import(pathToFileURL(entry).href);
