// The layout self-check of the built program, for anyone who wants to look at
// its screenshots: builds when needed, prepares a fresh isolation folder
// build/app/.tmp/qa-layout-<version>/ (a data folder whose settings name a
// fixture library of a few IPA files beside it, and the test tools), and runs
// the program hidden with --self-check-layout on it, as the tests do. The pictures and the
// reports end up in that data folder; the exit code is the program's.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installAndBuild, root } from './deps.mjs';

installAndBuild();
const built = path.join(root, 'build');
const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const isolation = path.join(built, 'app', '.tmp', `qa-layout-${version}`);
fs.rmSync(isolation, { recursive: true, force: true });
const data = path.join(isolation, 'data');
const library = path.join(isolation, 'library-fixtures');
const tools = path.join(isolation, 'tools');
fs.mkdirSync(data, { recursive: true });

const { pngIcon, writeIpa } = await import(pathToFileURL(path.join(built, 'test', 'fakes', 'ipa.js')).href);
const { installFakeTools } = await import(pathToFileURL(path.join(built, 'test', 'fakes', 'fake-tools.js')).href);
installFakeTools(tools);
const apps = [
  ['Notes', 'Заметки на каждый день', [46, 125, 220, 255]],
  ['Maps', 'Карты и маршруты', [40, 170, 90, 255]],
  ['Radio', 'Радио', [220, 90, 40, 255]],
];
apps.forEach(([app, name, colour], index) => {
  writeIpa(path.join(library, `${app}.ipa`), { app, bundleId: `org.sample.${app.toLowerCase()}`, name, itemId: 1001 + index, appleId: `owner${index + 1}@example.test`, icon: pngIcon(120, 120, colour) });
});
fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify({ appsRoot: library, toolRoot: tools }));

// The program runs as the tests run it: hidden, in the loopback-only browser,
// its own connections refused but to loopback, and where the machine has
// them on a session bus with an unlocked keyring of its own for saved sign-ins.
const { runProgram } = await import(pathToFileURL(path.join(built, 'test', 'fakes', 'self-check-program.js')).href);
const run = await runProgram(['--self-check-layout'], data, isolation, path.join(built, 'app'));
process.stderr.write(run.stderr);
if (run.offLoopback) process.stdout.write(`Попытки соединений вне loopback:\n${run.offLoopback}`);
process.stdout.write(`Снимки и отчёты проверки: ${data}\n`);
process.exit(run.code ?? 1);
