// The report actions through the real shell, its real window and the real
// report service: the page's bridge, the window's renderer for the pictures,
// a fake desktop for the dialogs and the loopback report service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { backendBusy } from '../../../app/lib/shell/busy.js';
import { ChromiumWindowHost, findBrowser } from '../../../app/lib/platform/window-host.js';
import { PRIVATE_CAPTURE_STYLE, REPORT_DRAFTS_FOLDER } from '../../../app/lib/reports/report-actions.js';
import { buildShell, settle, tempRoot } from '../../fakes/shell-harness.js';
import { solidPng } from '../../fakes/images.js';
import { FakeReportService } from '../../fakes/report-service.js';

/**
 * Three cases for the blur: an element marked private, an input with no mark, and plain text that
 * has to stay readable.
 */
const PAGE = `<!doctype html><html><head><title>Zelkeep</title></head><body>
<p id="secret" data-report-private>ivan@example.com</p><input id="field" value="секрет"><p id="plain">Библиотека</p>
</body></html>`;

let service: FakeReportService;
before(async () => {
  service = await new FakeReportService().start();
});
after(() => service.close());

/** The real window host, headless: a normal run of the program without a display. */
const hiddenHost = { create: (options: Parameters<ChromiumWindowHost['create']>[0]) => new ChromiumWindowHost().create({ ...options, hidden: true }) };

/**
 * A bridge call flattened to data: value is filled when ok is true, message when it is false. A
 * refusal can then be compared like any other result.
 */
interface Outcome {
  ok: boolean;
  value?: any;
  message?: string;
}

// One long scenario in which each step relies on the state left by the one before, so the order
// matters. The skip expression yields false, which runs the test, or the reason text, which skips
// it.
test('a report through the real shell: open, pick, capture with private fields blurred, review, send, save, and a reload ends the dialog', { skip: (process.platform !== 'linux' || !findBrowser()) && 'needs Linux and a Chromium-family browser' }, async () => {
  const appDir = path.join(tempRoot('zelk-report-app-'), 'app');
  fs.mkdirSync(path.join(appDir, 'ui'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'ui', 'index.html'), PAGE);
  // This version must come back in diagnostics.app of the prepared report.
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'zelkport', version: '0.1.39' }));
  const h = buildShell({ appDir, windowHost: hiddenHost, env: { ...process.env }, options: { reportRequestImpl: service.requestImpl, reportCaptureDelayMs: 30 } });
  const picture = path.join(h.root, 'picture.png');
  fs.writeFileSync(picture, solidPng(40, 30, 3));
  const saved = path.join(h.root, 'Documents', 'report.json');
  fs.mkdirSync(path.dirname(saved), { recursive: true });
  // Answers for the fake desktop, set before any dialog opens: the open dialog returns the
  // picture, the save dialog the target path, whose folder was created just above.
  h.desktop.answers = { open: [picture], save: saved };
  await h.run();
  const shell = h.shell;
  const window = shell.window!;
  try {
    // JSON.stringify turns the action and payload into literals inside the page script, so quotes
    // and Cyrillic text survive. Both outcomes of the promise are mapped to a resolved object,
    // which keeps a refusal from rejecting evaluate.
    const call = (action: string, payload: Record<string, unknown> = {}): Promise<Outcome> =>
      window.evaluate<Outcome>(
        `zelkport.invoke(${JSON.stringify(action)}, ${JSON.stringify(payload)}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
      );

    assert.deepEqual(await call('report-open'), { ok: true, value: {} });
    assert.equal(shell.reportActive, true);
    // The same flag is read again after the reload, where it has to be false.
    assert.equal(backendBusy(shell), true, 'an open dialog holds other work back');

    const picked = await call('report-pick-attachments');
    assert.equal(picked.ok, true, picked.message);
    assert.deepEqual(h.desktop.dialogs.at(-1), { kind: 'open', title: 'Изображения для отчёта', filters: [{ name: 'Изображения', extensions: ['png', 'jpg', 'jpeg', 'webp'] }], multiple: true });
    assert.equal(picked.value.attachments.length, 1);
    // The exact key list also shows that the page receives no file path, only an id, a name and a
    // preview.
    assert.deepEqual(Object.keys(picked.value.attachments[0]), ['id', 'name', 'mime', 'bytes', 'previewUrl']);

    // The capture sees the private fields blurred and the sign-in dialog hidden; afterwards the style and the file are gone.
    const capture = window.capturePng.bind(window);
    let during: { secret: string; field: string; plain: string } | null = null;
    // Wraps the real capture to read the computed styles at the moment the picture is taken;
    // reading them after the call would be too late, since the style is removed by then. The
    // original was bound to the window first because it is called here as a bare function.
    window.capturePng = async () => {
      during = await window.evaluate(`({ secret: getComputedStyle(document.getElementById('secret')).filter, field: getComputedStyle(document.getElementById('field')).filter, plain: getComputedStyle(document.getElementById('plain')).filter })`);
      return capture();
    };
    const captured = await call('report-screenshot');
    assert.equal(captured.ok, true, captured.message);
    // The 'none' for the plain paragraph shows that the blur is aimed at private fields and not
    // laid over the whole page.
    assert.deepEqual(during, { secret: 'blur(16px)', field: 'blur(16px)', plain: 'none' });
    assert.equal(await window.evaluate(`document.getElementById(${JSON.stringify(PRIVATE_CAPTURE_STYLE)})`), null);
    // The listing must be empty, but the folder itself has to exist, or readdirSync would throw.
    assert.deepEqual(fs.readdirSync(path.join(shell.dataDir, REPORT_DRAFTS_FOLDER)), []);
    assert.equal(captured.value.attachments.length, 2);
    // The picked picture comes first, so the capture is second in the list and carries a 2 in its
    // name.
    assert.equal(captured.value.attachments[1].name, 'screenshot-2.png');

    const ids = captured.value.attachments.map((row: { id: string }) => row.id);
    const prepared = await call('report-prepare', {
      category: 'install', title: 'Установка на iPhone', description: 'После подключения iPhone установка не начинается.', contactEmail: '', includeDiagnostics: true, attachmentIds: ids,
    });
    assert.equal(prepared.ok, true, prepared.message);
    const { draftId, preview } = prepared.value;
    assert.equal(preview.draftId, draftId);
    // Key order is checked as well as presence: these three close the preview object.
    assert.deepEqual(Object.keys(preview).slice(-3), ['totalAttachmentBytes', 'schema', 'installationId']);
    assert.equal(preview.installationId, shell.installationId.toLowerCase());
    assert.deepEqual(preview.diagnostics.app, { version: '0.1.39', installMode: 'portable' });
    assert.equal(preview.diagnostics.system.platform, 'linux');
    assert.equal(preview.diagnostics.system.electronVersion, '', 'the browser’s own version is no program version');

    const sent = await call('report-send', { draftId, consent: true });
    assert.equal(sent.ok, true, sent.message);
    assert.match(sent.value.id, /^ZKP-/);
    const body = JSON.parse(service.requests.at(-1)!.body.toString('utf8'));
    assert.equal(body.consent, true);
    // The draft id doubles as the request id, which ties the reviewed draft to what was sent.
    assert.equal(body.requestId, draftId);
    assert.equal(body.attachments.length, 2);

    const exported = await call('report-export', { draftId });
    assert.deepEqual(exported, { ok: true, value: { saved: true } });
    // The mask drops the file-type bits of mode and leaves the permissions.
    assert.equal(fs.statSync(saved).mode & 0o777, 0o600, 'owner-only');
    const document = JSON.parse(fs.readFileSync(saved, 'utf8'));
    // The saved file differs from the sent body in the consent field alone, so overwriting that
    // one field must make the two equal.
    assert.deepEqual({ ...document, consent: true }, body, 'the file is the sent document without consent');
    assert.match(String(h.desktop.dialogs.at(-1)!.defaultPath), /Zelkeep-report-\d{4}-\d{2}-\d{2}\.json$/);

    assert.deepEqual(await call('report-privacy'), { ok: true, value: {} });
    assert.ok(h.desktop.opened.at(-1)!.endsWith('/politika-konfidentsialnosti/'));

    // A sign-in in progress: no capture.
    const engine = h.engines[0]!;
    // Set directly on the engine to imitate a sign-in under way, and put back afterwards so the
    // later steps do not run under it.
    engine.auth.active = true;
    assert.deepEqual(await call('report-screenshot'), { ok: false, message: 'Закройте окно входа перед созданием снимка программы.' });
    engine.auth.active = false;

    assert.deepEqual(await call('report-close'), { ok: true, value: {} });
    assert.equal(shell.reportActive, false);

    // The dialog open, then the page reloaded: the shell no longer counts it, and the new page starts with no draft.
    await call('report-open');
    assert.equal(backendBusy(shell), true);
    await window.load(`${shell.origin}/`);
    // Gives the shell time to handle the page change before its flags are read.
    await settle();
    assert.equal(shell.reportActive, false);
    assert.equal(backendBusy(shell), false);
    // This call travels through the bridge of the reloaded page, so it also shows that the bridge
    // works again after a load.
    const after = await call('report-clear');
    assert.deepEqual(after.value, { draftId: '', preview: null, attachments: [], totalBytes: 0 });
  } finally {
    // Runs after a failed assertion too, so the browser does not outlive the test.
    await shell.quit();
  }
});
