"""The IPA half of the inspection script: `scan` lists the library folder's
IPA files with their metadata and caches their icons; `verify` checks one
downloaded file completely. Both only read archives.

The archive reader (`zipfile`) is loaded only when an archive is opened:
an unchanged library is rescanned from its cache without it.
"""

import hashlib
import json
import os
import posixpath
import stat
import struct
import time
import zlib

from icon_conversion import IconFault, convert_cgbi, png_chunks
from shared_rules import (
    MAX_PLIST, MESSAGES, LibraryError, app_id, check_member, clean_text, decode_plist, error, open_archive, owner_email,
    read_member, required_member, safe_members, valid_bundle_id,
)

MAX_ICON = 32 * 1024 * 1024
# Real apps name a few dozen icon files at most: an app with more candidates,
# or with more candidate bytes than twice the largest icon, is a hostile
# archive, and its icon step fails instead of reading them all.
MAX_ICON_CANDIDATES = 64
MAX_ICON_BYTES = 2 * MAX_ICON
# The scan cache holds one entry per library file, some 700 bytes (more with
# long paths). Read back up to this size, it spares a library of well over
# 100,000 files from having every archive opened again at each rescan.
MAX_CACHE = 128 * 1024 * 1024
CACHE_VERSION = 3
CACHE_FILE = '.library-cache.json'
# A cold scan of a large library can take longer than the caller waits for it.
# The cache is therefore also saved part-way, after an archive read once this
# many seconds have passed since the scan began or last saved, so that a scan
# that is ended early leaves the files it has read to the next one.
CACHE_SAVE_SECONDS = 5.0
MAX_MEMBER_SIZE = 16 * 1024 ** 3
MAX_TOTAL_SIZE = 64 * 1024 ** 3

TEMPORARY_FLAGS = os.O_RDWR | os.O_CREAT | os.O_EXCL | getattr(os, 'O_NOFOLLOW', 0) | getattr(os, 'O_BINARY', 0)


def damaged(fault):
    """A fault of the archive itself: not a ZIP, cut short, a broken compressed stream, a CRC fault while reading."""
    if isinstance(fault, (EOFError, zlib.error)):
        return True
    import zipfile

    return isinstance(fault, (zipfile.BadZipFile, zipfile.LargeZipFile))


def temporary_file(folder):
    """(descriptor, path) of a new owner-only file '.zelk-<random>.tmp' in the folder."""
    while True:
        temp = os.path.join(folder, '.zelk-' + os.urandom(8).hex() + '.tmp')
        try:
            return os.open(temp, TEMPORARY_FLAGS, 0o600), temp
        except FileExistsError:
            continue


def write_cache_file(destination, data, unsynced=None):
    """Replaces a cache file in one rename through a '.zelk-*.tmp' file in the same folder.

    The bytes reach the disk before the rename, unless an `unsynced` list is
    given: the destination is then added to it, for `sync_files` to flush
    before anything that names the file (the scan cache) is written.
    """
    if os.path.islink(destination):
        raise LibraryError('unsafe_cache', MESSAGES['unsafe_cache'])
    descriptor, temp = temporary_file(os.path.dirname(destination))
    try:
        with os.fdopen(descriptor, 'wb') as handle:
            handle.write(data)
            handle.flush()
            if unsynced is None:
                os.fsync(handle.fileno())
        if os.path.islink(destination):
            raise LibraryError('unsafe_cache', MESSAGES['unsafe_cache'])
        os.replace(temp, destination)
        if unsynced is not None:
            unsynced.append(destination)
    finally:
        try:
            os.unlink(temp)
        except FileNotFoundError:
            pass


SYNC_FLAGS = os.O_RDWR | getattr(os, 'O_NOFOLLOW', 0) | getattr(os, 'O_BINARY', 0)


def sync_files(paths):
    """Flushes files written without a flush to the disk, and forgets them.

    One flush per file at the moment it is written costs a disk commit each
    (most of a cold scan's time); flushed together, they share them. A file
    that is gone or replaced since needs nothing.
    """
    for path in paths:
        try:
            descriptor = os.open(path, SYNC_FLAGS)
        except OSError:
            continue
        try:
            os.fsync(descriptor)
        except OSError:
            pass
        finally:
            os.close(descriptor)
    paths.clear()


def first_value(dictionaries, keys):
    for source, key in zip(dictionaries, keys):
        value = source.get(key)
        if value is not None and value != '':
            return value
    return None


def read_app(archive, members, file_path, size=None):
    """The app of an opened archive: (scannedApp row, Info.plist dictionary, app folder prefix).

    `size` is the file's size when the caller has it already; else it is taken from the file system.
    """
    plists = [
        name for name in members
        if name.endswith('.app/Info.plist') and name.startswith('Payload/') and name.count('/') == 2
    ]
    if len(plists) != 1:
        raise LibraryError('missing_app', MESSAGES['missing_app'])
    info_name = plists[0]
    info = decode_plist(required_member(archive, members, info_name, MAX_PLIST))
    metadata = {}
    if 'iTunesMetadata.plist' in members:
        metadata = decode_plist(required_member(archive, members, 'iTunesMetadata.plist', MAX_PLIST))
    bundle_id = info.get('CFBundleIdentifier')
    if not valid_bundle_id(bundle_id):
        raise LibraryError('invalid_bundle', MESSAGES['invalid_bundle'])
    declared = metadata.get('softwareVersionBundleId')
    if declared is not None and declared != '' and declared != bundle_id:
        raise LibraryError('bundle_mismatch', MESSAGES['metadata_mismatch'])
    name = first_value((info, info, metadata), ('CFBundleDisplayName', 'CFBundleName', 'itemName'))
    version = first_value((info, info), ('CFBundleShortVersionString', 'CFBundleVersion'))
    row = {
        'id': app_id(metadata.get('itemId')),
        'name': clean_text(name, bundle_id) or bundle_id,
        'version': clean_text(version),
        'minIOS': clean_text(info.get('MinimumOSVersion')),
        'bundleId': bundle_id,
        'ownerEmail': owner_email(metadata.get('appleId')),
        'sizeBytes': os.stat(file_path).st_size if size is None else size,
        'filePath': file_path,
        'iconPath': '',
        'downloaded': True,
        'availability': 'cached',
    }
    prefix = info_name[: info_name.rfind('/') + 1]
    return row, info, prefix


APP_KEYS = (
    'id', 'name', 'version', 'minIOS', 'bundleId', 'ownerEmail',
    'sizeBytes', 'filePath', 'iconPath', 'downloaded', 'availability',
)
APP_KEY_SET = frozenset(APP_KEYS)

# ------------------------------------------------------------------- verify


def verify_failure(fault):
    if isinstance(fault, LibraryError):
        record = fault.record()
    elif damaged(fault):
        record = error('invalid_archive', MESSAGES['invalid_archive'])
    else:
        record = error('read_failed', MESSAGES['verify_read_failed'])
    return {'ok': False, 'app': None, 'errors': [record]}


def check_all_members(archive, infos, file_size):
    """Reads every member in full; the first CRC fault is `crc_mismatch`.

    Members whose compressed data together exceed the file share their bytes:
    such an archive is damaged, and reading it would inflate the same bytes
    over and over.
    """
    import zipfile

    if sum(info.compress_size for info in infos) > file_size:
        raise zipfile.BadZipFile('Overlapping members')
    for info in infos:
        try:
            check_member(archive, info)
        except zipfile.BadZipFile as fault:
            if str(fault).startswith('Bad CRC-32'):
                raise LibraryError('crc_mismatch', MESSAGES['crc_mismatch']) from None
            raise


def verify(file, expected_id, expected_bundle=''):
    """ipaCheckResult of one downloaded file: identity, size limits and every member's CRC-32."""
    wanted = app_id(expected_id)
    if not wanted:
        return verify_failure(LibraryError('invalid_expected_id', MESSAGES['invalid_expected_id']))
    try:
        path = os.path.realpath(file)
        if not path.lower().endswith('.ipa') or not os.path.isfile(path):
            raise LibraryError('file_missing', MESSAGES['file_missing'])
        with open_archive(path) as archive:
            members = safe_members(archive)
            row, _info, _prefix = read_app(archive, members, path)
            if row['id'] != wanted:
                raise LibraryError('id_mismatch', MESSAGES['id_mismatch'])
            if expected_bundle and row['bundleId'] != expected_bundle:
                raise LibraryError('bundle_mismatch', MESSAGES['expected_bundle_mismatch'])
            infos = list(members.values())
            if any(info.file_size > MAX_MEMBER_SIZE for info in infos) or sum(info.file_size for info in infos) > MAX_TOTAL_SIZE:
                raise LibraryError('archive_limit', MESSAGES['archive_too_large'])
            check_all_members(archive, infos, row['sizeBytes'])
    except Exception as fault:
        return verify_failure(fault)
    app = {key: row[key] for key in APP_KEYS if key != 'iconPath'}
    return {'ok': True, 'app': app, 'errors': []}


class PlistShapeError(Exception):
    """A value of the wrong type among the icon keys of Info.plist: fails the file."""

def icon_names(value):
    if value is None:
        return []
    if isinstance(value, str):
        value = [value]
    if not isinstance(value, list):
        raise PlistShapeError('CFBundleIconFiles')
    return [item for item in value if isinstance(item, str)]


def icon_base(name):
    base = posixpath.basename(name)
    stem, _extension = posixpath.splitext(base)
    return stem


def optional_dict(value, key):
    if value is None:
        return {}
    if not isinstance(value, dict):
        raise PlistShapeError(key)
    return value


def icon_bases(info):
    primary = optional_dict(optional_dict(info.get('CFBundleIcons'), 'CFBundleIcons').get('CFBundlePrimaryIcon'), 'CFBundlePrimaryIcon')
    names = icon_names(primary.get('CFBundleIconFiles'))
    if not names:
        names = icon_names(info.get('CFBundleIconFiles'))
    bases = [icon_base(name) for name in names]
    single = info.get('CFBundleIconFile')
    if single is not None and not isinstance(single, str):
        raise PlistShapeError('CFBundleIconFile')
    if single:
        bases.append(icon_base(single))
    bases = [base for base in bases if base]
    if not bases:
        named = primary.get('CFBundleIconName')
        if named is not None and not isinstance(named, str):
            raise PlistShapeError('CFBundleIconName')
        if named:
            bases.append(named)
    return list(dict.fromkeys(bases))


def icon_candidates(members, prefix, bases):
    found = []
    start = len(prefix)
    for name, info in members.items():
        if not name.startswith(prefix) or name.find('/', start) >= 0:
            continue
        file_name = name[start:]
        if not file_name.lower().endswith('.png') or info.file_size > MAX_ICON:
            continue
        stem = file_name[:-4]
        if any(stem == base or file_name.startswith((base + '@', base + '~', base + '60x60')) for base in bases):
            found.append((name, info))
    return found


def extract_icon(archive, members, info, prefix, cache_root, unsynced=None):
    """Caches the app's best icon; answers (icon path or '', icon failed). With an `unsynced` list, a written
    icon file is flushed later (see `write_cache_file`)."""
    bases = icon_bases(info)
    if not bases:
        return '', False
    candidates = icon_candidates(members, prefix, bases)
    if not candidates:
        return '', False
    import zipfile

    try:
        if len(candidates) > MAX_ICON_CANDIDATES or sum(member.file_size for _name, member in candidates) > MAX_ICON_BYTES:
            raise IconFault('too many icon candidates')
        best = None
        for name, member in candidates:
            try:
                data = read_member(archive, member, MAX_ICON)
            except (zipfile.BadZipFile, zlib.error) as fault:
                raise IconFault(str(fault)) from None
            checked = png_chunks(data)
            width, height = checked[1][:2]
            file_name = name[len(prefix):].lower()
            rank = ('~ipad' not in file_name, width * height, name)
            if best is None or rank > best[0]:
                best = (rank, data, checked)
        _rank, original, checked = best
        converted = convert_cgbi(original, checked)
        target = os.path.join(cache_root, hashlib.sha256(original).hexdigest() + '.png')
        if os.path.islink(target):
            raise IconFault('link at icon name')
        if not same_file_bytes(target, converted):
            write_cache_file(target, converted, unsynced)
        # The cache folder is resolved and the name is no link: on POSIX the path is its own resolved form.
        return (os.path.realpath(target) if WINDOWS else target), False
    except (IconFault, LibraryError, OSError, ValueError, struct.error):
        return '', True


def same_file_bytes(path, data):
    try:
        status = os.lstat(path)
    except FileNotFoundError:
        return False
    if not stat.S_ISREG(status.st_mode) or status.st_size != len(data):
        return False
    with open(path, 'rb') as handle:
        return handle.read(len(data) + 1) == data


# --------------------------------------------------------------------- scan


def read_cache(cache_file):
    """(entries, the file's bytes, whether the file holds exactly a cache as this script writes it) of the
    scan cache; anything unusable starts an empty cache."""
    if os.path.islink(cache_file):
        raise LibraryError('unsafe_cache', MESSAGES['unsafe_cache'])
    try:
        flags = os.O_RDONLY | getattr(os, 'O_NOFOLLOW', 0) | getattr(os, 'O_BINARY', 0)
        descriptor = os.open(cache_file, flags)
    except OSError:
        return {}, None, False
    try:
        status = os.fstat(descriptor)
        if not stat.S_ISREG(status.st_mode) or status.st_size > MAX_CACHE:
            return {}, None, False
        with os.fdopen(descriptor, 'rb') as handle:
            descriptor = None
            data = handle.read(MAX_CACHE + 1)
        if len(data) > MAX_CACHE:
            return {}, None, False
        # 'surrogatepass' as in writing: a file name that is not UTF-8 must not spoil the whole cache.
        cache = json.loads(data.decode('utf-8', 'surrogatepass'))
    except (OSError, ValueError, RecursionError):
        # RecursionError: a damaged file nested too deeply to parse is no cache either.
        return {}, None, False
    finally:
        if descriptor is not None:
            os.close(descriptor)
    if not isinstance(cache, dict) or cache.get('version') != CACHE_VERSION:
        return {}, data, False
    entries = cache.get('entries')
    if not isinstance(entries, dict):
        return {}, data, False
    return entries, data, list(cache) == ['version', 'entries'] and type(cache['version']) is int


ENTRY_KEYS = ['signature', 'app', 'iconError']
SIGNATURE_KEYS = ['mtimeNs', 'size']


def kept_as_read(entry, old):
    """True when a reused entry holds exactly what the cache file held (values, their types and key order):
    writing it again would change nothing."""
    old_signature = old['signature']
    old_app = old['app']
    return (
        entry == old
        and list(old) == ENTRY_KEYS
        and list(old_signature) == SIGNATURE_KEYS
        and list(old_app) == list(APP_KEYS)
        and type(old_signature['mtimeNs']) is int
        and type(old_signature['size']) is int
        and type(old_app['sizeBytes']) is int
        and old_app['downloaded'] is True
        and (old['iconError'] is None or list(old['iconError']) == ['code', 'message'])
    )


def list_ipa_files(root):
    """Depth first without following links: each folder's files in name order, then its sub-folders."""
    found = []
    pending = [root]
    while pending:
        folder = pending.pop()
        try:
            with os.scandir(folder) as listing:
                entries = sorted(listing, key=lambda entry: entry.name)
        except OSError:
            if folder == root:
                raise
            continue
        folders = []
        for entry in entries:
            try:
                is_dir = entry.is_dir(follow_symlinks=False)
                is_link = entry.is_symlink() or is_reparse_point(entry)
                if is_link and entry.is_dir(follow_symlinks=True):
                    continue
            except OSError:
                continue
            if is_dir and not is_link:
                folders.append(entry.path)
            elif entry.name.lower().endswith('.ipa'):
                found.append(entry.path)
        pending.extend(reversed(folders))
    return found


WINDOWS = os.name == 'nt'
REPARSE_POINT = 0x400


def is_reparse_point(entry):
    """Windows junctions and other reparse points count as links: the walk never enters them."""
    if not WINDOWS:
        return False
    attributes = getattr(entry.stat(follow_symlinks=False), 'st_file_attributes', 0)
    return bool(attributes & REPARSE_POINT)


def resolved_path(path, status, root):
    """The file's resolved path. A file the walk reached without any link below the
    resolved library folder is its own resolved path; elsewhere, and on Windows
    (junctions, short names), the file system resolves it."""
    if not WINDOWS and not stat.S_ISLNK(status.st_mode) and path.startswith(root + os.sep):
        return path
    return os.path.realpath(path)


def inside(folder, path):
    try:
        return os.path.commonpath([folder, path]) == folder
    except ValueError:
        return False


def usable_cached(entry, resolved, cache_root):
    if not isinstance(entry, dict):
        return None
    app = entry.get('app')
    if not isinstance(app, dict) or not app.keys() >= APP_KEY_SET:
        return None
    if app['filePath'] != resolved or not valid_bundle_id(app['bundleId']) or not isinstance(app['ownerEmail'], str):
        return None
    icon = app['iconPath']
    if not isinstance(icon, str):
        return None
    if icon:
        try:
            status = os.lstat(icon)
        except (OSError, ValueError):
            return None
        if not stat.S_ISREG(status.st_mode):
            return None
        # A regular file directly inside the resolved cache folder resolves to itself.
        if WINDOWS or os.path.dirname(icon) != cache_root:
            if not inside(cache_root, os.path.realpath(icon)):
                return None
    return app


def cached_row(app, size):
    row = {key: app[key] for key in APP_KEYS}
    row['id'] = app_id(row['id'])
    row['name'] = clean_text(row['name'], row['bundleId']) or row['bundleId']
    row['version'] = clean_text(row['version'])
    row['minIOS'] = clean_text(row['minIOS'])
    row['ownerEmail'] = owner_email(row['ownerEmail'])
    row['sizeBytes'] = size
    row['downloaded'] = True
    row['availability'] = 'cached'
    return row


def read_file_row(path, cache_root, size=None, unsynced=None):
    """(row, icon failed) of one IPA read from its archive."""
    with open_archive(path) as archive:
        members = safe_members(archive)
        row, info, prefix = read_app(archive, members, path, size)
        row['iconPath'], icon_failed = extract_icon(archive, members, info, prefix, cache_root, unsynced)
    return row, icon_failed


def scan_failure(fault):
    if isinstance(fault, LibraryError):
        return error(fault.code, fault.message)
    if damaged(fault):
        return error('invalid_archive', MESSAGES['invalid_archive'])
    return error('read_failed', MESSAGES['scan_read_failed'])


def cache_document(entries):
    return json.dumps({'version': CACHE_VERSION, 'entries': entries}, ensure_ascii=False).encode('utf-8', 'surrogatepass')


def scan(apps_root, cache_root, save_seconds=CACHE_SAVE_SECONDS):
    """Lists the library folder's IPA files with their metadata and caches their icons.

    Part-way saves (see CACHE_SAVE_SECONDS) hold what this scan has read so
    far and the earlier entries of the files it has not reached yet; the end
    of the scan saves exactly the files of this scan. Each save writes the
    whole cache, so saves are also kept apart by ten times what the last one
    took: a long scan of a large library spends at most a tenth of its time
    saving, instead of a time that grows with the square of the library.
    """
    root = os.path.realpath(apps_root)
    if not os.path.isdir(root):
        return {'apps': [], 'errors': [error('apps_root_missing', MESSAGES['apps_root_missing'])]}
    cache_root = os.path.realpath(cache_root)
    os.makedirs(cache_root, exist_ok=True)
    cache_file = os.path.join(cache_root, CACHE_FILE)
    old_entries, old_bytes, as_written = read_cache(cache_file)
    saved_bytes = old_bytes
    saved_at = time.monotonic()
    save_cost = 0.0
    # Icon files written and not yet flushed to the disk.
    unsynced = []
    # Whether this scan's cache differs from the file read: an unchanged library
    # is not serialised only to compare it with the file.
    changed = not as_written
    visited = set()
    new_entries = {}
    apps = []
    errors = []
    listed = set()
    icon_error = error('icon_unavailable', MESSAGES['icon_unavailable'])
    for index, path in enumerate(list_ipa_files(root), start=1):
        try:
            status = os.lstat(path)
            resolved = resolved_path(path, status, root)
            # A path the walk reached without links below the library folder is inside it.
            if stat.S_ISLNK(status.st_mode) or (resolved is not path and not inside(root, resolved)):
                errors.append(error('unsafe_file', MESSAGES['unsafe_file'], index=index))
                continue
            if not stat.S_ISREG(status.st_mode):
                raise OSError('not a regular file')
            signature = {'mtimeNs': status.st_mtime_ns, 'size': status.st_size}
            key = hashlib.sha256(resolved.encode('utf-8', 'surrogatepass')).hexdigest()
            visited.add(key)
            old = old_entries.get(key)
            cached = usable_cached(old, resolved, cache_root) if isinstance(old, dict) and old.get('signature') == signature else None
            opened = cached is None
            if cached is not None:
                row = cached_row(cached, status.st_size)
                icon_failed = old.get('iconError') is not None
            else:
                row, icon_failed = read_file_row(resolved, cache_root, status.st_size, unsynced)
        except Exception as fault:
            errors.append({**scan_failure(fault), 'index': index})
            continue
        entry = {'signature': signature, 'app': row, 'iconError': icon_error if icon_failed else None}
        new_entries[key] = entry
        if not changed and (opened or not kept_as_read(entry, old)):
            changed = True
        if opened and time.monotonic() - saved_at >= max(save_seconds, 10 * save_cost):
            started = time.monotonic()
            # A file that failed in this scan keeps no entry, as at the end.
            progress = dict(new_entries)
            for other, entry in old_entries.items():
                if other not in visited:
                    progress[other] = entry
            saved_bytes = cache_document(progress)
            sync_files(unsynced)
            write_cache_file(cache_file, saved_bytes)
            saved_at = time.monotonic()
            save_cost = saved_at - started
        if icon_failed:
            errors.append(error('icon_unavailable', MESSAGES['icon_unavailable'], index=index, bundleId=row['bundleId']))
        same = os.path.normcase(resolved)
        if same not in listed:
            listed.add(same)
            apps.append(row)
    # The icons written reach the disk before the cache that names them.
    sync_files(unsynced)
    # An unchanged library leaves the cache file as it is: no rewrite every 15 s.
    if changed or list(new_entries) != list(old_entries):
        document = cache_document(new_entries)
        if document != saved_bytes or os.path.islink(cache_file):
            write_cache_file(cache_file, document)
    elif os.path.islink(cache_file):
        raise LibraryError('unsafe_cache', MESSAGES['unsafe_cache'])
    apps.sort(key=lambda row: (row['name'].casefold(), row['bundleId'], row['version']))
    return {'apps': apps, 'errors': errors}

