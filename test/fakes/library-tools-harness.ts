// The library tools service over the shared fake engine, with helpers to
// wait for the running operation and to build library files.
import fs from 'node:fs';
import path from 'node:path';
import { LibraryTools, type LibraryToolsOptions } from '../../app/lib/library-tools/library-tools.js';
import { FakeLibraryEngine } from './library-engine.js';
import { writeIpa, type IpaOptions } from './ipa.js';

export interface Harness {
  engine: FakeLibraryEngine;
  tools: LibraryTools;
  /** The test's clock, in milliseconds. */
  time: { now: number };
  /** Waits for the running task and answers the operation record. */
  settle(): Promise<Record<string, unknown>>;
  /** An IPA in the library folder (or elsewhere, when `folder` is given). */
  ipa(name: string, options?: IpaOptions, folder?: string): string;
  cleanup(): Promise<void>;
}

export function harness(options: Partial<LibraryToolsOptions> & { busy?: () => boolean } = {}): Harness {
  const engine = new FakeLibraryEngine();
  const time = { now: Date.UTC(2025, 0, 15, 12, 0, 0) };
  const tools = new LibraryTools({ backend: engine, isBusy: options.busy, clock: () => time.now, ...options });
  return {
    engine,
    tools,
    time,
    async settle() {
      await Promise.resolve(tools.task).catch(() => undefined);
      return tools.getState().operation as Record<string, unknown>;
    },
    ipa(name, ipaOptions = {}, folder = engine.appsRoot) {
      return writeIpa(path.join(folder, name), ipaOptions);
    },
    async cleanup() {
      await tools.close();
      engine.cleanup();
    },
  };
}

/** Every file below a folder, as paths relative to it. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath ?? (entry as unknown as { path: string }).path, entry.name)))
    .sort();
}
