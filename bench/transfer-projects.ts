// The transfer projects' state record, which rides in every state snapshot:
// `getState` over 30 full projects (1000 apps on both phones of each) and a
// library of 5000 files, beside a floor measured in the same run: a
// `structuredClone` of the document plus one `lstat` per exact file of the
// active project (a file whose bundle id and app id are those of an app of
// the old phone that the new phone lacks). Work and floor take turns; the
// medians are compared, and the record's JSON size is printed. Thirty
// projects this full take more than the file's 8 MiB as two-space JSON, so
// the document is put in the store's memory directly: the largest state
// record the snapshot could ever carry.
// Goal: at most 1.5 times the floor.
// Run: node build/bench/transfer-projects.js [library files, default 5000]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ownerKey } from '../app/lib/stores/library-owners.js';
import { validateDocument, type ProjectsDocument, type TransferProject } from '../app/lib/transfer/project-document.js';
import { TransferProjects, type ProjectsEngine } from '../app/lib/transfer/transfer-projects.js';
import { median } from './support/timing.js';

const libraryFiles = Number(process.argv[2] ?? 5000);
const rounds = 15;
const APPS = 1000;
const PROJECTS = 30;

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-projects-')));
try {
  const dataDir = path.join(root, 'data');
  const library = path.join(root, 'library');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(library);
  const email = 'anna@example.com';
  const key = ownerKey(email);
  const oldUdid = 'a'.repeat(40);
  const newUdid = '00008110-001A2B3C4D5E6F70';
  const apps = Array.from({ length: APPS }, (_, i) => ({ id: String(300000 + i), name: `Приложение номер ${i}`, bundleId: `ru.bench.app${i}`, version: `${1 + (i % 9)}.${i % 10}.0` }));
  // The new phone has every other app of the old one and as many others, so half of the old list looks for files.
  const targetApps = apps.map((app, i) => (i % 2 === 0 ? { ...app, version: '9.9.9' } : { id: String(400000 + i), name: `Другое ${i}`, bundleId: `ru.other.app${i}`, version: '1.0' }));
  const project = (n: number): TransferProject => ({
    id: `${String(n).padStart(8, '0')}-0000-4000-8000-000000000000`,
    name: `Проект ${n}`,
    source: { udid: oldUdid, name: 'Старый iPhone', model: 'iPhone12,1' },
    target: { udid: newUdid, name: 'Новый iPhone', model: 'iPhone16,2' },
    allowedAccountKeys: [key],
    appIds: [],
    sourceSnapshot: { udid: oldUdid, readAt: '2025-01-15T11:00:00.000Z', apps, warnings: [] },
    targetSnapshot: { udid: newUdid, readAt: '2025-01-15T11:30:00.000Z', apps: targetApps, warnings: [] },
    createdAt: '2025-01-15T10:00:00.000Z',
    updatedAt: '2025-01-15T11:30:00.000Z',
  });
  const document: ProjectsDocument = { schema: 1, selectedProjectId: project(0).id, projects: Array.from({ length: PROJECTS }, (_, n) => project(n)) };

  // Five files for each app of the old phone, in the engine's order (by version, then key).
  const variants = new Map<string, Array<Record<string, unknown>>>();
  const exactFiles: string[] = [];
  for (let i = 0; i < libraryFiles; i += 1) {
    const app = apps[i % APPS]!;
    const file = path.join(library, `Zelkport_${app.id}_${i}.ipa`);
    fs.writeFileSync(file, 'IPA');
    const entry = {
      id: app.id,
      bundleId: app.bundleId,
      version: `${1 + (i % 7)}.0`,
      variantKey: createHash('sha256').update(file).digest('hex'),
      owner: { key, email, source: 'metadata' },
      filePath: file,
      downloaded: true,
    };
    const list = variants.get(app.id) ?? [];
    list.push(entry);
    variants.set(app.id, list);
    if ((i % APPS) % 2 === 1) exactFiles.push(file);
  }
  const engine: ProjectsEngine = {
    dataDir,
    running: false,
    sourceReading: false,
    auth: { active: false },
    accountBusy: false,
    accountCheckPending: false,
    jobs: [],
    devices: [
      { udid: oldUdid, connectionType: 'USB', name: 'Старый iPhone', paired: true },
      { udid: newUdid, connectionType: 'USB', name: 'Новый iPhone', paired: true },
    ],
    selectedDeviceUdid: newUdid,
    selectedDeviceConnectionType: 'USB',
    account: { status: 'signedIn', key },
    libraryVariants: variants,
    assertWritable: () => undefined,
    profileState: () => [{ key, email, sessionSaved: true }],
    readSourceApps: async () => ({}),
    refreshDevices: async () => undefined,
    refreshLibrary: async () => undefined,
    enqueue: () => undefined,
  };
  const projects = new TransferProjects({ backend: engine });
  validateDocument(document);
  projects.document = document;

  const work: number[] = [];
  const floor: number[] = [];
  let size = 0;
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    const state = projects.getState();
    work.push(performance.now() - started);
    size = Buffer.byteLength(JSON.stringify(state));
    started = performance.now();
    structuredClone(projects.document);
    for (const file of exactFiles) fs.lstatSync(file);
    floor.push(performance.now() - started);
  }
  const workMs = median(work);
  const floorMs = median(floor);
  console.log(`getState: ${workMs.toFixed(1)} ms; floor (clone of the document, ${exactFiles.length} lstat calls): ${floorMs.toFixed(1)} ms`);
  console.log(`state record: ${size} bytes of JSON (the document as the file would hold it: ${Buffer.byteLength(JSON.stringify(document, null, 2))} bytes)`);
  console.log(`ratio: ${(workMs / floorMs).toFixed(2)} (goal: at most 1.5)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
