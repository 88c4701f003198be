"""Hostile inputs for the inspection script's tests, and a run of the script under a memory limit.

Each generator builds in well under a second what would take gigabytes to
hold: compressed streams are made once and repeated, directories are
repeated entries.
"""

import bz2
import json
import os
import plistlib
import struct
import subprocess
import sys
import zlib

from ipa_fixtures import SIGNATURE, chunk, info_plist, metadata_plist

LOCAL = struct.Struct('<4s2B4HL2L2H')
CENTRAL = struct.Struct('<4s4B4HL2L5H2L')
END = struct.Struct('<4s4H2LH')
ZEROS_PER_BLOCK = 5_000_000
BZ2_END = 0x177245385090


def bzip2_zeros(blocks):
    """A bzip2 stream of `blocks` blocks of 5,000,000 zero bytes each, joined bit by bit from one compressed block."""
    one = bz2.compress(bytes(ZEROS_PER_BLOCK), 1)
    total = (len(one) - 4) * 8
    bits = int.from_bytes(one[4:], 'big')
    for pad in range(8):
        block_bits = total - pad - 80
        if (bits >> (pad + 32)) & ((1 << 48) - 1) == BZ2_END:
            break
    else:
        raise AssertionError('no end of stream marker')
    block = bits >> (total - block_bits)
    block_crc = (block >> (block_bits - 80)) & 0xFFFFFFFF
    stream = combined = 0
    for _ in range(blocks):
        stream = (stream << block_bits) | block
        combined = (((combined << 1) | (combined >> 31)) & 0xFFFFFFFF) ^ block_crc
    stream = (((stream << 48) | BZ2_END) << 32) | combined
    length = blocks * block_bits + 80
    pad = -length % 8
    return one[:4] + (stream << pad).to_bytes((length + pad) // 8, 'big')


def raw_deflate(data):
    compressor = zlib.compressobj(9, zlib.DEFLATED, -15)
    return compressor.compress(data) + compressor.flush()


def member(name, data, method=8, size=None, crc=None, packed=None):
    """One member for `write_zip`: `data` as it inflates, `packed` as stored (deflated from `data` unless given),
    and the size and CRC-32 its headers declare (those of `data` unless given). A `packed_size` key added to
    the record replaces the stored size the headers declare."""
    if packed is None:
        packed = data if method == 0 else raw_deflate(data)
    return {
        'name': name.encode('utf-8'),
        'packed': packed,
        'method': method,
        'size': len(data) if size is None else size,
        'crc': zlib.crc32(data) if crc is None else crc,
    }


def write_zip(path, members):
    """A ZIP archive of the given members, headers written by hand so that they can say what the data is not."""
    body = b''
    directory = b''
    for entry in members:
        offset = len(body)
        # Flags (UTF-8 names), method, time, date, CRC-32, stored size, size.
        fields = (0x800, entry['method'], 0, 0x21, entry['crc'], entry.get('packed_size', len(entry['packed'])), entry['size'])
        body += LOCAL.pack(b'PK\x03\x04', 20, 0, *fields, len(entry['name']), 0) + entry['name'] + entry['packed']
        directory += CENTRAL.pack(b'PK\x01\x02', 20, 3, 20, 0, *fields, len(entry['name']), 0, 0, 0, 0, 0o644 << 16, offset)
        directory += entry['name']
    count = min(len(members), 0xFFFF)
    end = END.pack(b'PK\x05\x06', 0, 0, count, count, len(directory), len(body), 0)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, 'wb') as handle:
        handle.write(body + directory + end)
    return path


def app_members(info=None, icons=None):
    """The members of a plain app: Info.plist, the store metadata and the given icons."""
    found = [
        member('Payload/Example.app/Info.plist', plistlib.dumps(info or info_plist())),
        member('iTunesMetadata.plist', plistlib.dumps(metadata_plist())),
    ]
    for name, data in (icons or {}).items():
        found.append(member('Payload/Example.app/' + name, data))
    return found


def repeated_entries(path, count):
    """An archive whose central directory lists one empty member `count` times (the end record says 65,535 at most)."""
    name = b'x'
    fields = (0, 0, 0, 0x21, 0, 0, 0)
    local = LOCAL.pack(b'PK\x03\x04', 20, 0, *fields, len(name), 0) + name
    entry = CENTRAL.pack(b'PK\x01\x02', 20, 3, 20, 0, *fields, len(name), 0, 0, 0, 0, 0, 0) + name
    shown = min(count, 0xFFFF)
    with open(path, 'wb') as handle:
        handle.write(local)
        handle.write(entry * count)
        handle.write(END.pack(b'PK\x05\x06', 0, 0, shown, shown, len(entry) * count, len(local), 0))
    return path


def empty_chunk_png(count):
    """A valid PNG of one pixel whose pixel data is followed by `count` empty ancillary chunks."""
    header = struct.pack('>IIBBBBB', 1, 1, 8, 6, 0, 0, 0)
    return (
        SIGNATURE + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(b'\x00\x01\x02\x03\x04'))
        + chunk(b'tEXt', b'') * count + chunk(b'IEND', b'')
    )


def binary_plist_of_references(count):
    """A binary property list: an array holding `count` one-byte references to one value."""
    objects = b'\xaf\x12' + struct.pack('>I', count) + b'\x01' * count + b'\x09'
    offsets = struct.pack('>II', 8, 8 + len(objects) - 1)
    trailer = struct.pack('>6xBBQQQ', 4, 1, 2, 0, 8 + len(objects))
    return b'bplist00' + objects + offsets + trailer


def xml_plist_of_elements(count):
    """An XML property list: an array of `count` empty arrays."""
    return b'<?xml version="1.0"?><plist version="1.0"><array>' + b'<array/>' * count + b'</array></plist>'


SCRIPT = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'app', 'native', 'library.py')
ADDRESS_SPACE = 512 * 1024 * 1024
LIMITED = (
    'import os, resource, runpy, sys\n'
    'resource.setrlimit(resource.RLIMIT_AS, (int(sys.argv[1]), int(sys.argv[1])))\n'
    'sys.argv = sys.argv[2:]\n'
    'sys.path.insert(0, os.path.dirname(sys.argv[0]))\n'
    'try:\n'
    '    runpy.run_path(sys.argv[0], run_name="__main__")\n'
    'except SystemExit:\n'
    '    pass\n'
    'sys.stderr.write([line for line in open("/proc/self/status") if line.startswith("VmHWM:")][0].split()[1])\n'
)


def run_limited(*args, timeout=60, script=SCRIPT):
    """(answer, peak resident kilobytes) of one run of `script` (the inspection script unless named) limited to 512 MB of address space.

    The time-out only stops a run that hangs; nothing is measured by it.
    """
    result = subprocess.run(
        [sys.executable, '-B', '-c', LIMITED, str(ADDRESS_SPACE), os.path.abspath(script), *args],
        capture_output=True, timeout=timeout,
    )
    lines = result.stdout.decode('utf-8').splitlines()
    if result.returncode != 0 or len(lines) != 1:
        raise AssertionError(result.stderr.decode('utf-8', 'replace'))
    return json.loads(lines[0]), int(result.stderr.decode().strip().splitlines()[-1])
