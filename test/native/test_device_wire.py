"""Wire form of the requests, the framing rules and the multiplexer address."""

import plistlib
import socket
import struct
import unittest

from device_support import SimulatorCase, device_services as ds, phone, UDID_40

import shared_rules  # noqa: E402  (on the path through device_support)

PLIST_HEAD = (
    b'<?xml version="1.0" encoding="UTF-8"?>\n'
    b'<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
    b'<plist version="1.0">\n<dict>\n'
)
PLIST_TAIL = b"</dict>\n</plist>\n"

LIST_BODY = (
    PLIST_HEAD
    + b"\t<key>ClientVersionString</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>MessageType</key>\n\t<string>ListDevices</string>\n"
    b"\t<key>ProgName</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>kLibUSBMuxVersion</key>\n\t<integer>3</integer>\n" + PLIST_TAIL
)
CONNECT_BODY = (
    PLIST_HEAD
    + b"\t<key>ClientVersionString</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>DeviceID</key>\n\t<integer>7</integer>\n"
    b"\t<key>MessageType</key>\n\t<string>Connect</string>\n"
    b"\t<key>PortNumber</key>\n\t<integer>32498</integer>\n"
    b"\t<key>ProgName</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>kLibUSBMuxVersion</key>\n\t<integer>3</integer>\n" + PLIST_TAIL
)
VALUE_BODY = (
    PLIST_HEAD
    + b"\t<key>Key</key>\n\t<string>ProductType</string>\n"
    b"\t<key>Label</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>Request</key>\n\t<string>GetValue</string>\n" + PLIST_TAIL
)
DOMAIN_VALUE_BODY = (
    PLIST_HEAD
    + b"\t<key>Domain</key>\n\t<string>com.apple.mobile.battery</string>\n"
    b"\t<key>Key</key>\n\t<string>BatteryCurrentCapacity</string>\n"
    b"\t<key>Label</key>\n\t<string>Zelkport</string>\n"
    b"\t<key>Request</key>\n\t<string>GetValue</string>\n" + PLIST_TAIL
)


class RequestBytes(SimulatorCase):
    def test_requests_are_sent_byte_for_byte(self):
        sim = self.serve({"phones": [phone(device_id=7, values={"": {"ProductType": "iPhone15,2"}})]})
        ds.device_list()
        muxes = sim.frames_of("mux")
        self.assertEqual(muxes[0]["header"], [16 + len(LIST_BODY), 1, 8, 1])
        self.assertEqual(muxes[0]["body"], LIST_BODY)
        self.assertEqual(muxes[1]["header"], [16 + len(CONNECT_BODY), 1, 8, 1])
        self.assertEqual(muxes[1]["body"], CONNECT_BODY)
        lockdowns = sim.frames_of("lockdown")
        self.assertEqual([frame["request"]["Key"] for frame in lockdowns], ["ProductType", "ProductVersion", "DeviceName"])
        self.assertEqual(lockdowns[0]["body"], VALUE_BODY)
        self.assertEqual(lockdowns[0]["length"], len(VALUE_BODY))

    def test_domain_requests_and_details_order(self):
        sim = self.serve({"phones": [phone()]})
        ds.device_details(UDID_40)
        keys = [(frame["request"].get("Domain", ""), frame["request"]["Key"]) for frame in sim.frames_of("lockdown")]
        self.assertEqual(
            keys,
            [
                ("", "DeviceName"), ("", "ProductType"), ("", "ProductVersion"), ("", "BuildVersion"),
                ("", "HardwareModel"), ("", "ModelNumber"), ("", "TrustedHostAttached"),
                ("com.apple.mobile.battery", "BatteryCurrentCapacity"), ("com.apple.mobile.battery", "BatteryIsCharging"),
                ("com.apple.disk_usage", "TotalDataCapacity"), ("com.apple.disk_usage", "TotalDataAvailable"),
                ("com.apple.disk_usage", "TotalDiskCapacity"),
            ],
        )
        battery = [frame for frame in sim.frames_of("lockdown") if frame["request"]["Key"] == "BatteryCurrentCapacity"]
        self.assertEqual(battery[0]["body"], DOMAIN_VALUE_BODY)

    def test_port_number_is_network_order_read_natively(self):
        self.assertEqual(ds.network_port(62078), struct.unpack("=H", b"\xf2\x7e")[0])
        if struct.pack("=H", 1) == b"\x01\x00":
            self.assertEqual(ds.network_port(62078), 32498)


class Decoding(unittest.TestCase):
    def test_one_rule_for_every_plist(self):
        cases = [
            (b"<?xml version='1.0'?><plist><dict><key>a</key></plist>", "Не удалось разобрать сведения приложения."),
            (b"not a plist", "Не удалось разобрать сведения приложения."),
            (b"bplist00\x00\x01", "Не удалось разобрать сведения приложения."),
            (plistlib.dumps([1]), "Сведения приложения имеют неверный формат."),
            (b'<?xml version="1.0"?><!DOCTYPE p [<!ENTITY e "x">]><plist><dict><key>a</key><string>&e;</string></dict></plist>',
             "Не удалось разобрать сведения приложения."),
        ]
        for data, message in cases:
            with self.subTest(data=data[:30]):
                with self.assertRaises(ds.DeviceError) as caught:
                    ds.decode_plist(data)
                self.assertEqual((caught.exception.code, caught.exception.message), ("invalid_plist", message))
                # The IPA half refuses the same bytes with the same record.
                with self.assertRaises(shared_rules.LibraryError) as refused:
                    shared_rules.decode_plist(data)
                self.assertEqual((refused.exception.code, refused.exception.message), ("invalid_plist", message))
        self.assertEqual(ds.decode_plist(plistlib.dumps({"a": 1}, fmt=plistlib.FMT_BINARY)), {"a": 1})


class TextRules(unittest.TestCase):
    def test_udid_rule(self):
        cases = [
            ("A1B2C3D4E5F60718293A4B5C6D7E8F9012345678", "A1B2C3D4E5F60718293A4B5C6D7E8F9012345678"),
            ("00008110001a2b3c4d5e6f70", "00008110-001a2b3c4d5e6f70"),
            ("00008110-001A2B3C4D5E6F70", "00008110-001A2B3C4D5E6F70"),
            ("00008110--001A2B3C4D5E6F70", ""),
            ("g1b2c3d4e5f60718293a4b5c6d7e8f9012345678", ""),
            ("a1b2c3d4e5f60718293a4b5c6d7e8f9012345678\n", ""),
            ("１２３４５６７８９０１２３４５６７８９０１２３４", ""),
            (12345678, ""),
            (None, ""),
        ]
        for value, expected in cases:
            with self.subTest(value=value):
                self.assertEqual(ds.normalize_udid(value), expected)

    def test_clean_text_and_masks(self):
        self.assertEqual(ds.clean_text("a\x00b\x1fc\x7f"), "abc")
        self.assertEqual(ds.clean_text("iPhone anna.k+1@mail.example.ru"), "iPhone [скрыто]")
        self.assertEqual(ds.clean_text(True), "")
        self.assertEqual(ds.clean_text(17), "17")
        self.assertEqual(len(ds.clean_text("x" * 300)), 256)
        cases = [
            ("Анна +7 (916) 123-45-67", "Анна [скрыто]"),
            ("тел 89161234567 дом", "тел [скрыто] дом"),
            ("iPhone 15", "iPhone 15"),
            ("x89161234567", "x89161234567"),
            ("1234567", "1234567"),
            ("12345678", "[скрыто]"),
        ]
        for text, expected in cases:
            with self.subTest(text=text):
                self.assertEqual(ds.mask_phone_numbers(text), expected)


class Address(unittest.TestCase):
    def test_address_rules(self):
        cases = [
            ({}, "linux", (socket.AF_UNIX, "/var/run/usbmuxd")),
            ({}, "win32", (socket.AF_INET, ("127.0.0.1", 27015))),
            ({"USBMUXD_SOCKET_ADDRESS": "phone.example:27015"}, "win32", (socket.AF_INET, ("127.0.0.1", 27015))),
            ({}, "darwin", (socket.AF_UNIX, "/var/run/usbmuxd")),
            ({"USBMUXD_SOCKET_ADDRESS": "127.0.0.1:4000"}, "darwin", (socket.AF_INET, ("127.0.0.1", 4000))),
            ({"USBMUXD_SOCKET_ADDRESS": "[::1]:4000"}, "linux", (socket.AF_INET6, ("::1", 4000))),
            ({"USBMUXD_SOCKET_ADDRESS": "UNIX:/tmp/mux"}, "linux", (socket.AF_UNIX, "/tmp/mux")),
            ({"USBMUXD_SOCKET_ADDRESS": "phone.example:27015"}, "linux", (socket.AF_UNIX, "/var/run/usbmuxd")),
            ({"USBMUXD_SOCKET_ADDRESS": "127.0.0.1:99999"}, "linux", (socket.AF_UNIX, "/var/run/usbmuxd")),
        ]
        for environ, platform, expected in cases:
            with self.subTest(environ=environ, platform=platform):
                self.assertEqual(ds.mux_address(platform, environ), expected)


if __name__ == "__main__":
    unittest.main()
