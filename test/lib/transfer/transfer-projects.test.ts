/*
 * Tests the store that keeps transfer projects in one JSON file: its validation, its actions and
 * the way it writes. Most tests get a fresh harness with its own data folder and fake engine,
 * place a document there, open a store and send actions to it. The store reads the file on
 * opening, keeps the document in memory and compares the file again before it writes or lets an
 * install pass, so the moment at which a test edits the file decides the outcome. Refusals are
 * checked by their exact text, where an empty text means success, and often together with the
 * bytes left on disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import test from 'node:test';
import { PROJECT_TEXTS as T, validateDocument } from '../../../app/lib/transfer/project-document.js';
import { writeProjectsFile } from '../../../app/lib/transfer/projects-file.js';
import { TransferProjects } from '../../../app/lib/transfer/transfer-projects.js';
import {
  ANNA_KEY,
  BORIS,
  BORIS_KEY,
  NEW_UDID,
  OLD_UDID,
  PROJECT_ID,
  documentOf,
  projectsHarness,
  refusal,
  storedProject,
  type ProjectsHarness,
} from '../../fakes/projects-harness.js';

/**
 * Loosely typed on purpose, so the cases can add unknown keys, delete needed ones and set values
 * of the wrong kind.
 */
type Doc = Record<string, any>;

/**
 * Wraps a test body so that it gets its own harness. The body is awaited inside the try, or an
 * asynchronous test would lose its folder while still running.
 */
function withHarness(body: (h: ProjectsHarness) => Promise<void> | void) {
  return async () => {
    const h = projectsHarness();
    try {
      await body(h);
    } finally {
      h.cleanup();
    }
  };
}

/**
 * The store writes through temporary files in the data folder; a name left here after an action
 * means that a write did not tidy up.
 */
function leftovers(dataDir: string): string[] {
  return fs.readdirSync(dataDir).filter((name) => name.endsWith('.tmp'));
}

test('validation: each rule refuses with its own text, in order', () => {
  // The third group starts with 1, which marks a version-1 UUID. It is also used further down as a
  // well-formed id that is not stored.
  const other = '0b1c2d3e-4f5a-1b6c-8d7e-9f0a1b2c3d4e';
  // Each case breaks one rule of an otherwise valid document, so the text shows which rule
  // answered. Where one change would break a second rule, the case corrects that too: the
  // version-1 id is set in the project and as the selected id, and the 31 copied projects each get
  // their own id so that only their number is wrong.
  const cases: Array<[string, (doc: Doc) => unknown, string]> = [
    ['the valid document', (doc) => doc, ''],
    ['a version-1 UUID as project id', (doc) => (doc.projects[0].id = doc.selectedProjectId = other), ''],
    ['a list instead of the document', () => ({ replace: [] }), T.badRecord],
    ['an unknown key in the document', (doc) => (doc.extra = 1), T.badRecord],
    ['schema 2', (doc) => (doc.schema = 2), T.unsupported],
    ['31 projects', (doc) => (doc.projects = Array.from({ length: 31 }, (_, i) => ({ ...doc.projects[0], id: `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000` }))), T.unsupported],
    ['an unknown key in a project', (doc) => (doc.projects[0].color = 'red'), T.badRecord],
    ['an upper-case project id', (doc) => (doc.projects[0].id = PROJECT_ID.toUpperCase()), T.badId],
    ['a repeated project id', (doc) => doc.projects.push({ ...doc.projects[0] }), T.badId],
    ['a blank name', (doc) => (doc.projects[0].name = '   '), T.badText],
    ['a name of 101 characters', (doc) => (doc.projects[0].name = 'я'.repeat(101)), T.badText],
    ['an unknown key in a phone', (doc) => (doc.projects[0].source.ios = '17'), T.badRecord],
    ['a phone without its model', (doc) => delete doc.projects[0].target.model, T.badText],
    ['a short udid', (doc) => (doc.projects[0].source.udid = 'abc'), T.badUdid],
    ['a phone name with a line break', (doc) => (doc.projects[0].target.name = 'a\nb'), T.badText],
    ['the same phone in both roles', (doc) => (doc.projects[0].target = { ...doc.projects[0].source }), T.samePhone],
    ['six accounts', (doc) => (doc.projects[0].allowedAccountKeys = Array.from({ length: 6 }, (_, i) => String(i).repeat(64))), T.badChoice],
    ['a repeated account', (doc) => (doc.projects[0].allowedAccountKeys = [ANNA_KEY, ANNA_KEY]), T.badChoice],
    ['no account', (doc) => (doc.projects[0].allowedAccountKeys = []), T.badChoice],
    ['an app id of five digits', (doc) => (doc.projects[0].appIds = ['12345']), T.badChoice],
    ['an unknown key in a list', (doc) => (doc.projects[0].sourceSnapshot.device = 'x'), T.badRecord],
    ['a list without its phone', (doc) => (doc.projects[0].source = null), T.otherPhone],
    ['a list of another phone', (doc) => (doc.projects[0].targetSnapshot.udid = OLD_UDID), T.otherPhone],
    ['a list of 1001 apps', (doc) => (doc.projects[0].sourceSnapshot.apps = Array.from({ length: 1001 }, (_, i) => ({ id: '', name: `a${i}`, bundleId: '', version: '' }))), T.otherPhone],
    ['a time without milliseconds', (doc) => (doc.projects[0].sourceSnapshot.readAt = '2025-01-15T11:00:00Z'), T.badDate],
    ['a time with an offset', (doc) => (doc.projects[0].createdAt = '2025-01-15T13:00:00.000+01:00'), T.badDate],
    ['an unknown key in an app', (doc) => (doc.projects[0].sourceSnapshot.apps[0].cached = true), T.badRecord],
    ['an app without a name', (doc) => (doc.projects[0].sourceSnapshot.apps[0].name = ''), T.badText],
    ['an app id of five digits in a list', (doc) => (doc.projects[0].sourceSnapshot.apps[0].id = '12345'), T.badApps],
    ['a bundle id with a space', (doc) => (doc.projects[0].sourceSnapshot.apps[0].bundleId = 'com.example notes'), T.badApps],
    ['a repeated bundle id', (doc) => doc.projects[0].sourceSnapshot.apps.push({ id: '', name: 'Копия', bundleId: 'com.example.notes', version: '' }), T.ambiguous],
    ['a repeated app id', (doc) => doc.projects[0].sourceSnapshot.apps.push({ id: '111111', name: 'Копия', bundleId: 'com.example.copy', version: '' }), T.ambiguous],
    ['21 warnings', (doc) => (doc.projects[0].sourceSnapshot.warnings = Array.from({ length: 21 }, () => 'Предупреждение')), T.badWarnings],
    ['an empty warning', (doc) => (doc.projects[0].targetSnapshot.warnings = ['']), T.badText],
    ['an update time without milliseconds', (doc) => (doc.projects[0].updatedAt = '2025-01-15T11:30:00Z'), T.badDate],
    ['a selected project that is not stored', (doc) => (doc.selectedProjectId = other), T.selectedMissing],
    ['no selected project key', (doc) => delete doc.selectedProjectId, T.selectedMissing],
  ];
  for (const [name, change, expected] of cases) {
    // A deep copy for each case, because the changes reach into nested lists.
    const doc: Doc = structuredClone(documentOf(storedProject()));
    const replaced = change(doc) as { replace?: unknown } | undefined;
    // Most changes edit the document in place, and whatever their expression returns, such as a
    // list's new length or the assigned value, is ignored. Only an object with a 'replace' key
    // swaps the whole document, which is how a bare list gets tested.
    const value = replaced && typeof replaced === 'object' && 'replace' in replaced ? replaced.replace : doc;
    let message = '';
    try {
      validateDocument(value);
    } catch (error) {
      message = (error as Error).message;
    }
    assert.equal(message, expected, name);
  }
});

test('a damaged file stays byte for byte and stops every write, install and guard', withHarness(async (h) => {
  const bad = structuredClone(documentOf(storedProject())) as Doc;
  // The time is a valid ISO date and lacks only the milliseconds. That one deviation makes the
  // whole file count as damaged.
  bad.projects[0].createdAt = '2025-01-15T10:00:00Z';
  // Several of these hold a good document and fail for another reason: a symbolic link, a second
  // hard link, or a size above the limit. The oversized one is valid JSON followed by 8 MiB of
  // spaces, so only its length can be the cause.
  const cases: Array<[string, () => void]> = [
    ['a timestamp without milliseconds', () => h.write(bad)],
    ['not JSON', () => h.write('{"schema": 1,')],
    ['not UTF-8', () => fs.writeFileSync(h.file, Buffer.from([0x7b, 0xff, 0x7d]))],
    ['a link to a good file', () => {
      const good = path.join(h.dataDir, 'good.json');
      fs.writeFileSync(good, JSON.stringify(documentOf(storedProject()), null, 2));
      fs.symlinkSync(good, h.file);
    }],
    ['a good file with a second name', () => {
      h.write(documentOf(storedProject()));
      fs.linkSync(h.file, path.join(h.dataDir, 'second.json'));
    }],
    ['more than 8 MiB', () => h.write(`${JSON.stringify(documentOf(storedProject()))}${' '.repeat(8 * 1024 * 1024)}`)],
  ];
  for (const [name, make] of cases) {
    // The folder is emptied between the cases, because a leftover link or second name would affect
    // the next one. The icons folder stays.
    for (const entry of fs.readdirSync(h.dataDir)) if (entry !== 'icons') fs.rmSync(path.join(h.dataDir, entry));
    make();
    // Taken before the store is opened, so the comparison at the end also covers the opening
    // itself.
    const before = fs.readFileSync(h.file);
    const projects = h.open();
    const state = projects.getState();
    assert.equal(state.message, T.storage, name);
    // Nothing of a damaged file is shown, not even the projects that could still be read.
    assert.deepEqual([state.projects, state.activeProject, state.comparison.rows], [[], null, []], name);
    assert.equal(await refusal(() => projects.invoke('project-save', { name: 'Новый', allowedAccountKeys: [ANNA_KEY] })), T.storage, name);
    assert.equal(await refusal(() => projects.invoke('project-install', { id: PROJECT_ID })), T.storage, name);
    assert.equal(await refusal(() => projects.assertInstallContext({ projectId: PROJECT_ID }, null)), T.storage, name);
    // The comparison writes nothing, so the storage error does not stop it; it fails later because
    // no project is available.
    assert.equal(await refusal(() => projects.invoke('project-comparison', {})), T.chooseProject, name);
    assert.deepEqual(fs.readFileSync(h.file), before, name);
    assert.deepEqual(leftovers(h.dataDir), [], name);
  }
}));

test('a file changed by another process is never overwritten', withHarness(async (h) => {
  const projects = h.open();
  // A first store creates the file, and its in-memory document serves below to put the file back.
  await projects.invoke('project-save', { name: 'Перенос', allowedAccountKeys: [ANNA_KEY] });
  const saved = projects.getState().activeProject!;
  const edits: Array<[string, () => void]> = [
    ['edited by hand', () => fs.appendFileSync(h.file, ' ')],
    ['removed', () => fs.rmSync(h.file)],
  ];
  for (const [name, edit] of edits) {
    // Each case opens its own store while the file is still good. The edit comes after that, so
    // the store holds a document that no longer matches the disk.
    const fresh = h.open();
    assert.equal(fresh.getState().message, '', name);
    edit();
    // Null stands for a missing file: a removed file must stay removed and must not be written
    // again from memory.
    const after = fs.existsSync(h.file) ? fs.readFileSync(h.file) : null;
    assert.equal(await refusal(() => fresh.invoke('project-save', { id: saved.id, name: 'Другое' })), T.changedOutside, name);
    assert.equal(await refusal(() => fresh.invoke('project-select', { id: saved.id })), T.changedOutside, name);
    // The guard refuses as well, since an install must not rest on a project that someone has
    // changed in the meantime.
    assert.equal(await refusal(() => fresh.assertInstallContext({ projectId: saved.id }, null)), T.changedOutside, name);
    assert.deepEqual(fs.existsSync(h.file) ? fs.readFileSync(h.file) : null, after, name);
    assert.equal(fresh.getState().activeProject?.name, 'Перенос', `${name}: the document in memory stays`);
    // Puts the removed file back, so that the last part of the test has a file to delete. After
    // the first case the file just keeps its extra space, which is still valid JSON.
    if (!fs.existsSync(h.file)) fs.writeFileSync(h.file, JSON.stringify(projects.document, null, 2));
  }
  // A file that appears where there was none counts as a change too.
  fs.rmSync(h.file);
  // Opened without a file, so the store's starting point is that there is none; the document
  // written next then counts as a foreign change.
  const empty = h.open();
  h.write(documentOf(storedProject()));
  assert.equal(await refusal(() => empty.invoke('project-save', { name: 'Новый', allowedAccountKeys: [ANNA_KEY] })), T.changedOutside);
}));

test('the first save creates the file: mode 0600, exactly the two-space JSON of the document, no temporary file', withHarness(async (h) => {
  const projects = h.open();
  const empty = projects.getState();
  // A missing file is the normal first start: the state is empty and the message stays empty,
  // unlike with a damaged file.
  assert.deepEqual(empty, {
    projects: [],
    selectedProjectId: '',
    activeProject: null,
    comparison: { rows: [], counts: { total: 0, installable: 0 }, sourceReadAt: '', targetReadAt: '', targetConnected: false },
    busy: false,
    message: '',
  });
  // Opening the store and asking for its state must not create the file; the first save does that.
  assert.equal(fs.existsSync(h.file), false);
  // The payload names the phones by udid alone. Their names and models are taken from the
  // connected devices, and the spaces around the project's name are removed.
  const answer = await projects.invoke('project-save', { name: '  Перенос Анны  ', sourceUdid: OLD_UDID, targetUdid: NEW_UDID, allowedAccountKeys: [ANNA_KEY], appIds: ['111111'] });
  const stored = fs.readFileSync(h.file, 'utf8');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(fs.statSync(h.file).mode & 0o777, 0o600);
  assert.equal(stored, JSON.stringify(projects.document, null, 2));
  assert.deepEqual(leftovers(h.dataDir), []);
  const project = (answer.activeProject as Doc)!;
  assert.deepEqual(Object.keys(project), ['id', 'name', 'source', 'target', 'allowedAccountKeys', 'appIds', 'sourceSnapshot', 'targetSnapshot', 'createdAt', 'updatedAt']);
  // A new project gets a version-4 UUID in lower case: the third group starts with 4 and the
  // fourth with 8, 9, a or b.
  assert.match(project.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual(
    { name: project.name, source: project.source, target: project.target, createdAt: project.createdAt },
    {
      name: 'Перенос Анны',
      source: { udid: OLD_UDID, name: 'iPhone Анны', model: 'iPhone12,1' },
      target: { udid: NEW_UDID, name: 'Новый iPhone', model: 'iPhone16,2' },
      createdAt: '2025-01-15T12:00:00.000Z',
    },
  );
  // A newly saved project becomes the selected one without a separate action.
  assert.equal(answer.selectedProjectId, project.id);
  // What the state hands out is a copy: changing it changes nothing stored.
  (answer.projects as Doc[])[0].name = 'Чужое';
  assert.equal(projects.getState().projects[0].name, 'Перенос Анны');
  // A store opened later reads the same document back.
  assert.deepEqual(h.open().getState().projects, projects.getState().projects);
}));

test('saving: limits, names, accounts and phones', withHarness(async (h) => {
  const projects = h.open();
  // Gives the refusal text, or an empty one when the save went through, so refused and accepted
  // saves can be checked in the same way.
  const save = (payload: Record<string, unknown>) => refusal(() => projects.invoke('project-save', payload));
  const base = { allowedAccountKeys: [ANNA_KEY] };
  // The account cases show two steps: 'x' is not a key at all, while Boris's key is well-formed
  // but has no saved sign-in yet. The phone cases follow the same pattern, with a bad udid first
  // and then one that is not connected.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['no name', { ...base }, T.badText],
    ['a name of spaces', { ...base, name: '   ' }, T.badText],
    ['a name with a tab', { ...base, name: 'a\tb' }, T.badText],
    ['no account', { name: 'Перенос' }, T.badChoice],
    ['an account that is no key', { name: 'Перенос', allowedAccountKeys: ['x'] }, T.badChoice],
    ['an account without a saved sign-in', { name: 'Перенос', allowedAccountKeys: [BORIS_KEY] }, T.accounts],
    ['a phone that is no udid', { ...base, name: 'Перенос', sourceUdid: 'phone' }, T.choosePhone],
    ['a phone that is not connected', { ...base, name: 'Перенос', sourceUdid: 'b'.repeat(40) }, T.phoneAway],
    ['the same phone twice', { ...base, name: 'Перенос', sourceUdid: OLD_UDID, targetUdid: OLD_UDID }, T.samePhone],
    ['an app id that is too short', { ...base, name: 'Перенос', appIds: ['1'] }, T.badChoice],
    ['an unknown project', { ...base, id: PROJECT_ID, name: 'Перенос' }, T.chooseProject],
    ['a key outside the list', { ...base, name: 'Перенос', color: 'red' }, T.badRecord],
  ];
  for (const [name, payload, expected] of cases) assert.equal(await save(payload), expected, name);
  assert.equal(fs.existsSync(h.file), false, 'nothing refused was written');

  // The signed-in account counts as well, unless it must sign in again.
  h.engine.account = { status: 'signedIn', key: BORIS_KEY, requiresAuth: true };
  // The key matches the signed-in account, but the request to sign in again makes it unusable.
  assert.equal(await save({ name: 'Борис', allowedAccountKeys: [BORIS_KEY] }), T.accounts);
  h.engine.account = { status: 'signedIn', key: BORIS_KEY };
  assert.equal(await save({ name: 'Борис', allowedAccountKeys: [BORIS_KEY] }), '');
  // From here on neither the signed-in account nor a saved profile covers Boris, so his project
  // depends on what is added next.
  h.engine.account = { status: 'signedOut' };
  // Even a rename is refused while an allowed account has no saved sign-in, until it is taken out.
  const boris = projects.getState().activeProject!;
  assert.equal(await save({ id: boris.id, name: 'Борис снова' }), T.accounts);
  h.engine.profiles.push({ key: BORIS_KEY, email: BORIS, sessionSaved: true });
  assert.equal(await save({ id: boris.id, name: 'Борис снова' }), '');
  // A row whose key is not the one its address gives does not count.
  h.engine.profiles = [h.engine.profiles[0]!, { key: BORIS_KEY, email: 'other@example.com', sessionSaved: true }];
  // The saved row has Boris's key but another address. A key must belong to the address next to
  // it, so this row does not make him usable.
  assert.equal(await save({ id: boris.id, name: 'Борис' }), T.accounts);
  // Taking Boris out of the project lifts the refusal, because the accounts are checked as they
  // would be after the save.
  assert.equal(await save({ id: boris.id, allowedAccountKeys: [ANNA_KEY] }), '');

  // Thirty projects at most; one of thirty can still be updated.
  for (let i = projects.getState().projects.length; i < 30; i += 1) assert.equal(await save({ ...base, name: `Проект ${i}` }), '');
  // The loop above starts at the number of projects already stored, one at this point, and adds
  // 29, so this save would be the 31st.
  assert.equal(await save({ ...base, name: 'Тридцать первый' }), T.tooMany);
  assert.equal(await save({ id: boris.id, name: 'Обновлённый' }), '');
  const state = projects.getState();
  assert.equal(state.projects.length, 30);
  assert.equal(state.projects[0].name, 'Обновлённый', 'an updated project keeps its place');
  // The projects made in the loop had each been selected in turn; updating Boris's project selects
  // it again.
  assert.equal(state.selectedProjectId, boris.id);
}));

test('saving phones: a new old phone clears its list; the same one keeps it; a saved phone may stay while away', withHarness(async (h) => {
  h.write(documentOf(storedProject()));
  const projects = h.open();
  const save = (payload: Record<string, unknown>) => projects.invoke('project-save', { id: PROJECT_ID, ...payload });
  // Only the name of the connected phone changes, not its udid, so it is still the same phone for
  // the project.
  h.engine.devices[0]!.name = 'iPhone Анны (переименован)';
  let project = (await save({ sourceUdid: OLD_UDID })).activeProject as Doc;
  // Saving with the same udid refreshes the stored name from the connected phone.
  assert.equal(project.source.name, 'iPhone Анны (переименован)');
  assert.notEqual(project.sourceSnapshot, null, 'the same phone keeps its list');

  // The old phone is unplugged: keeping it works, the record stays.
  h.engine.devices = h.engine.devices.filter((device) => device.udid !== OLD_UDID);
  // The phone is no longer connected, but its udid is the one already stored, so the saved record
  // is used in place of the device list.
  project = (await save({ sourceUdid: OLD_UDID, name: 'Без телефона' })).activeProject as Doc;
  assert.deepEqual(project.source, { udid: OLD_UDID, name: 'iPhone Анны (переименован)', model: 'iPhone12,1' });
  assert.notEqual(project.sourceSnapshot, null);

  // Another phone as the old one, or none: the list goes.
  const third = 'c'.repeat(8) + '-' + 'd'.repeat(16);
  // The name is a single control character and the product type is empty, so nothing usable is
  // left of either. Both stored values come out as 'iPhone'.
  h.engine.devices.push({ udid: third, name: '\u0007', productType: '', model: 'iPhone', connectionType: 'USB', paired: true });
  project = (await save({ sourceUdid: third })).activeProject as Doc;
  // The list belonged to the previous phone. Keeping it would break the rule that a list must
  // carry the udid of its phone.
  assert.deepEqual([project.source, project.sourceSnapshot], [{ udid: third, name: 'iPhone', model: 'iPhone' }, null]);
  // An empty udid takes the phone out of the project and its list with it, while a key that is
  // left out, as in the saves above, changes nothing.
  project = (await save({ targetUdid: '' })).activeProject as Doc;
  assert.deepEqual([project.target, project.targetSnapshot], [null, null]);
  // This phone was in the project earlier, but it has since been replaced. Only the current one
  // may be saved while away.
  assert.equal(await refusal(() => save({ sourceUdid: OLD_UDID })), T.phoneAway, 'a phone the project did not have must be connected');
}));

test('selecting and deleting', withHarness(async (h) => {
  const second = storedProject({ id: '11111111-2222-4333-8444-555555555555', name: 'Второй' });
  const third = storedProject({ id: '66666666-7777-4888-9999-aaaaaaaaaaaa', name: 'Третий' });
  // The second project is selected and not the first, so a store that simply fell back to the
  // first one would be noticed.
  h.write({ ...documentOf(storedProject(), second, third), selectedProjectId: second.id });
  const projects = h.open();
  // The last two columns are the expected refusal and the id selected afterwards. The cases run in
  // sequence on one store and build on each other: the third project is selected, the second
  // deleted, and when the selected third goes too, the first one left takes over.
  const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
    ['select without an id', 'project-select', { id: '' }, T.chooseProject, second.id],
    ['select an unknown id', 'project-select', { id: 'x' }, T.chooseProject, second.id],
    ['select with another key', 'project-select', { id: third.id, projectId: third.id }, T.badRecord, second.id],
    ['select the third', 'project-select', { id: third.id }, '', third.id],
    ['delete one that is not selected', 'project-delete', { id: second.id }, '', third.id],
    ['delete the selected one: the first left is selected', 'project-delete', { id: third.id }, '', PROJECT_ID],
    ['delete the last', 'project-delete', { id: PROJECT_ID }, '', ''],
    ['delete again', 'project-delete', { id: PROJECT_ID }, T.chooseProject, ''],
  ];
  for (const [name, action, payload, expected, selected] of cases) {
    assert.equal(await refusal(() => projects.invoke(action, payload)), expected, name);
    assert.equal(projects.getState().selectedProjectId, selected, name);
    // Checked after refusals as well: memory and file must name the same selected project in every
    // step.
    assert.equal(JSON.parse(fs.readFileSync(h.file, 'utf8')).selectedProjectId, selected, `${name}: on disk`);
  }
}));

test('actions: unknown names, payload keys, busy engine, read-only run', withHarness(async (h) => {
  h.write(documentOf(storedProject()));
  const projects = h.open();
  // The busy cases cover the ways the engine can be occupied, and each one stops a selection.
  // Comparison and report only read, so the comparison is answered during work and the report in a
  // read-only run. The comparison also accepts a format that the report does not know, since it
  // makes no text.
  const cases: Array<[string, () => void, string, Record<string, unknown>, string]> = [
    ['a name outside the family', () => undefined, 'library-inspect', {}, T.unknownAction],
    ['an unknown project action', () => undefined, 'project-rename', {}, T.unknownAction],
    ['a payload that is no record', () => undefined, 'project-select', [] as unknown as Record<string, unknown>, T.badRecord],
    ['a queued job', () => h.engine.jobs.push({ status: 'queued' }), 'project-select', { id: PROJECT_ID }, T.waitCurrent],
    ['the pump runs', () => (h.engine.running = true), 'project-select', { id: PROJECT_ID }, T.waitCurrent],
    ['a sign-in', () => (h.engine.auth.active = true), 'project-select', { id: PROJECT_ID }, T.waitCurrent],
    ['an account check', () => (h.engine.accountCheckPending = true), 'project-select', { id: PROJECT_ID }, T.waitCurrent],
    ['an old-phone read', () => (h.engine.sourceReading = true), 'project-select', { id: PROJECT_ID }, T.waitCurrent],
    ['the comparison while busy', () => (h.engine.running = true), 'project-comparison', { projectId: PROJECT_ID, format: 'pdf' }, ''],
    ['a read-only run', () => (h.engine.readOnly = true), 'project-select', { id: PROJECT_ID }, 'Запустите Windows-приложение для входа, загрузки и установки.'],
    ['a report in a read-only run', () => (h.engine.readOnly = true), 'project-report', {}, ''],
    ['a closed engine', () => (h.engine.closed = true), 'project-delete', { id: PROJECT_ID }, 'Приложение закрывается.'],
  ];
  for (const [name, setUp, action, payload, expected] of cases) {
    // All flags are reset before each case. The job list and the sign-in record are made anew,
    // because some cases change them in place.
    Object.assign(h.engine, { jobs: [], running: false, sourceReading: false, accountCheckPending: false, readOnly: false, closed: false, auth: { active: false } });
    setUp();
    assert.equal(await refusal(() => projects.invoke(action, payload)), expected, name);
  }
  assert.equal(projects.getState().projects.length, 1, 'nothing was deleted');
}));

test('reading a phone: the kept list, the busy flag and the refusals', withHarness(async (h) => {
  h.write(documentOf(storedProject({ sourceSnapshot: null, targetSnapshot: null })));
  const projects = h.open();
  // Set by the fake read below. The read stays open until the test calls it, which makes the busy
  // time observable.
  let release!: () => void;
  h.engine.sourceApps = async (udid) => {
    await new Promise<void>((resolve) => (release = resolve));
    return {
      udid,
      deviceName: 'x',
      apps: [
        { id: '111111', name: 'Заметки\u0000', bundleId: 'com.example.notes', version: '2.0\n', cached: true },
        { id: 222222, name: '', bundleId: 'com.example.maps', version: 7 },
        { id: '12', name: '   ', bundleId: 'bad bundle', version: '' },
      ],
      warnings: ['Часть сведений не удалось прочитать.', '', 5, 'x'.repeat(400)],
    };
  };
  // One minute is added to the clock, so 12:01 in the result proves that both times come from this
  // read and not from the stored project.
  h.time.now += 60_000;
  const reading = projects.invoke('project-source-read', { id: PROJECT_ID, udid: OLD_UDID });
  // Gives the action time to reach the fake read; before that there is no release function to call
  // and the read has not begun.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(projects.getState().busy, true);
  assert.equal(projects.isBusy(), true);
  assert.equal(await refusal(() => projects.invoke('project-save', { id: PROJECT_ID, name: 'Во время чтения' })), T.waitCurrent);
  assert.equal((await projects.invoke('project-comparison', {})).busy, true, 'the comparison answers while busy');
  release();
  const state = (await reading) as Doc;
  assert.equal(state.busy, false);
  // The phone's answer is cleaned, not refused. Control characters are dropped, the number 222222
  // becomes text, and a version that is not text becomes empty. The id '12' and the bundle id with
  // a space are emptied, but that bundle id still serves as the name. Of the warnings, the empty
  // one and the number go, and 400 characters are cut to 300.
  assert.deepEqual(state.activeProject.sourceSnapshot, {
    udid: OLD_UDID,
    readAt: '2025-01-15T12:01:00.000Z',
    apps: [
      { id: '111111', name: 'Заметки', bundleId: 'com.example.notes', version: '2.0' },
      { id: '222222', name: 'com.example.maps', bundleId: 'com.example.maps', version: '' },
      { id: '', name: 'bad bundle', bundleId: '', version: '' },
    ],
    warnings: ['Часть сведений не удалось прочитать.', 'x'.repeat(300)],
  });
  assert.equal(state.activeProject.updatedAt, '2025-01-15T12:01:00.000Z');
  // The bytes after the good read, against which each failed read below is compared.
  const kept = fs.readFileSync(h.file);

  // Two different bundle ids share one App Store id. Unlike a malformed id this cannot be cleaned,
  // since it is unclear which app is meant, so the read is refused.
  const other = (udid: unknown) => ({ udid, apps: [{ id: '111111', name: 'A', bundleId: 'a.one', version: '' }, { id: '111111', name: 'B', bundleId: 'b.two', version: '' }] });
  // The first four cases fail on the phone's state before anything is read. The other five reach
  // the engine and fail on its answer, on its error, or because the phone is gone once the answer
  // arrives.
  const cases: Array<[string, () => void, string, Record<string, unknown>, string]> = [
    ['the new phone listed but not chosen for installing', () => (h.engine.selectedDeviceUdid = OLD_UDID), 'project-target-read', {}, T.connectTarget],
    ['the old phone unplugged', () => (h.engine.devices = h.engine.devices.slice(1)), 'project-source-read', {}, T.connectSource],
    ['the old phone without trust', () => (h.engine.devices[0]!.paired = false), 'project-source-read', {}, T.connectSource],
    ['another udid asked', () => undefined, 'project-source-read', { udid: NEW_UDID }, T.connectSource],
    ['two apps with one App Store id', () => (h.engine.sourceApps = other), 'project-source-read', {}, T.ambiguous],
    ['an answer for another phone', () => (h.engine.sourceApps = () => ({ udid: NEW_UDID, apps: [] })), 'project-source-read', {}, T.phoneChanged],
    ['no list in the answer', () => (h.engine.sourceApps = (udid) => ({ udid })), 'project-source-read', {}, T.phoneChanged],
    ['the phone left during the read', () => (h.engine.sourceApps = (udid) => ((h.engine.devices = []), { udid, apps: [] })), 'project-source-read', {}, T.phoneChanged],
    ['the engine refuses', () => (h.engine.sourceApps = () => Promise.reject(new Error('Старый iPhone не найден.'))), 'project-source-read', {}, 'Старый iPhone не найден.'],
  ];
  const phones = structuredClone(h.engine.devices);
  for (const [name, setUp, action, payload, expected] of cases) {
    // The cases change single phones as well as the whole list, so each one starts from a fresh
    // copy.
    h.engine.devices = structuredClone(phones);
    h.engine.selectedDeviceUdid = NEW_UDID;
    h.engine.sourceApps = (udid) => ({ udid, apps: [] });
    setUp();
    assert.equal(await refusal(() => projects.invoke(action, payload)), expected, name);
    // A failed read must give the store free again, whichever step refused it.
    assert.equal(projects.isBusy(), false, name);
    assert.deepEqual(fs.readFileSync(h.file), kept, `${name}: the previous list stays`);
  }
  h.engine.devices = structuredClone(phones);
  h.engine.sourceApps = (udid) => ({ udid, apps: [{ id: '333333', name: 'Почта', bundleId: 'com.example.mail', version: '1' }] });
  // The project may be named by 'projectId' here as well as by 'id', which the earlier reads used.
  const read = (await projects.invoke('project-target-read', { projectId: PROJECT_ID })) as Doc;
  assert.deepEqual(read.activeProject.targetSnapshot.apps, [{ id: '333333', name: 'Почта', bundleId: 'com.example.mail', version: '1' }]);
  // The four refusals before the read never reached the engine.
  assert.equal(h.engine.events.filter((event) => event === 'backend.readSourceApps').length, 7);
}));

test('a write that fails after its temporary file was made removes it and leaves the target', withHarness(async (h) => {
  const target = path.join(h.dataDir, 'transfer-projects.json');
  fs.writeFileSync(target, 'before');
  // The function passed in runs after the temporary file is written and before it replaces the
  // target, which is the last moment to notice a foreign change. If it throws, the write is given
  // up and its error is passed on unchanged.
  assert.throws(() => writeProjectsFile(target, Buffer.from('after'), () => {
    assert.equal(leftovers(h.dataDir).length, 1, 'the temporary file exists while it waits');
    throw new Error(T.changedOutside);
  }), { message: T.changedOutside });
  assert.equal(fs.readFileSync(target, 'utf8'), 'before');
  assert.deepEqual(leftovers(h.dataDir), []);
  // A temporary file replaced meanwhile is refused, and the stranger is left alone.
  assert.throws(() => writeProjectsFile(target, Buffer.from('after'), () => {
    // Written beside it first, so that it cannot take the same inode.
    const [name] = leftovers(h.dataDir);
    const stranger = path.join(h.dataDir, 'stranger');
    fs.writeFileSync(stranger, 'after');
    // The stranger takes over the temporary file's name with the same content, 'after'. Comparing
    // the bytes would not show the difference, so the check has to recognise the file itself.
    fs.renameSync(stranger, path.join(h.dataDir, name!));
  }), { message: T.tempChanged });
  assert.equal(fs.readFileSync(target, 'utf8'), 'before');
  // The one file left is the stranger: the clean-up must not delete a file that the write did not
  // create.
  assert.equal(leftovers(h.dataDir).length, 1);
}));

test('the store needs an absolute data folder', () => {
  // A relative folder would depend on the directory the program was started from, so it is refused
  // like an empty or missing one, already when the store is made.
  for (const backend of [undefined, { dataDir: 'relative' }, { dataDir: '' }]) {
    assert.throws(() => new TransferProjects({ backend: backend as never }), { message: T.noFolder });
  }
});

test('the start removes the temporary copies a killed write left, and nothing else', withHarness(async (h) => {
  h.write(documentOf(storedProject()));
  // The store's own temporary names are the file's name, a UUID in lower case and '.tmp'. The
  // second group comes close and must stay: no UUID, one in upper case, another file's prefix, and
  // an ordinary file.
  const own = ['transfer-projects.json.3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b.tmp', 'transfer-projects.json.00000000-0000-4000-8000-000000000000.tmp'];
  const others = ['transfer-projects.json.tmp', 'transfer-projects.json.3F2B8C1E-5D4A-4E6F-9A7B-1C2D3E4F5A6B.tmp', 'other.json.3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b.tmp', 'notes.txt'];
  for (const name of [...own, ...others]) fs.writeFileSync(path.join(h.dataDir, name), '{"partial":');
  // The name fits the pattern exactly, but it belongs to a folder, and only files are removed.
  fs.mkdirSync(path.join(h.dataDir, 'transfer-projects.json.11111111-2222-4333-8444-555555555555.tmp'));
  // The clean-up happens while the store opens, so nothing else has to be called. The partial
  // copies are no storage error, because the document itself is good.
  const projects = h.open();
  assert.equal(projects.storageError, '');
  for (const name of own) assert.equal(fs.existsSync(path.join(h.dataDir, name)), false, name);
  for (const name of [...others, 'transfer-projects.json.11111111-2222-4333-8444-555555555555.tmp']) assert.ok(fs.existsSync(path.join(h.dataDir, name)), name);
}));
