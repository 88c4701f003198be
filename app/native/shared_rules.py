"""Rules that both halves of the inspection script share: the error record,
text cleaning, the App Store id and bundle id rules, the owner rule,
property-list decoding and the ZIP entry table and member reading.

Importing this module loads neither a ZIP reader nor hashing, so that the
phone commands stay light.
"""

import plistlib
import re
import stat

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



# ---------------------------------------------------------------- text rules

CONTROL_RE = re.compile('[\x00-\x1f\x7f]')
EMAIL_RUN_RE = re.compile(r'[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}')
BUNDLE_RE = re.compile(r'[A-Za-z0-9][A-Za-z0-9._-]{0,254}', re.ASCII)
APP_ID_RE = re.compile(r'[1-9][0-9]{0,19}', re.ASCII)
LOCAL_PART_RE = re.compile(r"[a-z0-9.`!#$%&'*+/=?^_{|}~-]{1,64}", re.ASCII)
DOMAIN_LABEL_RE = re.compile(r'[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?', re.ASCII)


def clean_text(value, fallback=''):
    """Text or a number as text without control characters or e-mail addresses, at most 256 characters."""
    if isinstance(value, bool) or not isinstance(value, (str, int, float)):
        return fallback
    text = CONTROL_RE.sub('', str(value))
    text = EMAIL_RUN_RE.sub('[скрыто]', text)
    return text[:TEXT_LIMIT]


def app_id(value):
    """An App Store id: 1 to 20 digits without a leading zero, else ''."""
    if isinstance(value, bool) or not isinstance(value, (str, int)):
        return ''
    text = str(value)
    return text if APP_ID_RE.fullmatch(text) else ''


def valid_bundle_id(value):
    return isinstance(value, str) and BUNDLE_RE.fullmatch(value) is not None


def owner_email(value):
    """The metadata's `appleId` as a strict address, else ''."""
    if not isinstance(value, str):
        return ''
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


def decode_plist(data):
    """An XML or binary property list whose top level is a dictionary.

    Every parse failure, malformed XML included, is `invalid_plist`; both the
    IPA half and the phone-services half use this one rule.
    """
    try:
        value = plistlib.loads(data)
    except Exception:
        raise LibraryError('invalid_plist', MESSAGES['plist_unreadable']) from None
    if not isinstance(value, dict):
        raise LibraryError('invalid_plist', MESSAGES['plist_shape'])
    return value



# -------------------------------------------------------------- archive rules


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
        parts = name.split('/')
        if (
            not name
            or '\x00' in name
            or '\\' in name
            or name.startswith('/')
            or '..' in parts
            or ':' in parts[0]
            or stat.S_ISLNK(info.external_attr >> 16)
            or name in members
        ):
            raise LibraryError('unsafe_archive', MESSAGES['unsafe_archive'])
        if info.flag_bits & 0x1:
            raise LibraryError('encrypted_archive', MESSAGES['encrypted_archive'])
        members[name] = info
    return members


def read_member(archive, info, limit):
    """A member read in full; the reader checks its CRC-32 at the end."""
    if info.file_size > limit:
        raise LibraryError('member_limit', MESSAGES['member_limit'])
    with archive.open(info) as handle:
        data = handle.read(limit + 1)
    if len(data) > limit:
        raise LibraryError('member_limit', MESSAGES['member_limit'])
    return data


def required_member(archive, members, name, limit):
    info = members.get(name)
    if info is None:
        raise LibraryError('missing_metadata', MESSAGES['missing_metadata'])
    return read_member(archive, info, limit)

