"""Hostile multiplexers, phones and property lists against the phone commands: one deadline per run, capped
lists and property lists, linear text cleaning."""

import sys
import unittest

from device_support import SimulatorCase, device_services as ds, phone, UDID_40, UDID_24, UDID_24_HYPHEN
from hostile_inputs import binary_plist_of_references, run_limited, xml_plist_of_elements

SERVICE = {"code": "apple_service_unavailable", "message": "Служба подключения Apple недоступна. Откройте iTunes или «Устройства Apple»."}
UNREADABLE = {"code": "invalid_plist", "message": "Не удалось разобрать сведения приложения."}
NAMED = {"": {"ProductType": "iPhone15,2", "ProductVersion": "17.4", "DeviceName": "Anna's iPhone"}}


class OneDeadline(SimulatorCase):
    def test_a_trickling_list_reply_ends_at_the_deadline(self):
        # One byte every half second: no single step times out, the run's budget does.
        self.patch("DEVICE_LIST_BUDGET", 1.0)
        self.serve({"trickle": 0.5, "phones": [phone()]})
        self.assertEqual(ds.device_list(), {"devices": [], "errors": [SERVICE]})

    def test_names_not_read_by_the_deadline_are_left_out(self):
        self.patch("DEVICE_LIST_BUDGET", 1.0)
        sim = self.serve({"phones": [phone(values=NAMED, faults={"ProductVersion": 0.7, "DeviceName": 0.7}),
                                     phone(UDID_24, device_id=2, values=NAMED)]})
        devices = ds.device_list()["devices"]
        self.assertEqual([(row["udid"], row["name"], row["productType"]) for row in devices],
                         [(UDID_40, "iPhone", ""), (UDID_24_HYPHEN, "iPhone", "")])
        # The second phone was not asked at all once the time was spent.
        self.assertEqual({frame["serial"] for frame in sim.frames_of("lockdown")}, {UDID_40})


class Caps(SimulatorCase):
    def test_lists_of_too_many_devices_are_refused(self):
        unsupported = {"code": "mux_protocol", "message": "Служба Apple вернула неподдерживаемый ответ."}
        for count, expected in [(ds.MAX_DEVICES, ds.MAX_DEVICES), (ds.MAX_DEVICES + 1, None)]:
            with self.subTest(count=count):
                entries = [{"DeviceID": index + 1, "Properties": {"SerialNumber": "%040x" % index, "ConnectionType": "USB"}}
                           for index in range(count)]
                self.serve({"entries": entries})
                answer = ds.device_list(brief=True)
                if expected is None:
                    self.assertEqual(answer, {"devices": [], "errors": [unsupported]})
                    self.assertEqual(ds.device_details("%040x" % 0), {"device": None, "errors": [unsupported]})
                else:
                    self.assertEqual((len(answer["devices"]), answer["errors"]), (expected, []))

    def test_property_lists_of_too_many_objects(self):
        cases = [
            ("binary, just within", binary_plist_of_references(ds.shared_rules.MAX_PLIST_OBJECTS - 2), list),
            ("binary, one reference too many", binary_plist_of_references(ds.shared_rules.MAX_PLIST_OBJECTS + 1), None),
            ("binary, a million references", binary_plist_of_references(1_000_000), None),
            ("XML, a million empty elements", xml_plist_of_elements(1_000_000), None),
        ]
        for label, data, shape in cases:
            with self.subTest(label):
                if shape is None:
                    with self.assertRaises(ValueError):
                        ds.shared_rules.load_plist(data)
                    with self.assertRaises(ds.DeviceError) as refused:
                        ds.parse_inventory(data)
                    self.assertEqual(refused.exception.code, "inventory_failed")
                    with self.assertRaises(ds.DeviceError) as refused:
                        ds.decode_plist(data)
                    self.assertEqual(refused.exception.code, "invalid_plist")
                else:
                    self.assertIsInstance(ds.shared_rules.load_plist(data), shape)

    def test_a_long_phone_name_is_cleaned_in_one_pass(self):
        name = "Анна" + "x" * 200_000 + " me@example.com"
        self.serve({"phones": [phone(values={"": {"DeviceName": name}})]})
        self.assertEqual(ds.device_details(UDID_40)["device"]["name"], "Анна" + "x" * 252)
        self.assertEqual(ds.device_list()["devices"][0]["name"], "Анна" + "x" * 252)


@unittest.skipUnless(sys.platform.startswith("linux"), "needs resource limits and /proc")
class Memory(SimulatorCase):
    def test_a_list_reply_of_33_million_references(self):
        self.serve({"mux": {"list": binary_plist_of_references(33_000_000)}})
        answer, resident = run_limited("device", "list")
        self.assertEqual(answer, {"devices": [], "errors": [UNREADABLE]})
        self.assertLess(resident, 256 * 1024)


if __name__ == "__main__":
    unittest.main()
