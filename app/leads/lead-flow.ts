/**
 * Readers shared by the lead collectors' flows: the age of a content read from the site's own
 * relative time text ("3 дня назад", "2 years ago"). The site's sort order is never trusted for
 * recency; the shown age is.
 */

/** Unit patterns with the days one unit counts, as a fraction (numerator, denominator); first match wins. */
const AGE_UNITS: readonly (readonly [RegExp, number, number])[] = Object.freeze([
  [/секунд|second/i, 0, 1],
  [/минут|minute/i, 0, 1],
  [/час|hour/i, 1, 24],
  [/дн|день|дня|дней|day/i, 1, 1],
  [/недел|week/i, 7, 1],
  [/месяц|month/i, 30, 1],
  [/год|лет|year/i, 365, 1],
] as const);

const DIGITS = /\d+/;
const UNIT_AFTER = /^\s*([^\s\d]+)/;

/**
 * Whole days of a relative age text, halves rounded up ("12 часов назад" is 1, "11 часов назад"
 * 0), or null when the text cannot be read. Only the first number counts, and only with the unit
 * word right after it: "1,5 года" reads the comma as its unit and gives null rather than a guess.
 */
export function parseAgeDays(text: unknown): number | null {
  const value = (
    typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)
  ).trim();
  if (value === '') return null;
  const lower = value.toLowerCase();
  if (lower.includes('сегодня') || lower.includes('today')) return 0;
  if (lower.includes('вчера') || lower.includes('yesterday')) return 1;
  const number = DIGITS.exec(value);
  if (!number) return null;
  const unit = UNIT_AFTER.exec(value.slice(number.index + number[0].length));
  if (!unit) return null;
  for (const [pattern, days, per] of AGE_UNITS) {
    if (pattern.test(unit[1]!)) return Math.floor((Number(number[0]) * days) / per + 0.5);
  }
  return null;
}
