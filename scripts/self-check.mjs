// The layout self-check of the built program, for anyone who wants to look at
// its screenshots: builds when needed, prepares a fresh isolation folder
// build/app/.tmp/qa-layout-<version>/ (a data folder whose settings name a
// fixture library of a few IPA files beside it, and the test tools), and runs
// the program hidden with --self-check-layout on it. The pictures and the
// reports end up in that data folder; the exit code is the program's.
import { spawnSync } from 'node:child_process';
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
const { FAKES_DIR, installFakeTools } = await import(pathToFileURL(path.join(built, 'test', 'fakes', 'fake-tools.js')).href);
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

const env = { ...process.env, ZELKSHIFT_SELF_CHECK_DATA: data };
// Hidden runs resolve no host but loopback, like the tests' browser.
if (!env.ZELKEEP_BROWSER) env.ZELKEEP_BROWSER = path.join(FAKES_DIR, 'loopback-browser');
// The program itself may open no connection but to loopback either; an attempt is written beside the reports.
env.ZELKEEP_LOOPBACK_LOG = path.join(isolation, 'off-loopback.log');
const program = ['--import', path.join(FAKES_DIR, 'loopback-only.mjs'), path.join(built, 'app', 'main.js'), '--self-check-layout'];
const result = spawnSync(process.execPath, program, { env, stdio: 'inherit' });
if (fs.existsSync(env.ZELKEEP_LOOPBACK_LOG)) process.stdout.write(`Попытки соединений вне loopback: ${env.ZELKEEP_LOOPBACK_LOG}\n`);
process.stdout.write(`Снимки и отчёты проверки: ${data}\n`);
process.exit(result.status ?? 1);
