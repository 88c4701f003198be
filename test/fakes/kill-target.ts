// A copy of the program's engine that does nothing but change its files, for
// the kill tests: it saves the settings and queues downloads in turn, as fast
// as it can, and reports each change on standard output once the engine has
// acknowledged it. Its test kills it at a random moment and checks what the
// next start finds. The network and the outside tools play no part: the
// refreshes after a settings change answer at once and a download only waits
// a moment before it is done.
//
// Arguments: the application folder, the data folder, the tools root, the
// folder for the library folders.
import path from 'node:path';
import { Backend } from '../../app/lib/engine/backend.js';
import { ownerKey } from '../../app/lib/stores/library-owners.js';
import fs from 'node:fs';
import { fakeAccountFile } from './fake-tools.js';
import { KILL_TARGET_EMAIL, KILL_TARGET_FIRST_APP } from './kill-harness.js';
import { FakeCipher } from './session-cipher.js';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const [appDir, dataDir, toolsRoot, libraries] = process.argv.slice(2);
  const engine = new Backend({ appDir, dataDir, toolsRoot, pythonExe: 'python3', sessionCipher: new FakeCipher() });
  const key = ownerKey(KILL_TARGET_EMAIL);
  const loose = engine as unknown as Record<string, unknown>;
  loose.refreshLibrary = async () => true;
  loose.refreshDevices = async () => undefined;
  loose.refreshAccount = async () => undefined;
  loose.downloadApp = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 20));

  // A saved sign-in made the way a sign-in makes it, so that downloads may be queued.
  const sessions = engine.sessions!;
  if (sessions.activeKey !== key) {
    const lease = sessions.open(key, { email: KILL_TARGET_EMAIL, fresh: true });
    fs.writeFileSync(path.join(lease.folder, 'account'), fakeAccountFile(KILL_TARGET_EMAIL));
    sessions.save(lease, { activate: true });
    sessions.release(lease);
  }
  engine.account = { status: 'signedIn', key, emailMasked: 'ki***@example.com', displayName: '', message: '' };
  say('ready');

  for (let step = 1; ; step += 1) {
    if (step % 2 === 1) {
      // Folders change only while no job runs.
      while (engine.running && engine.pumpTask) await engine.pumpTask;
      await engine.invoke('settings-save', { toolRoot: toolsRoot, appsRoot: path.join(libraries, `library-${step}`) });
      say(`settings ${step}`);
    } else {
      const appId = String(KILL_TARGET_FIRST_APP + step);
      engine.searchResults.set(appId, { id: appId, name: `Приложение ${step}` });
      await engine.invoke('download', { appIds: [appId] });
      say(`job ${appId}`);
    }
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
