"""A loopback stand-in for Apple's device multiplexer and the phones' lockdown service.

It speaks the usbmux plist protocol (16-byte little-endian header: length,
version 1, type 8, tag; XML plist body) and, after a successful Connect to port
62078, the lockdown protocol (4-byte big-endian length, XML plist) for the
requests QueryType, GetValue and Goodbye. Phones and faults are scripted:

    {
      "phones": [
        {"serial": "...", "connectionType": "USB", "deviceId": 1,
         "connect": 0,                          # Number of the Connect reply
         "values": {"": {"DeviceName": "..."}, "com.apple.mobile.battery": {...}},
         "errors": {"": {"TrustedHostAttached": "DeviceLocked"}},
         "faults": {"<Key>": "zero-length" | "malformed" | "not-dict" | "no-request"
                             | "oversize" | "close" | "stall" | "binary" | <seconds of delay>}}
      ],
      "entries": [...],      # raw DeviceList entries instead of those built from phones
      "mux": {"list": <fault>, "connect": <fault>},
      "split": true,         # every reply written one byte at a time
      "trickle": 0.5         # likewise, with this many seconds after each byte
    }

Mux faults: "accept-close", "stall", "bad-version", "bad-type", "bad-tag",
"short-length", "long-length", "binary", "malformed", "not-dict",
"no-device-list", a number of seconds to wait before answering, or data (the
reply body as it stands). A value {"$data": "<base64>"} stands for plist data. Every frame received
is logged in `frames`.

Used in-process (`Simulator(scenario).start()`) by the Python tests, or as a
process: `python3 usbmux_sim.py SCENARIO.json` prints {"port": N} on one line
and serves until its standard input closes. Given a scenario file, the
simulator reads it again whenever it changed, before each request, so that a
test plugs phones in and out by rewriting the file (write it elsewhere and
rename it over the old one: a file that does not parse keeps the scenario
that was read last).
"""

import os

import base64
import json
import plistlib
import socket
import struct
import sys
import threading
import time

MUX_HEADER = struct.Struct("<IIII")
LOCKDOWN_LENGTH = struct.Struct(">I")
LOCKDOWN_PORT = 62078


def lockdown_port_number():
    return struct.unpack("=H", struct.pack(">H", LOCKDOWN_PORT))[0]


def revive(value):
    """JSON scenario values to plist values ({"$data": base64} becomes bytes)."""
    if isinstance(value, dict):
        if set(value) == {"$data"}:
            return base64.b64decode(value["$data"])
        return {key: revive(item) for key, item in value.items()}
    if isinstance(value, list):
        return [revive(item) for item in value]
    return value


def reply_body(reply, fault, malformed, key):
    """The property list of a reply as a fault asks: binary, cut off (`malformed`), an array holding `key` instead
    of a dictionary, or, for a fault that is data, those bytes as they stand."""
    if isinstance(fault, bytes):
        return fault
    if fault == "malformed":
        return malformed
    if fault == "not-dict":
        return plistlib.dumps([key], fmt=plistlib.FMT_XML)
    if fault == "binary":
        return plistlib.dumps(reply, fmt=plistlib.FMT_BINARY)
    return plistlib.dumps(reply, fmt=plistlib.FMT_XML, sort_keys=True)


class Closed(Exception):
    pass


class Simulator:
    def __init__(self, scenario=None, host="127.0.0.1", unix_path=None, scenario_file=None):
        self.scenario = revive(scenario or {})
        self.scenario_file = scenario_file
        self._scenario_stamp = None
        self.host = host
        self.unix_path = unix_path
        self.frames = []
        self.connections = 0
        self._lock = threading.Lock()
        self._stop = threading.Event()
        self._threads = []
        self._clients = []
        self.listener = None
        self.port = 0

    # -- life cycle -------------------------------------------------------

    def start(self):
        if self.unix_path:
            self.listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
            self.listener.bind(self.unix_path)
        else:
            self.listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
            self.listener.bind((self.host, 0))
            self.port = self.listener.getsockname()[1]
        self.listener.listen(16)
        thread = threading.Thread(target=self._accept_loop, daemon=True)
        thread.start()
        self._threads.append(thread)
        return self

    @property
    def address(self):
        return "UNIX:" + self.unix_path if self.unix_path else "%s:%d" % (self.host, self.port)

    def stop(self):
        self._stop.set()
        try:
            # Wakes the blocked accept on every system before the close.
            self.listener.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass
        try:
            self.listener.close()
        except OSError:
            pass
        with self._lock:
            clients = list(self._clients)
        for client in clients:
            try:
                client.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass
            client.close()
        for thread in self._threads:
            thread.join(2)

    def __enter__(self):
        return self.start()

    def __exit__(self, *_exc):
        self.stop()

    def _reload(self):
        """Reads the scenario file again when its size or modification time changed."""
        if not self.scenario_file:
            return
        try:
            status = os.stat(self.scenario_file)
            stamp = (status.st_mtime_ns, status.st_size, status.st_ino)
            if stamp == self._scenario_stamp:
                return
            with open(self.scenario_file, "r", encoding="utf-8") as handle:
                scenario = revive(json.load(handle))
        except (OSError, ValueError):
            return
        with self._lock:
            self.scenario = scenario
            self._scenario_stamp = stamp

    # -- logging ----------------------------------------------------------

    def _log(self, **frame):
        with self._lock:
            self.frames.append(frame)

    def frames_of(self, kind):
        with self._lock:
            return [frame for frame in self.frames if frame["kind"] == kind]

    # -- serving ----------------------------------------------------------

    def _accept_loop(self):
        while not self._stop.is_set():
            try:
                client, _ = self.listener.accept()
            except OSError:
                return
            with self._lock:
                self.connections += 1
                self._clients.append(client)
            thread = threading.Thread(target=self._serve, args=(client,), daemon=True)
            thread.start()
            self._threads.append(thread)

    def _read_exact(self, client, count):
        data = b""
        while len(data) < count:
            chunk = client.recv(count - len(data))
            if not chunk:
                raise Closed()
            data += chunk
        return data

    def _write(self, client, data):
        trickle = self.scenario.get("trickle")
        if trickle:
            for index in range(len(data)):
                if self._stop.wait(trickle):
                    return
                client.sendall(data[index:index + 1])
        elif self.scenario.get("split"):
            if not self.unix_path:
                client.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
            for index in range(len(data)):
                client.sendall(data[index:index + 1])
                if index % 4 == 3:
                    time.sleep(0.0005)
        else:
            client.sendall(data)

    def _stall(self, client):
        self._stop.wait()

    def _serve(self, client):
        try:
            while not self._stop.is_set():
                header = self._read_exact(client, MUX_HEADER.size)
                self._reload()
                length, version, kind, tag = MUX_HEADER.unpack(header)
                body = self._read_exact(client, max(0, length - MUX_HEADER.size))
                try:
                    request = plistlib.loads(body)
                except Exception:
                    request = None
                self._log(kind="mux", header=[length, version, kind, tag], body=body, request=request)
                message = request.get("MessageType") if isinstance(request, dict) else None
                if message == "ListDevices":
                    self._answer_mux(client, "list", tag, {"DeviceList": self._entries()})
                elif message == "Connect":
                    phone = self._phone_by_id(request.get("DeviceID"))
                    port_ok = request.get("PortNumber") == lockdown_port_number()
                    number = phone.get("connect", 0) if phone is not None and port_ok else 2
                    if self._answer_mux(client, "connect", tag, {"MessageType": "Result", "Number": number}) and number == 0:
                        self._serve_lockdown(client, phone)
                        return
                elif message in ("ReadBUID", "ReadPairRecord"):
                    self._answer_mux(client, "other", tag, {"MessageType": "Result", "Number": 2})
                else:
                    self._answer_mux(client, "other", tag, {"MessageType": "Result", "Number": 1})
        except (Closed, OSError):
            pass
        finally:
            try:
                client.close()
            except OSError:
                pass

    def _entries(self):
        if "entries" in self.scenario:
            return self.scenario["entries"]
        entries = []
        for phone in self.scenario.get("phones", []):
            properties = {
                "ConnectionType": phone.get("connectionType", "USB"),
                "DeviceID": phone.get("deviceId", 1),
                "SerialNumber": phone.get("serial", ""),
            }
            if properties["ConnectionType"] == "USB":
                properties.update({"LocationID": 0, "ProductID": 4776})
            else:
                # A sockaddr of the phone on the local network, as the real service gives it.
                properties["NetworkAddress"] = bytes([16, 2, 0, 0, 192, 168, 0, 10]) + bytes(120)
                properties["EscapedFullServiceName"] = "phone._apple-mobdev2._tcp.local."
            properties.update(phone.get("properties", {}))
            entries.append({"DeviceID": phone.get("deviceId", 1), "MessageType": "Attached", "Properties": properties})
        return entries

    def _phone_by_id(self, device_id):
        for phone in self.scenario.get("phones", []):
            if phone.get("deviceId", 1) == device_id and not isinstance(device_id, bool):
                return phone
        return None

    def _answer_mux(self, client, which, tag, reply):
        """Writes one multiplexer reply with the scripted fault of its request kind; False when the connection ends."""
        fault = self.scenario.get("mux", {}).get(which)
        if isinstance(fault, (int, float)) and not isinstance(fault, bool):
            time.sleep(fault)
            fault = None
        if fault == "accept-close":
            client.close()
            return False
        if fault == "stall":
            self._stall(client)
            return False
        if fault == "no-device-list":
            reply = {"MessageType": "Result", "Number": 0}
        body = reply_body(reply, fault, b'<?xml version="1.0"?><plist version="1.0"><dict><key>DeviceList</key><array></dict>', "DeviceList")
        length, version, kind = MUX_HEADER.size + len(body), 1, 8
        if fault == "bad-version":
            version = 2
        elif fault == "bad-type":
            kind = 1
        elif fault == "bad-tag":
            tag = tag + 1
        elif fault == "short-length":
            length = 8
        elif fault == "long-length":
            length = 64 * 1024 * 1024
        self._write(client, MUX_HEADER.pack(length, version, kind, tag) + body)
        return True

    def _serve_lockdown(self, client, phone):
        values = phone.get("values", {})
        errors = phone.get("errors", {})
        faults = phone.get("faults", {})
        while not self._stop.is_set():
            length = LOCKDOWN_LENGTH.unpack(self._read_exact(client, LOCKDOWN_LENGTH.size))[0]
            body = self._read_exact(client, length)
            try:
                request = plistlib.loads(body)
            except Exception:
                request = None
            self._log(kind="lockdown", serial=phone.get("serial", ""), length=length, body=body, request=request)
            if not isinstance(request, dict):
                return
            name = request.get("Request")
            if name == "QueryType":
                self._answer_lockdown(client, {"Request": "QueryType", "Type": "com.apple.mobile.lockdown"})
                continue
            if name == "Goodbye":
                self._answer_lockdown(client, {"Request": "Goodbye", "Result": "Success"})
                return
            if name != "GetValue":
                self._answer_lockdown(client, {"Request": name, "Error": "InvalidService"})
                continue
            key = request.get("Key")
            domain = request.get("Domain", "")
            reply = {"Key": key, "Request": "GetValue"}
            if domain:
                reply["Domain"] = domain
            domain_errors = errors.get(domain, {})
            domain_values = values.get(domain, {})
            if key in domain_errors:
                reply["Error"] = domain_errors[key]
            elif key in domain_values:
                reply["Value"] = domain_values[key]
            else:
                reply["Error"] = "MissingValue"
            fault = faults.get(key) if isinstance(key, str) else None
            if isinstance(fault, (int, float)) and not isinstance(fault, bool):
                time.sleep(fault)
                fault = None
            if not self._answer_lockdown(client, reply, fault):
                return

    def _answer_lockdown(self, client, reply, fault=None):
        if fault == "stall":
            self._stall(client)
            return False
        if fault == "zero-length":
            self._write(client, LOCKDOWN_LENGTH.pack(0))
            return True
        if fault == "oversize":
            self._write(client, LOCKDOWN_LENGTH.pack(64 * 1024 * 1024))
            return False
        if fault == "close":
            self._write(client, LOCKDOWN_LENGTH.pack(200) + b"<?xml")
            client.close()
            return False
        if fault == "no-request":
            reply = {key: value for key, value in reply.items() if key != "Request"}
        body = reply_body(reply, fault, b'<?xml version="1.0"?><plist version="1.0"><dict><key>Value</key><string>x</dict></plist>', "Value")
        self._write(client, LOCKDOWN_LENGTH.pack(len(body)) + body)
        return True


def main(argv):
    simulator = Simulator(scenario_file=argv[0] if argv else None)
    simulator._reload()
    simulator.start()
    sys.stdout.write(json.dumps({"port": simulator.port}) + "\n")
    sys.stdout.flush()
    try:
        sys.stdin.read()
    finally:
        simulator.stop()
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
