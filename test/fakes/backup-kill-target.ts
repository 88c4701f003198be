// A process that does nothing but one backup operation, for the crash test:
// it makes a backup of every IPA of a library, or restores a backup into it,
// reports each progress record on standard output, and kills itself with
// SIGKILL at the moment its test chose: a delay after it is ready, or a
// progress report. (The kill comes from inside so that it lands where it was
// aimed; a test process busy with checks would send it late.)
//
// Arguments: `create` or `restore`, the backup folder, the library folder,
// the backup id (or `-`), and `ms:<delay>`, `report:<number>` or
// `report:<number>:<phase>` (the given report of that phase).
import fs from 'node:fs';
import path from 'node:path';
import { LibraryBackups } from '../../app/lib/transfer/library-backups.js';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function ipaFiles(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .map((name) => path.join(folder, String(name)))
    .filter((file) => file.toLowerCase().endsWith('.ipa') && fs.lstatSync(file).isFile())
    .sort();
}

async function main(): Promise<void> {
  const [mode, root, library, id, kill] = process.argv.slice(2);
  const [how, value, phase] = kill.split(':');
  const die = () => process.kill(process.pid, 'SIGKILL');
  const backups = new LibraryBackups({ root, libraryRoot: library });
  let reports = 0;
  const onProgress = (record: { phase: string; bytesDone: number }) => {
    say(`progress ${record.phase} ${record.bytesDone}`);
    if (!phase || record.phase === phase) reports += 1;
    if (how === 'report' && reports >= Number(value)) die();
  };
  say('ready');
  if (how === 'ms') setTimeout(die, Number(value));
  if (mode === 'create') {
    const apps = ipaFiles(library).map((filePath, i) => ({ filePath, id: String(100_000_000 + i), version: '1.0', owner: null }));
    const made = await backups.create({ apps, onProgress });
    say(`created ${made.id}`);
  } else {
    await backups.restore(id, { onProgress });
    say('restored');
  }
  die();
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
