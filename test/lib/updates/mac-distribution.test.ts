/*
 * Checks how inspectMacDistribution decides whether the running bundle is trusted, and how
 * distributionRun turns a process result into the text it reads. tools() stands in for codesign
 * and spctl with answers that pass, and each table row spoils one condition or varies it
 * harmlessly. The answers are matched as text, so the sample output below has to keep the line
 * structure the check looks for.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { BUNDLE_ID, CODESIGN, SPCTL, distributionRun, inspectMacDistribution, type DistributionRun } from '../../../app/lib/updates/mac-distribution.js';

const BUNDLE = '/Applications/Zelkeep.app';
/**
 * A passing answer in full. Rows derive theirs by replacing one line of it, so a changed line here
 * must be changed in the matching replace() too; otherwise the replacement finds nothing and the
 * row tests the passing text.
 */
const DISPLAY = [
  `Executable=${BUNDLE}/Contents/MacOS/Zelkeep`,
  `Identifier=${BUNDLE_ID}`,
  'Format=app bundle with Mach-O universal (x86_64 arm64)',
  'Authority=Developer ID Application: Zelkeep Maker (AB12CD34EF)',
  'Authority=Developer ID Certification Authority',
  'Authority=Apple Root CA',
  'TeamIdentifier=AB12CD34EF',
].join('\n');
/**
 * Acceptance alone is not enough: the source line counts as well, as the row accepted with another
 * source shows.
 */
const ASSESS = `${BUNDLE}: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Zelkeep Maker (AB12CD34EF)`;

interface Texts {
  verify?: { ok: boolean; text: string };
  display?: { ok: boolean; text: string };
  assess?: { ok: boolean; text: string };
}

/** `codesign` and `spctl` as they answer, recording their command lines. */
function tools(texts: Texts = {}): { run: DistributionRun; calls: string[] } {
  const calls: string[] = [];
  const run: DistributionRun = async (file, args) => {
    calls.push([file, ...args].join(' '));
    // A text the row leaves out falls back to a passing answer. The leading line feed copies what
    // distributionRun gives when stdout is empty and the words are on stderr: '' + '\n' + text.
    if (file === CODESIGN && args[0] === '--verify') return texts.verify ?? { ok: true, text: '\n' };
    if (file === CODESIGN && args[0] === '--display') return texts.display ?? { ok: true, text: `\n${DISPLAY}` };
    if (file === SPCTL) return texts.assess ?? { ok: true, text: `\n${ASSESS}` };
    // An unknown command makes the check answer untrusted, as a broken runner does below, so it
    // shows up in the rows that expect trust.
    throw new Error(`unexpected ${file}`);
  };
  return { run, calls };
}

test('the distribution check: only a packaged, signed, notarised bundle in a writable folder is trusted', async () => {
  const display = (text: string) => ({ display: { ok: true, text } });
  // The expected objects are compared whole. A location refusal must carry its reason, and the
  // other refusals must have no reason member at all.
  const rows: Array<{ label: string; options?: Record<string, unknown>; texts?: Texts; writable?: boolean; expected: Record<string, unknown> }> = [
    { label: 'trusted', expected: { trusted: true } },
    { label: 'not macOS', options: { platform: 'win32' }, expected: { trusted: false } },
    { label: 'not packaged', options: { packaged: false }, expected: { trusted: false } },
    { label: 'a bundle path without .app', options: { appRoot: '/Applications/Zelkeep' }, expected: { trusted: false } },
    { label: 'a relative bundle path', options: { appRoot: 'Zelkeep.app' }, expected: { trusted: false } },
    { label: 'a translocated copy', options: { appRoot: '/private/var/folders/x/AppTranslocation/ABC/d/Zelkeep.app' }, expected: { trusted: false, reason: 'location' } },
    { label: 'a folder the user cannot write to', writable: false, expected: { trusted: false, reason: 'location' } },
    { label: 'codesign --verify fails', texts: { verify: { ok: false, text: 'invalid signature' } }, expected: { trusted: false } },
    { label: 'another identifier', texts: display(DISPLAY.replace(`Identifier=${BUNDLE_ID}`, 'Identifier=com.other.app')), expected: { trusted: false } },
    { label: 'an identifier with a suffix', texts: display(DISPLAY.replace(`Identifier=${BUNDLE_ID}`, `Identifier=${BUNDLE_ID}.helper`)), expected: { trusted: false } },
    { label: 'an Apple Development authority', texts: display(DISPLAY.replace('Authority=Developer ID Application:', 'Authority=Apple Development:')), expected: { trusted: false } },
    { label: 'a team identifier of nine characters', texts: display(DISPLAY.replace('TeamIdentifier=AB12CD34EF', 'TeamIdentifier=AB12CD34E')), expected: { trusted: false } },
    { label: 'a team identifier in lower case', texts: display(DISPLAY.replace('TeamIdentifier=AB12CD34EF', 'TeamIdentifier=ab12cd34ef')), expected: { trusted: false } },
    { label: 'lines ending in CR LF', texts: display(DISPLAY.replace(/\n/g, '\r\n')), expected: { trusted: true } },
    { label: 'codesign --display fails', texts: { display: { ok: false, text: DISPLAY } }, expected: { trusted: false } },
    { label: 'spctl rejects', texts: { assess: { ok: false, text: `${BUNDLE}: rejected\nsource=Unnotarized Developer ID` } }, expected: { trusted: false } },
    { label: 'spctl accepts with another source', texts: { assess: { ok: true, text: `${BUNDLE}: accepted\nsource=Apple System` } }, expected: { trusted: false } },
  ];
  for (const row of rows) {
    const { run } = tools(row.texts);
    // The row's options are spread last, so they override the passing defaults for bundle path,
    // packaging and platform.
    const result = await inspectMacDistribution({ appRoot: BUNDLE, packaged: true, platform: 'darwin', run, checkWritable: () => row.writable ?? true, ...row.options });
    assert.deepEqual(result, row.expected, row.label);
  }
});

test('the check runs the fixed command lines, and never fails', async () => {
  const { run, calls } = tools();
  // Writability is asked about the folder that holds the bundle, not the bundle itself:
  // /Applications gets a yes and another path a no.
  await inspectMacDistribution({ appRoot: BUNDLE, packaged: true, platform: 'darwin', run, checkWritable: (folder) => folder === '/Applications' });
  // The order counts as well as the wording: signature first, then the signing details, then the
  // system's assessment.
  assert.deepEqual(calls, [
    `/usr/bin/codesign --verify --deep --strict ${BUNDLE}`,
    `/usr/bin/codesign --display --verbose=4 ${BUNDLE}`,
    `/usr/sbin/spctl --assess --type execute --verbose=2 ${BUNDLE}`,
  ]);
  // A runner that rejects, unlike one that answers ok: false, must still end in a plain untrusted
  // result and not in a rejection.
  const failing: DistributionRun = async () => {
    throw new Error('runner broke');
  };
  assert.deepEqual(await inspectMacDistribution({ appRoot: BUNDLE, packaged: true, platform: 'darwin', run: failing, checkWritable: () => true }), { trusted: false });
  assert.deepEqual(
    await inspectMacDistribution({ appRoot: BUNDLE, packaged: true, platform: 'darwin', checkWritable: () => { throw new Error('no access'); } }),
    { trusted: false },
  );
});

test('the platform runner gives the two outputs joined by a line feed, and a capped run\'s success', async () => {
  // The exit code is dropped; callers get only the success flag and the joined text.
  const run = distributionRun(async () => ({ ok: true, code: 0, stdout: 'out', stderr: 'err' }));
  assert.deepEqual(await run('/usr/bin/codesign', []), { ok: true, text: 'out\nerr' });
  // Without an argument a real process runner is used. A program that does not exist is reported
  // as a failure, not thrown, and its two empty outputs leave just the joining line feed.
  const real = distributionRun();
  assert.deepEqual(await real('/usr/bin/codesign-not-here', ['--verify']), { ok: false, text: '\n' });
});
