"""Phone services of the inspection script: the `device` commands.

The script talks to Apple's device multiplexer (usbmuxd) itself and, through
it, to the phone's lockdown service for public values only. It never pairs,
never opens a lockdown session and never writes to a phone. The installer is
run only by `device inventory`.

Layers, each a small unit:
  framing       exact reads, the multiplexer header, the lockdown length word
  plist coding  one XML encoder; decoding is the shared rule
  multiplexer   address, list and connect requests
  lockdown      GetValue requests
  commands      `device list`, `device details`, `device inventory`

Every coded fault is a `DeviceError` carrying the code and the user's message.
The poll runs `device list` every two seconds, so what only `device inventory`
uses (processes, threads) and the address parser for a replaced multiplexer
address are imported where they are used.
"""

import os
import plistlib
import re
import socket
import struct
import sys
import time

# The rules both halves of the script share: text cleaning, the app id and
# bundle id rules and property-list decoding.
import shared_rules
from shared_rules import app_id, clean_text, valid_bundle_id, write_answer

# ---------------------------------------------------------------------------
# Limits and fixed values

MAX_MESSAGE = 32 * 1024 * 1024
DEVICE_DETAILS_MAX_MESSAGE = 256 * 1024
DEVICE_DETAILS_BUDGET = 6.0
DEVICE_DETAILS_TIMEOUT = 1.5
MAX_PLIST = 8 * 1024 * 1024
LIST_TIMEOUT = 3.0
NAME_TIMEOUT = 2.0
# The whole of one `device list` run, well inside the engine's 12 s poll: a
# service that trickles its replies cannot hold the run past it, and phones
# whose names are not read by then are listed without them.
DEVICE_LIST_BUDGET = 6.0
# More entries than any desk of phones gives: such a list is no real answer.
MAX_DEVICES = 1000
INSTALLER_TIMEOUT = 60.0
LOCKDOWN_PORT = 62078
MUX_TCP_ADDRESS = ("127.0.0.1", 27015)
MUX_UNIX_PATH = "/var/run/usbmuxd"
MUX_ADDRESS_VARIABLE = "USBMUXD_SOCKET_ADDRESS"
MAX_STORAGE_BYTES = 17592186044416
MAX_DEVICE_ID = 4294967296
STDERR_LIMIT = 65536

CLIENT_NAME = "Zelkport"
MUX_VERSION = 1
MUX_TYPE_PLIST = 8
MUX_TAG = 1
MUX_LIB_VERSION = 3
MUX_HEADER = struct.Struct("<IIII")
LOCKDOWN_LENGTH = struct.Struct(">I")

BATTERY_DOMAIN = "com.apple.mobile.battery"
DISK_DOMAIN = "com.apple.disk_usage"

INVENTORY_ATTRIBUTES = (
    "CFBundleIdentifier",
    "CFBundleDisplayName",
    "CFBundleName",
    "CFBundleShortVersionString",
    "CFBundleVersion",
    "iTunesMetadata",
)

# ---------------------------------------------------------------------------
# Russian texts, by code

TEXTS = {
    "connection_lost": "Соединение с iPhone прервалось.",
    "mux_header": "Служба Apple вернула неподдерживаемый ответ.",
    "mux_no_list": "Служба Apple не вернула список устройств.",
    "service_mac": "Служба подключения Apple недоступна. Переподключите iPhone и проверьте, виден ли он в Finder.",
    "service_other": "Служба подключения Apple недоступна. Откройте iTunes или «Устройства Apple».",
    "invalid_udid": "Идентификатор iPhone имеет неверный формат.",
    "device_not_found": "Выбранный iPhone сейчас не подключён.",
    "connect_refused": "Не удалось прочитать выбранный iPhone. Разблокируйте его и повторите проверку.",
    "details_timeout": "iPhone не ответил вовремя. Повторите проверку.",
    "details_protocol": "iPhone вернул неподдерживаемый ответ.",
    "details_failed": "Не удалось прочитать сведения выбранного iPhone.",
    "installer_missing": "Программа чтения списка приложений не найдена.",
    "inventory_exit": "Не удалось прочитать приложения. Разблокируйте iPhone и подтвердите доверие компьютеру.",
    "inventory_limit": "Список приложений превышает допустимый размер.",
    "inventory_format": "iPhone вернул неподдерживаемый список приложений.",
    "inventory_timeout": "iPhone не ответил вовремя. Разблокируйте его и повторите чтение.",
    "inventory_parse": "Не удалось разобрать список приложений iPhone.",
    "metadata_mismatch": "App Store ID не принят: идентификаторы приложения не совпадают.",
    "invalid_arguments": "Параметры команды указаны неверно.",
    "operation_failed": "Не удалось выполнить локальную операцию.",
}

DEFAULT_REASONS = {
    "battery": "iPhone не сообщил заряд батареи.",
    "storage": "iPhone не сообщил свободное место.",
    "trust": "Чтение публичных сведений не подтверждает доверие компьютеру.",
}
TRUST_READ_REASON = "Состояние пары Apple не проверялось."
INCONSISTENT_STORAGE = "iPhone вернул несогласованные сведения о свободном месте."
VALUE_MISSING = "iPhone не сообщил эти сведения."
HIDDEN = "[скрыто]"

LOCKDOWN_ERROR_REASONS = {
    "SessionInactive": "Для этих сведений iPhone требует защищённую сессию Apple.",
    "GetProhibited": "Для этих сведений iPhone требует защищённую сессию Apple.",
    "MissingSessionID": "Для этих сведений iPhone требует защищённую сессию Apple.",
    "PasswordProtected": "Разблокируйте iPhone и повторите проверку.",
    "DeviceLocked": "Разблокируйте iPhone и повторите проверку.",
    "UserDeniedPairing": "Подтвердите доверие компьютеру на iPhone.",
    "PairingDialogResponsePending": "Подтвердите доверие компьютеру на iPhone.",
}


class DeviceError(Exception):
    """A fault of the phone half with its code and the message for the user."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code
        self.message = message


def error(code, message, **details):
    record = {"code": code, "message": message}
    record.update(details)
    return record


def error_of(fault):
    return error(fault.code, fault.message)


# ---------------------------------------------------------------------------
# Text rules

PHONE_RE = re.compile(r"(?<!\w)\+?\d[\d\s()\-]{6,}\d(?!\w)")
SHORT_VALUE_RE = re.compile(r"[A-Za-z0-9.,_-]{1,64}")
UDID_RE = re.compile(r"[0-9A-Fa-f]{40}|[0-9A-Fa-f]{8}-?[0-9A-Fa-f]{16}")


def is_number(value):
    return isinstance(value, (int, float)) and not isinstance(value, bool)


def normalize_udid(value):
    """The udid rule: 40 hex digits, or 8 + optional hyphen + 16; the 24-digit form gains its hyphen."""
    if not isinstance(value, str) or not value.isascii() or not UDID_RE.fullmatch(value):
        return ""
    if len(value) == 24:
        return value[:8] + "-" + value[8:]
    return value


def mask_phone_numbers(text):
    return PHONE_RE.sub(HIDDEN, text)


# ---------------------------------------------------------------------------
# Property-list coding


def encode_plist(record):
    """An XML property list, version 1.0, UTF-8, keys in ascending order."""
    return plistlib.dumps(record, fmt=plistlib.FMT_XML, sort_keys=True)


def decode_plist(data):
    """The shared decoding rule (XML or binary, a dictionary at the top), its faults as `DeviceError`s."""
    try:
        return shared_rules.decode_plist(bytes(data))
    except shared_rules.LibraryError as fault:
        raise DeviceError(fault.code, fault.message) from None


# ---------------------------------------------------------------------------
# Framing


class Link:
    """One stream socket whose every step waits at most what `step_timeout` answers."""

    def __init__(self, sock, step_timeout):
        self.sock = sock
        self.step_timeout = step_timeout

    def _arm(self):
        self.sock.settimeout(self.step_timeout())

    def send(self, data):
        view = memoryview(data)
        while view:
            self._arm()
            sent = self.sock.send(view)
            view = view[sent:]

    def read_exact(self, count):
        chunks = []
        left = count
        while left > 0:
            self._arm()
            chunk = self.sock.recv(min(left, 1 << 20))
            if not chunk:
                raise DeviceError("device_connection", TEXTS["connection_lost"])
            chunks.append(chunk)
            left -= len(chunk)
        return b"".join(chunks)

    def close(self):
        try:
            self.sock.close()
        except OSError:
            pass


def details_timeout():
    return DeviceError("device_details_timeout", TEXTS["details_timeout"])


class Deadline:
    """One budget on a monotonic clock; every socket step waits at most the smaller of the step limit and the time left.

    With no time left a step fails with the fault that `spent` makes.
    """

    def __init__(self, budget, step, clock=time.monotonic, spent=details_timeout):
        self.clock = clock
        self.end = clock() + budget
        self.step = step
        self.spent = spent

    def left(self):
        return self.end - self.clock()

    def step_timeout(self, step=None):
        left = self.left()
        if left <= 0:
            raise self.spent()
        return min(self.step if step is None else step, left)


def pack_mux(body):
    return MUX_HEADER.pack(MUX_HEADER.size + len(body), MUX_VERSION, MUX_TYPE_PLIST, MUX_TAG) + body


def read_mux(link, cap):
    length, version, kind, tag = MUX_HEADER.unpack(link.read_exact(MUX_HEADER.size))
    if length < MUX_HEADER.size or length > cap or version != MUX_VERSION or kind != MUX_TYPE_PLIST or tag != MUX_TAG:
        raise DeviceError("mux_protocol", TEXTS["mux_header"])
    return decode_plist(link.read_exact(length - MUX_HEADER.size))


def pack_lockdown(body):
    return LOCKDOWN_LENGTH.pack(len(body)) + body


def read_lockdown_length(link):
    return LOCKDOWN_LENGTH.unpack(link.read_exact(LOCKDOWN_LENGTH.size))[0]


# ---------------------------------------------------------------------------
# Multiplexer


def is_loopback_host(host):
    if host == "localhost":
        return True
    import ipaddress

    try:
        return ipaddress.ip_address(host).is_loopback
    except ValueError:
        return False


def mux_address(platform=None, environ=None):
    """(family, address) of the multiplexer. The replacement variable is honoured for loopback hosts and local sockets only."""
    platform = sys.platform if platform is None else platform
    environ = os.environ if environ is None else environ
    value = environ.get(MUX_ADDRESS_VARIABLE, "")
    if value.startswith("UNIX:") and len(value) > 5 and hasattr(socket, "AF_UNIX"):
        return socket.AF_UNIX, value[5:]
    if value and not value.startswith("UNIX:"):
        host, _, port = value.rpartition(":")
        host = host[1:-1] if host.startswith("[") and host.endswith("]") else host
        if port.isdigit() and 0 < int(port) < 65536 and is_loopback_host(host):
            family = socket.AF_INET6 if ":" in host else socket.AF_INET
            return family, (host, int(port))
    # macOS and Linux (usbmuxd) listen on the local socket; Apple's Windows service on TCP.
    if platform == "darwin" or platform.startswith("linux"):
        return socket.AF_UNIX, MUX_UNIX_PATH
    return socket.AF_INET, MUX_TCP_ADDRESS


def open_mux(step_timeout, platform=None):
    family, address = mux_address(platform)
    sock = socket.socket(family, socket.SOCK_STREAM)
    try:
        sock.settimeout(step_timeout())
        sock.connect(address)
    except BaseException:
        sock.close()
        raise
    return Link(sock, step_timeout)


def mux_body(fields):
    record = {"ClientVersionString": CLIENT_NAME, "ProgName": CLIENT_NAME, "kLibUSBMuxVersion": MUX_LIB_VERSION}
    record.update(fields)
    return encode_plist(record)


def mux_request(link, fields, cap):
    link.send(pack_mux(mux_body(fields)))
    return read_mux(link, cap)


def network_port(port):
    """The port in network byte order, read back as the machine's own 16-bit integer."""
    return struct.unpack("=H", struct.pack(">H", port))[0]


def list_request():
    return {"MessageType": "ListDevices"}


def connect_request(device_id):
    return {"MessageType": "Connect", "DeviceID": device_id, "PortNumber": network_port(LOCKDOWN_PORT)}


def read_device_list(step_timeout, cap, platform=None):
    link = open_mux(step_timeout, platform)
    try:
        reply = mux_request(link, list_request(), cap)
    finally:
        link.close()
    entries = reply.get("DeviceList")
    if not isinstance(entries, list):
        raise DeviceError("mux_protocol", TEXTS["mux_no_list"])
    if len(entries) > MAX_DEVICES:
        raise DeviceError("mux_protocol", TEXTS["mux_header"])
    return entries


def entry_parts(entry):
    """(properties, udid, id) of one list entry; the entry's own DeviceID wins over that of Properties."""
    props = entry.get("Properties") if isinstance(entry, dict) else None
    props = props if isinstance(props, dict) else {}
    udid = normalize_udid(props.get("SerialNumber"))
    device_id = entry.get("DeviceID") if isinstance(entry, dict) and "DeviceID" in entry else props.get("DeviceID")
    return props, udid, device_id


def connection_type(props):
    kind = props.get("ConnectionType")
    return kind if kind in ("USB", "Network") else ""


def is_integer(value):
    return isinstance(value, int) and not isinstance(value, bool)


# ---------------------------------------------------------------------------
# Lockdown


def lockdown_request(key, domain=None):
    record = {"Key": key, "Label": CLIENT_NAME, "Request": "GetValue"}
    if domain:
        record["Domain"] = domain
    return encode_plist(record)


def error_reason(code):
    return LOCKDOWN_ERROR_REASONS.get(code, VALUE_MISSING) if isinstance(code, str) else VALUE_MISSING


def get_value(link, key, domain=None):
    """One value of `device details`: (value or None, refusal reason or "")."""
    link.send(pack_lockdown(lockdown_request(key, domain)))
    length = read_lockdown_length(link)
    if length == 0 or length > DEVICE_DETAILS_MAX_MESSAGE:
        raise DeviceError("device_details_protocol", TEXTS["details_protocol"])
    reply = decode_plist(link.read_exact(length))
    if reply.get("Request") != "GetValue":
        raise DeviceError("device_details_protocol", TEXTS["details_protocol"])
    if "Error" in reply:
        return None, error_reason(reply.get("Error"))
    if "Value" in reply:
        return reply["Value"], ""
    return None, VALUE_MISSING


# ---------------------------------------------------------------------------
# device list

LIST_NAME_KEYS = ("ProductType", "ProductVersion", "DeviceName")


def generic_name(product_type):
    if product_type.startswith("iPad"):
        return "iPad"
    if product_type.startswith("iPod"):
        return "iPod"
    return "iPhone"


def read_list_values(device_id, step_timeout, platform=None):
    """The phone's public values for its list row; any fault, the end of the run's time included, leaves the phone without values."""
    values = {}
    link = None
    try:
        link = open_mux(step_timeout, platform)
        reply = mux_request(link, connect_request(device_id), MAX_MESSAGE)
        number = reply.get("Number")
        if not is_integer(number) or number != 0:
            return {}
        for key in LIST_NAME_KEYS:
            link.send(pack_lockdown(lockdown_request(key)))
            length = read_lockdown_length(link)
            if length == 0 or length > MAX_MESSAGE:
                break
            answer = decode_plist(link.read_exact(length))
            if "Value" in answer:
                values[key] = clean_text(answer["Value"])
        return values
    except (OSError, DeviceError, ValueError, TypeError, OverflowError, struct.error):
        # A phone that answers badly (malformed names included) costs only its
        # own values; the list goes on with the next entry.
        return {}
    finally:
        if link is not None:
            link.close()


def device_row(udid, props, values):
    product = values.get("ProductType", "")
    return {
        "udid": udid,
        "name": values.get("DeviceName") or generic_name(product),
        "productType": product,
        "iosVersion": values.get("ProductVersion", ""),
        "connectionType": connection_type(props),
    }


def service_unavailable(platform=None):
    platform = sys.platform if platform is None else platform
    return error("apple_service_unavailable", TEXTS["service_mac"] if platform == "darwin" else TEXTS["service_other"])


def device_list(brief=False, platform=None, clock=time.monotonic):
    # A spent budget ends a socket step as its own time-out would.
    deadline = Deadline(DEVICE_LIST_BUDGET, LIST_TIMEOUT, clock, spent=socket.timeout)
    try:
        entries = read_device_list(deadline.step_timeout, MAX_MESSAGE, platform)
    except DeviceError as fault:
        return {"devices": [], "errors": [error_of(fault)]}
    except (OSError, ValueError, TypeError, OverflowError, struct.error):
        return {"devices": [], "errors": [service_unavailable(platform)]}
    devices = []
    for entry in entries:
        props, udid, device_id = entry_parts(entry)
        if not udid:
            continue
        values = {}
        if not brief and is_integer(device_id) and deadline.left() > 0:
            values = read_list_values(device_id, lambda: deadline.step_timeout(NAME_TIMEOUT), platform)
        devices.append(device_row(udid, props, values))
    return {"devices": devices, "errors": []}


# ---------------------------------------------------------------------------
# device details

TEXT_VALUE_FIELDS = (
    ("DeviceName", "name"),
    ("ProductType", "productType"),
    ("ProductVersion", "iosVersion"),
    ("BuildVersion", "buildVersion"),
    ("HardwareModel", "hardwareModel"),
    ("ModelNumber", "modelNumber"),
)
STORAGE_FIELDS = (
    ("TotalDataCapacity", "totalBytes", 1),
    ("TotalDataAvailable", "freeBytes", 0),
    ("TotalDiskCapacity", "physicalBytes", 1),
)


def new_details(udid, kind):
    return {
        "udid": udid,
        "name": None,
        "productType": None,
        "iosVersion": None,
        "buildVersion": None,
        "connectionType": kind or None,
        "battery": {"level": None, "charging": None, "reason": DEFAULT_REASONS["battery"]},
        "storage": {"totalBytes": None, "freeBytes": None, "physicalBytes": None, "reason": DEFAULT_REASONS["storage"]},
        "trust": {"trusted": None, "paired": None, "reason": DEFAULT_REASONS["trust"]},
    }


def pick_match(entries, udid):
    wanted = udid.lower()
    matches = []
    for entry in entries:
        if not isinstance(entry, dict) or not isinstance(entry.get("Properties"), dict):
            continue
        props, found, device_id = entry_parts(entry)
        if not found or found.lower() != wanted:
            continue
        if not is_integer(device_id) or not 0 < device_id < MAX_DEVICE_ID:
            continue
        matches.append((props, device_id))
    if not matches:
        return None
    for props, device_id in matches:
        if props.get("ConnectionType") == "USB":
            return props, device_id
    return matches[0]


def storage_number(value, lowest):
    if not is_number(value):
        return None
    if isinstance(value, float) and not value.is_integer():
        return None
    number = int(value)
    return number if lowest <= number <= MAX_STORAGE_BYTES else None


def read_details_values(link, record):
    for key, field in TEXT_VALUE_FIELDS:
        value, _reason = get_value(link, key)
        if not isinstance(value, str):
            continue
        text = clean_text(value)
        if field == "name":
            text = mask_phone_numbers(text)
            if text:
                record["name"] = text
        elif SHORT_VALUE_RE.fullmatch(text):
            record[field] = text

    value, reason = get_value(link, "TrustedHostAttached")
    if isinstance(value, bool):
        record["trust"]["trusted"] = value
        record["trust"]["reason"] = TRUST_READ_REASON
    elif reason:
        record["trust"]["reason"] = reason

    battery = record["battery"]
    noted = []
    value, reason = get_value(link, "BatteryCurrentCapacity", BATTERY_DOMAIN)
    if is_integer(value) and 0 <= value <= 100:
        battery["level"] = value
    elif reason:
        noted.append(reason)
    value, reason = get_value(link, "BatteryIsCharging", BATTERY_DOMAIN)
    if isinstance(value, bool):
        battery["charging"] = value
    elif reason:
        noted.append(reason)
    if battery["level"] is not None and battery["charging"] is not None:
        battery["reason"] = ""
    elif noted:
        battery["reason"] = noted[0]

    storage = record["storage"]
    noted = []
    for key, field, lowest in STORAGE_FIELDS:
        value, reason = get_value(link, key, DISK_DOMAIN)
        number = storage_number(value, lowest)
        if number is not None:
            storage[field] = number
        elif reason:
            noted.append(reason)
    if storage["totalBytes"] is not None and storage["freeBytes"] is not None:
        if storage["freeBytes"] <= storage["totalBytes"]:
            storage["reason"] = ""
        else:
            storage["totalBytes"] = None
            storage["freeBytes"] = None
            storage["reason"] = INCONSISTENT_STORAGE
    elif noted:
        storage["reason"] = noted[0]


def device_details(udid_text, platform=None, clock=time.monotonic):
    udid = normalize_udid(udid_text)
    if not udid:
        return {"device": None, "errors": [error("invalid_udid", TEXTS["invalid_udid"])]}
    deadline = Deadline(DEVICE_DETAILS_BUDGET, DEVICE_DETAILS_TIMEOUT, clock)
    record = None
    link = None
    try:
        entries = read_device_list(deadline.step_timeout, DEVICE_DETAILS_MAX_MESSAGE, platform)
        match = pick_match(entries, udid)
        if match is None:
            raise DeviceError("device_not_found", TEXTS["device_not_found"])
        props, device_id = match
        record = new_details(udid, connection_type(props))
        deadline.step_timeout()
        link = open_mux(deadline.step_timeout, platform)
        reply = mux_request(link, connect_request(device_id), DEVICE_DETAILS_MAX_MESSAGE)
        number = reply.get("Number")
        if not is_integer(number) or number != 0:
            raise DeviceError("device_connection", TEXTS["connect_refused"])
        read_details_values(link, record)
        return {"device": record, "errors": []}
    except DeviceError as fault:
        return {"device": record, "errors": [error_of(fault)]}
    except socket.timeout:
        return {"device": record, "errors": [error("device_details_timeout", TEXTS["details_timeout"])]}
    except (OSError, ValueError, TypeError, OverflowError, struct.error):
        return {"device": record, "errors": [error("device_details_failed", TEXTS["details_failed"])]}
    finally:
        if link is not None:
            link.close()


# ---------------------------------------------------------------------------
# device inventory


def inventory_command(installer, udid, network):
    command = [installer]
    if network:
        command.append("-n")
    command += ["-u", udid, "list", "--user", "--xml"]
    for attribute in INVENTORY_ATTRIBUTES:
        command += ["-a", attribute]
    return command


class CappedReader:
    """Drains one pipe on a thread of its own; keeps at most `cap` bytes and notes when more came."""

    def __init__(self, pipe, cap, on_overflow=None):
        import threading

        self.thread = threading.Thread(target=self.run, daemon=True)
        self.pipe = pipe
        self.cap = cap
        self.on_overflow = on_overflow
        self.chunks = []
        self.size = 0
        self.overflow = False

    def run(self):
        try:
            while True:
                chunk = self.pipe.read(1 << 16)
                if not chunk:
                    return
                if self.overflow:
                    continue
                if self.size + len(chunk) > self.cap:
                    self.overflow = True
                    self.chunks = []
                    if self.on_overflow:
                        self.on_overflow()
                    continue
                self.chunks.append(chunk)
                self.size += len(chunk)
        except (OSError, ValueError):
            return

    def start(self):
        self.thread.start()

    def join(self, timeout):
        self.thread.join(timeout)

    def data(self):
        return b"".join(self.chunks)


def run_installer(command, timeout):
    """(exit code, standard output) of one installer run; raises the coded faults of the run."""
    import subprocess

    flags = getattr(subprocess, "CREATE_NO_WINDOW", 0) if os.name == "nt" else 0
    child = subprocess.Popen(
        command,
        stdin=subprocess.DEVNULL,
        stdout=subprocess.PIPE,
        stderr=subprocess.PIPE,
        shell=False,
        creationflags=flags,
    )
    out = CappedReader(child.stdout, MAX_MESSAGE, on_overflow=child.kill)
    err = CappedReader(child.stderr, STDERR_LIMIT)
    out.start()
    err.start()
    try:
        code = child.wait(timeout=timeout)
    except subprocess.TimeoutExpired:
        child.kill()
        child.wait()
        raise DeviceError("inventory_timeout", TEXTS["inventory_timeout"]) from None
    finally:
        out.join(5)
        err.join(5)
        for pipe in (child.stdout, child.stderr):
            try:
                pipe.close()
            except OSError:
                pass
    if out.overflow:
        raise DeviceError("inventory_limit", TEXTS["inventory_limit"])
    return code, out.data()


def cut_plist(output):
    start = output.find(b"<?xml")
    if start >= 0:
        end = output.rfind(b"</plist>")
        if end >= start:
            return output[start:end + len(b"</plist>")]
    return output


def parse_inventory(output):
    try:
        value = shared_rules.load_plist(cut_plist(output))
    except Exception:
        # The same rule as every other property list: any parse failure,
        # malformed XML included, is a refused list.
        raise DeviceError("inventory_failed", TEXTS["inventory_parse"]) from None
    if not isinstance(value, list):
        raise DeviceError("inventory_format", TEXTS["inventory_format"])
    return value


def inventory_metadata(value):
    if isinstance(value, (bytes, bytearray)):
        if len(value) > MAX_PLIST:
            return {}
        try:
            return decode_plist(value)
        except DeviceError:
            return {}
    return value if isinstance(value, dict) else {}


def first_present(*values):
    for value in values:
        if value is not None and value != "":
            return value
    return None


def inventory_rows(elements):
    rows = []
    errors = []
    seen = set()
    for element in elements:
        if not isinstance(element, dict):
            continue
        bundle = element.get("CFBundleIdentifier")
        if not valid_bundle_id(bundle) or bundle in seen:
            continue
        seen.add(bundle)
        metadata = inventory_metadata(element.get("iTunesMetadata"))
        item = app_id(metadata.get("itemId"))
        owner_bundle = metadata.get("softwareVersionBundleId")
        if owner_bundle is not None and owner_bundle != "" and owner_bundle != bundle:
            item = ""
            errors.append(error("metadata_bundle_mismatch", TEXTS["metadata_mismatch"], bundleId=bundle))
        name = first_present(element.get("CFBundleDisplayName"), element.get("CFBundleName"))
        version = first_present(element.get("CFBundleShortVersionString"), element.get("CFBundleVersion"))
        rows.append(
            {
                "id": item,
                "name": clean_text(name) or bundle,
                "version": clean_text(version),
                "bundleId": bundle,
            }
        )
    rows.sort(key=lambda row: row["name"].casefold())
    return rows, errors


def device_inventory(installer, udid_text, network=False, timeout=INSTALLER_TIMEOUT):
    udid = normalize_udid(udid_text)
    if not udid:
        return {"apps": [], "errors": [error("invalid_udid", TEXTS["invalid_udid"])]}
    try:
        resolved = os.path.realpath(installer) if installer else ""
        if not resolved or not os.path.isfile(resolved):
            raise DeviceError("installer_missing", TEXTS["installer_missing"])
        code, output = run_installer(inventory_command(resolved, udid, network), timeout)
        if code != 0:
            raise DeviceError("inventory_failed", TEXTS["inventory_exit"])
        rows, errors = inventory_rows(parse_inventory(output))
        return {"apps": rows, "errors": errors}
    except DeviceError as fault:
        return {"apps": [], "errors": [error_of(fault)]}
    except (OSError, ValueError, TypeError, MemoryError):
        return {"apps": [], "errors": [error("inventory_failed", TEXTS["inventory_parse"])]}


# ---------------------------------------------------------------------------
# Command line of the `device` words

COMMAND_FLAGS = {
    "list": ({"--installer"}, {"--brief"}, set()),
    "details": ({"--installer", "--udid"}, set(), {"--udid"}),
    "inventory": ({"--installer", "--udid"}, {"--network"}, {"--installer", "--udid"}),
}


class ArgumentFault(Exception):
    pass


def parse_words(words):
    """(sub-command, options) of the words after "device"; any fault raises ArgumentFault."""
    if not words or words[0] not in COMMAND_FLAGS:
        raise ArgumentFault()
    command = words[0]
    valued, switches, required = COMMAND_FLAGS[command]
    options = {}
    rest = list(words[1:])
    while rest:
        flag = rest.pop(0)
        if flag in valued:
            if not rest:
                raise ArgumentFault()
            options[flag] = rest.pop(0)
        elif flag in switches:
            options[flag] = True
        else:
            raise ArgumentFault()
    if any(flag not in options for flag in required):
        raise ArgumentFault()
    return command, options


def run_device(words, platform=None):
    """The answer record of one `device` command (the words after "device")."""
    command, options = parse_words(words)
    if command == "list":
        return device_list(brief=options.get("--brief") is True, platform=platform)
    if command == "details":
        return device_details(options["--udid"], platform=platform)
    return device_inventory(options["--installer"], options["--udid"], network=options.get("--network") is True)


def answer(words, platform=None):
    """The frame's answer for the `device` words: argument faults and unexpected faults in the shared form."""
    try:
        return run_device(words, platform)
    except ArgumentFault:
        return {"errors": [error("invalid_arguments", TEXTS["invalid_arguments"])]}
    except DeviceError as fault:
        return {"errors": [error_of(fault)]}
    except Exception:
        return {"errors": [error("operation_failed", TEXTS["operation_failed"])]}


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if argv[:1] != ["device"]:
        write_answer({"errors": [error("invalid_arguments", TEXTS["invalid_arguments"])]})
        return 0
    write_answer(answer(argv[1:]))
    return 0


if __name__ == "__main__":
    sys.exit(main())
