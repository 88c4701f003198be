/*
 * Holds the text helpers to tables of cases, rows of an input and the exact result, run in loops.
 * Address masking also gets a sampled comparison with a plain regular expression, because its edge
 * cases are too many to list. The rows record precedence too: where a text fits two rules, the
 * expected string shows which one wins, so a change in the order of rules shows up here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OLD_INSTALLER_MESSAGE, compareVersions, installerTooOld, parseJsonOutput, redact, russianError, russianPlural } from '../../../app/lib/files/text.js';
import { FILE_FORMS, PLURAL_CASES } from './plural-cases.js';

// The head of the usage text of ideviceinstaller 1.1.1 (the fake installer prints it whole).
const OLD_USAGE =
  'Usage: ideviceinstaller OPTIONS\n\nManage apps on iOS devices.\n\nOPTIONS:\n  -u, --udid UDID\tTarget specific device by UDID.\n' +
  '  -n, --network\t\tConnect to network device.\n  -l, --list-apps\tList apps, possible options:\n';

test('the Russian plural follows the count: 1 файл, 2 файла, 5 файлов, 11 файлов, 21 файл', () => {
  // The count stands in both strings so that a failed comparison names the row it came from.
  for (const [count, noun] of PLURAL_CASES) assert.equal(`${count} ${russianPlural(count, FILE_FORMS)}`, `${count} ${noun}`);
});

describe('redact', () => {
  // The exact strings fix how far each mask reaches. An unquoted value ends before a comma or a
  // closing brace, a quoted one is taken with its quotes and any "; " inside, and Authorization is
  // hidden up to the line end. A key word with no value after it, as in "token expired", must stay
  // readable.
  const cases: Array<[string, unknown, string]> = [
    ['absent text', undefined, ''],
    ['terminal colours', '\u001b[31mошибка\u001b[0m готово', 'ошибка готово'],
    ['cursor sequence with intermediates', 'a\u001b[?25lb\u001b[1 qc', 'abc'],
    ['latin address', 'signed in as John.Doe+x@Mail.Example.com now', 'signed in as [аккаунт] now'],
    ['cyrillic address', 'вход: иван@почта.рф', 'вход: [аккаунт]'],
    ['accented local part', 'user josé.müller@example.de failed', 'user [аккаунт] failed'],
    ['link', 'see HTTPS://example.com/path?q=1 for details', 'see [адрес сервера] for details'],
    ['bearer token', 'header Bearer abc.def-123, next', 'header Bearer [скрыто], next'],
    ['password pair', 'password=hunter2, user=x', '[скрыто], user=x'],
    ['quoted json secrets', '{"passwordToken": "abc def", "ok": true}', '{[скрыто], "ok": true}'],
    ['single quoted', "cookie: 'a=b; c=d'", '[скрыто]'],
    ['key at end of a longer word', 'accessToken = xyz}', 'access[скрыто]}'],
    ['authorization up to line end', 'Authorization: Basic Zm9v\nnext line', '[скрыто]\nnext line'],
    ['plain text untouched', 'token expired; try again', 'token expired; try again'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(redact(input), expected));
  }

  // Address masking against the rule written as one pattern, over every
  // short text of a small alphabet that mixes address characters, "@",
  // separators and letters of other scripts (a fixed pseudo-random sample).
  test('masks addresses exactly as the one-pattern rule does', () => {
    const rule = /[\p{L}\p{M}\p{N}_.+%-]+@[\p{L}\p{M}\p{N}_.-]+\.[\p{L}\p{M}]{2,}/gu;
    // An array rather than a string, so that an index yields the emoji whole and not one half of
    // its surrogate pair. With no colon, equals sign or slash here, the links and key-value
    // secrets of the table above cannot form and disturb the comparison.
    const alphabet = ['a', 'b', 'ж', 'é', '😀', '1', '.', '.', '@', '@', '-', '+', '%', '_', ' ', ','];
    // The seed is fixed, so each run goes through the same texts and a failure can be repeated.
    let seed = 20261226;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 20_000; round += 1) {
      const length = 1 + (next() % 14);
      let text = '';
      for (let index = 0; index < length; index += 1) text += alphabet[next() % alphabet.length];
      // A text has at most 14 draws of one or two UTF-16 units, far below the cut at 500, so a
      // difference can only come from masking. The message quotes the text through JSON to make
      // its spaces visible.
      assert.equal(redact(text), text.replace(rule, '[аккаунт]'), JSON.stringify(text));
    }
  });

  const addressCases: Array<[string, string, string]> = [
    ['two addresses in one word', 'a@b.ru@c.com', '[аккаунт]@c.com'],
    ['an address right after another', 'x@a.com1@b.com', '[аккаунт][аккаунт]'],
    ['a domain without a final dot part', 'user@localhost said hi@x.io', 'user@localhost said [аккаунт]'],
    ['a one-letter last part', 'a@b.c', 'a@b.c'],
    ['the last dot with two letters wins', 'a@b.cd.e', '[аккаунт].e'],
    ['"+" ends the domain', 'a@b.com+tag', '[аккаунт]+tag'],
    ['double at', 'a@@b.com', 'a@@b.com'],
  ];
  for (const [name, input, expected] of addressCases) {
    test(name, () => assert.equal(redact(input), expected));
  }

  test('a long run of address characters before an address is masked in one pass', () => {
    const run = 'x'.repeat(200_000);
    // The space keeps the run apart from the address, so the run is not masked and the cut at 500
    // falls long before the address.
    assert.equal(redact(`${run} me@example.com`), `${'x'.repeat(500)}`);
    // Here "-" joins the run to the address: all 200,000 letters belong to the part before "@" and
    // vanish into one mask. Cutting before masking would lose the "@" and leave the letters in the
    // result.
    assert.equal(redact(`${run}-me@example.com tail`), '[аккаунт] tail');
    assert.equal(redact(`${'.-'.repeat(100_000)}`).length, 500);
  });

  test('cuts at 500 characters', () => {
    assert.equal(redact('x'.repeat(800)).length, 500);
  });

  test('never splits a surrogate pair at the cut', () => {
    // The emoji takes the 500th and 501st units, so a plain cut would keep its first half; the
    // result stops at 499 instead. With 498 letters before it, as in the last assertion, it ends
    // exactly at 500 and stays whole.
    const result = redact(`${'a'.repeat(499)}😀tail`);
    assert.equal(result, 'a'.repeat(499));
    // Without the u flag the pattern sees single UTF-16 units, so it finds a lone leading half at
    // the end.
    assert.ok(!/[\ud800-\udbff]$/.test(result));
    assert.equal(redact(`${'a'.repeat(498)}😀tail`), `${'a'.repeat(498)}😀`);
  });
});

describe('russianError', () => {
  // Overlapping rows fix the order of the rules: "account is disabled, password wrong" must get
  // the answer for a disabled account. "device" followed by "not found" means the phone only on
  // one line and in that order; across a CR or LF, or the other way round, the same words mean the
  // app. A text that fits no rule is kept behind a general opening, with addresses masked.
  const cases: Array<[string, unknown, string]> = [
    ['disabled account in capitals', 'ERROR: ACCOUNT IS DISABLED', 'Apple отказала во входе. Проверьте работу App Store на iPhone; повторные попытки остановлены.'],
    ['disabled wins over password', 'account is disabled, password wrong', 'Apple отказала во входе. Проверьте работу App Store на iPhone; повторные попытки остановлены.'],
    ['bad credentials', 'Invalid credentials', 'Требуется вход в Apple Account. Откройте окно авторизации.'],
    ['not logged in', 'error: not logged in', 'Требуется вход в Apple Account. Откройте окно авторизации.'],
    ['account file', 'cannot read account file', 'Требуется вход в Apple Account. Откройте окно авторизации.'],
    ['no device', 'No device found', 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'],
    ['device … not found on one line', 'Device 0000 was not found', 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'],
    ['connect', 'Could not connect to lockdownd', 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'],
    ['not found before device on one line', 'not found: device 1', 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.'],
    ['device … not found after a CR', 'device ok\rnot found', 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.'],
    ['a long line of device words', `${'device '.repeat(50_000)}not found`, 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'],
    ['device and not found on other lines', 'device ok\napp not found', 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.'],
    ['unavailable', 'item unavailable', 'Apple не вернула это приложение. Проверьте его ID и аккаунт, с которым оно было получено.'],
    ['license', 'License required', 'Не удалось получить приложение для этого аккаунта. Возможно, оно было скачано с другим Apple Account.'],
    ['not owned', 'app is not owned', 'Не удалось получить приложение для этого аккаунта. Возможно, оно было скачано с другим Apple Account.'],
    ['timed out', 'request timed out', 'Сервер или устройство не ответили вовремя. Повторите операцию позже.'],
    ['anything else is redacted', 'boom for me@example.com', 'Операция не завершилась. boom for [аккаунт]'],
    ['empty text', '', 'Операция не завершилась. Проверьте подключение и повторите попытку.'],
    ['absent text', undefined, 'Операция не завершилась. Проверьте подключение и повторите попытку.'],
    ['an Error uses its message', new Error('spawn x ENOENT'), 'Операция не завершилась. spawn x ENOENT'],
    // The device installer of Debian 12 (1.1.1) given the program's command lines.
    ['old installer: usage after an unknown command word', `ERROR: No mode/command was supplied.\n${OLD_USAGE}`, OLD_INSTALLER_MESSAGE],
    ['old installer: an option it does not know', "/usr/bin/ideviceinstaller: unrecognized option '--user'", OLD_INSTALLER_MESSAGE],
    ['old installer on Windows', "ideviceinstaller.exe: unknown command 'list'", OLD_INSTALLER_MESSAGE],
    ['old installer usage alone', OLD_USAGE, OLD_INSTALLER_MESSAGE],
    ['another tool with an unknown option', "ipatool-cpp: unrecognized option '--xml'", "Операция не завершилась. ipatool-cpp: unrecognized option '--xml'"],
    ['a current installer that cannot connect', 'ideviceinstaller: Could not connect to lockdownd', 'iPhone не найден. Подключите телефон, разблокируйте его и подтвердите доверие.'],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(russianError(input), expected));
  }

  // The name of the tool is not enough, as the last row above shows: a connection error from it is
  // about the phone. Ordinary progress lines and a property list must not count as an old
  // installer either.
  test('the old installer is told from its output alone', () => {
    assert.equal(installerTooOld(`ERROR: No mode/command was supplied.\n${OLD_USAGE}`), true);
    assert.equal(installerTooOld('Install: PercentComplete: 100%\nInstall: Complete'), false);
    assert.equal(installerTooOld('<?xml version="1.0"?><plist><array/></plist>'), false);
  });
});

describe('parseJsonOutput', () => {
  // Noise around the JSON is allowed as long as one line parses by itself, and the last such line
  // wins: {"first":1} gives way to {"last":2} even with more noise after it. A line need not hold
  // an object; 42 is a valid answer.
  const cases: Array<[string, unknown, unknown]> = [
    ['one value', '{"ok":true}', { ok: true }],
    ['surrounding white space', '  \n[1,2]\n ', [1, 2]],
    ['byte-order mark', '\uFEFF{"a":1}', { a: 1 }],
    ['progress lines, then JSON', 'scanning 10%\nscanning 90%\n{"apps":[]}\n', { apps: [] }],
    ['CR LF lines, last JSON line wins', '{"first":1}\r\nnoise\r\n{"last":2}\r\ntrailing noise', { last: 2 }],
    ['a bare number line', 'progress\n42', 42],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(parseJsonOutput(input), expected));
  }
  for (const [name, input] of [['empty', ''], ['absent', undefined], ['no JSON line', 'oops\nbad {']] as const) {
    test(`fails on ${name} output`, () => {
      // The whole message is compared, so it cannot carry any of the program's own output.
      assert.throws(() => parseJsonOutput(input), { message: 'Программа вернула ответ, который не удалось прочитать.' });
    });
  }
});

describe('compareVersions', () => {
  // Parts are compared as numbers, so 1.10 is above 1.9 although it sorts lower as text. A part
  // that is not there counts as 0, which makes 1.0 equal to 1, and so does one without a leading
  // number, which makes x.5 equal to 0.5. Letters after a number are ignored: 2.0b equals 2.
  const cases: Array<[unknown, unknown, number]> = [
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0', '1', 0],
    ['2.0b', '2', 0],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2', 1],
    ['', '0', 0],
    [undefined, '0.1', -1],
    [3, '2.9', 1],
    ['x.5', '0.5', 0],
  ];
  for (const [left, right, expected] of cases) {
    test(`${String(left)} against ${String(right)} gives ${expected}`, () => assert.equal(compareVersions(left, right), expected));
  }
});
