// The transfer projects over the shared fake engine in a data folder of the
// test's own: two phones (an old one over USB and a new one, the chosen
// install phone), one Apple Account with a saved sign-in, a clock the test
// moves, and helpers for library files and project documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import { TransferProjects } from '../../app/lib/transfer/transfer-projects.js';
import type { ProjectsDocument, TransferProject } from '../../app/lib/transfer/project-document.js';
import { FakeEngine } from './fake-engine.js';
import type { IndexOptions } from './library-engine.js';

export const OLD_UDID = 'a'.repeat(40);
export const NEW_UDID = '00008030-001A2B3C4D5E6F70';
export const ANNA = 'anna@example.com';
export const BORIS = 'boris@example.com';
export const ANNA_KEY = ownerKey(ANNA);
export const BORIS_KEY = ownerKey(BORIS);
export const PROJECT_ID = '3f2b8c1e-5d4a-4e6f-9a7b-1c2d3e4f5a6b';
export const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);

export interface ProjectsHarness {
  engine: FakeEngine;
  dataDir: string;
  /** The projects file's path. */
  file: string;
  time: { now: number };
  /** A new store over the data folder as it is now. */
  open(): TransferProjects;
  /** Writes a document (or any text) as the projects file. */
  write(document: unknown): void;
  /** A file in the library folder, listed in the engine's maps as the scan would. */
  libraryFile(name: string, options?: IndexOptions): Record<string, unknown>;
  cleanup(): void;
}

export function projectsHarness(): ProjectsHarness {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-projects-')));
  const dataDir = path.join(top, 'data');
  const library = path.join(top, 'library');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(library);
  const engine = new FakeEngine({ dataDir, config: { appsRoot: library } });
  engine.devices = [
    { udid: OLD_UDID, name: 'iPhone Анны', model: 'iPhone', productType: 'iPhone12,1', connectionType: 'USB', paired: true },
    { udid: NEW_UDID, name: 'Новый iPhone', model: 'iPhone', productType: 'iPhone16,2', connectionType: 'USB', paired: true },
  ];
  engine.selectedDeviceUdid = NEW_UDID;
  engine.selectedDeviceConnectionType = 'USB';
  engine.profiles = [{ key: ANNA_KEY, email: ANNA, emailMasked: 'a***@example.com', sessionStored: true, sessionSaved: true, requiresAuth: false, active: true }];
  const time = { now: T0 };
  const file = path.join(dataDir, 'transfer-projects.json');
  return {
    engine,
    dataDir,
    file,
    time,
    open: () => new TransferProjects({ backend: engine, clock: () => time.now }),
    write(document) {
      fs.writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document, null, 2));
    },
    libraryFile(name, options = {}) {
      const target = path.join(library, name);
      fs.writeFileSync(target, `IPA ${name}`);
      return engine.index(target, options);
    },
    cleanup: () => fs.rmSync(top, { recursive: true, force: true }),
  };
}

/** A stored project with both phones and their lists, as a test may change it. */
export function storedProject(overrides: Partial<TransferProject> = {}): TransferProject {
  return {
    id: PROJECT_ID,
    name: 'Перенос Анны',
    source: { udid: OLD_UDID, name: 'iPhone Анны', model: 'iPhone12,1' },
    target: { udid: NEW_UDID, name: 'Новый iPhone', model: 'iPhone16,2' },
    allowedAccountKeys: [ANNA_KEY],
    appIds: [],
    sourceSnapshot: { udid: OLD_UDID, readAt: '2025-01-15T11:00:00.000Z', apps: [{ id: '111111', name: 'Заметки', bundleId: 'com.example.notes', version: '1.0' }], warnings: [] },
    targetSnapshot: { udid: NEW_UDID, readAt: '2025-01-15T11:30:00.000Z', apps: [], warnings: [] },
    createdAt: '2025-01-15T10:00:00.000Z',
    updatedAt: '2025-01-15T11:30:00.000Z',
    ...overrides,
  };
}

export function documentOf(...projects: TransferProject[]): ProjectsDocument {
  return { schema: 1, selectedProjectId: projects[0]?.id ?? '', projects };
}

/** Runs an action and answers the refusal's message, or '' when it passed. */
export async function refusal(work: () => unknown): Promise<string> {
  try {
    await work();
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}
