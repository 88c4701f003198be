// CPU time of one `device list` run with two simulated phones (the poll's
// full read, names included, and its transport-only `--brief` read), run as
// the program runs it, beside the bare start of the same interpreter with
// the same start flags and bytecode folder as the program's (so that both
// load the site packages, or both leave them out), running no code; each
// figure the median of paired runs in the same rounds.
// Run: node build/bench/device-poll.js [rounds] [--app-dir DIR] [--no-bytecode]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { env, libraryCommand, measure, positional, printHeader, printRatio, programCode, python, repo, scratch } from './support/python-runs.js';

const rounds = Number(positional()[0] ?? 21);

const phones = {
  phones: [
    { serial: 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678', connectionType: 'USB', deviceId: 1,
      values: { '': { ProductType: 'iPhone15,2', ProductVersion: '17.4', DeviceName: 'Анна' } } },
    { serial: '00008110-001A2B3C4D5E6F70', connectionType: 'Network', deviceId: 2,
      values: { '': { ProductType: 'iPhone12,1', ProductVersion: '16.7', DeviceName: 'Старый' } } },
  ],
};

const root = scratch('zelkeep-bench-poll-');
const scenario = path.join(root, 'phones.json');
fs.writeFileSync(scenario, JSON.stringify(phones));
const simulator = spawn(python, ['-B', path.join(repo, 'test', 'fakes', 'usbmux_sim.py'), scenario], { stdio: ['pipe', 'pipe', 'inherit'] });
try {
  const first = await new Promise<string>((resolve) => createInterface({ input: simulator.stdout! }).once('line', resolve));
  env.USBMUXD_SOCKET_ADDRESS = `127.0.0.1:${(JSON.parse(first) as { port: number }).port}`;
  const bytecode = path.join(root, 'data', 'python-cache');
  const full = libraryCommand(['device', 'list', '--installer', ''], bytecode);
  const brief = libraryCommand(['device', 'list', '--installer', '', '--brief'], bytecode);
  measure([{ label: 'first', command: full }], 1);
  const bare = programCode('', [], bytecode);
  const [floor, withNames, floorBrief, transports] = measure([
    { label: 'bare start', command: bare },
    { label: 'device list', command: full },
    { label: 'bare start', command: bare },
    { label: 'device list --brief', command: brief },
  ], rounds);
  printHeader(`device list with two simulated phones, CPU time, median of ${rounds} rounds`);
  console.log('floor: the bare start of the interpreter as the program starts it, running no code');
  printRatio('device list (names read)', withNames.cpuMs, floor.cpuMs);
  printRatio('device list --brief', transports.cpuMs, floorBrief.cpuMs);
} finally {
  simulator.stdin!.end();
  simulator.kill();
  fs.rmSync(root, { recursive: true, force: true });
}
