// The engine's device poll against Debian's own `usbmuxd`, started in the
// foreground without hot-plug on its real socket /var/run/usbmuxd: the Linux
// default address reaches it without any setting, and USBMUXD_SOCKET_ADDRESS
// still wins over it. The daemon's socket is one per machine, so test runs
// (of this and of other checkouts) take turns through a lock file.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { Backend } from '../../../app/lib/engine/backend.js';
import { Scratch, setEnvironment, startDeviceSimulator } from '../../fakes/engine-scratch.js';
import { alive } from '../../fakes/processes.js';

const SOCKET = '/var/run/usbmuxd';
const PID_FILE = '/var/run/usbmuxd.pid';
const TURN_FILE = path.join(os.tmpdir(), 'zelkeep-usbmuxd-test.lock');
const PHONE = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

function whyNot(): string | false {
  if (process.platform !== 'linux') return 'the usbmuxd daemon is a Linux test';
  if (spawnSync('sh', ['-c', 'command -v usbmuxd'], { encoding: 'utf8' }).status !== 0) return 'usbmuxd is not installed (Debian package usbmuxd; .ci/run installs it)';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'needs root: usbmuxd binds /var/run/usbmuxd (run as root, as CI does)';
  return false;
}
const skip = whyNot();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for this run's turn at the machine's one daemon socket; a turn left by a dead run is taken over. */
async function takeTurn(): Promise<void> {
  const until = Date.now() + 180_000;
  for (;;) {
    try {
      fs.writeFileSync(TURN_FILE, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(TURN_FILE, 'utf8').trim() || 0);
    if (holder > 0 && !alive(holder)) fs.rmSync(TURN_FILE, { force: true });
    else if (Date.now() > until) throw new Error(`another test run (process ${holder}) holds ${TURN_FILE}`);
    else await sleep(250);
  }
}

function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const scratch = new Scratch('zelkeep-usbmuxd-');
let daemon: ChildProcess | null = null;
let daemonOutput = '';
let hadSocket = false;
let hadPidFile = false;
let foreign = false;
let engine: Backend;
let restoreEnvironment = () => {};

before(async () => {
  if (skip) return;
  await takeTurn();
  hadSocket = fs.existsSync(SOCKET);
  hadPidFile = fs.existsSync(PID_FILE);
  // A daemon of the machine's own (with real phones, perhaps) is used as it is, never stopped.
  foreign = await answers(SOCKET);
  if (!foreign) {
    daemon = spawn('usbmuxd', ['-f', '-n', '-U', 'root'], { stdio: ['ignore', 'pipe', 'pipe'] });
    daemon.stdout!.on('data', (chunk) => (daemonOutput += chunk));
    daemon.stderr!.on('data', (chunk) => (daemonOutput += chunk));
    const until = Date.now() + 20_000;
    while (!(await answers(SOCKET))) {
      if (daemon.exitCode !== null || Date.now() > until) throw new Error(`usbmuxd did not start: ${daemonOutput}`);
      await sleep(100);
    }
  }
  // Nothing names the address: the program's default must find the daemon.
  const saved = process.env.USBMUXD_SOCKET_ADDRESS;
  delete process.env.USBMUXD_SOCKET_ADDRESS;
  restoreEnvironment = () => {
    if (saved !== undefined) process.env.USBMUXD_SOCKET_ADDRESS = saved;
  };
  const root = scratch.folder();
  engine = new Backend({ appDir: scratch.appDir(), dataDir: path.join(root, 'data'), toolsRoot: scratch.tools(), pythonExe: 'python3' });
});

after(async () => {
  restoreEnvironment();
  await engine?.close();
  if (daemon && daemon.exitCode === null) {
    const ended = new Promise((resolve) => daemon!.once('exit', resolve));
    daemon.kill('SIGTERM');
    await Promise.race([ended, sleep(10_000)]);
    if (daemon.exitCode === null) daemon.kill('SIGKILL');
  }
  // The daemon leaves its socket and process-id file behind: put the folder back as it was.
  if (daemon && !hadSocket) fs.rmSync(SOCKET, { force: true });
  if (daemon && !hadPidFile) fs.rmSync(PID_FILE, { force: true });
  if (!skip && fs.existsSync(TURN_FILE) && fs.readFileSync(TURN_FILE, 'utf8').trim() === String(process.pid)) fs.rmSync(TURN_FILE);
  await scratch.cleanup();
});

test('the Linux default reaches the real usbmuxd: the list answers, without phones', { skip }, async () => {
  const answer = (await engine.python(['device', 'list', '--brief'])) as { devices: unknown[]; errors: unknown[] };
  assert.deepEqual(answer.errors, [], daemonOutput);
  if (!foreign) assert.deepEqual(answer.devices, []);
  await engine.refreshDevices({ force: true });
  assert.equal(engine.deviceConnection.status, foreign && engine.devices.length > 0 ? 'connected' : 'disconnected');
});

test('USBMUXD_SOCKET_ADDRESS still wins over the default', { skip }, async () => {
  const phonesFile = path.join(scratch.folder(), 'phones.json');
  fs.writeFileSync(phonesFile, JSON.stringify({ phones: [{ serial: PHONE, connectionType: 'USB', deviceId: 1, values: { '': { DeviceName: 'Anna' } } }] }));
  const simulator = await startDeviceSimulator(phonesFile);
  const restore = setEnvironment({ USBMUXD_SOCKET_ADDRESS: `127.0.0.1:${simulator.port}` });
  try {
    const answer = (await engine.python(['device', 'list'])) as { devices: Array<{ udid: string; name: string }>; errors: unknown[] };
    assert.deepEqual(answer.errors, []);
    assert.deepEqual(answer.devices.map((device) => [device.udid, device.name]), [[PHONE, 'Anna']]);
  } finally {
    restore();
    simulator.stop();
  }
});
