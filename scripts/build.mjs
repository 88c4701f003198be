// Build: compiles the main process and tests (tsconfig.json) and the page
// scripts (tsconfig.ui.json), copies every non-TypeScript file of app/ beside
// the output, and joins the page's main script sources into one classic
// script app.js. Output is written even when the compiler reports errors, so
// that a failing build can still be inspected; the exit code tells.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildInputs, buildStampFile, sourceDigest } from './deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
let failed = false;

function compile(project) {
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, project)], { stdio: 'inherit', cwd: root });
  if (result.status !== 0) failed = true;
}

function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      copyAssets(source, target);
    } else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
      fs.chmodSync(target, fs.statSync(source).mode & 0o777);
    }
  }
}

// The page's main script is one classic script whose top-level names stay
// global; its sources live in app/ui/app/ and are joined in name order,
// after the rules every page script shares (app/ui/shared/).
const SHARED_PARTS = path.join(root, 'build', 'app', 'ui', 'shared');

function partsOf(dir, label) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .sort()
    .map((name) => ({ label: `${label}/${name}`, text: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

function joinPageScript() {
  const partsDir = path.join(root, 'build', 'app', 'ui', 'app');
  if (!fs.existsSync(partsDir)) return;
  const parts = [...partsOf(SHARED_PARTS, 'shared'), ...partsOf(partsDir, 'app')];
  const text = parts.map((part) => `// ${part.label}\n${part.text}`).join('\n');
  fs.writeFileSync(path.join(root, 'build', 'app', 'ui', 'app.js'), text);
  fs.rmSync(partsDir, { recursive: true, force: true });
}

// The page scripts kept apart from the main one (the backups screen with the
// phone dialog, the Transfer screen): the sources of app/ui/<name>/ are
// type-checked as a program of their own and joined in name order inside one
// function scope into <name>.js, so that no name of theirs reaches the
// page's shared global scope.
const SCOPED_SCRIPTS = ['transfer-utilities', 'workspace'];

function joinScopedScript(name) {
  const partsDir = path.join(root, 'build', 'app', 'ui', name);
  if (!fs.existsSync(partsDir)) return;
  const parts = [...partsOf(SHARED_PARTS, 'shared'), ...partsOf(partsDir, name)];
  // Each part's own strict-mode line is dropped: the scope's one at the top covers them all.
  const body = parts.map((part) => `// ${part.label}\n${part.text.replace(/^"use strict";\n/m, '')}`).join('\n');
  fs.writeFileSync(path.join(root, 'build', 'app', 'ui', `${name}.js`), `(() => {\n'use strict';\n${body}\n})();\n`);
  fs.rmSync(partsDir, { recursive: true, force: true });
}

// The report dialog names the host its reports go to. The host is a build
// setting of the main process; the page is given the same one here, in its
// footer, so that the page never has to ask for it. While the host is the
// placeholder, the dialog says instead that sending is not set up in this
// build and offers only saving the report.
const SENDING_OFF_TEXTS = {
  footer: 'Отправка отчётов в этой сборке не настроена: проверьте отчёт и сохраните его в файл.',
  sendNote: 'Отправка отчётов в этой сборке не настроена. Сохраните отчёт в файл, чтобы передать его разработчику.',
};

async function writeReportHost() {
  const page = path.join(root, 'build', 'app', 'ui', 'index.html');
  const hosts = path.join(root, 'build', 'app', 'lib', 'files', 'outside-hosts.js');
  if (!fs.existsSync(page) || !fs.existsSync(hosts)) return;
  const { REPORT_HOST, placeholderHost } = await import(pathToFileURL(hosts).href);
  const escaped = String(REPORT_HOST).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const text = fs.readFileSync(page, 'utf8');
  let filled = text.replace(/<span id="report-host"><\/span>/, `<span id="report-host">${escaped}</span>`);
  if (filled === text) {
    console.error('build: the report dialog has no host placeholder');
    failed = true;
  }
  if (placeholderHost(String(REPORT_HOST))) {
    const before = filled;
    filled = filled
      .replace(/<dialog id="report-dialog"/, '<dialog id="report-dialog" data-report-sending-off')
      .replace(/(<p class="report-hint")>Отчёт отправится разработчику Zelk на <span id="report-host">[^<]*<\/span>\.<\/p>/, `$1 id="report-host-note">${SENDING_OFF_TEXTS.footer}</p>`)
      .replace(/(<p class="report-hint report-send-note">)[^<]*(<\/p>)/, `$1${SENDING_OFF_TEXTS.sendNote}$2`);
    if ((filled.match(/Отправка отчётов в этой сборке не настроена/g) ?? []).length !== 2 || filled === before) {
      console.error('build: the report dialog could not be told that sending is not set up');
      failed = true;
    }
  }
  fs.writeFileSync(page, filled);
}

// Fonts of the page come from npm packages and are served by the page server.
function copyFonts() {
  const fonts = [
    ['@fontsource/onest', 'onest'],
    ['@fontsource/unbounded', 'unbounded'],
  ];
  for (const [pkg, family] of fonts) {
    const files = path.join(root, 'node_modules', pkg, 'files');
    if (!fs.existsSync(files)) continue;
    const target = path.join(root, 'build', 'app', 'ui', 'fonts');
    fs.mkdirSync(target, { recursive: true });
    for (const name of fs.readdirSync(files)) {
      if (/-(cyrillic|latin)-[0-9]+-normal\.woff2$/.test(name)) fs.copyFileSync(path.join(files, name), path.join(target, name.replace(/^[^-]+/, family)));
    }
  }
}

// A fresh build replaces the compiled program but keeps what a portable run
// of it left beside the program: its data folder and the preview's folder.
function cleanBuild() {
  const keep = new Set([path.join('app', 'data'), path.join('app', '.tmp')]);
  const clean = (dir, relative) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = path.join(relative, entry.name);
      if (keep.has(rel)) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && [...keep].some((k) => k.startsWith(rel + path.sep))) clean(full, rel);
      else fs.rmSync(full, { recursive: true, force: true });
    }
  };
  clean(path.join(root, 'build'), '');
}

// The build record beside the resources: which target the build was made
// for, the program version, whether it is a test build, and a digest of the
// program's sources (every file of app/ by its path and content, in name
// order). No part of the program reads it. A release build names its target
// in ZELKEEP_RELEASE_PLATFORM and ZELKEEP_RELEASE_ARCH and sets
// ZELKEEP_RELEASE_BUILD=1; any other build is a test build of this machine.
function writeBuildRecord(appDigest) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const record = {
    schema: 1,
    platform: process.env.ZELKEEP_RELEASE_PLATFORM || process.platform,
    arch: process.env.ZELKEEP_RELEASE_ARCH || process.arch,
    version: pkg.version,
    testBuild: process.env.ZELKEEP_RELEASE_BUILD !== '1',
    sourceSha256: appDigest,
  };
  const folder = path.join(root, 'build', 'app', 'resources');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'release-build.json'), `${JSON.stringify(record, null, 2)}\n`);
}

// The inputs are read before anything is compiled: a source changed during
// the build then counts as changed at the next start.
const appDigest = sourceDigest(path.join(root, 'app'));
const inputs = buildInputs(root, process.env, appDigest);
cleanBuild();
compile('tsconfig.json');
// The self-checks' in-page functions: page settings, kept outside the folder the page server serves.
compile('tsconfig.self-check-page.json');
if (fs.existsSync(path.join(root, 'app', 'ui')) && fs.readdirSync(path.join(root, 'app', 'ui'), { recursive: true }).some((n) => String(n).endsWith('.ts'))) {
  compile('tsconfig.ui.json');
  for (const name of SCOPED_SCRIPTS) {
    if (fs.existsSync(path.join(root, `tsconfig.${name}.json`))) compile(`tsconfig.${name}.json`);
  }
}
copyAssets(path.join(root, 'app'), path.join(root, 'build', 'app'));
await writeReportHost();
joinPageScript();
for (const name of SCOPED_SCRIPTS) joinScopedScript(name);
fs.rmSync(SHARED_PARTS, { recursive: true, force: true });
copyFonts();
writeBuildRecord(appDigest);
// Only a complete build says which inputs it was made from.
if (!failed) fs.writeFileSync(buildStampFile(root), `${JSON.stringify({ schema: 1, inputsSha256: inputs }, null, 2)}\n`);
process.exit(failed ? 1 : 0);
