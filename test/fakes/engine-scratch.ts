// The setup that the engine's end-to-end tests share: temporary folders and
// engines that are cleaned up together, an application folder of the test's
// own or a copy of the built program, tools roots, the device simulator and
// environment variables that are put back afterwards.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { toolDirectories, toolNames } from '../../app/lib/outside-tools/tool-search.js';
import { FAKES_DIR } from './fake-tools.js';

/** The program's source folder: its scripts and shipped lists are not compiled. */
export const SOURCE_APP_DIR = path.resolve(FAKES_DIR, '..', '..', 'app');

/**
 * Copies the program's scripts (`native`) and shipped lists (`resources`) from
 * the source tree into `<root>/app` and answers that folder. An engine given
 * it keeps working while a rebuild empties the build output, where a script
 * that vanished in the middle of a device poll would fail the poll.
 */
export function copyAppDir(root: string): string {
  const appDir = path.join(root, 'app');
  for (const folder of ['native', 'resources']) fs.cpSync(path.join(SOURCE_APP_DIR, folder), path.join(appDir, folder), { recursive: true });
  return appDir;
}

/** The built program (build/app), found from build/test/fakes. */
export const BUILT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

/** A private copy of the whole built program in `<root>/app`, without the data and temporary folders earlier runs left in the build; answers that folder. */
export function copyBuiltProgram(root: string): string {
  const appDir = path.join(root, 'app');
  fs.cpSync(BUILT_APP_DIR, appDir, { recursive: true, filter: (source) => !['data', '.tmp'].includes(path.relative(BUILT_APP_DIR, source).split(path.sep)[0]!) });
  return appDir;
}

/** A tools root holding empty files where this platform looks for both outside tools. */
export function placeholderTools(root: string): string {
  const folder = toolDirectories(root, process.platform)[0];
  fs.mkdirSync(folder, { recursive: true });
  const names = toolNames(process.platform);
  for (const name of [names.ipatool, names.installer]) fs.writeFileSync(path.join(folder, name), '');
  return root;
}

interface Closable {
  close(): unknown;
}

/** Temporary folders and engines of a test file, removed and closed by `cleanup`. */
export class Scratch {
  private readonly folders: string[] = [];
  private readonly engines: Closable[] = [];

  constructor(private readonly prefix: string) {}

  /** A new empty folder under the system's temporary folder. */
  folder(): string {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), this.prefix));
    this.folders.push(made);
    return made;
  }

  /** An application folder of this test's own (see `copyAppDir`). */
  appDir(): string {
    return copyAppDir(this.folder());
  }

  /** A tools root with empty placeholders for both tools. */
  tools(): string {
    return placeholderTools(this.folder());
  }

  /** Closes `engine` at the next `cleanup`. */
  track<T extends Closable>(engine: T): T {
    this.engines.push(engine);
    return engine;
  }

  /** Closes every tracked engine, then removes every folder made so far. */
  async cleanup(): Promise<void> {
    for (const engine of this.engines.splice(0)) await engine.close();
    for (const folder of this.folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Sets environment variables and answers a function that puts the previous values back. */
export function setEnvironment(values: Record<string, string>): () => void {
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

export interface DeviceSimulator {
  /** The loopback port to give the engine as USBMUXD_SOCKET_ADDRESS. */
  port: number;
  stop(): void;
}

/** Starts the device simulator on the phones described in `phonesFile`. */
export async function startDeviceSimulator(phonesFile: string): Promise<DeviceSimulator> {
  const child: ChildProcessWithoutNullStreams = spawn('python3', [path.join(FAKES_DIR, 'usbmux_sim.py'), phonesFile], { stdio: ['pipe', 'pipe', 'pipe'] });
  const lines = readline.createInterface({ input: child.stdout });
  const [first] = (await Promise.race([
    new Promise((resolve) => lines.once('line', (line) => resolve([line]))),
    new Promise((_, reject) => child.once('exit', () => reject(new Error('simulator ended')))),
  ])) as [string];
  return {
    port: (JSON.parse(first) as { port: number }).port,
    stop() {
      child.stdin.end();
      child.kill();
    },
  };
}

/** Every regular file below `dir`, as Latin-1 text joined by newlines, for searches of secrets. */
export function folderText(dir: string): string {
  const parts: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) parts.push(fs.readFileSync(full).toString('latin1'));
    }
  };
  walk(dir);
  return parts.join('\n');
}
