// `verify` of one large IPA, run as the program runs it, beside floors
// measured in the same rounds (medians of paired runs):
// - a deflated IPA beside one pass in Python that reads the member's
//   compressed bytes, inflates them with zlib and computes their CRC-32
//   (in the pieces found fastest here: 64 KiB in, at most 64 KiB out);
// - a stored IPA beside a bare CRC-32 pass over the file, in unbuffered
//   1 MiB reads.
// Every floor starts the interpreter as the program starts the script (the
// same flags and bytecode folder, site packages alike).
// Goal: the stored IPA at most 1.2 times its floor.
// Run: node build/bench/ipa-verify.js [size in MiB, default 1024] [rounds] [--app-dir DIR]
import fs from 'node:fs';
import path from 'node:path';
import { libraryCommand, measure, positional, printHeader, printRatio, programCode, pythonCode, scratch } from './support/python-runs.js';

const [mibText, roundsText] = positional();
const mib = Number(mibText ?? 1024);
const rounds = Number(roundsText ?? 3);

// The app's two property lists and one large member of mixed data (half
// random, half repeated text), deflated as an IPA's members are, or stored.
const build = `
import os, plistlib, sys, zipfile
path, mib, method = sys.argv[1], int(sys.argv[2]), int(sys.argv[3])
info = {'CFBundleIdentifier': 'com.bench.big', 'CFBundleDisplayName': 'Big', 'CFBundleShortVersionString': '1.0'}
meta = {'itemId': 123456789, 'softwareVersionBundleId': 'com.bench.big'}
with zipfile.ZipFile(path, 'w', method, compresslevel=1) as z:
    z.writestr('Payload/Big.app/Info.plist', plistlib.dumps(info))
    z.writestr('iTunesMetadata.plist', plistlib.dumps(meta))
    with z.open('Payload/Big.app/Big', 'w', force_zip64=True) as member:
        text = b'Zelkeep bench text ' * 55189
        for index in range(mib):
            member.write(os.urandom(1 << 20) if index % 2 == 0 else text[: 1 << 20])
`;
const inflatePass = `
import sys, zipfile, zlib
with zipfile.ZipFile(sys.argv[1]) as z:
    info = z.getinfo('Payload/Big.app/Big')
with open(sys.argv[1], 'rb') as f:
    f.seek(info.header_offset + 26)
    skip = int.from_bytes(f.read(2), 'little') + int.from_bytes(f.read(2), 'little')
    f.seek(skip, 1)
    # 64 KiB in and at most 64 KiB out per step: larger pieces are mapped and
    # unmapped by the allocator each time, which costs page faults.
    left, crc, inflater, tail = info.compress_size, 0, zlib.decompressobj(-15), b''
    while left or tail:
        if not tail:
            tail = f.read(min(left, 1 << 16))
            left -= len(tail)
        crc = zlib.crc32(inflater.decompress(tail, 1 << 16), crc)
        tail = inflater.unconsumed_tail
assert crc == info.CRC
`;
// Reads into one reused buffer (readinto) measured slower here in a fresh
// process than a new piece per read, so the floor takes new pieces.
const crcPass = `
import sys, zlib
crc = 0
with open(sys.argv[1], 'rb', buffering=0) as f:
    while True:
        block = f.read(1 << 20)
        if not block: break
        crc = zlib.crc32(block, crc)
`;

const root = scratch('zelkeep-bench-verify-');
try {
  const deflated = path.join(root, 'deflated.ipa');
  const stored = path.join(root, 'stored.ipa');
  measure([
    { label: 'build deflated', command: pythonCode(build, [deflated, String(mib), '8']) },
    { label: 'build stored', command: pythonCode(build, [stored, String(mib), '0']) },
  ], 1);
  const bytecode = path.join(root, 'data', 'python-cache');
  const verify = (file: string) => libraryCommand(['verify', '--file', file, '--expected-id', '123456789'], bytecode);
  measure([{ label: 'first', command: verify(stored) }, { label: 'first floor', command: programCode(crcPass, [stored], bytecode) }], 1);
  const [inflateFloor, verifyDeflated, crcFloor, verifyStored] = measure([
    { label: 'inflate floor', command: programCode(inflatePass, [deflated], bytecode) },
    { label: 'verify deflated', command: verify(deflated) },
    { label: 'crc floor', command: programCode(crcPass, [stored], bytecode) },
    { label: 'verify stored', command: verify(stored) },
  ], rounds);
  printHeader(`verify of a ${mib} MiB IPA, wall time, median of ${rounds} rounds`);
  console.log('floor, deflated: the member\'s compressed bytes read once, inflated with zlib and CRC-32 computed, 64 KiB pieces');
  console.log('floor, stored: one CRC-32 pass over the whole file in unbuffered 1 MiB reads');
  printRatio('verify, deflated', verifyDeflated.wallMs, inflateFloor.wallMs);
  printRatio('verify, stored (goal <= 1.2)', verifyStored.wallMs, crcFloor.wallMs);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
