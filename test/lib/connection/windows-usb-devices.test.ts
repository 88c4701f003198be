/*
 * Checks how raw USB entries become the list of phones shown to the user. Two builders make phone
 * entries and their interface entries, `listed` wraps them as probe output, and the results are
 * compared with ids computed here. The tests separate two outcomes: a readable entry that is not a
 * phone gives no row, while input that is malformed or contradictory makes the whole list unknown.
 * Labels are checked both through the grouping and directly, since they must not reveal the serial
 * number or other identifiers.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import test from 'node:test';
import { FALLBACK_LABEL, cleanLabel, systemDevices } from '../../../app/lib/connection/windows-connection.js';

const SERIAL = '00008110000A1B2C3D4E5F6A';
const PHONE = `USB\\VID_05AC&PID_12A8\\${SERIAL}`;
const OTHER = 'USB\\VID_05AC&PID_12A8\\00008030001122334455667B';

type Node = Record<string, unknown>;

/**
 * A healthy, present phone without a parent. `change` is applied last and may hold values of the
 * wrong type, which the cases of doubtful input rely on.
 */
function node(instanceId: string, change: Node = {}): Node {
  return { instanceId, parentId: '', label: 'Apple iPhone', service: 'usbaapl64', className: 'USB', present: true, errorCode: 0, ...change };
}

/** An interface entry of a phone: `&MI_nn` after the product id, its parent the phone's entry. */
function iface(parent: string, number: string, change: Node = {}): Node {
  // The product id is read from the parent because the two must agree. For PHONE and '00' the
  // result is USB\VID_05AC&PID_12A8&MI_00\6&1A2B3C4D&0&0000; the number also ends the id, which
  // keeps sibling interfaces distinct.
  const product = /PID_([0-9A-F]{4})/i.exec(parent)![1];
  return node(`USB\\VID_05AC&PID_${product}&MI_${number}\\6&1A2B3C4D&0&00${number}`, { parentId: parent, label: 'Apple Mobile Device USB Device', className: 'WPD', service: 'WUDFWpdMtp', ...change });
}

/**
 * Computes the expected id separately from the tested code. Upper-casing makes it independent of
 * letter case, and the prefix with its zero character is part of the hashed text, so changing
 * either side alone breaks the match.
 */
function idOf(instanceId: string): string {
  return createHash('sha256').update(`zelk.windows.usb.v1\u0000${instanceId.toUpperCase()}`).digest('hex');
}

function listed(nodes: unknown[]) {
  return systemDevices({ known: true, nodes });
}

const UNKNOWN = { known: false, devices: [] };

test('interfaces are grouped under their phone, the physical name wins, a problem anywhere marks the phone', () => {
  // One interface comes before its phone and one after it, so grouping cannot depend on the order
  // of the entries. The error code sits on an interface, yet it marks the phone's single row.
  const result = listed([iface(PHONE, '00'), node(PHONE, { label: 'iPhone Анны' }), iface(PHONE, '01', { errorCode: 10 })]);
  assert.deepEqual(result, { known: true, devices: [{ id: idOf(PHONE), label: 'iPhone Анны', connectionType: 'USB', status: 'driver-problem' }] });
  assert.equal(result.devices[0]!.id.includes(SERIAL), false);
  assert.deepEqual(listed([iface(PHONE, '00'), node(PHONE, { label: 'iPhone Анны' })]), result.devices[0] && { known: true, devices: [{ ...result.devices[0], status: 'detected' }] });
});

test('the same phone yields the same id on every run and in any letter case; rows are sorted by id', () => {
  const once = listed([node(PHONE), node(OTHER)]);
  const again = listed([node(OTHER.toLowerCase()), node(PHONE)]);
  assert.deepEqual(once, again);
  // The expected ids are sorted as hashes, so the order of rows says nothing about the serial
  // numbers or the order of the input.
  assert.deepEqual(once.devices.map((device) => device.id), [idOf(PHONE), idOf(OTHER)].sort());
});

test('labels: the physical name unless it is unusable, then the interface name, else the fallback', () => {
  const cases: Array<[string, Node[], string]> = [
    ['an unusable physical name takes the interface one', [node(PHONE, { label: 'USB Composite Device' }), iface(PHONE, '00', { label: 'Apple iPhone' })], 'Apple iPhone'],
    ['the group keeps its first usable name', [node(PHONE, { label: '' }), iface(PHONE, '00', { label: 'iPhone 15' }), iface(PHONE, '01', { label: 'iPhone X' })], 'iPhone 15'],
    ['nothing usable', [node(PHONE, { label: null }), iface(PHONE, '00', { label: 'USB-составное устройство' })], FALLBACK_LABEL],
  ];
  for (const [name, nodes, label] of cases) assert.equal(listed(nodes).devices[0]?.label, label, name);
});

test('label cleaning', () => {
  // The tokens to keep out of a label: the whole instance id in upper case and the serial number
  // by itself.
  const hidden = [PHONE.toUpperCase(), SERIAL];
  // Most refusals replace the whole label instead of cutting out the offending part. A run of 20
  // hexadecimal digits is refused while 19 pass. Long names are cut at 80 UTF-16 units without
  // splitting a character: 79 letters plus an emoji make 81 units, and a cut at 80 would leave
  // half the emoji, so just the letters stay.
  const cases: Array<[unknown, string]> = [
    ['Apple iPhone', 'Apple iPhone'],
    [`iPhone ${SERIAL}`, FALLBACK_LABEL],
    ['C:\\Users\\anna', FALLBACK_LABEL],
    ['iPhone/2', FALLBACK_LABEL],
    ['anna@example.com', FALLBACK_LABEL],
    ['iPhone <b>', FALLBACK_LABEL],
    ['Apple VID_05AC', FALLBACK_LABEL],
    ['pid_12a8 device', FALLBACK_LABEL],
    ['iPhone 0123456789abcdef0123', FALLBACK_LABEL],
    ['iPhone 0123456789abcdef012', 'iPhone 0123456789abcdef012'],
    ['USB Composite Device', FALLBACK_LABEL],
    ['usb composite device', FALLBACK_LABEL],
    ['USB-составное устройство', FALLBACK_LABEL],
    ['USB составное устройство', FALLBACK_LABEL],
    ['Составное USB устройство', 'Составное USB устройство'],
    ['  iPhone\u200b\u202e  (Анна)\t\r\n 15 ', 'iPhone (Анна) 15'],
    ['\u0007\u200f', FALLBACK_LABEL],
    ['И'.repeat(100), 'И'.repeat(80)],
    [`${'z'.repeat(79)}😀`, 'z'.repeat(79)],
    [42, FALLBACK_LABEL],
  ];
  for (const [name, expected] of cases) assert.equal(cleanLabel(name, hidden), expected, JSON.stringify(name));
  assert.equal(cleanLabel('Anna-iPhone-7 (USB)', ['ANNA-IPHONE-7']), FALLBACK_LABEL, 'a hidden token in another letter case');
});

test('entries that are not phones give no row', () => {
  // The two product ids sit on either side of the accepted range, which therefore runs from 1290
  // to 12AF in hexadecimal.
  const cases: Array<[string, Node]> = [
    ['a product id just below the range', node('USB\\VID_05AC&PID_128F\\000081100001')],
    ['a product id just above the range', node('USB\\VID_05AC&PID_12B0\\000081100001')],
    ['a HID interface', node(PHONE, { className: 'HIDClass' })],
    ['Studio Display', node(PHONE, { label: 'Apple Studio Display' })],
    ['the word Keyboard', node(PHONE, { label: 'Magic Keyboard' })],
    ['the word HID', node(PHONE, { label: 'USB HID device' })],
    ['not present', node(PHONE, { present: false })],
    ['another vendor', node('USB\\VID_1234&PID_12A8\\000081100001')],
    ['not an Apple USB identity', node('USBSTOR\\DISK&VEN_APPLE\\000081100001')],
  ];
  for (const [name, entry] of cases) assert.deepEqual(listed([entry]), { known: true, devices: [] }, name);
  // The interface alone would look like part of a phone. Its parent is present but excluded, so it
  // is dropped quietly; with the parent absent, the list would be unknown.
  assert.deepEqual(listed([iface(PHONE, '00'), node(PHONE, { className: 'Keyboard' })]), { known: true, devices: [] }, 'an excluded parent skips its interfaces');
  assert.equal(listed([node(PHONE, { label: 'HIDden iPhone' })]).devices.length, 1, 'HID only as a whole word');
});

test('any doubt about the input makes the whole list undetermined', () => {
  const seventeen = Array.from({ length: 17 }, (_, index) => node(`USB\\VID_05AC&PID_12A8\\PHONE${String(index).padStart(4, '0')}`));
  // One bad element spoils the list even if it would never give a row: the id of 257 characters
  // belongs to an entry that is not present, so the checks cover entries that are filtered out
  // later. The limit on elements is likewise separate from the one on phones, as the 65 entries
  // carry a product id outside the phone range.
  const cases: Array<[string, unknown]> = [
    ['an interface without its parent', { known: true, nodes: [iface(PHONE, '00')] }],
    ['a parent that is not a phone', { known: true, nodes: [node('USB\\VID_05AC&PID_8600\\AAAA1111'), node('USB\\VID_05AC&PID_12A8&MI_00\\7&AB11', { parentId: 'USB\\VID_05AC&PID_8600\\AAAA1111' })] }],
    ['a parent that is itself an interface', { known: true, nodes: [iface(PHONE, '00'), iface(PHONE, '01', { parentId: iface(PHONE, '00').instanceId })] }],
    ['a parent of another product', { known: true, nodes: [node(PHONE), iface(PHONE, '00', { instanceId: 'USB\\VID_05AC&PID_12AB&MI_00\\7&AB' })] }],
    ['an error code of 101', { known: true, nodes: [node(PHONE, { errorCode: 101 })] }],
    ['an error code that is not whole', { known: true, nodes: [node(PHONE, { errorCode: 1.5 })] }],
    ['an error code as text', { known: true, nodes: [node(PHONE, { errorCode: '0' })] }],
    ['an instance id twice, in two letter cases', { known: true, nodes: [node(PHONE), node(PHONE.toLowerCase())] }],
    ['65 elements', { known: true, nodes: Array.from({ length: 65 }, (_, index) => node(`USB\\VID_05AC&PID_0001\\X${index}`)) }],
    ['17 phones', { known: true, nodes: seventeen }],
    ['an element that is a list', { known: true, nodes: [[node(PHONE)]] }],
    ['an element without a boolean present', { known: true, nodes: [node(PHONE, { present: 'true' })] }],
    ['an instance id of 257 characters', { known: true, nodes: [node(`USB\\VID_05AC&PID_12A8\\${'A'.repeat(257 - 22)}`, { present: false })] }],
    ['nodes that are not a list', { known: true, nodes: {} }],
    ['known not exactly true', { known: 'true', nodes: [] }],
    ['the probe said unknown', { known: false }],
    ['nothing at all', null],
  ];
  for (const [name, output] of cases) assert.deepEqual(systemDevices(output), UNKNOWN, name);
  assert.equal(listed(seventeen.slice(0, 16)).devices.length, 16, 'sixteen phones are fine');
  const prefix = 'USB\\VID_05AC&PID_12A8\\';
  // The prefix has 22 characters, so 234 letters bring the id to exactly 256, the longest
  // accepted.
  assert.equal(listed([node(`${prefix}${'A'.repeat(256 - prefix.length)}`, { present: false })]).known, true, '256 characters are fine');
});

test('a phone with error code 28 alone is one row with a driver problem', () => {
  // The phone's own entry is enough for a row; no interface entry has to exist, and the error
  // changes the status without hiding the phone.
  assert.deepEqual(listed([node(PHONE, { errorCode: 28, label: 'iPhone' })]).devices, [{ id: idOf(PHONE), label: 'iPhone', connectionType: 'USB', status: 'driver-problem' }]);
});
