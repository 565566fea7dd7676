/*
 * Runs the phone rule, the date formatter and the CarUtils helpers over tables of inputs with
 * their expected results. Most groups are pure calls that need no set-up. The China time group is
 * the exception: it changes the process's time zone and puts it back after each test, so that its
 * rows can't affect one another or later tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCarUtils, type Rated } from './carUtils';
import { chinaDay, format } from './date';
import { checkPhoneNumber } from './phone';

describe('checkPhoneNumber', () => {
  // A prefix may only stand first and only once: " 1234567" passes, while two leading blanks, a
  // blank after the area code or a trailing blank fail. The bare digits are bounded at 7 and 14,
  // hence the refused rows of 5 and 15 digits.
  it.each([
    ['13912345678', true],
    ['14712345678', true],
    ['18012345678', true],
    ['(024)12345678', true],
    ['(0755)1234567', true],
    ['024-1234567', true],
    ['0755-12345678', true],
    [' 1234567', true],
    ['1234567', true],
    ['12345678901234', true],
    ['12345', false],
    ['1391234567a', false],
    ['123456789012345', false],
    ['024 1234567', false],
    ['(02)1234567', false],
    ['  1234567', false],
    ['13912345678 ', false],
    ['+8613912345678', false],
    ['', false],
  ])('%j → %s', (phone, valid) => {
    expect(checkPhoneNumber(phone)).toBe(valid);
  });

  it('judges only texts and numbers', () => {
    expect([checkPhoneNumber(undefined), checkPhoneNumber(null), checkPhoneNumber(13912345678)]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('format', () => {
  // The written offset fixes the instant wherever the tests run. Its 42 milliseconds show that "S"
  // isn't padded: "ss.S" gives "07.42".
  const march5 = new Date('2024-03-05T09:05:07.042+08:00');
  const dec31 = new Date('2009-12-31T23:59:00+08:00');
  // Only the first run of a letter is replaced, so "MM-dd MM" keeps its second "MM". Three "y"
  // take the last three digits of 2024, "024", and "MMM" still gives two digits.
  it.each([
    [march5, 'yyyy-MM-dd', '2024-03-05'],
    [march5, 'yyyy-M-d', '2024-3-5'],
    [march5, 'yy/MM/dd', '24/03/05'],
    [march5, 'yyy', '024'],
    [march5, 'y', '4'],
    [march5, 'hh:mm:ss', '09:05:07'],
    [march5, 'h:m:s', '9:5:7'],
    [march5, 'yyyy年M月d日 第q季度', '2024年3月5日 第1季度'],
    [march5, 'ss.S', '07.42'],
    [dec31, 'yyyy-MM-dd hh:mm:ss', '2009-12-31 23:59:00'],
    [dec31, 'q', '4'],
    [dec31, 'MMM', '12'],
    [march5, 'dd MM mm', '05 03 05'],
    [march5, 'MM-dd MM', '03-05 MM'],
  ])('%s with %j', (date, fmt, text) => {
    expect(format(date, fmt)).toBe(text);
  });
});

describe('China time, whatever the zone the device is set to', () => {
  const deviceZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
  });

  // Instants near a China midnight, where the device's own calendar reads another day.
  it.each([
    ['America/Los_Angeles', '2026-01-01T16:00:00Z', '2026-01-02 00:00', '2026-01-02'],
    ['America/Los_Angeles', '2026-01-01T15:59:59Z', '2026-01-01 23:59', '2026-01-01'],
    ['America/Los_Angeles', '2026-07-01T07:30:00Z', '2026-07-01 15:30', '2026-07-01'],
    ['Europe/London', '2026-03-31T16:30:00Z', '2026-04-01 00:30', '2026-04-01'],
    ['Pacific/Kiritimati', '2026-12-31T10:00:00Z', '2026-12-31 18:00', '2026-12-31'],
    ['UTC', '2025-12-31T23:59:00Z', '2026-01-01 07:59', '2026-01-01'],
  ])('in %s, %s reads %s, day %s', (zone, iso, text, day) => {
    process.env.TZ = zone;
    const at = new Date(iso);
    // A Date and its millisecond number must read alike. In the first row 16:00 UTC plus 8 hours
    // is midnight, so the day moves on to January 2.
    expect([format(at, 'yyyy-MM-dd hh:mm'), format(at.getTime(), 'yyyy-MM-dd hh:mm'), chinaDay(at)]).toEqual([
      text,
      text,
      day,
    ]);
  });

  it('really runs under the zones it names', () => {
    process.env.TZ = 'America/Los_Angeles';
    // 16:00 UTC is 08:00 on January 1 in Los Angeles but already January 2 in China.
    expect(new Date('2026-01-01T16:00:00Z').getDate()).toBe(1);
  });
});

describe('CarUtils', () => {
  const utils = createCarUtils({ serverBase: 'http://img.host/', imageBase: 'http://img.host' });

  // Empty and blank pieces between separators are dropped. Full addresses stay as written,
  // whatever the case of their scheme, and the others get the host with a single slash.
  it.each([
    ['/a.png,,http://cdn/b.png', ',', ['http://img.host/a.png', 'http://cdn/b.png']],
    [
      '/a.png| |HTTPS://cdn/c.jpg|/d.png',
      '|',
      ['http://img.host/a.png', 'HTTPS://cdn/c.jpg', 'http://img.host/d.png'],
    ],
    ['', ',', []],
    [null, ',', []],
  ])('resovleImages(%j)', (list, split, images) => {
    expect(utils.resovleImages(list, split)).toEqual(images);
  });

  // Columns: the evaluation, the length of pingfen, and pingfenO. A fraction isn't rounded: 4.2
  // gives 4 and true, just as 4.5 does.
  it.each<[unknown, number | undefined, boolean | undefined]>([
    [4.5, 4, true],
    [3, 3, false],
    [4.2, 4, true],
    ['2.5', 2, true],
    [0, undefined, undefined],
    ['', undefined, undefined],
    [undefined, undefined, undefined],
  ])('evaluationFomart with %j', (evaluation, whole, half) => {
    const item: Rated = { evaluation: evaluation as number };
    // The result is written into the record passed in, so the test reads it back from the same
    // item.
    utils.evaluationFomart(item);
    expect([item.pingfen?.length, item.pingfenO]).toEqual([whole, half]);
  });

  it('leaves an absent record alone', () => {
    expect(() => utils.evaluationFomart(undefined)).not.toThrow();
  });
});
