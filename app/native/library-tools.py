"""The check script `library-tools`: a full, read-only check of one IPA file.

It refuses links and redirections on the file's path, proves that the file
did not change while it was read, reads the archive's member table and the
app's metadata, applies the size limits, tests every member's CRC-32 and,
when the IPA carries an App Store id, also runs the inspection script's
verification against that id. It never reports the file's path.

The answer is one line of compact JSON on standard output, written as UTF-8
bytes (on macOS the interpreter runs with -E, so no environment setting
chooses the encoding), and the exit code is 0 whether the check passed or
not. Wrong arguments are answered by the argument parser with exit code 2.
"""

import argparse
import os
import stat
import sys
import zipfile
import zlib

HERE = os.path.dirname(os.path.abspath(__file__))
if HERE not in sys.path:
    sys.path.insert(0, HERE)

import ipa_reading  # noqa: E402  (the inspection script's IPA half, beside this one)
import shared_rules  # noqa: E402  (its text, property-list and ZIP rules)

# Redirections on Windows: junctions, mount points and other reparse points.
REPARSE_POINT = 0x400

MESSAGES = {
    'invalid_file': 'Выберите обычный файл IPA.',
    'redirected': 'Ссылки и перенаправления файлов не поддерживаются.',
    'not_single': 'Выберите обычный отдельный файл IPA.',
    'changed_before': 'Файл изменился перед проверкой.',
    'archive_limit': 'Размер распакованного IPA превышает допустимый предел.',
    'changed_during': 'Файл изменился во время проверки.',
    'invalid_archive': 'Файл IPA повреждён или загрузка не завершена.',
    'read_failed': 'Не удалось полностью проверить файл IPA.',
}

# The app row's keys in the answer: the metadata read less the file's path and icon path.
APP_KEYS = tuple(key for key in ipa_reading.APP_KEYS if key not in ('filePath', 'iconPath'))

# Faults of the archive itself (not a ZIP, cut short, broken deflate data).
DAMAGED = (zipfile.BadZipFile, zipfile.LargeZipFile, EOFError, zlib.error)
# Every other fault that a check can meet; anything else ends the script without an answer.
READ_FAULTS = (OSError, ValueError, TypeError, LookupError, RuntimeError, NotImplementedError)


def redirected(status):
    """A symbolic link, or an entry carrying the reparse-point attribute where the system reports one."""
    return stat.S_ISLNK(status.st_mode) or bool(getattr(status, 'st_file_attributes', 0) & REPARSE_POINT)


def refuse_redirections(path):
    """The file and every folder above it up to the root, each without following links."""
    current = path
    while True:
        if redirected(os.lstat(current)):
            raise shared_rules.LibraryError('unsafe_file', MESSAGES['redirected'])
        parent = os.path.dirname(current)
        if parent == current:
            return
        current = parent


def same_file(first, second, *fields):
    return all(getattr(first, field) == getattr(second, field) for field in fields)


IDENTITY = ('st_dev', 'st_ino', 'st_size', 'st_mtime_ns')


def check(path):
    """The ipaCheckResult of one file; never raises for a fault of the check itself."""
    handle = None
    try:
        if not os.path.isabs(path) or not path.lower().endswith('.ipa'):
            raise shared_rules.LibraryError('invalid_file', MESSAGES['invalid_file'])
        refuse_redirections(path)
        first_path = os.lstat(path)
        if not stat.S_ISREG(first_path.st_mode) or first_path.st_nlink != 1:
            raise shared_rules.LibraryError('unsafe_file', MESSAGES['not_single'])
        flags = os.O_RDONLY | getattr(os, 'O_NOFOLLOW', 0) | getattr(os, 'O_BINARY', 0)
        handle = os.open(path, flags)
        first_handle = os.fstat(handle)
        if not same_file(first_path, first_handle, *IDENTITY):
            raise shared_rules.LibraryError('file_changed', MESSAGES['changed_before'])
        row = read_row(handle, path)
        second_path = os.lstat(path)
        second_handle = os.fstat(handle)
        unchanged = (
            same_file(first_path, second_path, *IDENTITY, 'st_nlink')
            and same_file(first_path, second_handle, *IDENTITY, 'st_nlink')
            # Change times only path against path and handle against handle: on Windows the two kinds can differ.
            and same_file(first_path, second_path, 'st_ctime_ns')
            and same_file(first_handle, second_handle, 'st_ctime_ns')
            and not redirected(second_path)
        )
        if not unchanged:
            raise shared_rules.LibraryError('file_changed', MESSAGES['changed_during'])
        if row['id']:
            verified = ipa_reading.verify(path, row['id'], row['bundleId'])
            if not verified.get('ok'):
                return verified
        return {'ok': True, 'app': {key: row[key] for key in APP_KEYS}, 'errors': []}
    except shared_rules.LibraryError as fault:
        return failed(fault.record())
    except DAMAGED:
        return failed(shared_rules.error('invalid_archive', MESSAGES['invalid_archive']))
    except READ_FAULTS:
        return failed(shared_rules.error('read_failed', MESSAGES['read_failed']))
    finally:
        if handle is not None:
            os.close(handle)


def read_row(handle, path):
    """The app row of the archive behind the open handle (read through a duplicate of it), after the
    size limits and the CRC test of every member."""
    with os.fdopen(os.dup(handle), 'rb') as stream:
        # The central directory is measured before the reader parses it, as the inspection script does.
        shared_rules.check_directory(stream)
        stream.seek(0)
        with zipfile.ZipFile(stream) as archive:
            members = shared_rules.safe_members(archive)
            row, _info, _prefix = ipa_reading.read_app(archive, members, path)
            infos = list(members.values())
            too_large = any(info.file_size > ipa_reading.MAX_MEMBER_SIZE for info in infos)
            if too_large or sum(info.file_size for info in infos) > ipa_reading.MAX_TOTAL_SIZE:
                raise shared_rules.LibraryError('archive_limit', MESSAGES['archive_limit'])
            ipa_reading.check_all_members(archive, infos, os.fstat(handle).st_size)
    return row


def failed(record):
    return {'ok': False, 'app': None, 'errors': [record]}


def main(argv=None):
    parser = argparse.ArgumentParser(prog='library-tools', description='Полная проверка локального IPA.')
    parser.add_argument('--file', required=True, help='путь к файлу IPA')
    arguments = parser.parse_args(argv)
    shared_rules.write_answer(check(arguments.file))
    return 0


if __name__ == '__main__':
    sys.exit(main())
