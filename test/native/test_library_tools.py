"""Tests of the check script `library-tools` over IPA files built here."""

import importlib.util
import json
import os
import subprocess
import sys
import tempfile
import types
import unittest
import zipfile
from unittest import mock

HERE = os.path.dirname(os.path.abspath(__file__))
NATIVE = os.path.abspath(os.path.join(HERE, '..', '..', 'app', 'native'))
sys.path.insert(0, NATIVE)
sys.path.insert(0, HERE)

import ipa_reading  # noqa: E402
from ipa_fixtures import build_ipa, corrupt_member  # noqa: E402
from hostile_inputs import repeated_entries, run_limited  # noqa: E402

SCRIPT = os.path.join(NATIVE, 'library-tools.py')


def load_script():
    spec = importlib.util.spec_from_file_location('library_tools_script', SCRIPT)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    return module


tools = load_script()


def line(answer):
    return json.dumps(answer, ensure_ascii=False, separators=(',', ':')) + '\n'


def passed(path, item_id='', owner=''):
    return line({
        'ok': True,
        'app': {
            'id': item_id, 'name': 'Пример', 'version': '1.0', 'minIOS': '15.0', 'bundleId': 'com.example.app',
            'ownerEmail': owner, 'sizeBytes': os.path.getsize(path), 'downloaded': True, 'availability': 'cached',
        },
        'errors': [],
    })


def failed(code, message):
    return line({'ok': False, 'app': None, 'errors': [{'code': code, 'message': message}]})


def with_stored_member(path):
    """An IPA with one stored (uncompressed) member, whose bytes can be changed without breaking deflate data."""
    build_ipa(path, metadata=False)
    with zipfile.ZipFile(path, 'a') as archive:
        archive.writestr('Payload/Example.app/data.bin', bytes(range(256)) * 64, compress_type=zipfile.ZIP_STORED)
    return path


class CheckScript(unittest.TestCase):
    def setUp(self):
        self.temp = tempfile.TemporaryDirectory()
        self.root = os.path.realpath(self.temp.name)

    def tearDown(self):
        self.temp.cleanup()

    def place(self, *names):
        return os.path.join(self.root, *names)

    def run_script(self, *args):
        result = subprocess.run(
            [sys.executable, '-B', SCRIPT, *args], capture_output=True, timeout=60,
            env={**os.environ, 'PYTHONUTF8': '1', 'PYTHONIOENCODING': 'utf-8'},
        )
        return result.returncode, result.stdout.decode('utf-8'), result.stderr.decode('utf-8')

    def test_an_oversized_directory_is_refused_before_it_is_parsed(self):
        # 800,000 entries in about 37 MiB of directory: the reader would build every entry first.
        answer, peak_kb = run_limited('--file', repeated_entries(self.place('many.ipa'), 800_000), script=SCRIPT)
        self.assertFalse(answer['ok'])
        self.assertEqual([record['code'] for record in answer['errors']], ['archive_limit'])
        self.assertLess(peak_kb, 256 * 1024)

    def test_fixtures_give_exact_lines(self):
        def no_metadata():
            path = build_ipa(self.place('plain.ipa'), metadata=False)
            return path, passed(path)

        def with_id():
            path = build_ipa(self.place('store.ipa'))
            return path, passed(path, '123456789', 'buyer@example.com')

        def upper_case_name():
            path = build_ipa(self.place('STORE.IPA'), metadata=False)
            return path, passed(path)

        def changed_stored_byte():
            path = with_stored_member(self.place('crc.ipa'))
            corrupt_member(path, 'Payload/Example.app/data.bin')
            return path, failed('crc_mismatch', 'Контрольная сумма файла внутри IPA не совпадает.')

        def half_a_file():
            path = build_ipa(self.place('half.ipa'))
            with open(path, 'r+b') as handle:
                handle.truncate(os.path.getsize(path) // 2)
            return path, failed('invalid_archive', 'Файл IPA повреждён или загрузка не завершена.')

        def not_an_archive():
            path = self.place('text.ipa')
            with open(path, 'w', encoding='utf-8') as handle:
                handle.write('not a zip')
            return path, failed('invalid_archive', 'Файл IPA повреждён или загрузка не завершена.')

        def symlinked_folder():
            build_ipa(self.place('real', 'app.ipa'))
            os.symlink(self.place('real'), self.place('link'))
            return self.place('link', 'app.ipa'), failed('unsafe_file', 'Ссылки и перенаправления файлов не поддерживаются.')

        def symlinked_file():
            target = build_ipa(self.place('target.ipa'))
            os.symlink(target, self.place('pointer.ipa'))
            return self.place('pointer.ipa'), failed('unsafe_file', 'Ссылки и перенаправления файлов не поддерживаются.')

        def hard_link():
            path = build_ipa(self.place('linked.ipa'))
            os.link(path, self.place('second.ipa'))
            return path, failed('unsafe_file', 'Выберите обычный отдельный файл IPA.')

        def folder_named_ipa():
            os.mkdir(self.place('folder.ipa'))
            return self.place('folder.ipa'), failed('unsafe_file', 'Выберите обычный отдельный файл IPA.')

        def relative_path():
            build_ipa(self.place('app.ipa'))
            return 'app.ipa', failed('invalid_file', 'Выберите обычный файл IPA.')

        def zip_extension():
            return build_ipa(self.place('app.zip')), failed('invalid_file', 'Выберите обычный файл IPA.')

        def missing_file():
            return self.place('gone.ipa'), failed('read_failed', 'Не удалось полностью проверить файл IPA.')

        def unsafe_member():
            path = build_ipa(self.place('unsafe.ipa'), extra={'../evil': b'x'})
            return path, failed('unsafe_archive', 'Архив содержит небезопасные или повторяющиеся пути.')

        cases = [
            no_metadata, with_id, upper_case_name, changed_stored_byte, half_a_file, not_an_archive, symlinked_folder,
            symlinked_file, hard_link, folder_named_ipa, relative_path, zip_extension, missing_file, unsafe_member,
        ]
        for case in cases:
            with self.subTest(case.__name__):
                path, expected = case()
                code, out, _err = self.run_script('--file', path)
                self.assertEqual((code, out), (0, expected))
                self.assertNotIn(self.root, out, 'no answer holds a path')
                self.assertNotIn('filePath', out)
                self.assertNotIn('iconPath', out)

    def test_arguments(self):
        cases = [((), 2), (('--file',), 2), (('--file', self.place('a.ipa'), '--other'), 2), (('--help',), 0)]
        for args, status in cases:
            with self.subTest(args):
                code, out, err = self.run_script(*args)
                self.assertEqual(code, status)
                if status == 2:
                    self.assertEqual(out, '')
                    self.assertIn('--file', err)
                else:
                    self.assertIn('Полная проверка локального IPA.', out)

    def test_failing_verification_is_the_answer_as_it_stands(self):
        path = build_ipa(self.place('store.ipa'))
        record = {'ok': False, 'app': None, 'errors': [{'code': 'id_mismatch', 'message': 'App Store ID в IPA не совпадает с выбранным приложением.'}]}
        calls = []
        with mock.patch.object(tools.ipa_reading, 'verify', side_effect=lambda *args: calls.append(args) or record):
            self.assertEqual(tools.check(path), record)
        self.assertEqual(calls, [(path, '123456789', 'com.example.app')])
        with mock.patch.object(tools.ipa_reading, 'verify', side_effect=AssertionError('not for a file without an id')):
            self.assertTrue(tools.check(build_ipa(self.place('plain.ipa'), metadata=False))['ok'])

    def test_file_changes_around_the_read(self):
        def rewritten_while_read(path):
            real = ipa_reading.check_all_members

            def rewrite(archive, infos, file_size):
                real(archive, infos, file_size)
                with open(path, 'ab') as handle:
                    handle.write(b'more')

            return mock.patch.object(tools.ipa_reading, 'check_all_members', rewrite), 'Файл изменился во время проверки.'

        def touched_while_read(path):
            real = ipa_reading.check_all_members

            def touch(archive, infos, file_size):
                real(archive, infos, file_size)
                os.utime(path, ns=(1_000_000_000, 1_000_000_000))

            return mock.patch.object(tools.ipa_reading, 'check_all_members', touch), 'Файл изменился во время проверки.'

        def replaced_before_open(path):
            real = os.open

            def swap(target, flags, *args):
                if target == path:
                    other = build_ipa(path + '.new', metadata=False)
                    os.replace(other, path)
                return real(target, flags, *args)

            return mock.patch.object(tools.os, 'open', swap), 'Файл изменился перед проверкой.'

        for make in (rewritten_while_read, touched_while_read, replaced_before_open):
            with self.subTest(make.__name__):
                path = build_ipa(self.place(make.__name__ + '.ipa'), metadata=False)
                patch, message = make(path)
                with patch:
                    self.assertEqual(tools.check(path), json.loads(failed('file_changed', message)))

    def test_reparse_point_attribute_counts_as_a_redirection(self):
        path = build_ipa(self.place('junction', 'app.ipa'), metadata=False)
        real = os.lstat

        def lstat(target, *args, **kwargs):
            status = real(target, *args, **kwargs)
            if target != self.place('junction'):
                return status
            fields = {name: getattr(status, name) for name in dir(status) if name.startswith('st_')}
            return types.SimpleNamespace(**fields, st_file_attributes=tools.REPARSE_POINT)

        with mock.patch.object(tools.os, 'lstat', lstat):
            answer = tools.check(path)
        self.assertEqual(answer, json.loads(failed('unsafe_file', 'Ссылки и перенаправления файлов не поддерживаются.')))
        self.assertTrue(tools.check(path)['ok'], 'without the attribute the same file passes')

    def test_the_answer_is_utf8_bytes_whatever_the_stream_encoding(self):
        path = build_ipa(self.place('plain.ipa'), metadata=False)
        result = subprocess.run(
            [sys.executable, '-B', '-E', SCRIPT, '--file', path], capture_output=True, timeout=60,
            env={**os.environ, 'PYTHONIOENCODING': 'ascii', 'PYTHONUTF8': '0', 'LC_ALL': 'C'},
        )
        self.assertEqual(result.returncode, 0)
        self.assertEqual(result.stdout.decode('utf-8'), passed(path))


if __name__ == '__main__':
    unittest.main()
