/*
 * Checks the rules of the signed update feed from the small parts to the whole: targets and file
 * addresses, versions, canonical JSON, publication times, the manifest, and then the envelope that
 * signs it. The envelope test leans on the earlier rules, since `verifyEnvelope` parses the bytes,
 * checks the signature over the canonical manifest and then applies the manifest rules. Tables set
 * accepted inputs beside refused ones, and `failsWith` checks refusals that must be an
 * UpdateError. The signer, file bytes and target records at module level are shared between tests
 * and must stay unchanged.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import test from 'node:test';
import { RELEASE_TARGET_TEXTS, UPDATE_BASE, releaseTarget, releaseURL } from '../../../app/lib/updates/release-targets.js';
import {
  UPDATE_ERROR_TEXTS,
  UpdateError,
  canonicalize,
  compareVersions,
  isPublishedAt,
  parseVersion,
  validateManifest,
  verifyEnvelope,
} from '../../../app/lib/updates/update-feed.js';
import { UpdateSigner, manifestFor, targetOf } from '../../fakes/update-site.js';

const MANIFEST = UPDATE_ERROR_TEXTS.manifest;
const SIGNATURE = UPDATE_ERROR_TEXTS.signature;

/**
 * Passes only if class, code and text all fit, so a stray TypeError or RangeError from inside the
 * work fails the test. A code without an entry in the table looks up undefined, which equals no
 * message, so it fails as well.
 */
function failsWith(work: () => unknown, code: string, label: string): void {
  assert.throws(work, (error: unknown) => error instanceof UpdateError && error.code === code && error.message === UPDATE_ERROR_TEXTS[code as keyof typeof UPDATE_ERROR_TEXTS], label);
}

test('release targets are three frozen records, recognised by identity', () => {
  const win = releaseTarget('win32', 'x64');
  // Strict equal compares objects by identity: two calls must return the very same record, because
  // `releaseURL` and `validateManifest` refuse an equal copy.
  assert.equal(win, releaseTarget('win32', 'x64'));
  assert.ok(Object.isFrozen(win));
  assert.deepEqual(
    ['win32/x64', 'darwin/x64', 'darwin/arm64'].map((key) => targetOf(key as 'win32/x64').feedURL),
    [`${UPDATE_BASE}/stable.json`, `${UPDATE_BASE}/stable-darwin-x64.json`, `${UPDATE_BASE}/stable-darwin-arm64.json`],
  );
  const cases: Array<[unknown, unknown]> = [['linux', 'x64'], ['win32', 'arm64'], ['darwin', 'universal'], [undefined, 'x64'], ['win32', 64]];
  for (const [platform, arch] of cases) assert.throws(() => releaseTarget(platform, arch), { message: RELEASE_TARGET_TEXTS.unknownTarget }, `${platform}/${arch}`);
});

test('release file addresses are rebuilt from version, kind and target only', () => {
  const mac = releaseTarget('darwin', 'arm64');
  // Windows has one installer for both kinds; a Mac has a zip for 'update' and a dmg for
  // 'download', and both Mac archs share the universal file. Checks run version, kind, target:
  // '1.2' with 'nope' and {} reports the version, and with '1.2.3' the same input reports the
  // kind. The last row has every member of the real record and still fails, being a copy.
  const rows: Array<{ version: unknown; kind: unknown; target: unknown; expected: string }> = [
    { version: '1.2.3', kind: 'update', target: releaseTarget('win32', 'x64'), expected: `${UPDATE_BASE}/releases/1.2.3/Zelkshift-Setup-1.2.3.exe` },
    { version: '1.2.3', kind: 'download', target: releaseTarget('win32', 'x64'), expected: `${UPDATE_BASE}/releases/1.2.3/Zelkshift-Setup-1.2.3.exe` },
    { version: '1.2.3', kind: 'update', target: mac, expected: `${UPDATE_BASE}/releases/1.2.3/darwin-universal/Zelkeep-1.2.3-mac-universal.zip` },
    { version: '1.2.3', kind: 'download', target: releaseTarget('darwin', 'x64'), expected: `${UPDATE_BASE}/releases/1.2.3/darwin-universal/Zelkeep-1.2.3-mac-universal.dmg` },
    // The first failure in order wins.
    { version: '1.2', kind: 'nope', target: {}, expected: RELEASE_TARGET_TEXTS.version },
    { version: '1.2.3', kind: 'nope', target: {}, expected: RELEASE_TARGET_TEXTS.kind },
    { version: '1.2.3', kind: 'update', target: { ...mac }, expected: RELEASE_TARGET_TEXTS.target },
  ];
  // `expected` serves two ends: text starting with https: is the address to get, other text the
  // message of a plain Error. A bad version here is not an UpdateError, unlike in `parseVersion`.
  for (const row of rows) {
    if (row.expected.startsWith('https:')) assert.equal(releaseURL(row.version, row.kind, row.target), row.expected);
    else assert.throws(() => releaseURL(row.version, row.kind, row.target), (error: unknown) => error instanceof Error && !(error instanceof UpdateError) && error.message === row.expected);
  }
});

test('versions: strict syntax, compared as numbers', () => {
  const valid = ['0.0.0', '1.2.3', '999999999.0.1', '12.0.0'];
  // A part has up to nine digits and no leading zero, so 999999999 passes while 1000000000 and 01
  // do not. The last entry starts with a full-width digit one, which must not count as a digit.
  const invalid = ['1.2', '1.2.3.4', 'v1.2.3', '1.2.3-beta', '1.2.3 ', ' 1.2.3', '01.2.3', '1.02.3', '1000000000.0.0', '1..3', '', 123, null, '1.2.3\n', '１.2.3'];
  for (const version of valid) assert.doesNotThrow(() => parseVersion(version), String(version));
  for (const version of invalid) failsWith(() => parseVersion(version), 'manifest', JSON.stringify(version));
  // The first differing part decides, as a number: 10 beats 9 and 39 beats 4, where comparing text
  // would say the opposite, and 2 beats 1 whatever follows.
  const order: Array<[string, string, number]> = [
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '1.999.999', 1],
    ['0.1.39', '0.1.39', 0],
    ['0.1.4', '0.1.39', -1],
  ];
  for (const [left, right, expected] of order) assert.equal(compareVersions(left, right), expected, `${left} ? ${right}`);
  failsWith(() => compareVersions('1.2.3', '1.2'), 'manifest', 'no lenient fallback');
});

test('canonical JSON: sorted members, fixed escapes, shortest numbers, no blanks', () => {
  // The exact text matters because it is what gets signed. Names sort by code unit: the empty
  // name, Z (5A), z (7A), é (E9). The slash, DEL and é stay as they are; a lone surrogate is
  // escaped and a proper pair is not. Minus zero becomes 0, and numbers take the form JavaScript
  // prints, so 1e21 is short but 1e20 is written out.
  const rows: Array<{ value: unknown; text: string }> = [
    { value: { b: 1, a: [true, false, null] }, text: '{"a":[true,false,null],"b":1}' },
    { value: { é: 1, z: 2, Z: 3, '': 4 }, text: '{"":4,"Z":3,"z":2,"é":1}' },
    // Names sort by UTF-16 code units: a surrogate pair (U+1F600) before U+FF5E.
    { value: { '\uff5e': 1, '\u{1f600}': 2 }, text: '{"\u{1f600}":2,"\uff5e":1}' },
    { value: 'q"b\\s/\u007f\u00e9', text: '"q\\"b\\\\s/\u007f\u00e9"' },
    { value: '\b\t\n\f\r\u0000\u001f', text: '"\\b\\t\\n\\f\\r\\u0000\\u001f"' },
    { value: 'a\ud800b\udfff', text: '"a\\ud800b\\udfff"' },
    { value: '\ud83d\ude00', text: '"\ud83d\ude00"' },
    { value: [-0, 0, 1e21, 1e20, 123456789012, 0.000001, 1e-7, -1.5, 2 ** 53, 1 / 3], text: '[0,0,1e+21,100000000000000000000,123456789012,0.000001,1e-7,-1.5,9007199254740992,0.3333333333333333]' },
    { value: { nested: { y: [], x: {} } }, text: '{"nested":{"x":{},"y":[]}}' },
  ];
  for (const row of rows) assert.equal(canonicalize(row.value), row.text, row.text);
  // Any JSON text of the same value gives the same canonical text.
  const pretty = JSON.parse('{\n  "b" : [ 1 , 2 ],\n  "a" : "x"\n}');
  assert.equal(canonicalize(pretty), '{"a":"x","b":[1,2]}');
  const sparse: unknown[] = [1];
  sparse[2] = 3;
  // JSON.stringify would drop or convert many of these, for example NaN to null and a Map to {}.
  // Refusing them keeps two different values from sharing one signed text. The accessor would
  // yield 1 if read, but only plain data members count.
  const notJson: Array<[string, unknown]> = [
    ['undefined', undefined],
    ['a function', () => 1],
    ['an infinite number', Infinity],
    ['NaN', NaN],
    ['a big integer', 10n],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a member that is undefined', { a: undefined }],
    ['a hole in an array', sparse],
    ['a symbol member', { [Symbol('s')]: 1 }],
    ['an accessor', Object.defineProperty({}, 'a', { get: () => 1, enumerable: true })],
  ];
  for (const [label, value] of notJson) failsWith(() => canonicalize(value), 'manifest', label);
  // Built in a loop, so the nesting itself uses no stack. A recursive walk over 200,000 levels
  // overflows, and that RangeError has to come out as an UpdateError with the code 'manifest'.
  let deep: unknown = 1;
  for (let depth = 0; depth < 200_000; depth += 1) deep = [deep];
  failsWith(() => canonicalize(deep), 'manifest', 'nesting deeper than the stack');
});

test('publication times: real instants written back the same', () => {
  // Date can roll an impossible day over, and it reads 24:00:00 as midnight of the next day,
  // 2026-03-02T00:00:00; writing the instant back then gives another text, which exposes it. 29
  // February passes in 2024, a leap year, and fails in 2025. A fraction has exactly three digits
  // or is left out.
  const rows: Array<[string, boolean]> = [
    ['2026-03-01T10:00:00Z', true],
    ['2026-03-01T10:00:00.000Z', true],
    ['2026-03-01T10:00:00.123Z', true],
    ['2024-02-29T23:59:59Z', true],
    ['2026-02-30T10:00:00Z', false],
    ['2025-02-29T10:00:00Z', false],
    ['2026-03-01T24:00:00Z', false],
    ['2026-03-01T10:00:60Z', false],
    ['2026-03-01T10:00:00+03:00', false],
    ['2026-03-01T10:00:00.1Z', false],
    ['2026-03-01T10:00:00.12Z', false],
    ['2026-03-01T10:00:00.1234Z', false],
    ['2026-03-01 10:00:00Z', false],
    ['2026-3-01T10:00:00Z', false],
    ['2026-03-01T10:00:00z', false],
  ];
  for (const [text, ok] of rows) assert.equal(isPublishedAt(text), ok, text);
});

const KEY = new UpdateSigner();
const FILE = Buffer.from('installer bytes');
const WIN = targetOf('win32/x64');
const MAC_ARM = targetOf('darwin/arm64');
const MAC_X64 = targetOf('darwin/x64');

test('manifest rules, each with its control', () => {
  // Two layouts are in play: schema 1 for Windows keeps url, size and sha256 at the top level,
  // while schema 2 for a Mac holds separate `update` and `download` records of three members, each
  // with its own url.
  const win = manifestFor('win32/x64', '1.2.3', FILE);
  const mac = manifestFor('darwin/arm64', '1.2.3', FILE);
  const notes = (list: unknown) => ({ ...win, releaseNotes: list });
  // Replacing `channel` by `chanel` keeps the number of members, so counting alone would miss it.
  // The top size is 2 ** 31 = 2,147,483,648 bytes, itself allowed. Note length is counted in
  // UTF-16 code units: 500 times я is 1,000 bytes in UTF-8 and passes. String.trim keeps U+0085,
  // so a test for blanks by trimming would not catch the next-line row.
  const rows: Array<{ label: string; manifest: unknown; target?: typeof WIN; ok: boolean }> = [
    { label: 'Windows control', manifest: win, target: WIN, ok: true },
    { label: 'Mac control', manifest: mac, target: MAC_ARM, ok: true },
    { label: 'any target when none is expected', manifest: mac, ok: true },
    { label: 'an arm64 manifest on an Intel Mac', manifest: mac, target: MAC_X64, ok: false },
    { label: 'an Intel manifest on an arm64 Mac', manifest: manifestFor('darwin/x64', '1.2.3', FILE), target: MAC_ARM, ok: false },
    { label: 'a Windows manifest on a Mac', manifest: win, target: MAC_ARM, ok: false },
    { label: 'a copy of the target', manifest: win, target: { ...WIN }, ok: false },
    { label: 'an array', manifest: [win], ok: false },
    { label: 'one extra member', manifest: { ...win, extra: 1 }, ok: false },
    { label: 'one missing member', manifest: (({ channel: _c, ...rest }) => rest)(win), ok: false },
    { label: 'a missing member replaced by another', manifest: (({ channel: _c, ...rest }) => ({ ...rest, chanel: 'stable' }))(win), ok: false },
    { label: 'product zelkeep', manifest: { ...win, product: 'zelkeep' }, ok: false },
    { label: 'channel beta', manifest: { ...win, channel: 'beta' }, ok: false },
    { label: 'schema 1 naming darwin', manifest: { ...win, platform: 'darwin' }, ok: false },
    { label: 'schema 3', manifest: { ...win, schema: 3 }, ok: false },
    { label: 'schema "1" as text', manifest: { ...win, schema: '1' }, ok: false },
    { label: 'arch universal', manifest: { ...mac, arch: 'universal' }, ok: false },
    { label: 'a bad version', manifest: { ...win, version: '1.2.03' }, ok: false },
    { label: 'url of another version', manifest: { ...win, url: releaseURL('1.2.4', 'update', WIN) }, ok: false },
    { label: 'url in another letter case', manifest: { ...win, url: (win.url as string).replace('Setup', 'setup') }, ok: false },
    { label: 'url with a query', manifest: { ...win, url: `${win.url as string}?x=1` }, ok: false },
    { label: 'url on another host', manifest: { ...win, url: (win.url as string).replace('zelkeep.example', 'evil.example') }, ok: false },
    { label: 'a Mac update record pointing at the disk image', manifest: { ...mac, update: { ...(mac.update as object), url: releaseURL('1.2.3', 'download', MAC_ARM) } }, ok: false },
    { label: 'a Mac record with a fourth member', manifest: { ...mac, download: { ...(mac.download as object), name: 'x' } }, ok: false },
    { label: 'a Mac record as an array', manifest: { ...mac, update: [] }, ok: false },
    { label: 'size 0', manifest: { ...win, size: 0 }, ok: false },
    { label: 'size exactly 2 GiB', manifest: { ...win, size: 2 ** 31 }, ok: true },
    { label: 'size one byte above 2 GiB', manifest: { ...win, size: 2 ** 31 + 1 }, ok: false },
    { label: 'a size with a fraction', manifest: { ...win, size: 10.5 }, ok: false },
    { label: 'a size as text', manifest: { ...win, size: '15' }, ok: false },
    { label: 'an uppercase digest', manifest: { ...win, sha256: (win.sha256 as string).toUpperCase() }, ok: false },
    { label: 'a short digest', manifest: { ...win, sha256: (win.sha256 as string).slice(1) }, ok: false },
    { label: '30 February', manifest: { ...win, publishedAt: '2026-02-30T10:00:00Z' }, ok: false },
    { label: 'an offset', manifest: { ...win, publishedAt: '2026-03-01T10:00:00+03:00' }, ok: false },
    { label: 'no notes', manifest: notes([]), ok: true },
    { label: '12 notes', manifest: notes(Array(12).fill('Заметка')), ok: true },
    { label: '13 notes', manifest: notes(Array(13).fill('Заметка')), ok: false },
    { label: 'a note of 500 code units', manifest: notes(['я'.repeat(500)]), ok: true },
    { label: 'a note of 501 code units', manifest: notes(['я'.repeat(501)]), ok: false },
    { label: 'a note with a tab', manifest: notes(['a\tb']), ok: false },
    { label: 'a note with a line feed', manifest: notes(['a\nb']), ok: false },
    { label: 'a note with DEL', manifest: notes(['a\u007fb']), ok: false },
    { label: 'a note of blanks', manifest: notes(['  \u00a0\u3000']), ok: false },
    { label: 'a note of a next-line character alone', manifest: notes(['\u0085']), ok: false },
    { label: 'a note that is a number', manifest: notes([5]), ok: false },
    { label: 'notes as text', manifest: notes('Заметка'), ok: false },
  ];
  for (const row of rows) {
    if (row.ok) {
      const result = validateManifest(row.manifest, row.target);
      assert.ok(Object.isFrozen(result) && Object.isFrozen(result.releaseNotes), row.label);
      // Freezing is shallow, so the nested records of schema 2 need a check of their own.
      if (result.schema === 2) assert.ok(Object.isFrozen(result.update) && Object.isFrozen(result.download), row.label);
    } else {
      failsWith(() => validateManifest(row.manifest, row.target), 'manifest', row.label);
    }
  }
});

test('the validated copy is detached from the parsed document', () => {
  const source = manifestFor('darwin/x64', '2.0.0', FILE);
  const result = validateManifest(source, MAC_X64);
  // Changes the parsed document after validation, one array and one nested record, so a result
  // that still shared either would show it.
  (source.releaseNotes as string[]).push('later');
  (source.update as Record<string, unknown>).size = 1;
  assert.deepEqual([...result.releaseNotes], ['Исправлены ошибки.']);
  assert.equal(result.schema === 2 && result.update.size, FILE.length);
});

test('envelopes: the signature covers the canonical manifest, and nothing else passes', () => {
  const manifest = manifestFor('win32/x64', '1.2.3', FILE);
  // The signature is made over the canonical text of the manifest, not over the bytes sent, so
  // blanks and member order in transit do not matter.
  const envelope = KEY.envelope(manifest);
  const bytes = (value: unknown) => Buffer.from(JSON.stringify(value));
  const other = generateKeyPairSync('ed25519').publicKey;
  // Flips the lowest bit of byte 10 and encodes again. The result still has 88 characters ending
  // in ==, so it passes the form check and fails only in the cryptographic one.
  const flip = (signature: string) => {
    const raw = Buffer.from(signature, 'base64');
    raw[10] = raw[10]! ^ 1;
    return raw.toString('base64');
  };
  // Works on a copy. The byte after the found index is the second byte of И (D0 98); 0xff never
  // occurs in UTF-8, while the JSON around it stays whole and still parses.
  const malformed = (good: Buffer) => {
    const bad = Buffer.from(good);
    bad[good.indexOf(Buffer.from('Исправлены')) + 1] = 0xff;
    return bad;
  };
  const shuffled = Object.fromEntries(Object.entries(manifest).reverse());
  // A null code means accepted. Unparsable bytes give 'manifest', a wrong envelope or signature
  // gives 'signature', and the manifest rules come last: channel beta gives 'manifest' only
  // because that row is properly signed. Two rows keep the length of 88 and break something else:
  // 86 characters plus 'A=' has one padding sign, and '-_' 43 times plus '==' uses another
  // alphabet. JSON.parse keeps the later of two equal names, so the bad first signature is
  // ignored.
  const rows: Array<{ label: string; raw: unknown; key?: unknown; code: string | null }> = [
    { label: 'control', raw: bytes(envelope), code: null },
    { label: 'members in another order, pretty-printed', raw: Buffer.from(JSON.stringify({ signature: envelope.signature, manifest: shuffled }, null, 4)), code: null },
    { label: 'a repeated member takes its later value', raw: Buffer.from(`{"signature":"x","manifest":${JSON.stringify(manifest)},"signature":"${envelope.signature}"}`), code: null },
    { label: 'a byte-order mark', raw: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes(envelope)]), code: 'manifest' },
    { label: 'not JSON', raw: Buffer.from('{"manifest":'), code: 'manifest' },
    { label: 'text instead of bytes', raw: JSON.stringify(envelope), code: 'manifest' },
    { label: 'an array', raw: bytes([envelope]), code: 'signature' },
    { label: 'null', raw: Buffer.from('null'), code: 'signature' },
    { label: 'a third member', raw: bytes({ ...envelope, note: 1 }), code: 'signature' },
    { label: '87 characters', raw: bytes({ ...envelope, signature: envelope.signature.slice(1) }), code: 'signature' },
    { label: '89 characters', raw: bytes({ ...envelope, signature: `A${envelope.signature}` }), code: 'signature' },
    { label: 'a single =', raw: bytes({ ...envelope, signature: `${envelope.signature.slice(0, 86)}A=` }), code: 'signature' },
    { label: 'URL-safe alphabet', raw: bytes({ ...envelope, signature: `${'-_'.repeat(43)}==` }), code: 'signature' },
    { label: 'a signature that is not text', raw: bytes({ ...envelope, signature: 5 }), code: 'signature' },
    { label: 'one changed bit of the signature', raw: bytes({ ...envelope, signature: flip(envelope.signature) }), code: 'signature' },
    { label: 'one changed byte of the manifest', raw: bytes({ ...envelope, manifest: { ...manifest, releaseNotes: ['Исправлены ошибкИ.'] } }), code: 'signature' },
    { label: 'a signature over the manifest as sent', raw: Buffer.from(`{"manifest":${JSON.stringify(manifest, null, 2)},"signature":"${KEY.signBytes(Buffer.from(JSON.stringify(manifest, null, 2)))}"}`), code: 'signature' },
    { label: 'another key', raw: bytes(envelope), key: other, code: 'signature' },
    { label: 'a key that is no key', raw: bytes(envelope), key: 'no key', code: 'signature' },
    { label: 'an RSA key', raw: bytes(envelope), key: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey, code: 'signature' },
    { label: 'a signed manifest that breaks a rule', raw: bytes(KEY.envelope({ ...manifest, channel: 'beta' })), code: 'manifest' },
    { label: 'a signed manifest that is no JSON object', raw: bytes(KEY.envelope([1])), code: 'manifest' },
    // Malformed bytes become U+FFFD before the signature check, which they then fail.
    { label: 'a malformed UTF-8 byte in a note', raw: malformed(bytes(envelope)), code: 'signature' },
  ];
  for (const row of rows) {
    const run = () => verifyEnvelope(row.raw, row.key ?? KEY.publicKey, WIN);
    if (row.code === null) assert.equal(run().version, '1.2.3', row.label);
    else failsWith(run, row.code, row.label);
  }
  assert.equal(verifyEnvelope(bytes(envelope), KEY.publicKeyPem, WIN).version, '1.2.3', 'PEM text works as the key');
  // The other tests take the texts from the table and would follow a change in it; these literals
  // hold the wording itself.
  assert.equal(MANIFEST, 'Сведения об обновлении не прошли проверку. Установка заблокирована.');
  assert.equal(SIGNATURE, 'Подпись обновления не прошла проверку. Установка заблокирована.');
});

test('UpdateError: the fixed text of each code, the response text for any other', () => {
  for (const [code, text] of Object.entries(UPDATE_ERROR_TEXTS)) assert.equal(new UpdateError(code).message, text);
  const other = new UpdateError('strange');
  // The unknown code is kept as given; only the text falls back.
  assert.equal(other.code, 'strange');
  assert.equal(other.message, UPDATE_ERROR_TEXTS.response);
});
