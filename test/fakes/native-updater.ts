// A stand-in for the platform's native updater of a Mac build: given the
// feed address it fetches the loopback feed and the archive over real HTTP,
// as the native updater does, and reports as the test scripts it: the update
// downloaded, an error, nothing available, or nothing at all. Before the
// archive it can probe the stage with other requests and records what each
// was answered.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { NativeReport, NativeUpdater } from '../../app/lib/updates/mac-update.js';

export interface Probe {
  label: string;
  path: (feedPath: string, archivePath: string) => string;
  method?: string;
  headers?: (host: string) => Record<string, string>;
}

export interface ProbeAnswer {
  label: string;
  status: number;
  cacheControl: string | undefined;
  body: string;
}

export type NativeScenario = 'download' | 'error' | 'not-available' | 'silent' | 'downloaded-early';

export interface FetchResult {
  status: number;
  bytes: Buffer;
  complete: boolean;
}

export function fetch(url: string, options: { method?: string; headers?: Record<string, string>; onFirstChunk?: (pause: () => void, resume: () => void) => void } = {}): Promise<FetchResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let first = true;
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (first && options.onFirstChunk) {
          first = false;
          options.onFirstChunk(
            () => response.pause(),
            () => response.resume(),
          );
        }
      });
      const done = () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks), complete: response.complete });
      response.on('end', done);
      response.on('close', done);
      response.on('error', done);
    });
    request.on('error', () => resolve({ status: 0, bytes: Buffer.concat(chunks), complete: false }));
    request.end();
  });
}

export class FakeNativeUpdater extends EventEmitter implements NativeUpdater {
  scenario: NativeScenario = 'download';
  feedOptions: Array<{ url: string; serverType: string }> = [];
  checks = 0;
  quits = 0;
  failSetFeed = false;
  /** Requests made before the archive, with what they were answered. */
  probes: Probe[] = [];
  answers: ProbeAnswer[] = [];
  /** Runs before the archive is fetched. */
  beforeArchive: (() => Promise<void> | void) | null = null;
  /** Runs at the archive's first chunk with the means to hold the transfer. */
  onFirstChunk: ((pause: () => void, resume: () => void) => void) | null = null;
  feed: Record<string, unknown> | null = null;
  archive: FetchResult | null = null;
  /** Set when the archive arrived whole and matched the feed's size and digest. */
  matched = false;
  finished: Promise<void> = Promise.resolve();

  setFeedURL(options: { url: string; serverType: 'json' }): void {
    if (this.failSetFeed) throw new Error('feed refused');
    this.feedOptions.push(options);
  }

  checkForUpdates(): void {
    this.checks += 1;
    this.finished = this.run().catch((error: unknown) => void this.emit('error', error));
  }

  quitAndInstall(): void {
    this.quits += 1;
  }

  private report(event: NativeReport, ...args: unknown[]): void {
    this.emit(event, ...args);
  }

  private async run(): Promise<void> {
    if (this.scenario === 'silent') return;
    const feedUrl = new URL(this.feedOptions.at(-1)!.url);
    const feedAnswer = await fetch(feedUrl.href);
    this.feed = JSON.parse(feedAnswer.bytes.toString()) as Record<string, unknown>;
    if (this.scenario === 'error') return this.report('error', new Error('signature rejected'));
    if (this.scenario === 'not-available') return this.report('update-not-available');
    if (this.scenario === 'downloaded-early') return this.report('update-downloaded');
    const archiveUrl = new URL(String(this.feed.url));
    for (const probe of this.probes) {
      const answer = await new Promise<ProbeAnswer>((resolve) => {
        const request = http.request(
          { host: '127.0.0.1', port: feedUrl.port, path: probe.path(feedUrl.pathname, archiveUrl.pathname), method: probe.method ?? 'GET', headers: probe.headers?.(feedUrl.host), agent: false, setHost: !probe.headers },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve({ label: probe.label, status: response.statusCode ?? 0, cacheControl: response.headers['cache-control'], body: Buffer.concat(chunks).toString() }));
          },
        );
        request.on('error', () => resolve({ label: probe.label, status: 0, cacheControl: undefined, body: '' }));
        request.end();
      });
      this.answers.push(answer);
    }
    await this.beforeArchive?.();
    this.archive = await fetch(archiveUrl.href, { onFirstChunk: this.onFirstChunk ?? undefined });
    const bytes = this.archive.bytes;
    this.matched = this.archive.status === 200 && bytes.length === this.feed.size && createHash('sha256').update(bytes).digest('hex') === this.feed.sha256;
    if (this.matched) this.report('update-downloaded');
    else this.report('error', new Error('archive incomplete'));
  }
}
