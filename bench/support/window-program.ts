// The real program for the window benchmark: the program's own entry,
// started from a copy of the built program, with one addition that stays
// idle unless the benchmark asks: over the IPC channel of its parent it runs
// a script in the window's page, builds the floor (the snapshot and its
// JSON text, as the program's `state()` gives it) and reports its own CPU
// time. Nothing else of the program is changed or replaced.
// Run by bench/window-poll.ts with the program folder as its argument.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface ProgramModule {
  main(options: Record<string, unknown>): Promise<Shell>;
  defaultShellOptions(argv?: readonly string[]): Record<string, unknown>;
}

interface Shell {
  window: { evaluate<T>(expression: string): Promise<T>; capturePng(): Promise<Buffer> } | null;
  backend: { state(): Record<string, unknown> } | null;
}

type Request =
  | { id: number; op: 'eval'; expression: string }
  | { id: number; op: 'floor'; rounds: number }
  | { id: number; op: 'cpu' }
  | { id: number; op: 'shot'; file: string }
  | { id: number; op: 'profile-start' }
  | { id: number; op: 'profile-stop'; file: string };

const appDir = path.resolve(process.argv[2] ?? '');
const program = (await import(pathToFileURL(path.join(appDir, 'main.js')).href)) as ProgramModule;
const shell = await program.main({ ...program.defaultShellOptions([]), appDir });

const cpuMs = (): number => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};

let profiler: Session | null = null;

process.on('message', (request: Request) => {
  void (async () => {
    try {
      if (request.op === 'eval') {
        if (!shell.window) throw new Error('no window');
        process.send?.({ id: request.id, value: await shell.window.evaluate(request.expression) });
      } else if (request.op === 'floor') {
        // The least work for the same answer: the snapshot once, serialised once.
        const times: number[] = [];
        let size = 0;
        for (let round = 0; round < request.rounds; round += 1) {
          const start = cpuMs();
          size = JSON.stringify(shell.backend!.state()).length;
          times.push(cpuMs() - start);
        }
        process.send?.({ id: request.id, value: { times, size } });
      } else if (request.op === 'profile-start') {
        // Only when the benchmark is asked for a profile: Node's own CPU profiler over the rest window.
        profiler = new Session();
        profiler.connect();
        await profiler.post('Profiler.enable');
        await profiler.post('Profiler.start');
        process.send?.({ id: request.id, value: true });
      } else if (request.op === 'profile-stop') {
        const { profile } = await profiler!.post('Profiler.stop');
        profiler!.disconnect();
        profiler = null;
        fs.writeFileSync(request.file, JSON.stringify(profile));
        process.send?.({ id: request.id, value: request.file });
      } else if (request.op === 'shot') {
        fs.writeFileSync(request.file, await shell.window!.capturePng());
        process.send?.({ id: request.id, value: request.file });
      } else {
        process.send?.({ id: request.id, value: cpuMs() });
      }
    } catch (error) {
      process.send?.({ id: request.id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
process.send?.({ id: 0, value: 'started' });
