"""Rules that both halves of the inspection script share: the error record,
text cleaning, the App Store id and bundle id rules, the owner rule,
property-list decoding and the ZIP entry table and member reading.

Importing this module loads neither a ZIP reader nor hashing nor the
property-list reader, so that every command loads only what it uses: the
readers are imported by the functions that need them (`zipfile` is loaded
by whoever opened the archive the ZIP rules are given).
"""

import contextlib
import os
import re
import stat
import struct
import sys
import zlib

MAX_PLIST = 8 * 1024 * 1024
MAX_ENTRIES = 200_000
TEXT_LIMIT = 256

MESSAGES = {
    'invalid_arguments': 'Параметры команды указаны неверно.',
    'operation_failed': 'Не удалось выполнить локальную операцию.',
    'apps_root_missing': 'Папка с IPA не найдена.',
    'unsafe_cache': 'Кэш содержит небезопасную ссылку.',
    'unsafe_file': 'Ссылка на IPA вне выбранной папки пропущена.',
    'too_many_entries': 'В архиве слишком много файлов.',
    'archive_too_large': 'Размер распакованного IPA превышает допустимый предел.',
    'unsafe_archive': 'Архив содержит небезопасные или повторяющиеся пути.',
    'encrypted_archive': 'Зашифрованный ZIP не поддерживается.',
    'missing_metadata': 'В IPA отсутствуют необходимые сведения приложения.',
    'member_limit': 'Файл внутри IPA превышает допустимый размер.',
    'plist_unreadable': 'Не удалось разобрать сведения приложения.',
    'plist_shape': 'Сведения приложения имеют неверный формат.',
    'missing_app': 'В IPA не найдено единственное основное приложение.',
    'invalid_bundle': 'В IPA отсутствует допустимый идентификатор приложения.',
    'metadata_mismatch': 'Идентификаторы в сведениях IPA не совпадают.',
    'expected_bundle_mismatch': 'Идентификатор IPA не совпадает с выбранным приложением.',
    'invalid_expected_id': 'Укажите числовой App Store ID.',
    'file_missing': 'Выбранный файл IPA не найден.',
    'id_mismatch': 'App Store ID в IPA не совпадает с выбранным приложением.',
    'crc_mismatch': 'Контрольная сумма файла внутри IPA не совпадает.',
    'invalid_archive': 'Файл IPA повреждён или загрузка не завершена.',
    'scan_read_failed': 'Не удалось прочитать файл IPA.',
    'verify_read_failed': 'Не удалось проверить файл IPA.',
    'icon_unavailable': 'Не удалось прочитать настоящую иконку приложения.',
}


class LibraryError(Exception):
    """A fault with its own code and Russian message."""

    def __init__(self, code, message, **details):
        super().__init__(message)
        self.code = code
        self.message = message
        self.details = details

    def record(self, **details):
        return error(self.code, self.message, **{**self.details, **details})


def error(code, message, **details):
    """One `errors` element: code, message, then the detail keys given."""
    record = {'code': code, 'message': message}
    for key in ('index', 'bundleId'):
        if key in details:
            record[key] = details[key]
    for key, value in details.items():
        if key not in record:
            record[key] = value
    return record


def write_answer(answer, stream=None):
    """Writes the answer record as one line of compact JSON, UTF-8 bytes, to standard output."""
    import json

    stream = sys.stdout.buffer if stream is None else stream
    text = json.dumps(answer, ensure_ascii=False, separators=(',', ':'))
    stream.write(text.encode('utf-8', 'surrogatepass') + b'\n')
    stream.flush()


# ---------------------------------------------------------------- text rules

CONTROL_RE = re.compile('[\x00-\x1f\x7f]')
# An e-mail-shaped run is what the pattern [\w.+-]+@[\w.-]+\.[A-Za-z]{2,}
# matches. The pattern itself backtracks over every start position of a long
# run of such characters (quadratic in the run), so `mask_addresses` finds the
# same matches with these pieces in one pass.
LOCAL_RUN_RE = re.compile(r'[\w.+-]+')
DOMAIN_RUN_RE = re.compile(r'[\w.-]+')
# Two Latin letters and a dot, looked for in the reversed domain run: the
# first match there is the last dot of the run that two letters follow.
LAST_DOT_RE = re.compile('[A-Za-z]{2}\\.')
LETTERS_RE = re.compile('[A-Za-z]+')
ADDRESS_MASK = '[скрыто]'
BUNDLE_RE = re.compile(r'[A-Za-z0-9][A-Za-z0-9._-]{0,254}', re.ASCII)
APP_ID_RE = re.compile(r'[1-9][0-9]{0,19}', re.ASCII)
LOCAL_PART_RE = re.compile(r"[a-z0-9.`!#$%&'*+/=?^_{|}~-]{1,64}", re.ASCII)
DOMAIN_LABEL_RE = re.compile(r'[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?', re.ASCII)


def clean_text(value, fallback=''):
    """Text or a number as text without control characters or e-mail addresses, at most 256 characters."""
    if isinstance(value, bool) or not isinstance(value, (str, int, float)):
        return fallback
    text = str(value)
    # Printable text holds no control character; without "@" it holds no address.
    if len(text) <= TEXT_LIMIT and '@' not in text and text.isprintable():
        return text
    text = CONTROL_RE.sub('', text)
    return mask_addresses(text, TEXT_LIMIT)[:TEXT_LIMIT]


def address_end(text, start):
    """End of the domain part of an address whose "@" stands right before `start`, or -1.

    The domain is the longest run of word characters, dots and hyphens that
    ends in a dot (not its first character) and two or more Latin letters; it
    lies inside the run of such characters that begins at `start`, so the
    last fitting dot of that run decides.
    """
    run = DOMAIN_RUN_RE.match(text, start)
    if run is None:
        return -1
    stop = run.end()
    found = LAST_DOT_RE.search(text[stop - 1:start:-1])
    if found is None:
        return -1
    dot = stop - 3 - found.start()
    return LETTERS_RE.match(text, dot + 1).end()


def mask_addresses(text, limit=None):
    """Replaces every e-mail-shaped run by "[скрыто]", in one pass over the text.

    A local part is a whole run of its characters (or the rest of one after an
    earlier address): every start inside a run reaches the same end, so the
    run either ends at an "@" with a domain after it or holds no address.
    With a `limit`, the answer is exact up to that many characters and the
    rest of the text is not looked at.
    """
    if '@' not in text:
        return text
    pieces = []
    written = 0
    copied = 0
    position = 0
    while limit is None or written + position - copied < limit:
        local = LOCAL_RUN_RE.search(text, position)
        if local is None:
            break
        at = local.end()
        if at == len(text) or text[at] != '@':
            position = at
            continue
        end = address_end(text, at + 1)
        if end < 0:
            position = at + 1
            continue
        pieces.append(text[copied:local.start()])
        pieces.append(ADDRESS_MASK)
        written += local.start() - copied + len(ADDRESS_MASK)
        copied = position = end
    pieces.append(text[copied:])
    return ''.join(pieces)


def app_id(value):
    """An App Store id: 1 to 20 digits without a leading zero, else ''."""
    if isinstance(value, bool) or not isinstance(value, (str, int)):
        return ''
    text = str(value)
    return text if APP_ID_RE.fullmatch(text) else ''


def valid_bundle_id(value):
    return isinstance(value, str) and BUNDLE_RE.fullmatch(value) is not None


OWNERS = {}


def owner_email(value):
    """The metadata's `appleId` as a strict address, else ''.

    A library's files mostly share a few owners: each text of address length
    is checked once per run.
    """
    if not isinstance(value, str):
        return ''
    if len(value) > 1024:
        return strict_owner(value)
    known = OWNERS.get(value)
    if known is None:
        known = OWNERS[value] = strict_owner(value)
    return known


def strict_owner(value):
    text = value.strip().lower()
    if len(text) > 254 or text.count('@') != 1:
        return ''
    local, domain = text.split('@')
    if not LOCAL_PART_RE.fullmatch(local) or local.startswith('.') or local.endswith('.') or '..' in local:
        return ''
    labels = domain.split('.')
    if len(labels) < 2 or not all(DOMAIN_LABEL_RE.fullmatch(label) for label in labels):
        return ''
    last = labels[-1]
    if len(last) < 2 or last.isdigit():
        return ''
    return text


# The most objects a property list may hold. Real ones hold a few thousand;
# the limit keeps the memory of a hostile one (millions of one-byte
# references of a binary list, millions of empty elements of an XML one) to
# tens of megabytes. A binary list counts its objects and the slots of its
# arrays, sets and dictionaries; an XML one its tags (two per element but
# for empty ones).
MAX_PLIST_OBJECTS = 500_000
BINARY_TRAILER = struct.Struct('>6xBBQQQ')
OFFSET_CODES = {1: 'B', 2: 'H', 4: 'L', 8: 'Q'}


def container_slots(data, offset_size, count, table):
    """The slots of every array, set and dictionary of a binary property list, as far as its offset table tells."""
    code = OFFSET_CODES.get(offset_size)
    if table + count * offset_size > len(data) - BINARY_TRAILER.size:
        return 0
    if code:
        offsets = struct.unpack_from('>%d%s' % (count, code), data, table)
    else:
        offsets = [int.from_bytes(data[table + i * offset_size:table + (i + 1) * offset_size], 'big') for i in range(count)]
    slots = 0
    for offset in offsets:
        if offset >= len(data):
            continue
        marker = data[offset]
        kind = marker >> 4
        if kind not in (0xA, 0xC, 0xD):
            continue
        size = marker & 0xF
        if size == 0xF and offset + 1 < len(data):
            width = data[offset + 1]
            if width >> 4 == 1:
                size = int.from_bytes(data[offset + 2:offset + 2 + (1 << (width & 0xF))], 'big')
        slots += 2 * size if kind == 0xD else size
    return slots


def load_plist(data):
    """A property list (XML or binary) parsed, refusing with ValueError one of more than MAX_PLIST_OBJECTS objects."""
    if data[:8] == b'bplist00' and len(data) >= 8 + BINARY_TRAILER.size:
        offset_size, _ref_size, count, _top, table = BINARY_TRAILER.unpack_from(data, len(data) - BINARY_TRAILER.size)
        if count > MAX_PLIST_OBJECTS:
            raise ValueError('too many objects')
        # Slots take at least a byte each: only a larger list can hold too many.
        if len(data) > MAX_PLIST_OBJECTS and container_slots(data, offset_size, count, table) > MAX_PLIST_OBJECTS:
            raise ValueError('too many objects')
    elif data.count(b'<') > 2 * MAX_PLIST_OBJECTS:
        raise ValueError('too many objects')
    import plistlib

    return plistlib.loads(data)


def decode_plist(data):
    """An XML or binary property list whose top level is a dictionary.

    Every parse failure, malformed XML and too many objects included, is
    `invalid_plist`; both the IPA half and the phone-services half use this
    one rule.
    """
    try:
        value = load_plist(data)
    except Exception:
        raise LibraryError('invalid_plist', MESSAGES['plist_unreadable']) from None
    if not isinstance(value, dict):
        raise LibraryError('invalid_plist', MESSAGES['plist_shape'])
    return value


# -------------------------------------------------------------- archive rules
#
# The archive's reader (`zipfile`) is loaded by whoever opens an archive; the
# functions below take it from there (a local import of a loaded module), so
# that importing this module loads no ZIP code.
#
# Nothing here trusts the sizes an archive declares: the central directory is
# measured before the reader parses it, and every member is inflated through
# one bounded path that stops at the declared size, so that a small hostile
# file cannot make a run use gigabytes of memory or minutes of work.

# The reader keeps every entry of the central directory in memory (about
# 800 bytes each at 200,000 entries): a directory larger than this is refused
# before it is parsed.
MAX_DIRECTORY_BYTES = 32 * 1024 * 1024
CENTRAL_ENTRY = struct.Struct('<4s4B4HL2L5H2L')
CENTRAL_SIGNATURE = b'PK\x01\x02'
LOCAL_HEADER = struct.Struct('<4s2B4HL2L2H')
LOCAL_SIGNATURE = b'PK\x03\x04'
UTF8_NAME = 0x800
COMPRESSED_PATCH = 0x20
STRONG_ENCRYPTION = 0x40
STORED, DEFLATED, BZIP2, LZMA = 0, 8, 12, 14
# Methods the ZIP format defines that the reader cannot inflate (shrink,
# reduce, implode, deflate64, zstd, xz, PPMd and others): an unsupported
# method. Any other number is no method at all, and the archive is damaged.
UNSUPPORTED_METHODS = frozenset({1, 2, 3, 4, 5, 6, 9, 10, 16, 18, 19, 20, 93, 94, 95, 96, 97, 98, 99})
# Compressed bytes taken from the file, and most bytes inflated, per step.
# Measured on a 1 GiB member: pieces of 64 KiB or less stay in the heap;
# larger ones are mapped and unmapped by the allocator every time, which
# costs a page fault per 4 KiB (at 1 MiB, twice the time of the inflation).
READ_SIZE = 64 * 1024
INFLATE_SIZE = 64 * 1024


def too_many_entries():
    return LibraryError('archive_limit', MESSAGES['too_many_entries'])


def unsafe_archive():
    return LibraryError('unsafe_archive', MESSAGES['unsafe_archive'])


def check_directory(handle):
    """Refuses a central directory of more than 200,000 entries or 32 MiB before the reader parses it."""
    import zipfile

    # A directory lies inside its file: a file too small for 200,000 entries needs no look.
    if os.fstat(handle.fileno()).st_size <= CENTRAL_ENTRY.size * MAX_ENTRIES:
        return
    try:
        record = zipfile._EndRecData(handle)
    except OSError:
        raise zipfile.BadZipFile('File is not a zip file') from None
    if not record:
        raise zipfile.BadZipFile('File is not a zip file')
    size = record[zipfile._ECD_SIZE]
    offset = record[zipfile._ECD_OFFSET]
    if record[zipfile._ECD_ENTRIES_TOTAL] > MAX_ENTRIES or size > MAX_DIRECTORY_BYTES:
        raise too_many_entries()
    # Where the reader will look for the directory (an archive may follow other data).
    start = record[zipfile._ECD_LOCATION] - size
    if record[zipfile._ECD_SIGNATURE] == zipfile.stringEndArchive64:
        start -= zipfile.sizeEndCentDir64 + zipfile.sizeEndCentDir64Locator
    if start < 0:
        raise zipfile.BadZipFile('Bad offset for central directory')
    if size <= CENTRAL_ENTRY.size * MAX_ENTRIES:
        return
    # Large enough to hold more entries than allowed: count them as the reader will.
    handle.seek(start)
    directory = handle.read(size)
    position = count = 0
    while position < size and position + CENTRAL_ENTRY.size <= len(directory):
        fields = CENTRAL_ENTRY.unpack_from(directory, position)
        if fields[0] != CENTRAL_SIGNATURE:
            return
        count += 1
        if count > MAX_ENTRIES:
            raise too_many_entries()
        position += CENTRAL_ENTRY.size + fields[12] + fields[13] + fields[14]


@contextlib.contextmanager
def open_archive(path):
    """The opened archive (a `zipfile.ZipFile`), its directory measured first.

    A name that is not valid text in the archive's own encoding is an unsafe
    name, like the others the entry table refuses; an entry that asks for a
    version of the format beyond any defined (6.3) is damage.
    """
    import zipfile

    with open(path, 'rb') as handle:
        check_directory(handle)
        try:
            archive = zipfile.ZipFile(handle)
        except UnicodeDecodeError:
            raise unsafe_archive() from None
        except NotImplementedError:
            raise zipfile.BadZipFile('Entry of an unknown format version') from None
        with archive:
            yield archive


LINK_MASK = stat.S_IFMT(0o170000)
LINK_MODE = stat.S_IFLNK


def safe_members(archive):
    """The entry table: name to entry, refusing unsafe, duplicate and encrypted entries."""
    infos = archive.infolist()
    if len(infos) > MAX_ENTRIES:
        raise LibraryError('archive_limit', MESSAGES['too_many_entries'])
    members = {}
    for info in infos:
        # orig_filename keeps what the archive holds: the reader itself cuts a
        # name at NUL and, on Windows, turns backslashes into slashes.
        name = info.orig_filename
        # The path parts are looked at only where the name holds what they test for.
        if (
            not name
            or '\x00' in name
            or '\\' in name
            or name[0] == '/'
            or ('..' in name and '..' in name.split('/'))
            or (':' in name and ':' in name.partition('/')[0])
            or (info.external_attr >> 16) & LINK_MASK == LINK_MODE
            or name in members
        ):
            raise LibraryError('unsafe_archive', MESSAGES['unsafe_archive'])
        if info.flag_bits & 0x1:
            raise LibraryError('encrypted_archive', MESSAGES['encrypted_archive'])
        members[name] = info
    return members


def member_data(archive, info):
    """The archive's file, placed at the member's data after the checks the reader makes of its local header."""
    import zipfile

    handle = archive.fp
    if info.header_offset < 0:
        raise zipfile.BadZipFile('Bad offset for file header')
    handle.seek(info.header_offset)
    header = handle.read(LOCAL_HEADER.size)
    if len(header) != LOCAL_HEADER.size:
        raise zipfile.BadZipFile('Truncated file header')
    fields = LOCAL_HEADER.unpack(header)
    if fields[0] != LOCAL_SIGNATURE:
        raise zipfile.BadZipFile('Bad magic number for file header')
    name = handle.read(fields[10])
    handle.seek(fields[11], 1)
    if info.flag_bits & COMPRESSED_PATCH:
        raise NotImplementedError('compressed patched data (flag bit 5)')
    if info.flag_bits & STRONG_ENCRYPTION:
        raise NotImplementedError('strong encryption (flag bit 6)')
    try:
        text = name.decode('utf-8' if fields[3] & UTF8_NAME else (getattr(archive, 'metadata_encoding', None) or 'cp437'))
    except UnicodeDecodeError:
        raise unsafe_archive() from None
    if text != info.orig_filename:
        raise zipfile.BadZipFile('File name in directory and header differ')
    return handle


class Inflater:
    """Raw deflate with the interface of the bz2 and lzma decompressors (`needs_input`, `eof`, a bounded `decompress`)."""

    def __init__(self):
        self.stream = zlib.decompressobj(-15)
        self.needs_input = True

    @property
    def eof(self):
        return self.stream.eof

    def decompress(self, data, max_length):
        tail = self.stream.unconsumed_tail
        out = self.stream.decompress(tail + data if tail else data, max_length)
        # A full answer may leave output inside the stream even with no input left.
        self.needs_input = not self.stream.unconsumed_tail and len(out) < max_length
        return out


def lzma_decompressor(read):
    """The raw LZMA decompressor of a ZIP member, from the member's own header (version, properties)."""
    import lzma
    import zipfile

    header = read(4)
    if len(header) < 4:
        raise zipfile.BadZipFile('Bad LZMA header')
    (size,) = struct.unpack('<H', header[2:])
    properties = read(size)
    if size < 5 or len(properties) < size:
        raise zipfile.BadZipFile('Bad LZMA header')
    byte = properties[0]
    if byte >= 9 * 5 * 5:
        raise zipfile.BadZipFile('Bad LZMA header')
    pb, rest = divmod(byte, 45)
    lp, lc = divmod(rest, 9)
    (dictionary,) = struct.unpack('<I', properties[1:5])
    filters = [{'id': lzma.FILTER_LZMA1, 'lc': lc, 'lp': lp, 'pb': pb, 'dict_size': dictionary}]
    try:
        return lzma.LZMADecompressor(lzma.FORMAT_RAW, filters=filters), (lzma.LZMAError,)
    except lzma.LZMAError:
        raise zipfile.BadZipFile('Bad LZMA header') from None


def member_chunks(archive, info):
    """The member's bytes as they are inflated, in pieces of at most 64 KiB.

    A member that inflates past its declared size, whose compressed stream is
    broken or whose size or CRC-32 differ at the end is a damaged archive
    (`zipfile.BadZipFile`, the CRC fault's text beginning "Bad CRC-32"); a
    file that ends inside the member's data raises EOFError, as in the reader.
    """
    import zipfile

    handle = member_data(archive, info)
    left = info.compress_size

    def read(count):
        nonlocal left
        data = handle.read(min(count, left))
        if len(data) < min(count, left):
            raise EOFError
        left -= len(data)
        return data

    method = info.compress_type
    if method == STORED:
        decompressor, faults = None, ()
    elif method == DEFLATED:
        decompressor, faults = Inflater(), (zlib.error,)
    elif method == BZIP2:
        import bz2

        decompressor, faults = bz2.BZ2Decompressor(), (OSError, ValueError)
    elif method == LZMA:
        decompressor, faults = lzma_decompressor(read)
    elif method in UNSUPPORTED_METHODS:
        raise NotImplementedError('That compression method is not supported')
    else:
        raise zipfile.BadZipFile('Unknown compression method')
    produced = 0
    crc = 0
    while True:
        if decompressor is None:
            if not left:
                break
            out = read(READ_SIZE)
        else:
            if decompressor.eof:
                break
            if decompressor.needs_input:
                if not left:
                    break
                data = read(READ_SIZE)
            else:
                data = b''
            # One byte more than the declared size is enough to tell a bomb.
            room = min(INFLATE_SIZE, info.file_size - produced + 1)
            try:
                out = decompressor.decompress(data, room)
            except faults:
                raise zipfile.BadZipFile('Broken compressed data') from None
        produced += len(out)
        if produced > info.file_size:
            raise zipfile.BadZipFile('Member inflates past its declared size')
        crc = zlib.crc32(out, crc)
        if out:
            yield out
    if crc != info.CRC:
        raise zipfile.BadZipFile('Bad CRC-32 for file %r' % info.filename)
    if produced != info.file_size:
        raise zipfile.BadZipFile('Member size differs from its declared size')


CHECK_SIZE = 1024 * 1024


def check_member(archive, info):
    """Reads the member in full and checks it as `member_chunks` does, keeping nothing.

    A stored member's bytes need no inflating: they are read in 1 MiB pieces
    (a read that large bypasses the reader's own buffer) and their CRC-32
    computed; its faults are the same, in the same order.
    """
    if info.compress_type != STORED:
        for _piece in member_chunks(archive, info):
            pass
        return
    import zipfile

    handle = member_data(archive, info)
    left = info.compress_size
    crc = 0
    while left:
        want = min(CHECK_SIZE, left)
        piece = handle.read(want)
        if len(piece) < want:
            raise EOFError
        left -= want
        if info.compress_size - left > info.file_size:
            raise zipfile.BadZipFile('Member inflates past its declared size')
        crc = zlib.crc32(piece, crc)
    if crc != info.CRC:
        raise zipfile.BadZipFile('Bad CRC-32 for file %r' % info.filename)
    if info.compress_size != info.file_size:
        raise zipfile.BadZipFile('Member size differs from its declared size')


def read_member(archive, info, limit):
    """A member read in full, at most `limit` bytes: a larger declared size is refused unread."""
    if info.file_size > limit:
        raise LibraryError('member_limit', MESSAGES['member_limit'])
    return b''.join(member_chunks(archive, info))


def required_member(archive, members, name, limit):
    info = members.get(name)
    if info is None:
        raise LibraryError('missing_metadata', MESSAGES['missing_metadata'])
    return read_member(archive, info, limit)

