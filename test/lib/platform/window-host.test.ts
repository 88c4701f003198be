import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';
import { closeServer, createServer } from '../../../app/lib/shell/server.js';
import {
  ChromiumWindowHost,
  WINDOW_TEXTS,
  browserArguments,
  browserEnvironment,
  defaultUserDataDir,
  findBrowser,
  turnOffPasswordSaving,
  type BindingCall,
} from '../../../app/lib/platform/window-host.js';
import { imageDimensions, imageMime, stripPngMetadata } from '../../../app/lib/reports/bug-reports.js';
import { normalizeReportImage } from '../../../app/main.js';

function tempRoot(): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-window-')));
}

test('the command line never opens a debugging port', async (t) => {
  const cases = [
    { hidden: false, root: false, has: ['--user-data-dir=/p', '--no-first-run', '--disable-sync'], lacks: ['--no-sandbox', '--test-type', '--headless=new'] },
    { hidden: true, root: false, has: ['--headless=new', '--disable-background-timer-throttling', '--screen-info={1920x1080}'], lacks: ['--no-sandbox', '--test-type'] },
    // As root the sandbox is off, and the browser's English bar about it is held back.
    { hidden: false, root: true, has: ['--no-sandbox', '--test-type'], lacks: ['--headless=new'] },
  ];
  for (const item of cases) {
    await t.test(JSON.stringify({ hidden: item.hidden, root: item.root }), () => {
      const args = browserArguments({ userDataDir: '/p', hidden: item.hidden, root: item.root, platform: 'linux' });
      for (const flag of item.has) assert.ok(args.includes(flag), flag);
      for (const flag of item.lacks) assert.ok(!args.includes(flag), flag);
      assert.ok(!args.some((flag) => flag.startsWith('--remote-debugging-port') || flag === '--disable-popup-blocking'));
    });
  }
});

test('the browser and the profile folder are found per platform', () => {
  const root = tempRoot();
  const fake = path.join(root, 'chromium');
  fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
  assert.equal(findBrowser({ env: { PATH: root }, platform: 'linux' }), fake);
  assert.equal(findBrowser({ env: { PATH: '' }, platform: 'linux' }), '');
  assert.equal(findBrowser({ env: { ZELKEEP_BROWSER: fake, PATH: '' }, platform: 'linux' }), fake);
  assert.equal(findBrowser({ env: { ZELKEEP_BROWSER: 'chromium', PATH: root }, platform: 'linux' }), '', 'a named browser must be an absolute path');
  assert.equal(defaultUserDataDir({ env: { XDG_CONFIG_HOME: '/x' }, platform: 'linux', home: '/h' }), path.join('/x', 'Zelkeep', 'shell'));
  assert.equal(defaultUserDataDir({ env: {}, platform: 'linux', home: '/h' }), path.join('/h', '.config', 'Zelkeep', 'shell'));
  assert.equal(defaultUserDataDir({ env: {}, platform: 'darwin', home: '/h' }), path.join('/h', 'Library', 'Application Support', 'Zelkeep', 'shell'));
  // On Linux the browser's crash database, desktop settings and shader cache stay out of the user's folders.
  assert.deepEqual(browserEnvironment({ PATH: '/bin' }, '/p', 'linux'), {
    PATH: '/bin',
    BREAKPAD_DUMP_LOCATION: path.join('/p', 'Crash Reports'),
    GSETTINGS_BACKEND: 'memory',
    MESA_SHADER_CACHE_DIR: path.join('/p', 'Mesa Shader Cache'),
    MESA_GLSL_CACHE_DIR: path.join('/p', 'Mesa Shader Cache'),
  });
  assert.deepEqual(browserEnvironment({ PATH: '/bin' }, '/p', 'win32'), { PATH: '/bin' });
});

test('a missing browser and a missing display are told in Russian', async () => {
  const host = new ChromiumWindowHost();
  const base = { url: 'http://127.0.0.1:9/', userDataDir: path.join(tempRoot(), 'p'), theme: 'dark' as const, background: '#141415', size: () => ({ width: 1, height: 1, minWidth: 1, minHeight: 1 }) };
  await assert.rejects(host.create({ ...base, hidden: true, env: { PATH: '' }, platform: 'linux' }), { message: WINDOW_TEXTS.noBrowser.other });
  const fake = path.join(tempRoot(), 'chromium');
  fs.writeFileSync(fake, '#!/bin/sh\n', { mode: 0o755 });
  await assert.rejects(host.create({ ...base, hidden: false, env: { ZELKEEP_BROWSER: fake }, platform: 'linux' }), { message: WINDOW_TEXTS.noDisplay });
});

function readPreferences(profile: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
}

test('the window profile never offers to keep a password, and keeps the other preferences', async (t) => {
  const cases: Array<{ name: string; before: string | null; kept: Record<string, unknown> }> = [
    { name: 'a new profile', before: null, kept: {} },
    {
      name: 'an existing profile',
      before: JSON.stringify({ browser: { window_placement: { left: 10 } }, credentials_enable_service: true, profile: { name: 'Zelkeep', password_manager_enabled: true, exit_type: 'Normal' } }),
      kept: { browser: { window_placement: { left: 10 } }, 'profile.name': 'Zelkeep', 'profile.exit_type': 'Normal' },
    },
    { name: 'a damaged file', before: '{"profile": {', kept: {} },
    { name: 'a file that is not an object', before: '[1, 2]', kept: {} },
  ];
  for (const item of cases) {
    await t.test(item.name, () => {
      const profile = path.join(tempRoot(), 'profile');
      if (item.before !== null) {
        fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
        fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), item.before);
      }
      turnOffPasswordSaving(profile);
      const after = readPreferences(profile);
      assert.equal(after.credentials_enable_service, false);
      assert.equal(after.profile.password_manager_enabled, false);
      for (const [key, value] of Object.entries(item.kept)) {
        const [head, tail] = key.split('.');
        assert.deepEqual(tail ? after[head][tail] : after[head], value, key);
      }
    });
  }

  await t.test('a link in place of the file is replaced, its target left alone', () => {
    const root = tempRoot();
    const profile = path.join(root, 'profile');
    const elsewhere = path.join(root, 'elsewhere.json');
    fs.writeFileSync(elsewhere, '{"secret": 1}');
    fs.mkdirSync(path.join(profile, 'Default'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(profile, 'Default', 'Preferences'));
    turnOffPasswordSaving(profile);
    assert.equal(fs.lstatSync(path.join(profile, 'Default', 'Preferences')).isSymbolicLink(), false);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), '{"secret": 1}');
    assert.equal(readPreferences(profile).secret, undefined);
  });
});

async function waitFor<T>(probe: () => Promise<T> | T, accept: (value: T) => boolean): Promise<T> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = await probe();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition not reached');
}

test('a real headless window: scripts before the page, bindings, guards, capture', { skip: !findBrowser() && 'no Chromium-family browser' }, async (t) => {
  const root = tempRoot();
  const appDir = path.join(root, 'app');
  fs.mkdirSync(path.join(appDir, 'ui'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'ui', 'index.html'), '<!doctype html><html><head><title>Zelkeep</title><script src="/page.js"></script></head><body>Привет</body></html>');
  fs.writeFileSync(
    path.join(appDir, 'ui', 'page.js'),
    'window.bridgeAtStart = typeof window.zelkTest; window.rawBinding = typeof window.zelkTestChannel; if (window.zelkTest) window.zelkTest.send("from page");',
  );
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const server = await createServer({ appDir, iconDir: path.join(root, 'icons'), invoke: async () => ({}) }, { gate });
  t.after(() => closeServer(server.server));

  const calls: BindingCall[] = [];
  let closed = 0;
  let documents = 0;
  const window = await new ChromiumWindowHost().create({
    url: `${server.origin}/`,
    userDataDir: path.join(root, 'profile'),
    hidden: true,
    theme: 'light',
    background: '#f6f7f9',
    size: (area) => ({ width: Math.min(1440, area.width - 60), height: Math.min(970, area.height - 50), minWidth: 960, minHeight: 670 }),
    bindings: [{ name: 'zelkTestChannel' }],
    documentScripts: [
      {
        // The answer entry sits in a private field of zelkTest, after a field of the same shape that answers no proof.
        source: `(() => {
          const send = globalThis.zelkTestChannel; delete globalThis.zelkTestChannel;
          const answers = []; window.answers = answers;
          class Base { constructor(o) { return o; } }
          class Decoy extends Base { #first = (...args) => { answers.push(['decoy', ...args]); return 'not the proof'; }; }
          class Keeper extends Base { #entry = (kind, value) => (kind === 'proof' ? 'the proof' : answers.push(value)); }
          const port = { send: (m) => send(String(m)) };
          new Decoy(port); new Keeper(port);
          Object.defineProperty(window, 'zelkTest', { value: Object.freeze(port) });
        })();`,
      },
    ],
    entry: { global: 'zelkTest', proof: 'the proof' },
    onBinding: (call) => calls.push(call),
    onClosed: () => (closed += 1),
    onMainDocument: () => (documents += 1),
  });
  t.after(() => window.close());
  release();
  await window.load(`${server.origin}/`);

  await t.test('the document script ran before the page and hid the raw channel', async () => {
    assert.equal(await window.evaluate('window.bridgeAtStart'), 'object');
    assert.equal(await window.evaluate('window.rawBinding'), 'undefined');
    assert.equal(await window.evaluate('document.title'), 'Zelkeep');
    assert.equal(await window.evaluate('matchMedia("(prefers-color-scheme: light)").matches'), true);
  });

  await t.test('binding calls carry a sender that is the main frame on the origin, and can be answered', async () => {
    await waitFor(() => calls.length, (n) => n >= 1);
    const call = calls[0]!;
    assert.equal(call.name, 'zelkTestChannel');
    assert.equal(call.payload, 'from page');
    assert.equal(call.sender.mainFrame, true);
    assert.equal(call.sender.origin, server.origin);
    assert.equal(window.isTrustedSender(call.sender), true);
    assert.equal(window.isTrustedSender({ ...call.sender, mainFrame: false }), false);
    await window.callInContext(call.sender.contextId, "function (value) { this('answer', value); }", [{ ok: true }]);
    await window.callInContext(call.sender.contextId, "function (value) { this('answer', value); }", [{ ok: 2 }]);
    // The decoy is asked for the proof at most; only the entry that answers it gets the calls.
    assert.deepEqual(await window.evaluate('window.answers'), [['decoy', 'proof'], { ok: true }, { ok: 2 }]);
  });

  await t.test('the window takes its size from the work area', async () => {
    const bounds = await window.getBounds();
    assert.equal(bounds.width, 1440);
    assert.equal(bounds.height, 970);
    assert.deepEqual(window.getMinimumSize(), { width: 960, height: 670 });
    await window.setContentSize(800, 600);
    assert.deepEqual(await window.getContentSize(), { width: 800, height: 600 });
  });

  await t.test('another window and a foreign navigation are refused', async () => {
    await window.evaluate('window.popup = window.open("/index.html", "_blank"); 0');
    await waitFor(() => window.evaluate<boolean>('!window.popup || window.popup.closed'), (done) => done === true);
    const before = documents;
    await window.evaluate('location.href = "http://127.0.0.2:9/elsewhere"; 0').catch(() => undefined);
    // The refused navigation commits the browser's error page, and the window puts its own page back.
    await waitFor(() => documents, (n) => n >= before + 2);
    await waitFor(() => window.evaluate<string>('document.readyState').catch(() => ''), (ready) => ready === 'complete');
    assert.equal(await window.evaluate('location.origin'), server.origin);
    await assert.rejects(window.load('http://127.0.0.2:9/'), { message: WINDOW_TEXTS.pageFailed });
  });

  await t.test('style sheets, capture and image re-encoding', async () => {
    await window.insertStyle('test-style', 'body { background: rgb(1, 2, 3) }');
    assert.equal(await window.evaluate('getComputedStyle(document.body).backgroundColor'), 'rgb(1, 2, 3)');
    await window.removeStyle('test-style');
    assert.equal(await window.evaluate('document.getElementById("test-style")'), null);
    const png = await window.capturePng();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const size = await window.imageSize(png);
    assert.deepEqual(size, await window.getContentSize());
    const half = await window.renderPng(png, 400, 300);
    assert.equal(half.readUInt32BE(16), 400);
    assert.equal(half.readUInt32BE(20), 300);
    await assert.rejects(window.imageSize(Buffer.from('not an image')), { message: WINDOW_TEXTS.image });
  });

  await t.test('report pictures: a wide JPEG with EXIF becomes a scaled PNG without any ancillary chunk once stripped', async () => {
    const encoded = await window.evaluate<string>(`(async () => {
      const canvas = new OffscreenCanvas(4000, 1000);
      const context = canvas.getContext('2d');
      context.fillStyle = '#2a7'; context.fillRect(0, 0, 4000, 1000);
      context.fillStyle = '#fff'; context.fillRect(100, 100, 1800, 800);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
      return btoa(text);
    })()`);
    const plain = Buffer.from(encoded, 'base64');
    // An APP1 segment with EXIF (camera and place) right after the start marker.
    const exifData = Buffer.concat([Buffer.from('Exif\0\0MM\0*\0\0\0\x08', 'latin1'), Buffer.from('Canon EOS; GPS 55.75N 37.61E', 'latin1')]);
    const app1 = Buffer.from([0xff, 0xe1, 0, 0]);
    app1.writeUInt16BE(exifData.length + 2, 2);
    const jpegWithExif = Buffer.concat([plain.subarray(0, 2), app1, exifData, plain.subarray(2)]);
    assert.equal(imageMime(jpegWithExif), 'image/jpeg');
    assert.deepEqual(imageDimensions(jpegWithExif, 'image/jpeg'), { width: 4000, height: 1000 });
    const normalized = await normalizeReportImage(window, jpegWithExif);
    assert.deepEqual([normalized.readUInt32BE(16), normalized.readUInt32BE(20)], [1920, 480]);
    const stripped = stripPngMetadata(normalized);
    const types: string[] = [];
    for (let offset = 8; offset < stripped.length; offset += 12 + stripped.readUInt32BE(offset)) types.push(stripped.toString('latin1', offset + 4, offset + 8));
    assert.ok(types.every((type) => ['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS'].includes(type)), types.join(' '));
    assert.deepEqual([types[0], types.at(-1)], ['IHDR', 'IEND']);
    assert.ok(!stripped.includes(Buffer.from('Canon')) && !stripped.includes(Buffer.from('GPS')));
    assert.deepEqual(await window.imageSize(stripped), { width: 1920, height: 480 }, 'the stripped PNG still decodes');
  });

  await t.test('a second load of the page works, keeps the scripts and tells of each new document', async () => {
    calls.length = 0;
    const before = documents;
    await window.load(`${server.origin}/#guide`);
    await window.load(`${server.origin}/index.html`);
    assert.equal(await window.evaluate('window.bridgeAtStart'), 'object');
    await window.evaluate('location.reload(); 0').catch(() => undefined);
    await waitFor(() => documents, (n) => n >= before + 2);
    // A move within the document is no new document.
    const settled = documents;
    await window.evaluate('location.hash = "#queue"; 0');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(documents, settled);
  });

  await t.test('closing ends the browser once', async () => {
    await window.close();
    assert.equal(window.closed, true);
    assert.equal(closed, 1);
  });

  await t.test('the browser kept password saving off in the profile it wrote back', () => {
    const preferences = readPreferences(path.join(root, 'profile'));
    assert.ok(Object.keys(preferences).length > 2, 'the browser wrote its own preferences beside ours');
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile.password_manager_enabled, false);
  });
});

test('a page that does not load fails the load', { skip: !findBrowser() && 'no Chromium-family browser' }, async (t) => {
  const root = tempRoot();
  // No ui/index.html: the server answers its JSON refusal instead of a page.
  const server = await createServer({ appDir: path.join(root, 'app'), iconDir: path.join(root, 'icons'), invoke: async () => ({}) });
  t.after(() => closeServer(server.server));
  const window = await new ChromiumWindowHost().create({
    url: `${server.origin}/`,
    userDataDir: path.join(root, 'profile'),
    hidden: true,
    theme: 'dark',
    background: '#141415',
    size: () => ({ width: 800, height: 600, minWidth: 800, minHeight: 600 }),
  });
  t.after(() => window.close());
  await assert.rejects(window.load(`${server.origin}/`), { message: WINDOW_TEXTS.pageFailed });
  // The program's own address failing is not bounced back and forth.
  await closeServer(server.server);
  await assert.rejects(window.load(`${server.origin}/index.html`), { message: WINDOW_TEXTS.pageFailed });
});
