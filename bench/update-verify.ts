// The update file's two costs, each beside its bare floor, in the same run:
// `verifiedInstaller` of a large cached file beside a bare SHA-256 pass over
// it in 1 MiB reads and `sha256sum`, and the updater's download of the same
// file from a loopback HTTPS update site beside a bare HTTPS read of the same
// body. The site runs in a child process that streams the file from disk, so
// the figures of memory are the updater's own.
// Run: node build/bench/update-verify.js [size in MiB, default 1024] [folder, default the system's temporary folder]
// The download ends with a flush to the disk, which a bare read does not
// pay; a memory-backed folder (such as /dev/shm) shows the program's own
// share apart from the disk's.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { UPDATE_SITE_ORIGIN } from '../app/lib/files/outside-hosts.js';
import type { RequestImpl } from '../app/lib/files/https-exchange.js';
import { releaseTarget, releaseURL } from '../app/lib/updates/release-targets.js';
import { canonicalize } from '../app/lib/updates/update-feed.js';
import { Updater } from '../app/lib/updates/updater.js';
import { hostCertificate } from '../test/fakes/test-ca.js';

const HOST = new URL(UPDATE_SITE_ORIGIN).hostname;
const VERSION = '9.0.0';
const BLOCK = 1024 * 1024;

/** The child: an HTTPS update host that serves the feed and streams the file from disk. */
function serve(file: string, feedFile: string, keyFile: string, certFile: string): void {
  const key = fs.readFileSync(keyFile);
  const cert = fs.readFileSync(certFile);
  const feed = fs.readFileSync(feedFile);
  const filePath = new URL(releaseURL(VERSION, 'update', releaseTarget('win32', 'x64'))).pathname;
  const server = https.createServer({ key, cert }, (request, response) => {
    if (request.url === '/zelkshift/stable.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(feed.length) });
      response.end(feed);
    } else if (request.url === filePath) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(fs.statSync(file).size) });
      fs.createReadStream(file, { highWaterMark: BLOCK }).pipe(response);
    } else {
      response.writeHead(404).end();
    }
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as import('node:net').AddressInfo).port}\n`);
  });
}

/** Peak growth of the resident set over a piece of work, sampled every 10 ms. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakGrowth: number; value: T }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const start = performance.now();
  try {
    const value = await work();
    return { ms: performance.now() - start, peakGrowth: Math.max(peak, process.memoryUsage().rss) - base, value };
  } finally {
    clearInterval(sampler);
  }
}

function barePass(file: string): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(BLOCK);
  const fd = fs.openSync(file, 'r');
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, BLOCK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

async function main(): Promise<void> {
  const mib = Number(process.argv[2] ?? 1024);
  const root = fs.mkdtempSync(path.join(process.argv[3] ?? os.tmpdir(), 'zelkeep-bench-update-'));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    // The file: random and repeated megabytes by turns.
    const source = path.join(root, 'source.exe');
    const fd = fs.openSync(source, 'w');
    const repeated = Buffer.alloc(BLOCK, 'Zelkeep bench ');
    for (let index = 0; index < mib; index += 1) fs.writeSync(fd, index % 2 === 0 ? (await import('node:crypto')).randomBytes(BLOCK) : repeated);
    fs.closeSync(fd);
    const size = fs.statSync(source).size;

    const bare = await measured(async () => barePass(source));
    const sumStart = performance.now();
    const sum = spawnSync('sha256sum', [source], { encoding: 'utf8' });
    const sumMs = performance.now() - sumStart;
    if (sum.status !== 0 || !sum.stdout.startsWith(bare.value)) throw new Error(`sha256sum: ${sum.stderr}`);

    // A feed for this file, signed with a key made for this run.
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const target = releaseTarget('win32', 'x64');
    const manifest = {
      schema: 1,
      product: 'zelkshift',
      channel: 'stable',
      version: VERSION,
      platform: 'win32',
      arch: 'x64',
      publishedAt: '2026-03-01T10:00:00Z',
      releaseNotes: [],
      url: releaseURL(VERSION, 'update', target),
      size,
      sha256: bare.value,
    };
    const feedFile = path.join(root, 'feed.json');
    fs.writeFileSync(feedFile, JSON.stringify({ manifest, signature: sign(null, Buffer.from(canonicalize(manifest)), privateKey).toString('base64') }));

    // The host certificate from this run's test authority, handed to the site.
    const { key, cert, ca } = hostCertificate([HOST]);
    fs.writeFileSync(path.join(root, 'host.key'), key);
    fs.writeFileSync(path.join(root, 'host.crt'), cert);
    child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--serve', source, feedFile, path.join(root, 'host.key'), path.join(root, 'host.crt')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      child!.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
      child!.once('exit', () => reject(new Error('the site did not start')));
    });
    const requestImpl: RequestImpl = (url, options, callback) =>
      https.request(url, { ...options, hostname: '127.0.0.1', port, servername: url.hostname, headers: { ...options.headers, host: url.host }, ca }, callback);

    const bareRead = await measured(
      () =>
        new Promise<number>((resolve, reject) => {
          const request = requestImpl(new URL(manifest.url), { agent: false, headers: { 'Accept-Encoding': 'identity' } }, (response) => {
            let total = 0;
            response.on('data', (chunk: Buffer) => (total += chunk.length));
            response.on('end', () => resolve(total));
            response.on('error', reject);
          });
          request.on('error', reject);
          request.end();
        }),
    );
    if (bareRead.value !== size) throw new Error('the bare read was short');
    // The floor of a download on one event loop: the same read with each block hashed.
    const hashedRead = await measured(
      () =>
        new Promise<string>((resolve, reject) => {
          const request = requestImpl(new URL(manifest.url), { agent: false, headers: { 'Accept-Encoding': 'identity' } }, (response) => {
            const hash = createHash('sha256');
            response.on('data', (chunk: Buffer) => hash.update(chunk));
            response.on('end', () => resolve(hash.digest('hex')));
            response.on('error', reject);
          });
          request.on('error', reject);
          request.end();
        }),
    );
    if (hashedRead.value !== bare.value) throw new Error('the hashed read differs');

    const updater = new Updater({ currentVersion: '1.0.0', cacheDir: path.join(root, 'updates'), publicKey, platform: 'win32', arch: 'x64', requestImpl });
    await updater.check();
    const download = await measured(() => updater.download());
    if (download.value.status !== 'ready') throw new Error(download.value.error);
    const verify = await measured(() => updater.verifiedInstaller());

    const percent = (bytes: number) => `${((bytes / size) * 100).toFixed(2)} %`;
    console.log(`update file of ${mib} MiB in ${path.dirname(root)}`);
    console.log(`bare SHA-256 pass (1 MiB reads) ${bare.ms.toFixed(0).padStart(7)} ms`);
    console.log(`sha256sum                       ${sumMs.toFixed(0).padStart(7)} ms   ratio to the bare pass ${(sumMs / bare.ms).toFixed(2)}`);
    console.log(`verifiedInstaller               ${verify.ms.toFixed(0).padStart(7)} ms   ratio to the bare pass ${(verify.ms / bare.ms).toFixed(2)} (goal 1.10)   peak memory growth ${percent(verify.peakGrowth)}`);
    console.log(`bare loopback HTTPS read        ${bareRead.ms.toFixed(0).padStart(7)} ms`);
    console.log(`bare read, each block hashed    ${hashedRead.ms.toFixed(0).padStart(7)} ms   ratio to the bare read ${(hashedRead.ms / bareRead.ms).toFixed(2)}`);
    console.log(`download                        ${download.ms.toFixed(0).padStart(7)} ms   ratio to the bare read ${(download.ms / bareRead.ms).toFixed(2)} (goal 1.20)   peak memory growth ${percent(download.peakGrowth)}`);
    console.log(`goal of memory growth: under 5 % of the file size`);
    updater.close();
  } finally {
    child?.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') serve(process.argv[3]!, process.argv[4]!, process.argv[5]!, process.argv[6]!);
else await main();
