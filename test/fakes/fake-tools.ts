// Helpers for tests that run the fake `ipatool-cpp` and `ideviceinstaller`
// (their scenario format is described at the top of test/fakes/ipatool-cpp).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { toolDirectories, toolNames } from '../../app/lib/outside-tools/tool-search.js';

/** The source folder of the fakes (they are not copied into build/). */
export const FAKES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fakes');
export const FAKE_IPATOOL = path.join(FAKES_DIR, 'ipatool-cpp');
export const FAKE_INSTALLER = path.join(FAKES_DIR, 'ideviceinstaller');
export const SCENARIO_VARIABLE = 'ZELKEEP_FAKE_SCENARIO';

export interface FakeCall {
  tool: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  rule: number | 'default';
  input: Record<string, string>;
}

export interface FakeScenario {
  dir: string;
  file: string;
  log: string;
  /** Environment entries that point a run at this scenario. */
  env: Record<string, string>;
  /** Replaces the scenario (the "log" and "state" entries are kept). */
  write(scenario: Record<string, unknown>): void;
  /** Every call so far, in order. */
  calls(): FakeCall[];
  remove(): void;
}

/** A scenario file in a new temporary folder. */
export function fakeScenario(scenario: Record<string, unknown> = {}): FakeScenario {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-fake-'));
  const file = path.join(dir, 'scenario.json');
  const log = path.join(dir, 'calls.jsonl');
  const result: FakeScenario = {
    dir,
    file,
    log,
    env: { [SCENARIO_VARIABLE]: file },
    write(next) {
      fs.writeFileSync(file, JSON.stringify({ ...next, log, state: path.join(dir, 'state.json') }));
    },
    calls() {
      if (!fs.existsSync(log)) return [];
      return fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as FakeCall).filter((call) => Array.isArray(call.args));
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  result.write(scenario);
  return result;
}

/**
 * The client's interactive sign-in as a scenario rule: asks for the password
 * and the code (a wrong one ends with the client's error), then writes its
 * files, with the account file naming the address it was given.
 */
export function interactiveLoginRule(options: { password: string; code: string; name: string; cookies: string }): Record<string, unknown> {
  return {
    match: ['auth', 'login'],
    dialog: [
      { print: 'Enter password: ' },
      { read: 'password', expect: options.password, mismatchStderr: 'error: invalid credentials\n' },
      { print: 'Enter 2FA code: ' },
      { read: 'code', expect: options.code, mismatchStderr: 'error: the verification code is invalid\n' },
    ],
    homeFiles: {
      '.ipatool/account': { text: `\u0002${'.'.repeat(48)}{"email":"{arg:--email}","name":${JSON.stringify(options.name)}}` },
      '.ipatool/cookies': options.cookies,
    },
    stdout: 'Signed in.\n',
  };
}

/** Bytes of an `account` file in the fake client's format: the byte 2, 48 filler bytes, then JSON {email, name}. */
export function fakeAccountFile(email: string, name = ''): Buffer {
  return Buffer.concat([Buffer.from([2]), Buffer.alloc(48, 0x2e), Buffer.from(JSON.stringify({ email, name }))]);
}

/**
 * Puts runnable copies of the two fakes under a tools root in the layout of
 * `platform` (Windows: MainApp/windows_amd64 with the ".exe" names; macOS:
 * `tools`; other systems: the root itself). They are regular files, not
 * links, so every platform's tool proof accepts them; each one starts the
 * shared fake code of this folder.
 */
export function installFakeTools(root: string, platform: string = process.platform): { folder: string; ipatool: string; installer: string } {
  const folder = toolDirectories(root, platform)[0];
  const names = toolNames(platform);
  fs.mkdirSync(folder, { recursive: true });
  const core = pathToFileURL(path.join(FAKES_DIR, 'fake-tool-core.mjs')).href;
  const write = (name: string, tool: string) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, `#!/usr/bin/env node\nimport(${JSON.stringify(core)}).then((fake) => fake.runTool(${JSON.stringify(tool)}));\n`, { mode: 0o755 });
    return file;
  };
  return { folder, ipatool: write(names.ipatool, 'ipatool-cpp'), installer: write(names.installer, 'ideviceinstaller') };
}
