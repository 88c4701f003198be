/*
 * Pins the rules that clean single report values, together with the error texts and the category
 * list. The value rules never throw in these cases: a bad value turns into 0, an empty string or a
 * fallback word, so a caller gets something usable either way. ReportError works in a similar
 * spirit, giving an unknown code a default text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CATEGORIES, ReportError, date, integer, pick, version } from '../../../app/lib/reports/bug-reports.js';

describe('report value rules', () => {
  // The columns are name, value, cap and result. Being a whole number is tested before the cap
  // applies: 11 with a cap of 10 gives 10, but Infinity gives 0 and not 10.
  const integers: Array<[string, unknown, number, number]> = [
    ['a whole number', 7, 10, 7],
    ['zero', 0, 10, 0],
    ['below zero', -1, 10, 0],
    ['a fraction', 2.5, 10, 0],
    ['a number as text', '5', 10, 0],
    ['above the cap', 11, 10, 10],
    ['infinity', Infinity, 10, 0],
    ['not a number', NaN, 10, 0],
  ];
  for (const [name, value, max, expected] of integers) test(`integer: ${name}`, () => assert.equal(integer(value, max), expected));

  // Parts may have five digits but not six. The row of 33 characters is 6 for the numbers and
  // hyphen plus 27 letters, so its suffix is also longer than the 13 characters refused above it.
  const versions: Array<[string, unknown, string]> = [
    ['three numbers', '1.2.3', '1.2.3'],
    ['with a suffix', '1.2.3-beta.1', '1.2.3-beta.1'],
    ['five-digit parts', '12345.12345.12345', '12345.12345.12345'],
    ['two numbers', '1.2', ''],
    ['four numbers', '1.2.3.4', ''],
    ['a bare hyphen', '1.2.3-', ''],
    ['a six-digit part', '123456.1.1', ''],
    ['a suffix of 13 characters', '1.2.3-abcdefghijklm', ''],
    ['a suffix with a space', '1.2.3-a b', ''],
    ['33 characters', `1.2.3-${'a'.repeat(27)}`, ''],
    ['a leading v', 'v1.2.3', ''],
    ['not a text', 123, ''],
  ];
  for (const [name, value, expected] of versions) test(`version: ${name}`, () => assert.equal(version(value), expected));

  // Only the exact form that toISOString writes gets through. Successful parsing is not enough:
  // hour 24 is legal ISO text for midnight of the next day, and a lenient parser can roll 30
  // February into March, so the accepted text has to name the very instant it spells.
  const dates: Array<[string, unknown, string]> = [
    ['UTC with milliseconds', '2026-03-01T10:20:30.456Z', '2026-03-01T10:20:30.456Z'],
    ['without milliseconds', '2026-03-01T10:20:30Z', ''],
    ['with an offset', '2026-03-01T10:20:30.456+03:00', ''],
    ['30 February', '2026-02-30T10:20:30.456Z', ''],
    ['hour 24', '2026-03-01T24:00:00.000Z', ''],
    ['lower-case z', '2026-03-01T10:20:30.456z', ''],
    ['a number', 1_700_000_000_000, ''],
  ];
  for (const [name, value, expected] of dates) test(`date: ${name}`, () => assert.equal(date(value), expected));

  test('pick keeps a choice and falls back otherwise', () => {
    assert.equal(pick('b', ['a', 'b']), 'b');
    assert.equal(pick('c', ['a', 'b']), 'unknown');
    // The fallback need not be one of the choices.
    assert.equal(pick('c', ['a', 'b'], 'log'), 'log');
    assert.equal(pick(undefined, ['a']), 'unknown');
    // Inherited property names must not count as choices, as they would in a lookup with the in
    // operator on a plain object.
    assert.equal(pick('toString', ['a']), 'unknown');
  });
});

describe('ReportError', () => {
  // Whole sentences are compared, so any change of wording has to be made here too. The text for
  // notSetUp is pinned in submission.test.ts.
  const texts: Array<[string, string]> = [
    ['closed', 'Программа завершает работу.'],
    ['busy', 'Дождитесь завершения работы с сообщением.'],
    ['draft', 'Сначала подготовьте сообщение об ошибке.'],
    ['changed', 'Сообщение изменилось. Проверьте его ещё раз перед отправкой.'],
    ['consent', 'Подтвердите отправку описания, выбранных снимков и диагностики.'],
    ['input', 'Проверьте описание ошибки и контактный адрес.'],
    ['attachments', 'Можно приложить до трёх снимков PNG, JPEG или WebP: до 5 МБ каждый и до 12 МБ вместе.'],
    ['image', 'Не удалось прочитать снимок. Выберите обычный файл PNG, JPEG или WebP.'],
    ['network', 'Сообщение не отправлено. Проверьте интернет и повторите: подготовленные данные сохранены в этом окне.'],
    ['response', 'Сервер не подтвердил приём сообщения. Подготовленные данные сохранены в этом окне.'],
    ['rate', 'Слишком много сообщений за короткое время. Подождите и повторите отправку.'],
    ['timeout', 'Время отправки истекло. Подготовленные данные сохранены в этом окне.'],
    ['cancelled', 'Отправка отменена. Подготовленные данные сохранены в этом окне.'],
    // A code outside the table, including names every object has, reads as a network failure.
    ['something-else', 'Сообщение не отправлено. Проверьте интернет и повторите: подготовленные данные сохранены в этом окне.'],
    ['toString', 'Сообщение не отправлено. Проверьте интернет и повторите: подготовленные данные сохранены в этом окне.'],
  ];
  for (const [code, message] of texts) {
    test(code, () => {
      const error = new ReportError(code);
      assert.ok(error instanceof Error);
      // An unknown code is kept as given and only its text falls back: 'something-else' stays the
      // code while the message is the one for network.
      assert.equal(error.code, code);
      assert.equal(error.message, message);
    });
  }

  test('the seven categories in their order', () => {
    // Object.entries follows insertion order for these keys, so moving a category fails the test
    // as surely as renaming it.
    assert.deepEqual(Object.entries(CATEGORIES), [
      ['connection', 'Подключение iPhone'],
      ['account', 'Вход в аккаунт'],
      ['download', 'Загрузка приложения'],
      ['install', 'Установка приложения'],
      ['catalog', 'Каталог приложений'],
      ['interface', 'Интерфейс программы'],
      ['other', 'Другая ошибка'],
    ]);
    assert.ok(Object.isFrozen(CATEGORIES));
  });
});
