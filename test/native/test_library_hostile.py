"""Hostile archives against `scan` and `verify`: each is answered with its coded error, within 512 MB of address
space and under 256 MB of resident memory, while the rest of the library still loads."""

import os
import plistlib
import shutil
import struct
import sys
import tempfile
import unittest
import zipfile
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.abspath(os.path.join(HERE, '..', '..', 'app', 'native')))
sys.path.insert(0, HERE)

from hostile_inputs import (  # noqa: E402
    ZEROS_PER_BLOCK, app_members, bzip2_zeros, empty_chunk_png, member, raw_deflate, repeated_entries, run_limited,
    write_zip,
)
from ipa_fixtures import build_ipa, info_plist, png  # noqa: E402

RESIDENT_KB = 256 * 1024
INFO = 'Payload/Example.app/Info.plist'
PLIST = plistlib.dumps(info_plist())


def with_info(info_member, icons=None):
    return lambda path: write_zip(path, [info_member] + app_members(icons=icons)[1:])


def shifted_directory(path):
    """A plain app whose end record places the directory 100 bytes later than it is: every member offset goes negative."""
    write_zip(path, app_members())
    with open(path, 'r+b') as handle:
        handle.seek(-6, os.SEEK_END)
        handle.seek(-4, os.SEEK_CUR)
        (offset,) = struct.unpack('<L', handle.read(4))
        handle.seek(-4, os.SEEK_CUR)
        handle.write(struct.pack('<L', offset + 100))
    return path


def many_icons(path):
    icons = {'AppIcon60x60@%dx~%d.png' % (2 + index % 2, index): png(2, 2) for index in range(600)}
    return write_zip(path, app_members(icons=icons))


@unittest.skipUnless(sys.platform.startswith('linux'), 'needs resource limits and /proc')
class HostileScan(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.root)
        self.apps = os.path.join(self.root, 'apps')

    def scan(self):
        return run_limited('scan', '--apps-root', self.apps, '--cache-root', os.path.join(self.root, 'icons'))

    def test_hostile_archives_beside_a_good_one(self):
        cases = [
            ('bzip2 Info.plist of 2 GiB declared as 1,000 bytes',
             with_info(member(INFO, b'', method=12, packed=bzip2_zeros(430), size=1000)), ['invalid_archive'], None),
            ('deflated Info.plist longer than declared, its CRC-32 that of the declared part',
             with_info(member(INFO, PLIST, packed=raw_deflate(PLIST + bytes(8 << 20)))), ['invalid_archive'], None),
            ('a name of 130,000 letters', lambda path: build_ipa(path, info=info_plist(name='x' * 130_000)), [], 'x' * 256),
            ('600 icon candidates', many_icons, ['icon_unavailable'], 'Пример'),
            ('an icon of 2.7 million empty chunks',
             lambda path: write_zip(path, app_members(icons={'AppIcon60x60@2x.png': empty_chunk_png(2_700_000)})),
             ['icon_unavailable'], 'Пример'),
            ('a directory of 800,000 entries', lambda path: repeated_entries(path, 800_000), ['archive_limit'], None),
            ('a directory of 600,000 entries in less than 32 MiB', lambda path: repeated_entries(path, 600_000),
             ['archive_limit'], None),
            ('an entry name that is not UTF-8', lambda path: write_zip(path, app_members() + [dict(member('x', b'x'), name=b'Payload/\xff')]),
             ['unsafe_archive'], None),
            ('a directory placed past its own start', shifted_directory, ['invalid_archive'], None),
            ('a compression method the format does not define', with_info(member(INFO, PLIST, method=0x3708, packed=PLIST)),
             ['invalid_archive'], None),
            ('a defined method the reader lacks (deflate64)', with_info(member(INFO, PLIST, method=9, packed=PLIST)),
             ['read_failed'], None),
        ]
        for label, make, codes, name in cases:
            with self.subTest(label):
                shutil.rmtree(self.apps, ignore_errors=True)
                build_ipa(os.path.join(self.apps, 'a-good.ipa'), info=info_plist(name='Хорошее'))
                make(os.path.join(self.apps, 'b-hostile.ipa'))
                answer, resident = self.scan()
                self.assertEqual([(error['code'], error['index']) for error in answer['errors']], [(code, 2) for code in codes])
                names = sorted(row['name'] for row in answer['apps'])
                self.assertEqual(names, sorted(['Хорошее'] + ([name] if name else [])))
                self.assertLess(resident, RESIDENT_KB)


@unittest.skipUnless(sys.platform.startswith('linux'), 'needs resource limits and /proc')
class HostileVerify(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.root)

    def test_members_read_in_bounded_pieces(self):
        blocks = 108
        crc = 0
        for _ in range(blocks):
            crc = zlib.crc32(bytes(ZEROS_PER_BLOCK), crc)
        binary = 'Payload/Example.app/Example'
        stored = os.urandom(2 * 1024 * 1024 + 333)
        flipped = bytearray(stored)
        flipped[1024 * 1024 + 5] ^= 1
        cases = [
            ('bzip2 member of 2 GiB declared as 1,000 bytes',
             [member(binary, b'', method=12, packed=bzip2_zeros(430), size=1000)], 'invalid_archive'),
            ('honest bzip2 member of 540 MB', [member(binary, b'', method=12, packed=bzip2_zeros(blocks),
                                                      size=blocks * ZEROS_PER_BLOCK, crc=crc)], None),
            ('deflated member longer than declared', [member(binary, b'x', packed=raw_deflate(b'x' * 100_000))], 'invalid_archive'),
            ('deflated member shorter than declared, CRC-32 of what it holds',
             [member(binary, b'x' * 10, size=11)], 'invalid_archive'),
            ('stored bytes claimed past the end of the file', [dict(member(binary, b'abc', method=0), packed_size=1 << 20)], 'invalid_archive'),
            # Stored members are read in 1 MiB pieces.
            ('stored member of 2 MiB and a little', [member(binary, stored, method=0)], None),
            ('stored byte changed past the first MiB', [member(binary, bytes(flipped), method=0, crc=zlib.crc32(stored))], 'crc_mismatch'),
            ('more stored bytes than declared', [member(binary, stored, method=0, size=len(stored) - 1)], 'invalid_archive'),
            ('fewer stored bytes than declared, CRC-32 of what it holds', [member(binary, stored, method=0, size=len(stored) + 1)], 'invalid_archive'),
            ('empty stored member', [member(binary, b'', method=0)], None),
        ]
        for label, extra, code in cases:
            with self.subTest(label):
                path = write_zip(os.path.join(self.root, 'a.ipa'), app_members() + extra)
                answer, resident = run_limited('verify', '--file', path, '--expected-id', '123456789')
                self.assertEqual([error['code'] for error in answer['errors']], [code] if code else [])
                self.assertEqual(answer['ok'], code is None)
                self.assertLess(resident, RESIDENT_KB)

    def test_other_compression_methods_are_read(self):
        for method in (zipfile.ZIP_STORED, zipfile.ZIP_BZIP2, zipfile.ZIP_LZMA):
            with self.subTest(method=method):
                source = build_ipa(os.path.join(self.root, 'source.ipa'))
                path = os.path.join(self.root, 'a.ipa')
                with zipfile.ZipFile(source) as original, zipfile.ZipFile(path, 'w', method) as target:
                    for entry in original.infolist():
                        target.writestr(entry.filename, original.read(entry), method)
                answer, _resident = run_limited('verify', '--file', path, '--expected-id', '123456789')
                self.assertEqual((answer['ok'], answer['errors']), (True, []))


if __name__ == '__main__':
    unittest.main()
