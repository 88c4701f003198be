// The library tools' two heavy readers over a generated IPA of a few hundred
// MiB (stored and deflated members), warm cache, taking turns with their
// floors round by round, each run after the system's dirty pages are written
// out (medians compared):
// (1) the guarded `copy` with its verification reads, beside the least work
//     of a verified copy with the program's own SHA-256 (node:crypto): one
//     hashed read of the source while the copy is written, a flush, one
//     hashed read-back; also the guard's status calls per 1 MiB chunk;
// (2) `inspectFile` of an IPA with an App Store id, beside a bare Python
//     pass that inflates every member and computes its CRC-32, run twice
//     (the check reads the archive twice: its own pass and the verification),
//     both started as the check script is started (the interpreter the
//     program finds, with "-B" and its site packages).
// Goal: the copy at most 1.3 times its floor, the check at most 1.43.
// Run: node build/bench/library-tools.js [size in MiB, default 512] [rounds, default 4]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHUNK, LibraryBackups } from '../app/lib/files/library-backups.js';
import { inspectFile } from '../app/lib/library-tools/inspect-file.js';
import { VERIFIED_COPY_FLOOR, hashedRead, inTurns, verifiedCopy } from './support/file-floors.js';
import { python, repo } from './support/python-runs.js';
import { median, run, timed, timedAsync } from './support/timing.js';

const mib = Number(process.argv[2] ?? 512);
const rounds = Number(process.argv[3] ?? 4);

// Half the members stored (random bytes, as compiled code and images mostly are), half deflated (random bytes and repeated text).
const build = `
import os, plistlib, sys, zipfile
path, mib = sys.argv[1], int(sys.argv[2])
info = {'CFBundleIdentifier': 'com.bench.tools', 'CFBundleDisplayName': 'Bench', 'CFBundleShortVersionString': '1.0'}
meta = {'itemId': 123456789, 'softwareVersionBundleId': 'com.bench.tools', 'appleId': 'bench@example.com'}
text = b'Zelkeep bench text ' * 55189
with zipfile.ZipFile(path, 'w') as z:
    z.writestr('Payload/Bench.app/Info.plist', plistlib.dumps(info), zipfile.ZIP_DEFLATED)
    z.writestr('iTunesMetadata.plist', plistlib.dumps(meta), zipfile.ZIP_DEFLATED)
    for index in range(mib // 16):
        stored = index % 2 == 0
        kind = zipfile.ZIP_STORED if stored else zipfile.ZIP_DEFLATED
        info_ = zipfile.ZipInfo('Payload/Bench.app/data%03d' % index)
        info_.compress_type = kind
        with z.open(info_, 'w', force_zip64=True) as member:
            for _ in range(16):
                member.write(os.urandom(1 << 20) if stored or _ % 2 == 0 else text[: 1 << 20])
`;

// Every member inflated from its own bytes with zlib, its CRC-32 computed, as often as asked.
const barePass = `
import struct, sys, zipfile, zlib
path, passes = sys.argv[1], int(sys.argv[2])
with zipfile.ZipFile(path) as z:
    infos = z.infolist()
with open(path, 'rb') as f:
    for _ in range(passes):
        for info in infos:
            f.seek(info.header_offset)
            header = f.read(30)
            name_length, extra_length = struct.unpack('<HH', header[26:30])
            f.seek(info.header_offset + 30 + name_length + extra_length)
            left = info.compress_size
            inflate = zlib.decompressobj(-15) if info.compress_type == zipfile.ZIP_DEFLATED else None
            crc = 0
            while left:
                block = f.read(min(left, 1 << 20))
                left -= len(block)
                data = inflate.decompress(block) if inflate else block
                crc = zlib.crc32(data, crc)
            if inflate:
                crc = zlib.crc32(inflate.flush(), crc)
            if crc != info.CRC:
                raise SystemExit('crc')
`;

/** Counts the synchronous status calls of the file system that the guard makes while `work` runs. */
async function countStatusCalls(work: () => Promise<unknown>): Promise<number> {
  const names = ['lstatSync', 'fstatSync', 'statSync'] as const;
  const saved = names.map((name) => fs[name]);
  let calls = 0;
  names.forEach((name, i) => {
    (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls += 1;
      return (saved[i] as (...a: unknown[]) => unknown)(...args);
    };
  });
  const realpath = fs.realpathSync.native;
  fs.realpathSync.native = ((...args: Parameters<typeof realpath>) => {
    calls += 1;
    return realpath(...args);
  }) as typeof realpath;
  try {
    await work();
  } finally {
    names.forEach((name, i) => ((fs as unknown as Record<string, unknown>)[name] = saved[i]));
    fs.realpathSync.native = realpath;
  }
  return calls;
}

const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelkeep-bench-tools-')));
try {
  const library = path.join(root, 'library');
  fs.mkdirSync(library);
  const ipa = path.join(library, 'bench.ipa');
  run(python, ['-B', '-c', build, ipa, String(mib)]);
  const bytes = fs.statSync(ipa).size;
  const chunks = Math.ceil(bytes / CHUNK);
  const megabytes = bytes / 1e6;
  // Warm the cache with one full read.
  hashedRead(ipa);

  const worker = new LibraryBackups({ root: path.join(root, 'data', 'library-tools-work'), libraryRoot: library });
  const expected = await worker.hash(ipa);
  const backend = { pythonExe: python, appDir: path.join(repo, 'app'), platform: process.platform, children: new Set<never>() };
  const host = { backend, child: null, checkTimeoutMs: 600_000 };
  const out = path.join(root, 'out');
  const copies: number[] = [];
  const copyFloors: number[] = [];
  const checks: number[] = [];
  const checkFloors: number[] = [];
  let guardCalls = 0;
  for (let round = 0; round < rounds; round += 1) {
    const ours = path.join(out, 'ours.ipa');
    await inTurns(
      round,
      async () => {
        copies.push(await timedAsync(async () => {
          guardCalls = await countStatusCalls(() => worker.operation(() => worker.copy(ipa, ours, expected, { onProgress: () => undefined, fileCount: 1, totalBytes: bytes })));
        }));
      },
      () => {
        fs.mkdirSync(out, { recursive: true });
        copyFloors.push(timed(() => verifiedCopy(ipa, path.join(out, 'floor.ipa'))));
      },
    );
    fs.rmSync(out, { recursive: true, force: true });
    checks.push(await timedAsync(async () => {
      const answer = await inspectFile(host, ipa, new AbortController().signal);
      if (!answer.ok || answer.app?.id !== '123456789') throw new Error(JSON.stringify(answer));
    }));
    checkFloors.push(timed(() => run(python, ['-B', '-c', barePass, ipa, '2'])));
  }

  const copyMs = median(copies);
  const floorCopyMs = median(copyFloors);
  const checkMs = median(checks);
  const floorCheckMs = median(checkFloors);
  const line = (label: string, ms: number, extra = '') => console.log(`${label.padEnd(38)} ${ms.toFixed(0).padStart(7)} ms ${extra}`);
  console.log(`library tools over a ${(bytes / 1_048_576).toFixed(0)} MiB IPA (${chunks} chunks of 1 MiB), warm cache, median of ${rounds} rounds`);
  console.log(`copy floor: ${VERIFIED_COPY_FLOOR}`);
  console.log(`check floor: ${python} -B, every member's compressed bytes inflated once with zlib and CRC-32 computed, twice over`);
  line('guarded copy with verification reads', copyMs, `${(megabytes / (copyMs / 1000)).toFixed(0)} MB/s`);
  line('copy floor', floorCopyMs, `${(megabytes / (floorCopyMs / 1000)).toFixed(0)} MB/s`);
  console.log(`copy ratio (ours / floor)              ${(copyMs / floorCopyMs).toFixed(2)}   goal <= 1.30`);
  console.log(`guard status calls per 1 MiB chunk     ${(guardCalls / chunks).toFixed(1)}   (${guardCalls} in all, verification reads included)`);
  line('inspectFile (check script)', checkMs);
  line('check floor', floorCheckMs);
  console.log(`check ratio (ours / floor)             ${(checkMs / floorCheckMs).toFixed(2)}   goal <= 1.43`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
