"""`device list` against scripted phones and multiplexer faults."""

import json
import os
import shutil
import tempfile
import unittest

from device_support import Simulator, SimulatorCase, device_services as ds, phone, UDID_40, UDID_24, UDID_24_HYPHEN

NAMED = {"": {"ProductType": "iPhone15,2", "ProductVersion": "17.4", "DeviceName": "Anna's iPhone"}}
SERVICE_TEXT = "Служба подключения Apple недоступна. Откройте iTunes или «Устройства Apple»."


def row(udid=UDID_40, name="iPhone", product="", ios="", kind="USB"):
    return {"udid": udid, "name": name, "productType": product, "iosVersion": ios, "connectionType": kind}


class Rows(SimulatorCase):
    def test_scenarios(self):
        cases = [
            (
                "cable and network give two rows, the 24-digit serial gains its hyphen",
                {"phones": [phone(UDID_24, "USB", 1, values=NAMED), phone(UDID_24, "Network", 2, values=NAMED)]},
                False,
                [row(UDID_24_HYPHEN, "Anna's iPhone", "iPhone15,2", "17.4", "USB"),
                 row(UDID_24_HYPHEN, "Anna's iPhone", "iPhone15,2", "17.4", "Network")],
            ),
            (
                "entries without a valid serial are left out",
                {"entries": [
                    "junk", {"DeviceID": 1}, {"DeviceID": 2, "Properties": {"SerialNumber": "xyz"}},
                    {"DeviceID": 3, "Properties": {"SerialNumber": UDID_40, "ConnectionType": "Bluetooth"}},
                ]},
                True,
                [row(kind="")],
            ),
            (
                "no name: generic by product type",
                {"phones": [phone(values={"": {"ProductType": "iPad13,1", "ProductVersion": "16.0"}})]},
                False,
                [row(name="iPad", product="iPad13,1", ios="16.0")],
            ),
            (
                "a refused connect gives no values",
                {"phones": [phone(connect=3, values=NAMED)]},
                False,
                [row()],
            ),
            (
                "a zero-length reply stops the questions and keeps what was read",
                {"phones": [phone(values={"": {"ProductType": "iPod9,1", "DeviceName": "x"}},
                                  faults={"ProductVersion": "zero-length"})]},
                False,
                [row(name="iPod", product="iPod9,1")],
            ),
            (
                "a malformed name reply costs only that phone's values",
                {"phones": [phone(UDID_40, "USB", 1, values=NAMED, faults={"DeviceName": "malformed"}),
                            phone(UDID_24, "USB", 2, values=NAMED)]},
                False,
                [row(), row(UDID_24_HYPHEN, "Anna's iPhone", "iPhone15,2", "17.4")],
            ),
            (
                "a connection closed mid-reply costs only that phone's values",
                {"phones": [phone(values=NAMED, faults={"ProductVersion": "close"})]},
                False,
                [row()],
            ),
            (
                "a reply that is not a dictionary costs the values",
                {"phones": [phone(values=NAMED, faults={"DeviceName": "not-dict"})]},
                False,
                [row()],
            ),
            (
                "a missing value is skipped, names are cleaned",
                {"phones": [phone(values={"": {"DeviceName": "Phone\x07 of a@b.example.com"}}, faults={"DeviceName": "binary"})]},
                False,
                [row(name="Phone of [скрыто]")],
            ),
            (
                "binary lockdown replies and split writes are read",
                {"split": True, "phones": [phone(values=NAMED, faults={"DeviceName": "binary"})]},
                False,
                [row(name="Anna's iPhone", product="iPhone15,2", ios="17.4")],
            ),
            (
                "a binary multiplexer body is read",
                {"mux": {"list": "binary"}, "phones": [phone()]},
                True,
                [row()],
            ),
        ]
        for title, scenario, brief, expected in cases:
            with self.subTest(title):
                self.serve(scenario)
                self.assertEqual(ds.device_list(brief=brief), {"devices": expected, "errors": []})

    def test_brief_asks_no_phone(self):
        sim = self.serve({"phones": [phone(values=NAMED), phone(UDID_24, "Network", 2, values=NAMED)]})
        answer = ds.device_list(brief=True)
        self.assertEqual(answer["devices"], [row(), row(UDID_24_HYPHEN, kind="Network")])
        self.assertEqual(sim.connections, 1)
        self.assertEqual(sim.frames_of("lockdown"), [])

    def test_ids_that_are_not_integers_are_not_asked(self):
        entries = [
            {"DeviceID": True, "Properties": {"SerialNumber": UDID_40, "ConnectionType": "USB"}},
            {"Properties": {"SerialNumber": UDID_24, "ConnectionType": "USB", "DeviceID": "5"}},
        ]
        sim = self.serve({"entries": entries})
        self.assertEqual(ds.device_list()["devices"], [row(), row(UDID_24_HYPHEN)])
        self.assertEqual(sim.connections, 1)

    def test_properties_id_stands_in(self):
        entries = [{"Properties": {"SerialNumber": UDID_40, "ConnectionType": "USB", "DeviceID": 9}}]
        sim = self.serve({"entries": entries, "phones": [phone(device_id=9, values=NAMED)]})
        self.assertEqual(ds.device_list()["devices"][0]["name"], "Anna's iPhone")
        self.assertEqual(sim.frames_of("mux")[1]["request"]["DeviceID"], 9)


class ScenarioFile(SimulatorCase):
    """The simulator as the page and engine tests run it: phones plugged in and out by rewriting its file."""

    def write(self, folder, scenario, text=None):
        target = os.path.join(folder, "phones.json")
        with open(target + ".tmp", "w", encoding="utf-8") as handle:
            handle.write(text if text is not None else json.dumps(scenario))
        os.replace(target + ".tmp", target)
        return target

    def test_rewritten_file_changes_the_phones(self):
        folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, folder)
        target = self.write(folder, {"phones": [phone()]})
        simulator = Simulator(scenario_file=target).start()
        self.addCleanup(simulator.stop)
        self.patch_address(simulator)
        self.assertEqual(ds.device_list(brief=True)["devices"], [row()])
        self.write(folder, {"phones": [phone(), phone(UDID_24, "USB", 2)]})
        self.assertEqual(ds.device_list(brief=True)["devices"], [row(), row(UDID_24_HYPHEN)])
        self.write(folder, None, text='{"phones": [')
        self.assertEqual(ds.device_list(brief=True)["devices"], [row(), row(UDID_24_HYPHEN)], "a broken file keeps the last phones")
        self.write(folder, {"phones": []})
        self.assertEqual(ds.device_list(brief=True)["devices"], [])

    def patch_address(self, simulator):
        previous = os.environ.get(ds.MUX_ADDRESS_VARIABLE)
        os.environ[ds.MUX_ADDRESS_VARIABLE] = simulator.address
        self.addCleanup(self._restore, previous)


class Failures(SimulatorCase):
    def test_multiplexer_faults(self):
        unsupported = ("mux_protocol", "Служба Apple вернула неподдерживаемый ответ.")
        cases = [
            ("accept-close", ("device_connection", "Соединение с iPhone прервалось.")),
            ("bad-version", unsupported),
            ("bad-type", unsupported),
            ("bad-tag", unsupported),
            ("short-length", unsupported),
            ("long-length", unsupported),
            ("no-device-list", ("mux_protocol", "Служба Apple не вернула список устройств.")),
            ("malformed", ("invalid_plist", "Не удалось разобрать сведения приложения.")),
            ("not-dict", ("invalid_plist", "Сведения приложения имеют неверный формат.")),
        ]
        for fault, (code, message) in cases:
            with self.subTest(fault):
                self.serve({"mux": {"list": fault}, "phones": [phone()]})
                self.assertEqual(ds.device_list(), {"devices": [], "errors": [{"code": code, "message": message}]})

    def test_service_unreachable_or_silent(self):
        self.point_nowhere()
        self.assertEqual(ds.device_list(), {"devices": [], "errors": [{"code": "apple_service_unavailable", "message": SERVICE_TEXT}]})
        mac = ds.device_list(platform="darwin")["errors"][0]["message"]
        self.assertEqual(mac, "Служба подключения Apple недоступна. Переподключите iPhone и проверьте, виден ли он в Finder.")
        self.patch("LIST_TIMEOUT", 0.2)
        self.serve({"mux": {"list": "stall"}})
        self.assertEqual(ds.device_list()["errors"][0]["code"], "apple_service_unavailable")

    def test_a_silent_phone_costs_its_values_only(self):
        self.patch("NAME_TIMEOUT", 0.2)
        self.serve({"phones": [phone(values=NAMED, faults={"ProductType": "stall"}), phone(UDID_24, device_id=2, values=NAMED)]})
        devices = ds.device_list()["devices"]
        self.assertEqual([device["name"] for device in devices], ["iPhone", "Anna's iPhone"])


if __name__ == "__main__":
    unittest.main()
