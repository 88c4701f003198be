// The export of an app list: the exact CSV and HTML the person gets, the
// destination rules, the library's own list with its file checks, the
// temporary file in every outcome, and a project's old-phone list through
// the shell's action with its save dialog.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { EXPORT_TEXTS } from '../../../app/lib/library-tools/library-export.js';
import { LIBRARY_TEXTS } from '../../../app/lib/library-tools/library-rules.js';
import { ownerKey } from '../../../app/lib/stores/library-owners.js';
import { harness, type Harness } from '../../fakes/library-tools-harness.js';
import { PAGE_SENDER, buildShell } from '../../fakes/shell-harness.js';

/**
 * Reading with 'utf8' in Node keeps the byte-order mark, so it has to be part of each expected CSV
 * string.
 */
const BOM = '\ufeff';
/**
 * Every cell is quoted, cells are separated by semicolons and the line ends in CR LF. An export of
 * no rows is therefore exactly the mark plus this line.
 */
const HEADER = '"Приложение";"Версия";"App Store ID";"Идентификатор";"Аккаунт IPA";"Размер, байт"\r\n';
const anna = 'anna@example.com';

/**
 * The invoke resolves while the export may still be running, so the outcome is read from the
 * settled operation record. The refusals below also arrive there, as status 'error' with a text,
 * and not as a rejected promise.
 */
async function exported(h: Harness, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  await h.tools.invoke('library-export', payload);
  return h.settle();
}

/**
 * The listing is filtered by prefix because the rest of the temporary name is not fixed. The
 * prefix has to match the one the exporter uses, otherwise every check built on this helper passes
 * without testing anything.
 */
function leftovers(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.startsWith('.zelk-app-list-'));
}

/** A saved file in the library, indexed as the engine's scan would list it. */
function saved(h: Harness, name: string, options: Parameters<Harness['engine']['index']>[1], bytes = 'IPA'): string {
  const file = path.join(h.engine.appsRoot, name);
  // The length of this content becomes the size column: the default 'IPA' gives 3.
  fs.writeFileSync(file, bytes);
  h.engine.index(file, options);
  return file;
}

test('the CSV and HTML documents, byte for byte where it matters', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const out = path.join(h.engine.top, 'out');
  fs.mkdirSync(out);
  const confirmed = { email: anna, key: ownerKey(anna), source: 'download' };
  const inventory = [
    { name: ' =SUM(1)', version: '1.0', id: '123456789', bundleId: 'com.x', owner: confirmed, sizeBytes: 2048 },
    { name: 'Кавычка "в" имени', version: '-2', id: '0123', bundleId: '@b', owner: { ...confirmed, key: 'f'.repeat(64) }, sizeBytes: 1.5 },
    { name: 'Сбер\u0007', id: 987654321, sizeBytes: -1 },
  ];
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'rows of every kind',
      { format: 'csv', inventory },
      `${BOM}${HEADER}"' =SUM(1)";"1.0";"123456789";"com.x";"anna@example.com";"2048"\r\n` +
        `"Кавычка ""в"" имени";"'-2";"";"'@b";"Неизвестен";"0"\r\n` +
        `"Сбер";"";"987654321";"";"Неизвестен";"0"\r\n`,
    ],
    ['an empty list: the mark, the header and CR LF', { format: 'csv', inventory: [] }, `${BOM}${HEADER}`],
    ['no format means CSV', { inventory: [] }, `${BOM}${HEADER}`],
  ];
  for (const [label, payload, expected] of cases) {
    // The label doubles as the file name, so labels must be distinct and free of slashes: a second
    // export to the same name would be refused as existing.
    const destination = path.join(out, `${label}.csv`);
    const operation = await exported(h, { ...payload, destination });
    assert.deepEqual([operation.status, operation.message], ['done', 'Список сохранён.'], label);
    assert.equal(fs.readFileSync(destination, 'utf8'), expected, label);
    assert.equal(fs.statSync(destination).mode & 0o777, 0o600, `${label}: owner-only`);
    // A link count of 2 would mean that another name, such as the temporary one, still points at
    // the same file.
    assert.equal(fs.statSync(destination).nlink, 1, `${label}: the temporary name is gone`);
  }

  // The count before the noun takes its form: 0 приложений, 3 приложения.
  for (const [count, rows, noun] of [[0, [], 'приложений'], [3, inventory, 'приложения']] as const) {
    const destination = path.join(out, `list-${count}.html`);
    const operation = await exported(h, { format: 'html', destination, inventory: rows });
    assert.deepEqual(operation.result, { fileCount: count, format: 'html' });
    const html = fs.readFileSync(destination, 'utf8');
    assert.equal(html.includes('\n'), false, 'one line');
    assert.equal(html.charCodeAt(0), '<'.charCodeAt(0), 'no byte-order mark');
    assert.ok(html.includes('<html lang="ru">') && html.includes('<title>Список приложений — Zelkeep</title><style>'), 'head');
    assert.ok(html.includes(`<p>Zelkeep · ${count} ${noun}. Список не подтверждает доступность загрузки у Apple.</p>`), `paragraph with ${count}`);
    assert.ok(html.includes('<thead><tr><th>Приложение</th><th>Версия</th><th>App Store ID</th><th>Идентификатор</th><th>Аккаунт IPA</th><th>Размер, байт</th></tr></thead>'));
    // The dot does not match a newline, so this pattern relies on the document being one line, as
    // asserted above.
    const body = html.match(/<tbody>(.*)<\/tbody>/)![1];
    // Splitting gives one piece more than there are row tags: three rows give 4 pieces, and an
    // empty body gives 1, hence 0 rows. The header row lies outside tbody and is not counted.
    assert.equal(body.split('<tr>').length - 1, count, 'one row per app');
    // The apostrophe guard belongs to the CSV only: here ' =SUM(1)' stays as it is, while quotes
    // become entities.
    if (count) assert.ok(body.startsWith('<tr><td> =SUM(1)</td><td>1.0</td><td>123456789</td><td>com.x</td><td>anna@example.com</td><td>2048</td></tr><tr><td>Кавычка &quot;в&quot; имени</td>'));
  }
  assert.deepEqual(leftovers(out), []);
});

test('destinations and formats that are refused leave nothing behind', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const out = path.join(h.engine.top, 'out');
  fs.mkdirSync(out);
  fs.writeFileSync(path.join(out, 'taken.csv'), 'моё');
  fs.symlinkSync(out, path.join(h.engine.top, 'out-link'));
  // Each case breaks one rule. In the 8 MiB case the 5000 rows are still within the row limit, and
  // the raw text is only 5000 × 512 = 2,560,000 bytes. Each '&' takes five bytes once escaped,
  // which makes 12,800,000 against a limit of 8,388,608, so the size must be measured after
  // escaping.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['an existing destination (the dialog\'s confirmation does not count)', { format: 'csv', destination: path.join(out, 'taken.csv') }, EXPORT_TEXTS.exists],
    ['a txt name', { format: 'csv', destination: path.join(out, 'x.txt') }, EXPORT_TEXTS.extension],
    ['an html name for CSV', { format: 'csv', destination: path.join(out, 'x.html') }, EXPORT_TEXTS.extension],
    ['the format xml', { format: 'xml', destination: path.join(out, 'x.xml') }, EXPORT_TEXTS.format],
    ['a relative destination', { format: 'csv', destination: 'x.csv' }, LIBRARY_TEXTS.badPath],
    ['a list of 5001 rows', { format: 'csv', destination: path.join(out, 'big.csv'), inventory: Array.from({ length: 5001 }, () => ({})) }, EXPORT_TEXTS.tooManyRows],
    ['a list that is not a list', { format: 'csv', destination: path.join(out, 'obj.csv'), inventory: { name: 'x' } }, EXPORT_TEXTS.tooManyRows],
    ['a list above 8 MiB once escaped', { format: 'html', destination: path.join(out, 'huge.html'), inventory: Array.from({ length: 5000 }, () => ({ name: '&'.repeat(256), version: '&'.repeat(256) })) }, EXPORT_TEXTS.tooLarge],
    ['a folder behind a link', { format: 'csv', destination: path.join(h.engine.top, 'out-link', 'x.csv') }, LIBRARY_TEXTS.unavailable],
  ];
  for (const [label, payload, error] of cases) {
    // The empty list is only a default. A case with its own inventory overrides it, because the
    // payload is spread last.
    const operation = await exported(h, { inventory: [], ...payload });
    assert.deepEqual([operation.status, operation.error], ['error', error], label);
  }
  assert.equal(fs.readFileSync(path.join(out, 'taken.csv'), 'utf8'), 'моё');
  // The linked folder leads to this same directory, so the listing would also reveal a file
  // written through the link.
  assert.deepEqual(fs.readdirSync(out).sort(), ['taken.csv']);

  // Capital letters in the extension are the same format.
  assert.equal((await exported(h, { format: 'csv', destination: path.join(out, 'UPPER.CSV'), inventory: [] })).status, 'done');
  // Cancelled before the link: no file at all.
  await h.tools.invoke('library-export', { format: 'csv', destination: path.join(out, 'cancelled.csv'), inventory: [] });
  // The export is still pending when its invoke resolves, which is what lets this cancel reach it.
  await h.tools.invoke('library-cancel');
  assert.deepEqual([(await h.settle()).status, fs.existsSync(path.join(out, 'cancelled.csv'))], ['cancelled', false]);
  assert.deepEqual(leftovers(out), []);
});

test('the library\'s own list: indexed files in list order with their confirmed owners; an unsafe file ends the export', async (t) => {
  const h = harness();
  t.after(() => h.cleanup());
  const out = path.join(h.engine.top, 'out');
  fs.mkdirSync(out);
  // Ten Cyrillic letters take two bytes each in UTF-8, hence the size 20 in the expected row. This
  // file is indexed before a.ipa, so the expected order is that of the index and not of the names.
  saved(h, 'b.ipa', { id: '222000222', name: 'Второе', version: '2.0', bundleId: 'com.two', ownerEmail: anna }, 'двенадцать');
  saved(h, 'a.ipa', { id: '111000111', name: 'Первое', version: '1.0', bundleId: 'com.one' });
  const destination = path.join(out, 'library.csv');
  assert.equal((await exported(h, { format: 'csv', destination })).status, 'done');
  assert.equal(
    fs.readFileSync(destination, 'utf8'),
    `${BOM}${HEADER}"Второе";"2.0";"222000222";"com.two";"anna@example.com";"20"\r\n"Первое";"1.0";"111000111";"com.one";"Неизвестен";"3"\r\n`,
  );

  // The second name lies outside the library, yet it raises the link count of a.ipa to 2. The
  // whole export then fails; the file is not just left out of the list.
  fs.linkSync(path.join(h.engine.appsRoot, 'a.ipa'), path.join(h.engine.top, 'second-name.ipa'));
  const operation = await exported(h, { format: 'csv', destination: path.join(out, 'again.csv') });
  assert.deepEqual([operation.status, operation.error], ['error', LIBRARY_TEXTS.unsafeFile]);
  assert.equal(fs.existsSync(path.join(out, 'again.csv')), false);
  assert.deepEqual(leftovers(out), []);
});

test('the shell\'s action: the save dialog, the library or a project\'s old-phone list, cancel', async (t) => {
  const h = buildShell();
  await h.run();
  t.after(() => h.shell.quit());
  const dispatch = (payload: Record<string, unknown>) => h.shell.dispatch.handle(PAGE_SENDER, 'library-export', payload);
  const projectId = '11111111-2222-4333-8444-555555555555';
  const apps = [
    { id: '123456789', name: 'Сбер', bundleId: 'ru.sber', version: '15.1' },
    { id: '', name: 'Без ID', bundleId: '', version: '' },
  ];
  // The stub offers one project with a snapshot and one whose snapshot is null, so both the
  // successful and the refused lookup can be reached without real project storage.
  (h.shell as unknown as { transferProjects: unknown }).transferProjects = {
    isBusy: () => false,
    getState: () => ({ projects: [{ id: projectId, sourceSnapshot: { udid: 'x', readAt: '', apps, warnings: [] } }, { id: 'other', sourceSnapshot: null }] }),
  };
  const tools = h.shell.libraryTools as unknown as { task: Promise<unknown> | null; getState(): { operation: Record<string, unknown> } };
  const documents = path.join(h.root, 'Documents');
  fs.mkdirSync(documents, { recursive: true });

  // No save answer has been set yet, so the dialog counts as cancelled and the action returns
  // without an operation. The fake desktop still records what the dialog was asked to show.
  assert.deepEqual(await dispatch({ format: 'html', source: 'library' }), { cancelled: true }, 'a cancelled dialog');
  assert.deepEqual(h.desktop.dialogs.at(-1), {
    kind: 'save',
    title: 'Сохранить список приложений',
    defaultPath: path.join(documents, 'Zelkeep-apps.html'),
    filters: [{ name: 'Список приложений', extensions: ['html'] }],
  });
  await dispatch({ format: 'pdf', source: 'library' });
  assert.equal(h.desktop.dialogs.at(-1)!.defaultPath, path.join(documents, 'Zelkeep-apps.csv'), 'any other format is CSV');

  // A project without a snapshot, an unknown project and a missing id all get the same text. These
  // refusals reject the dispatch itself, unlike the exporter's errors, which end up in the
  // operation record.
  for (const payload of [{ source: 'project', projectId: 'other' }, { source: 'source', projectId: 'missing' }, { source: 'project' }]) {
    await assert.rejects(dispatch(payload), { message: 'Сначала прочитайте список старого iPhone в проекте переноса.' }, JSON.stringify(payload));
  }

  const destination = path.join(documents, 'old-phone.csv');
  h.desktop.answers.save = destination;
  const answer = (await dispatch({ format: 'csv', source: 'project', projectId })) as { busy: boolean };
  assert.equal(answer.busy, true, 'answers the library tools\' state with the export running');
  // The action answers while the export is still running, so the task is awaited before the file
  // is read. A rejection is swallowed here so that the status assertion below reports the failure.
  await Promise.resolve(tools.task).catch(() => undefined);
  assert.equal(tools.getState().operation.status, 'done');
  // The snapshot's apps carry neither owner nor size, so those columns fall back to unknown and 0.
  // The app without an id keeps its row.
  assert.equal(fs.readFileSync(destination, 'utf8'), `${BOM}${HEADER}"Сбер";"15.1";"123456789";"ru.sber";"Неизвестен";"0"\r\n"Без ID";"";"";"";"Неизвестен";"0"\r\n`);
});
