import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ageDaysOf, dayOf, parseAgeDays } from './lead-dates.ts';

describe('dates', () => {
  test('dayOf reads numbers by magnitude and ISO or X date texts, refusing anything else', () => {
    const cases: [unknown, string | undefined][] = [
      [1.7e9, '2023-11-14'],
      [1.7e12, '2023-11-14'],
      [1.7e15, '2023-11-14'],
      ['1700000000', '2023-11-14'],
      ['2024-05-01', '2024-05-01'],
      ['2024-05-01T23:30:00-02:00', '2024-05-02'],
      ['2024-05-01T00:30:00+0300', '2024-04-30'],
      ['2024-05-01T12:00:00.123Z', '2024-05-01'],
      ['2024-05-01 08:00', '2024-05-01'],
      ['Wed Oct 10 20:19:24 +0000 2018', '2018-10-10'],
      ['Thu Oct 11 01:00:00 +0200 2018', '2018-10-10'],
      ['', undefined],
      [null, undefined],
      [undefined, undefined],
      [0, undefined],
      [-5, undefined],
      ['May 5', undefined],
      ['yesterday', undefined],
      ['2024-02-30', undefined],
      ['2024-13-01', undefined],
      ['2024-05-01T24:00:00Z', undefined],
      ['2024-05-01T10:00:00+25:00', undefined],
      ['0x1A', undefined],
      [1e300, undefined],
      [true, undefined],
      [{ seconds: 1.7e9 }, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(dayOf(value), expected, String(value));
    const now = Date.parse('2024-05-03T12:00:00Z');
    assert.equal(ageDaysOf('2024-05-01T23:59:00Z', now), 2.5);
    assert.equal(ageDaysOf('May 5', now), null);
  });

  test('parseAgeDays reads relative age texts as whole days', () => {
    const cases: [unknown, number | null][] = [
      ['Сегодня', 0],
      ['вчера', 1],
      ['Yesterday', 1],
      ['2 недели назад', 14],
      ['1 год назад', 365],
      ['3 месяца назад', 90],
      ['2 years ago', 730],
      ['12 часов назад', 1],
      ['11 часов назад', 0],
      ['5 минут назад', 0],
      ['3 days ago', 3],
      ['2 мес. назад', null],
      ['1,5 года назад', null],
      ['', null],
      ['  ', null],
      ['давно', null],
      [undefined, null],
    ];
    for (const [text, days] of cases) assert.equal(parseAgeDays(text), days, String(text));
  });
});
