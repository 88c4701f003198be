"""Tests of the inspection script's IPA half and its command frame."""

import json
import os
import plistlib
import random
import re
import struct
import subprocess
import sys
import tempfile
import types
import unittest
import zipfile
import zlib
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
NATIVE = os.path.join(HERE, '..', '..', 'app', 'native')
sys.path.insert(0, os.path.abspath(NATIVE))
sys.path.insert(0, HERE)

import device_services  # noqa: E402
import icon_conversion  # noqa: E402
import ipa_reading  # noqa: E402
import library  # noqa: E402
import shared_rules  # noqa: E402
from ipa_fixtures import (  # noqa: E402
    break_deflate_stream, build_ipa, cgbi, cgbi_image, chunk, corrupt_member, filtered_rows, info_plist, metadata_plist, png,
)

SCRIPT = os.path.join(os.path.abspath(NATIVE), 'library.py')


def pattern_rows(width, height, channels, alpha=None):
    """Rows of distinct stored values, so that every filter predicts from real neighbours."""
    lines = []
    for y in range(height):
        line = bytearray()
        for x in range(width):
            pixel = [(x * 37 + y * 91 + c * 53) % 256 for c in range(channels)]
            if alpha is not None:
                pixel[3] = alpha
            line += bytes(pixel)
        lines.append(bytes(line))
    return lines


def raw_deflate(data):
    compressor = zlib.compressobj(9, zlib.DEFLATED, -15)
    return compressor.compress(data) + compressor.flush()


def unsafe_entry(name):
    return {name: b'x'}


def symlink_entry():
    info = zipfile.ZipInfo('Payload/Example.app/link')
    info.external_attr = 0o120777 << 16
    return {'link': info}


def set_central_flag(path, name, flag):
    """Sets a general-purpose flag bit of one entry in the central directory (the writer clears it)."""
    with open(path, 'r+b') as handle:
        data = handle.read()
        position = data.find(b'PK\x01\x02')
        while position >= 0:
            name_length = struct.unpack_from('<H', data, position + 28)[0]
            if data[position + 46:position + 46 + name_length] == name:
                flags = struct.unpack_from('<H', data, position + 8)[0] | flag
                handle.seek(position + 8)
                handle.write(struct.pack('<H', flags))
                return
            position = data.find(b'PK\x01\x02', position + 4)
    raise AssertionError('entry not found')


class Folder(unittest.TestCase):
    def setUp(self):
        self.temp = tempfile.TemporaryDirectory()
        self.root = os.path.realpath(self.temp.name)
        self.apps = os.path.join(self.root, 'apps')
        self.icons = os.path.join(self.root, 'icons')
        os.makedirs(self.apps)

    def tearDown(self):
        self.temp.cleanup()

    def ipa(self, name='a.ipa', **options):
        return build_ipa(os.path.join(self.apps, name), **options)

    def scan(self):
        return ipa_reading.scan(self.apps, self.icons)


class ScanTable(Folder):
    """Archives to answers: each case is one IPA alone in the library folder."""

    def test_archives_to_answers(self):
        long_name = 'Я' * 300
        cases = [
            ('xml plists', {}, {'id': '123456789', 'ownerEmail': 'buyer@example.com', 'name': 'Пример'}, []),
            ('binary plists', {'binary': True}, {'id': '123456789', 'version': '1.0', 'minIOS': '15.0'}, []),
            ('no store metadata', {'metadata': False}, {'id': '', 'ownerEmail': ''}, []),
            ('leading zero id', {'metadata': metadata_plist(item_id='0123')}, {'id': ''}, []),
            ('text id', {'metadata': metadata_plist(item_id='987654')}, {'id': '987654'}, []),
            ('one-letter last label', {'metadata': metadata_plist(apple_id='a@b.c')}, {'ownerEmail': ''}, []),
            ('digit last label', {'metadata': metadata_plist(apple_id='a@b.123')}, {'ownerEmail': ''}, []),
            ('owner trimmed and lower-cased', {'metadata': metadata_plist(apple_id='  Buyer@Example.COM ')}, {'ownerEmail': 'buyer@example.com'}, []),
            ('e-mail in the name', {'info': info_plist(name='Почта me@mail.ru тут')}, {'name': 'Почта [скрыто] тут'}, []),
            ('long name', {'info': info_plist(name=long_name)}, {'name': 'Я' * 256}, []),
            ('name from bundle name', {'info': info_plist(name=None, CFBundleName='Bundle')}, {'name': 'Bundle'}, []),
            ('no name at all', {'info': info_plist(name=None), 'metadata': metadata_plist(itemName=None)}, {'name': 'com.example.app'}, []),
            ('version from bundle version', {'info': info_plist(version=None, CFBundleVersion='77')}, {'version': '77'}, []),
            ('nested bundles do not count', {'extra': {'Payload/Example.app/PlugIns/E.appex/Info.plist': plistlib.dumps({'CFBundleIdentifier': 'x.y'})}}, {'id': '123456789'}, []),
            ('two apps', {'extra': {'Payload/Other.app/Info.plist': plistlib.dumps(info_plist())}}, None, ['missing_app']),
            ('empty Info.plist', {'raw_info': b''}, None, ['invalid_plist']),
            ('bad bundle id', {'info': info_plist(bundle_id='-bad id')}, None, ['invalid_bundle']),
            ('metadata of another bundle', {'metadata': metadata_plist(bundle_id='com.other')}, None, ['bundle_mismatch']),
            ('malformed XML', {'raw_info': b'<?xml version="1.0"?><plist><dict><key>a</key>'}, None, ['invalid_plist']),
            ('top level not a dictionary', {'raw_info': plistlib.dumps(['a'])}, None, ['invalid_plist']),
            ('path traversal', {'extra': unsafe_entry('Payload/../../evil')}, None, ['unsafe_archive']),
            ('backslash', {'extra': unsafe_entry('Payload\\evil')}, None, ['unsafe_archive']),
            ('drive prefix', {'extra': unsafe_entry('C:/evil')}, None, ['unsafe_archive']),
            ('absolute name', {'extra': unsafe_entry('/etc/evil')}, None, ['unsafe_archive']),
            ('link entry', {'extra': symlink_entry()}, None, ['unsafe_archive']),
            ('bad icon crc', {'icons': {'AppIcon60x60@2x.png': png(4, 4)[:-5] + b'\x00\x00\x00\x00\x00'}}, {'iconPath': ''}, ['icon_unavailable']),
            ('icon not a png', {'icons': {'AppIcon60x60@2x.png': b'GIF89a'}}, {'iconPath': ''}, ['icon_unavailable']),
            ('icon key of the wrong type', {'info': info_plist(CFBundleIcons='AppIcon')}, None, ['read_failed']),
            ('CgBI icon with a broken pixel stream', {'icons': {'AppIcon60x60@2x.png': cgbi_image(pattern_rows(2, 2, 4), 4, [0, 0], stream=b'\xff\xff')}},
             {'iconPath': ''}, ['icon_unavailable']),
        ]
        for label, options, expected, codes in cases:
            with self.subTest(label):
                for name in os.listdir(self.apps):
                    os.unlink(os.path.join(self.apps, name))
                self.ipa(**options)
                answer = self.scan()
                self.assertEqual([e['code'] for e in answer['errors']], codes)
                for record in answer['errors']:
                    self.assertEqual(record['index'], 1)
                if expected is None:
                    self.assertEqual(answer['apps'], [])
                    continue
                self.assertEqual(len(answer['apps']), 1)
                row = answer['apps'][0]
                self.assertEqual(list(row), list(ipa_reading.APP_KEYS))
                for key, value in expected.items():
                    self.assertEqual(row[key], value, key)
                if codes == ['icon_unavailable']:
                    self.assertEqual(answer['errors'][0]['bundleId'], 'com.example.app')

    def test_missing_info_plist(self):
        path = os.path.join(self.apps, 'a.ipa')
        with zipfile.ZipFile(path, 'w') as archive:
            archive.writestr('Payload/Example.app/Example', b'x')
        self.assertEqual([e['code'] for e in self.scan()['errors']], ['missing_app'])

    def test_duplicate_and_encrypted_entries(self):
        cases = [('duplicate', 'unsafe_archive'), ('encrypted', 'encrypted_archive')]
        for label, code in cases:
            with self.subTest(label):
                path = self.ipa()
                with zipfile.ZipFile(path, 'a') as archive:
                    with mock.patch('warnings.warn'):
                        archive.writestr('Payload/Example.app/Info.plist' if label == 'duplicate' else 'x.bin', b'x')
                if label == 'encrypted':
                    set_central_flag(path, b'x.bin', 0x1)
                self.assertEqual([e['code'] for e in self.scan()['errors']], [code])

    def test_damaged_members(self):
        """A damaged icon member costs only the icon; a damaged property list costs the file."""
        icon = 'Payload/Example.app/AppIcon60x60@2x.png'
        info = 'Payload/Example.app/Info.plist'
        cases = [
            ('crc fault in the icon', True, corrupt_member, icon, ['icon_unavailable'], 1),
            ('broken stream in the icon', False, break_deflate_stream, icon, ['icon_unavailable'], 1),
            ('crc fault in Info.plist', True, corrupt_member, info, ['invalid_archive'], 0),
            ('broken stream in Info.plist', False, break_deflate_stream, info, ['invalid_archive'], 0),
        ]
        for label, stored, damage, member, codes, listed in cases:
            with self.subTest(label):
                for name in os.listdir(self.apps):
                    os.unlink(os.path.join(self.apps, name))
                source = build_ipa(os.path.join(self.root, 'source.ipa'), icons={'AppIcon60x60@2x.png': png(64, 64)})
                path = os.path.join(self.apps, 'a.ipa')
                method = zipfile.ZIP_STORED if stored else zipfile.ZIP_DEFLATED
                with zipfile.ZipFile(source) as original, zipfile.ZipFile(path, 'w', method) as target:
                    for entry in original.infolist():
                        target.writestr(entry.filename, original.read(entry), method)
                damage(path, member)
                answer = self.scan()
                self.assertEqual([e['code'] for e in answer['errors']], codes)
                self.assertEqual(len(answer['apps']), listed)
                if listed:
                    self.assertEqual(answer['apps'][0]['iconPath'], '')

    def test_oversized_plist_member_is_not_read(self):
        raw = b'<?xml version="1.0"?>' + b' ' * (shared_rules.MAX_PLIST + 1)
        self.ipa(raw_info=raw)
        self.assertEqual([e['code'] for e in self.scan()['errors']], ['member_limit'])

    def test_damaged_files_do_not_stop_the_scan(self):
        with open(os.path.join(self.apps, 'a-broken.ipa'), 'wb') as handle:
            handle.write(b'PK\x03\x04 not really a zip')
        self.ipa('b-good.ipa')
        answer = self.scan()
        self.assertEqual(answer['errors'], [{'code': 'invalid_archive', 'message': library.MESSAGES['invalid_archive'], 'index': 1}])
        self.assertEqual([row['filePath'] for row in answer['apps']], [os.path.join(self.apps, 'b-good.ipa')])

    def test_file_order_sorting_and_links(self):
        os.makedirs(os.path.join(self.apps, 'sub'))
        for name, title, bundle in [('sub/z.ipa', 'alpha', 'com.a'), ('B.IPA', 'Beta', 'com.b'), ('c.ipa', 'alpha', 'com.0')]:
            self.ipa(name, info=info_plist(name=title, bundle_id=bundle), metadata=metadata_plist(bundle_id=bundle))
        outside = build_ipa(os.path.join(self.root, 'outside', 'x.ipa'))
        os.symlink(outside, os.path.join(self.apps, 'd-link.ipa'))
        os.symlink(os.path.join(self.root, 'outside'), os.path.join(self.apps, 'linked-folder'))
        with open(os.path.join(self.apps, 'notes.txt'), 'w') as handle:
            handle.write('not an ipa')
        answer = self.scan()
        self.assertEqual([(row['name'], row['bundleId']) for row in answer['apps']], [('alpha', 'com.0'), ('alpha', 'com.a'), ('Beta', 'com.b')])
        # File list: B.IPA, c.ipa, d-link.ipa, then sub/z.ipa.
        self.assertEqual(answer['errors'], [{'code': 'unsafe_file', 'message': library.MESSAGES['unsafe_file'], 'index': 3}])

    def test_missing_library_folder(self):
        answer = ipa_reading.scan(os.path.join(self.root, 'nowhere'), self.icons)
        self.assertEqual(answer, {'apps': [], 'errors': [{'code': 'apps_root_missing', 'message': 'Папка с IPA не найдена.'}]})


class ScanCache(Folder):
    def test_unchanged_file_is_not_reopened(self):
        path = self.ipa()
        first = self.scan()
        with mock.patch.object(zipfile, 'ZipFile', side_effect=AssertionError('reopened')):
            second = self.scan()
        self.assertEqual(first, second)
        cache_file = os.path.join(self.icons, '.library-cache.json')
        written = os.stat(cache_file).st_ino
        self.scan()
        self.assertEqual(os.stat(cache_file).st_ino, written)
        os.utime(path, ns=(1_000_000_123, 1_000_000_123))
        with mock.patch.object(zipfile, 'ZipFile', side_effect=OSError('reopened')):
            touched = self.scan()
        self.assertEqual([e['code'] for e in touched['errors']], ['read_failed'])

    def test_cache_of_a_large_library_is_read_back(self):
        # A library of some 50,000 files with long paths writes a cache of more than 32 MiB.
        self.ipa()
        first = self.scan()
        cache_file = os.path.join(self.icons, '.library-cache.json')
        with open(cache_file, encoding='utf-8') as handle:
            cache = json.load(handle)
        cache['entries']['0' * 64] = {'signature': {'mtimeNs': 1, 'size': 1}, 'app': {'name': 'x' * (40 * 1024 * 1024)}, 'iconError': None}
        with open(cache_file, 'w', encoding='utf-8') as handle:
            json.dump(cache, handle)
        self.assertGreater(os.stat(cache_file).st_size, 40 * 1024 * 1024)
        with mock.patch.object(zipfile, 'ZipFile', side_effect=AssertionError('reopened')):
            self.assertEqual(self.scan(), first)
        # Past its limit the cache is not read, and the library is read again.
        with open(cache_file, 'w', encoding='utf-8') as handle:
            json.dump(cache, handle)
        with mock.patch.object(ipa_reading, 'MAX_CACHE', 1024 * 1024):
            with mock.patch.object(zipfile, 'ZipFile', side_effect=OSError('reopened')):
                self.assertEqual([e['code'] for e in self.scan()['errors']], ['read_failed'])

    @unittest.skipUnless(sys.platform.startswith('linux'), 'needs file names that are not UTF-8')
    def test_file_name_that_is_not_utf8_keeps_the_cache(self):
        self.ipa(os.fsdecode(b'\xff-odd.ipa'))
        self.ipa('b.ipa')
        first = self.scan()
        self.assertEqual((len(first['apps']), first['errors']), (2, []))
        with mock.patch.object(zipfile, 'ZipFile', side_effect=AssertionError('reopened')):
            self.assertEqual(self.scan(), first)

    def test_deleted_icon_is_written_again(self):
        self.ipa()
        icon = self.scan()['apps'][0]['iconPath']
        os.unlink(icon)
        self.assertEqual(self.scan()['apps'][0]['iconPath'], icon)
        self.assertTrue(os.path.isfile(icon))

    def test_cache_file_shape(self):
        path = self.ipa()
        self.scan()
        cache_file = os.path.join(self.icons, '.library-cache.json')
        with open(cache_file, encoding='utf-8') as handle:
            text = handle.read()
        self.assertIn('"version": 3', text)
        self.assertIn('Пример', text)
        cache = json.loads(text)
        (entry,) = cache['entries'].values()
        self.assertEqual(entry['signature'], {'mtimeNs': os.stat(path).st_mtime_ns, 'size': os.path.getsize(path)})
        self.assertIsNone(entry['iconError'])
        self.assertEqual([name for name in os.listdir(self.icons) if name.endswith('.tmp')], [])

    def test_cache_of_another_version_or_damaged_is_ignored(self):
        self.ipa()
        self.scan()
        cache_file = os.path.join(self.icons, '.library-cache.json')
        nested = '{"version": 3, "entries": {"a": ' + '[' * 100_000 + ']' * 100_000 + '}}'
        for text in ['{"version": 2, "entries": {}}', 'not json', '[]', '{"version": 3, "entries": []}', '[' * 100_000, nested, '\udcff']:
            with self.subTest(text[:40]):
                with open(cache_file, 'w', encoding='utf-8', errors='surrogateescape') as handle:
                    handle.write(text)
                self.assertEqual(len(self.scan()['apps']), 1)

    def test_cached_row_is_cleaned_again(self):
        self.ipa()
        self.scan()
        cache_file = os.path.join(self.icons, '.library-cache.json')
        with open(cache_file, encoding='utf-8') as handle:
            cache = json.load(handle)
        (entry,) = cache['entries'].values()
        entry['app']['name'] = 'evil\u0007 x@y.com'
        entry['app']['ownerEmail'] = 'bad@x'
        entry['app']['extra'] = 'dropped'
        with open(cache_file, 'w', encoding='utf-8') as handle:
            json.dump(cache, handle)
        row = self.scan()['apps'][0]
        self.assertEqual((row['name'], row['ownerEmail']), ('evil [скрыто]', ''))
        self.assertNotIn('extra', row)

    def test_link_at_the_cache_file_fails_the_scan(self):
        self.ipa()
        os.makedirs(self.icons)
        os.symlink(os.path.join(self.root, 'elsewhere.json'), os.path.join(self.icons, '.library-cache.json'))
        answer = library.run(['scan', '--apps-root', self.apps, '--cache-root', self.icons])
        self.assertEqual(answer, {'errors': [{'code': 'unsafe_cache', 'message': 'Кэш содержит небезопасную ссылку.'}]})

    def test_link_at_the_icon_name_gives_icon_unavailable(self):
        data = png(8, 8)
        self.ipa(icons={'AppIcon60x60@2x.png': data})
        os.makedirs(self.icons)
        import hashlib
        os.symlink('/etc/passwd', os.path.join(self.icons, hashlib.sha256(data).hexdigest() + '.png'))
        answer = self.scan()
        self.assertEqual([e['code'] for e in answer['errors']], ['icon_unavailable'])
        self.assertEqual(answer['apps'][0]['iconPath'], '')


class Killed(BaseException):
    """Stands in for the engine ending the script at its time-out: nothing after it runs."""


class ScanProgress(Folder):
    """A scan ended part-way leaves what it has read in the cache; the next scan goes on from there."""

    def cached_paths(self):
        with open(os.path.join(self.icons, '.library-cache.json'), encoding='utf-8') as handle:
            cache = json.load(handle)
        return sorted(entry['app']['filePath'] for entry in cache['entries'].values())

    def scan_opening(self, stop_at=None, **options):
        """(answer, or None when ended, the files whose archives were opened); ends the scan as it opens `stop_at`."""
        opened = []
        read = ipa_reading.read_file_row

        def reading(path, *rest):
            if path == stop_at:
                raise Killed()
            opened.append(path)
            return read(path, *rest)

        with mock.patch.object(ipa_reading, 'read_file_row', reading):
            try:
                return ipa_reading.scan(self.apps, self.icons, **options), opened
            except Killed:
                return None, opened

    def test_ended_scan_leaves_its_progress(self):
        last = self.ipa('z.ipa')
        self.scan_opening()
        first, second = self.ipa('a.ipa'), self.ipa('b.ipa')
        answer, opened = self.scan_opening(stop_at=second, save_seconds=0)
        self.assertEqual((answer, opened), (None, [first]))
        # What this scan read, and the earlier entry of the file it did not reach.
        self.assertEqual(self.cached_paths(), [first, last])
        answer, opened = self.scan_opening(save_seconds=0)
        self.assertEqual(opened, [second])
        self.assertEqual((sorted(row['filePath'] for row in answer['apps']), answer['errors']), ([first, second, last], []))
        self.assertEqual(self.scan_opening(), (answer, []))
        os.unlink(last)
        self.scan_opening(save_seconds=0)
        # The end of a scan still keeps only the files of that scan.
        self.assertEqual(self.cached_paths(), [first, second])
        self.assertEqual([name for name in os.listdir(self.icons) if name.endswith('.tmp')], [])

    def test_part_way_saves_wait_for_their_interval(self):
        last = self.ipa('z.ipa')
        self.scan_opening()
        self.ipa('a.ipa')
        second = self.ipa('b.ipa')
        answer, opened = self.scan_opening(stop_at=second, save_seconds=3600)
        self.assertEqual((answer, len(opened)), (None, 1))
        self.assertEqual(self.cached_paths(), [last])


class Icons(Folder):
    def icon_of(self, icons, **info):
        self.ipa(icons=icons, info=info_plist(**info) if info else None)
        answer = self.scan()
        self.assertEqual(answer['errors'], [])
        path = answer['apps'][0]['iconPath']
        if not path:
            return None
        with open(path, 'rb') as handle:
            return handle.read()

    def pixels(self, data):
        chunks, (width, height, depth, colour, _interlace) = icon_conversion.png_chunks(data)
        self.assertEqual([kind for kind, _ in chunks], [b'IHDR', b'IDAT', b'IEND'])
        raw = zlib.decompress(b''.join(body for kind, body in chunks if kind == b'IDAT'))
        channels = icon_conversion.CHANNELS[colour]
        return raw[1:1 + channels]

    def test_standard_png_is_kept_byte_for_byte(self):
        data = png(60, 60)
        self.assertEqual(self.icon_of({'AppIcon60x60@2x.png': data}), data)

    def test_best_candidate(self):
        big = png(180, 180, (1, 1, 1, 255))
        cases = [
            ('larger wins', {'AppIcon60x60@2x.png': png(120, 120), 'AppIcon60x60@3x.png': big}, big),
            ('not ipad wins', {'AppIcon60x60@2x~ipad.png': png(500, 500), 'AppIcon60x60@3x.png': big}, big),
            ('no candidate', {'Other.png': big}, None),
        ]
        for label, icons, expected in cases:
            with self.subTest(label):
                for name in os.listdir(self.apps):
                    os.unlink(os.path.join(self.apps, name))
                self.assertEqual(self.icon_of(icons), expected)

    def test_icon_bases_from_every_key(self):
        data = png(40, 40)
        cases = [
            ('top-level list', {'CFBundleIcons': None, 'CFBundleIconFiles': ['Icon.png']}, 'Icon@2x.png'),
            ('single text', {'CFBundleIcons': None, 'CFBundleIconFile': 'Icon'}, 'Icon.png'),
            ('icon name', {'CFBundleIcons': {'CFBundlePrimaryIcon': {'CFBundleIconName': 'AppIcon'}}}, 'AppIcon60x60@2x.png'),
            ('folder dropped', {'CFBundleIcons': {'CFBundlePrimaryIcon': {'CFBundleIconFiles': 'Assets/Icon.png'}}}, 'Icon~iphone.png'),
        ]
        for label, info, member in cases:
            with self.subTest(label):
                for name in os.listdir(self.apps):
                    os.unlink(os.path.join(self.apps, name))
                self.assertEqual(self.icon_of({member: data}, **info), data)

    def test_cgbi_is_converted(self):
        cases = [
            ('half alpha', (64, 32, 16, 128), 6, 0, bytes([32, 64, 128, 128])),
            ('transparent is black', (200, 100, 50, 0), 6, 0, bytes([0, 0, 0, 0])),
            ('opaque keeps colour', (1, 2, 3, 255), 6, 0, bytes([3, 2, 1, 255])),
            ('sub filter', (64, 32, 16, 128), 6, 1, bytes([32, 64, 128, 128])),
            ('up filter', (64, 32, 16, 128), 6, 2, bytes([32, 64, 128, 128])),
            ('rgb', (10, 20, 30), 2, 0, bytes([30, 20, 10])),
        ]
        for label, stored, colour, filter_type, expected in cases:
            with self.subTest(label):
                converted = icon_conversion.convert_cgbi(cgbi(3, 2, stored, filter_type=filter_type, colour=colour))
                self.assertEqual(self.pixels(converted), expected)

    def test_cgbi_row_filters(self):
        # Opaque pixels keep their colour, so the output is the stored rows with blue and red swapped.
        for channels in (4, 3):
            for filters in ([0, 1, 2, 3, 4], [4, 3, 2, 1, 0], [3, 3, 4, 4, 1]):
                with self.subTest(channels=channels, filters=filters):
                    lines = pattern_rows(7, 5, channels, alpha=255 if channels == 4 else None)
                    converted = icon_conversion.convert_cgbi(cgbi_image(lines, channels, filters))
                    chunks, _header = icon_conversion.png_chunks(converted)
                    raw = zlib.decompress(b''.join(body for kind, body in chunks if kind == b'IDAT'))
                    stride = 7 * channels
                    for y, line in enumerate(lines):
                        out = raw[y * (stride + 1):(y + 1) * (stride + 1)]
                        expected = bytearray(line)
                        expected[0::channels], expected[2::channels] = line[2::channels], line[0::channels]
                        self.assertEqual(out, b'\x00' + bytes(expected), y)

    def test_cgbi_faults(self):
        good = cgbi(2, 2, (1, 2, 3, 4))
        lines = pattern_rows(3, 2, 4)
        rows = filtered_rows(lines, 4, [0, 0])
        stream_faults = [
            ('broken pixel stream', b'\xff\xff'),
            ('zlib header instead of raw deflate', zlib.compress(rows)),
            ('bytes after the pixel stream', raw_deflate(rows) + b'\x00'),
            ('pixel stream ends early', raw_deflate(rows)[:-4]),
            ('more rows than the header', raw_deflate(rows + rows[:13])),
            ('fewer bytes than the header', raw_deflate(rows[:-1])),
        ]
        interlaced = good.replace(
            chunk(b'IHDR', struct.pack('>IIBBBBB', 2, 2, 8, 6, 0, 0, 0)),
            chunk(b'IHDR', struct.pack('>IIBBBBB', 2, 2, 8, 6, 0, 0, 1)),
        )
        cases = [
            ('filter above 4', cgbi(2, 2, (1, 2, 3, 4), filter_type=5)),
            ('interlaced', interlaced),
            ('cut short', good[:-20]),
            ('bytes after IEND', good + b'\x00'),
            ('too many pixels', png(2001, 2000)),
        ] + [(label, cgbi_image(lines, 4, [0, 0], stream=stream)) for label, stream in stream_faults]
        for label, data in cases:
            with self.subTest(label):
                with self.assertRaises(icon_conversion.IconFault):
                    icon_conversion.convert_cgbi(data)

    def test_cgbi_icon_in_a_scan(self):
        data = self.icon_of({'AppIcon60x60@2x.png': cgbi(2, 2, (64, 32, 16, 128))})
        self.assertNotIn(b'CgBI', data)
        self.assertEqual(self.pixels(data), bytes([32, 64, 128, 128]))


class Verify(Folder):
    def test_answers(self):
        path = self.ipa()
        stored = os.path.join(self.apps, 'stored.ipa')
        with zipfile.ZipFile(path) as source, zipfile.ZipFile(stored, 'w', zipfile.ZIP_STORED) as target:
            for info in source.infolist():
                target.writestr(info.filename, source.read(info), zipfile.ZIP_STORED)
        corrupt_member(stored, 'Payload/Example.app/Example')
        cases = [
            ('good', path, '123456789', '', None),
            ('good with bundle', path, '123456789', 'com.example.app', None),
            ('bad expected id', path, '0123', '', 'invalid_expected_id'),
            ('other id', path, '1', '', 'id_mismatch'),
            ('other bundle', path, '123456789', 'com.other', 'bundle_mismatch'),
            ('missing file', os.path.join(self.apps, 'none.ipa'), '123456789', '', 'file_missing'),
            ('not an ipa name', path[:-4] + '.zip', '123456789', '', 'file_missing'),
            ('corrupted byte', stored, '123456789', '', 'crc_mismatch'),
        ]
        os.link(path, path[:-4] + '.zip')
        for label, file, expected_id, bundle, code in cases:
            with self.subTest(label):
                answer = ipa_reading.verify(file, expected_id, bundle)
                if code is None:
                    self.assertTrue(answer['ok'])
                    self.assertEqual(answer['errors'], [])
                    self.assertNotIn('iconPath', answer['app'])
                    self.assertEqual(answer['app']['id'], '123456789')
                else:
                    self.assertEqual((answer['ok'], answer['app']), (False, None))
                    self.assertEqual([e['code'] for e in answer['errors']], [code])

    def test_damage_the_scan_does_not_read(self):
        path = self.ipa()
        stored = os.path.join(self.apps, 'stored.ipa')
        with zipfile.ZipFile(path) as source, zipfile.ZipFile(stored, 'w', zipfile.ZIP_STORED) as target:
            for info in source.infolist():
                target.writestr(info.filename, source.read(info), zipfile.ZIP_STORED)
        os.unlink(path)
        corrupt_member(stored, 'Payload/Example.app/Example')
        self.assertEqual(ipa_reading.scan(self.apps, self.icons)['errors'], [])
        self.assertEqual(ipa_reading.verify(stored, '123456789')['errors'][0]['code'], 'crc_mismatch')

    def test_size_limits(self):
        path = self.ipa()
        cases = [(ipa_reading, 'MAX_TOTAL_SIZE', 10, library.MESSAGES['archive_too_large']),
                 (ipa_reading, 'MAX_MEMBER_SIZE', 10, library.MESSAGES['archive_too_large']),
                 (shared_rules, 'MAX_ENTRIES', 2, library.MESSAGES['too_many_entries'])]
        for module, name, value, message in cases:
            with self.subTest(name), mock.patch.object(module, name, value):
                self.assertEqual(ipa_reading.verify(path, '123456789')['errors'], [{'code': 'archive_limit', 'message': message}])

    def test_broken_compressed_stream(self):
        path = self.ipa()
        break_deflate_stream(path, 'Payload/Example.app/Example')
        self.assertEqual(ipa_reading.verify(path, '123456789')['errors'][0]['code'], 'invalid_archive')
        break_deflate_stream(path, 'Payload/Example.app/Info.plist')
        self.assertEqual(ipa_reading.verify(path, '123456789')['errors'][0]['code'], 'invalid_archive')


class AddressMask(unittest.TestCase):
    """The one-pass mask finds exactly what the pattern [\\w.+-]+@[\\w.-]+\\.[A-Za-z]{2,} finds."""

    RULE = re.compile(r'[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}')

    def test_cases(self):
        cases = [
            ('a@b.cd', '[скрыто]'),
            ('a@b.c', 'a@b.c'),
            ('x@a.com1@b.com', '[скрыто][скрыто]'),
            ('a@b.cd.e', '[скрыто].e'),
            ('a@b.com+tag', '[скрыто]+tag'),
            ('a@@b.com', 'a@@b.com'),
            ('иван@почта.рф и a_b@mail.example.org', 'иван@почта.рф и [скрыто]'),
            ('a@.cd', 'a@.cd'),
            ('a@b..cd', '[скрыто]'),
        ]
        for text, expected in cases:
            with self.subTest(text):
                self.assertEqual(shared_rules.mask_addresses(text), expected)
                self.assertEqual(self.RULE.sub('[скрыто]', text), expected)

    def test_generated_texts_and_cuts(self):
        alphabet = ['a', 'Z', 'ж', '1', '٣', '_', '.', '.', '@', '@', '-', '+', ' ', ',', '\u0301', '😀']
        generator = random.Random(20260117)
        for _ in range(30_000):
            text = ''.join(generator.choice(alphabet) for _ in range(generator.randint(1, 24)))
            expected = self.RULE.sub('[скрыто]', text)
            self.assertEqual(shared_rules.mask_addresses(text), expected, repr(text))
            limit = generator.randint(1, 12)
            self.assertEqual(shared_rules.mask_addresses(text, limit)[:limit], expected[:limit], repr(text))

    def test_long_runs_are_cleaned(self):
        cases = [
            ('x' * 130_000, 'x' * 256),
            ('x' * 200_000 + '-me@example.com tail', '[скрыто] tail'),
            ('a@' * 1_000_000, 'a@' * 128),
            ('a@' + '.' * 1_000_000 + 'b', 'a@' + '.' * 254),
            ('a@b.' + 'cd.' * 300_000 + 'x', '[скрыто].x'),
        ]
        for text, expected in cases:
            with self.subTest(text[:12]):
                self.assertEqual(shared_rules.clean_text(text), expected)


class Frame(unittest.TestCase):
    def run_script(self, *args):
        result = subprocess.run([sys.executable, SCRIPT, *args], capture_output=True, timeout=60)
        self.assertEqual(result.returncode, 0)
        lines = result.stdout.decode('utf-8').split('\n')
        self.assertEqual(lines[1:], [''])
        self.assertNotIn(', ', lines[0].replace('", "', ''))
        return json.loads(lines[0])

    def test_argument_faults(self):
        invalid = {'errors': [{'code': 'invalid_arguments', 'message': 'Параметры команды указаны неверно.'}]}
        for args in [(), ('nothing',), ('scan', '--apps-root', '/x'), ('scan', '--apps-root', '/x', '--cache-root', '/y', '--more'),
                     ('verify', '--file'), ('verify', '--file', 'a', '--file', 'b', '--expected-id', '1'), ('device', 'teleport')]:
            with self.subTest(args):
                self.assertEqual(self.run_script(*args), invalid)

    def test_scan_over_the_command_line(self):
        with tempfile.TemporaryDirectory() as folder:
            build_ipa(os.path.join(folder, 'apps', 'a.ipa'))
            answer = self.run_script('scan', '--apps-root', os.path.join(folder, 'apps'), '--cache-root', os.path.join(folder, 'icons'))
            self.assertEqual(answer['apps'][0]['name'], 'Пример')

    def test_cached_and_uncached_scans_answer_the_same_bytes(self):
        with tempfile.TemporaryDirectory() as folder:
            apps = os.path.join(folder, 'apps')
            variants = [
                {}, {'binary': True}, {'metadata': False}, {'info': info_plist(name='Почта me@mail.ru ' + 'я' * 300)},
                {'metadata': metadata_plist(apple_id='  Buyer@Example.COM ')}, {'icons': {'AppIcon60x60@2x.png': b'GIF89a'}},
                {'icons': {'AppIcon60x60@2x.png': cgbi(3, 2, (64, 32, 16, 128))}}, {'info': info_plist(bundle_id='-bad id')},
                {'info': info_plist(name='b', bundle_id='com.b', version=None, CFBundleVersion='7'), 'metadata': metadata_plist(bundle_id='com.b')},
            ]
            for index, options in enumerate(variants):
                build_ipa(os.path.join(apps, 'sub%d' % (index % 2), 'a%d.ipa' % index), **options)
            os.symlink(os.path.join(apps, 'sub0', 'a0.ipa'), os.path.join(apps, 'link.ipa'))
            command = [sys.executable, SCRIPT, 'scan', '--apps-root', apps, '--cache-root', os.path.join(folder, 'icons')]
            uncached = subprocess.run(command, capture_output=True, timeout=60).stdout
            cached = subprocess.run(command, capture_output=True, timeout=60).stdout
            self.assertEqual(len(json.loads(uncached)['apps']), 8)
            self.assertEqual(cached, uncached)
            # Without the cache file, over icons that are already there.
            os.unlink(os.path.join(folder, 'icons', '.library-cache.json'))
            self.assertEqual(subprocess.run(command, capture_output=True, timeout=60).stdout, uncached)

    def test_unexpected_fault_is_operation_failed(self):
        with mock.patch.object(ipa_reading, 'scan', side_effect=RuntimeError('boom')):
            answer = library.run(['scan', '--apps-root', 'a', '--cache-root', 'b'])
        self.assertEqual(answer, {'errors': [{'code': 'operation_failed', 'message': 'Не удалось выполнить локальную операцию.'}]})

    def test_device_commands_go_to_their_module(self):
        seen = []
        module = types.ModuleType(library.DEVICE_MODULE)
        module.answer = lambda words: seen.append(words) or {'devices': [], 'errors': []}
        with mock.patch.dict(sys.modules, {library.DEVICE_MODULE: module}):
            self.assertEqual(library.run(['device', 'list', '--brief']), {'devices': [], 'errors': []})
        self.assertEqual(seen, [['list', '--brief']])

    def test_device_commands_over_the_command_line(self):
        answer = self.run_script('device', 'details', '--udid', 'not-a-udid')
        self.assertEqual(answer['errors'][0]['code'], 'invalid_udid')

    def test_phone_commands_load_no_archive_reading(self):
        """The phone commands run often: they load neither the IPA half nor a ZIP reader, hashing or temporary files."""
        probe = (
            'import json, os, runpy, sys\n'
            'before = set(sys.modules)\n'
            'sys.argv = sys.argv[1:]\n'
            'sys.path.insert(0, os.path.dirname(sys.argv[0]))\n'
            'try:\n'
            '    runpy.run_path(sys.argv[0], run_name="__main__")\n'
            'except SystemExit:\n'
            '    pass\n'
            'sys.stderr.write(json.dumps(sorted(set(sys.modules) - before)))\n'
        )
        udid = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678'
        missing = os.path.join(HERE, 'no-such-installer')
        env = {**os.environ, 'USBMUXD_SOCKET_ADDRESS': '127.0.0.1:1'}
        # `library` itself runs as the main module: loading it again by name would mean an import cycle.
        heavy = {'zipfile', 'hashlib', 'tempfile', 'bz2', 'lzma', 'library', 'ipa_reading', 'icon_conversion'}
        for words in (['list'], ['list', '--brief'], ['details', '--udid', udid], ['inventory', '--installer', missing, '--udid', udid]):
            with self.subTest(words):
                result = subprocess.run([sys.executable, '-B', '-S', '-c', probe, SCRIPT, 'device', *words], capture_output=True, timeout=60, env=env)
                loaded = set(json.loads(result.stderr))
                self.assertIn('device_services', loaded)
                self.assertEqual(sorted(loaded & heavy), [])
                self.assertIn('errors', json.loads(result.stdout))

    def test_one_plist_rule(self):
        for data, message in [(b'<?xml version="1.0"?><plist><dict>', 'Не удалось разобрать сведения приложения.'),
                              (b'bplist00garbage', 'Не удалось разобрать сведения приложения.'),
                              (plistlib.dumps([1]), 'Сведения приложения имеют неверный формат.')]:
            with self.subTest(data[:12]):
                with self.assertRaises(library.LibraryError) as caught:
                    shared_rules.decode_plist(data)
                self.assertEqual((caught.exception.code, caught.exception.message), ('invalid_plist', message))
                # The phone-services half answers a malformed reply with the same record.
                with self.assertRaises(Exception) as device_caught:
                    device_services.decode_plist(data)
                self.assertEqual((device_caught.exception.code, device_caught.exception.message), ('invalid_plist', message))


if __name__ == '__main__':
    unittest.main()
