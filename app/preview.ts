// The read-only preview: a read-only engine behind the page server, so that
// the page can be looked at in an ordinary browser. The page has no bridge
// there and falls back to the server's read-only action endpoint.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readProgramPackage } from './lib/stores/app-data.js';
import { writeFileAtomic } from './lib/files/atomic-file.js';
import { Backend } from './lib/engine/backend.js';
import { closeServer, createServer } from './lib/shell/server.js';
import { readActionsOf } from './lib/shell/action-registry.js';

export const PREVIEW_TEXTS = {
  address: 'Предпросмотр Zelkeep: ',
  failed: 'Не удалось запустить предпросмотр.',
} as const;

export interface PreviewOptions {
  appDir: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  exit: (code: number) => void;
}

/** The platform the page is shown as: "darwin" on request, else the running one. */
export function previewPlatform(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.Platform {
  return env.ZELKPORT_PREVIEW_PLATFORM === 'darwin' ? 'darwin' : platform;
}

export function previewPort(env: NodeJS.ProcessEnv): number {
  const port = Number(env.ZELKPORT_PREVIEW_PORT);
  return env.ZELKPORT_PREVIEW_PORT && Number.isFinite(port) ? port : 0;
}

export async function runPreview(options: PreviewOptions): Promise<void> {
  const shown = previewPlatform(options.env, options.platform);
  const temp = path.join(options.appDir, '.tmp');
  let engine: Backend | null = null;
  let server: Awaited<ReturnType<typeof createServer>> | null = null;
  try {
    engine = new Backend({ appDir: options.appDir, dataDir: path.join(temp, `preview-${shown}`), readOnly: true });
    await engine.init();
    const version = readProgramPackage(options.appDir).version;
    engine.shellKeys = (snapshot) => ({
      ...snapshot,
      platform: shown,
      update: { currentVersion: version, status: 'idle', nativeUpdatesAllowed: false, auto: { enabled: false } },
    });
    server = await createServer(engine, { port: previewPort(options.env), readActions: readActionsOf(engine.actions) });
    fs.mkdirSync(temp, { recursive: true });
    writeFileAtomic(path.join(temp, 'preview.json'), JSON.stringify({ url: server.origin, pid: process.pid }), { mode: 0o644 });
    options.stdout(`${PREVIEW_TEXTS.address}${server.origin}\n`);
  } catch {
    options.stderr(`${PREVIEW_TEXTS.failed}\n`);
    await engine?.close().catch(() => undefined);
    if (server) await closeServer(server.server);
    options.exit(1);
    return;
  }
  const running = { engine, server };
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.engine.close().catch(() => undefined);
    await closeServer(running.server.server);
    options.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

const entry = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === entry) {
  void runPreview({
    appDir: path.dirname(fileURLToPath(import.meta.url)),
    env: process.env,
    platform: process.platform,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
    exit: (code) => process.exit(code),
  });
}
