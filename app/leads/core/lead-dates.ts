/**
 * The UTC day of the time values lead sites give: seconds, milliseconds or microseconds, ISO 8601
 * texts and X's `created_at` form, and the age in days of such a value; and the days a relative
 * age text ("3 месяца назад", "2 years ago") names.
 */

/** The instants whose ISO form begins with a four-digit year. */
const FIRST_INSTANT = new Date(0).setUTCFullYear(0, 0, 1);
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const DECIMAL = /^\d+(?:\.\d+)?$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** X's `created_at`: "Wed Oct 10 20:19:24 +0000 2018". */
const X_DATE = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTHS.join('|')}) (\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) ([+-]\\d{4}) (\\d{4})$`,
);

/** Minutes east of UTC of `Z`, `+HH:MM` or `+HHMM`; null when out of range. */
function offsetMinutes(zone: string | undefined): number | null {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/** The instant of a calendar time with a zone offset; nothing for a day or time that does not exist. */
function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number | null,
): number | undefined {
  if (offset === null || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (day < 1 || day > daysIn(year, month)) return undefined;
  let instant = Date.UTC(year, month - 1, day, hour, minute, second);
  if (year < 100) {
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    const date = new Date(instant);
    date.setUTCFullYear(year);
    instant = date.getTime();
  }
  return instant - offset * 60_000;
}

/**
 * The instant a date text names: ISO 8601 (a day, or a day and time with an optional zone, UTC
 * without one) or X's `created_at` form. Deliberately not the engine's lenient parser, which reads
 * texts such as "May 5" as a day of 2001.
 */
function parseDateText(text: string): number | undefined {
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = iso;
    return instantOf(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), offsetMinutes(zone));
  }
  const x = X_DATE.exec(text);
  if (x) {
    const [, month, d, h, mi, s, zone, y] = x;
    return instantOf(
      Number(y),
      MONTHS.indexOf(month!) + 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      offsetMinutes(zone),
    );
  }
  return undefined;
}

/** The number a value holds: a number, or a text of decimal digits. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * The UTC day `YYYY-MM-DD` of a time value. A positive number is read by its size: above 10^14
 * microseconds, above 10^11 milliseconds, else seconds. A text is read as a date.
 */
export function dayOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = numberOf(value);
  let instant: number | undefined;
  if (number !== undefined && Number.isFinite(number) && number > 0) {
    instant = number > 1e14 ? number / 1000 : number > 1e11 ? number : number * 1000;
  } else if (typeof value === 'string') {
    instant = parseDateText(value.trim());
  }
  if (instant === undefined || !(instant >= FIRST_INSTANT && instant <= LAST_INSTANT)) {
    return undefined;
  }
  return dayText(instant);
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** `YYYY-MM-DD` of an instant's UTC day (what `toISOString` begins with, at a third of its cost). */
function dayText(instant: number): string {
  const date = new Date(instant);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** Days (with a fraction) since the value's UTC day began; null when the value gives no day. */
export function ageDaysOf(value: unknown, now: number = Date.now()): number | null {
  const day = dayOf(value);
  if (day === undefined) return null;
  return (now - Date.parse(`${day}T00:00:00Z`)) / 86_400_000;
}

// --- relative ages --------------------------------------------------------------------------------

/** Unit patterns and days per unit, tried in order. */
export const AGE_UNITS: readonly (readonly [RegExp, number])[] = Object.freeze([
  Object.freeze([/секунд|second/i, 0] as const),
  Object.freeze([/минут|minute/i, 0] as const),
  Object.freeze([/час|hour/i, 1 / 24] as const),
  Object.freeze([/дн|день|дня|дней|day/i, 1] as const),
  Object.freeze([/недел|week/i, 7] as const),
  Object.freeze([/месяц|month/i, 30] as const),
  Object.freeze([/год|лет|year/i, 365] as const),
]);

const TODAY = /сегодня|today/i;
const YESTERDAY = /вчера|yesterday/i;
const AMOUNT = /(\d+)\s*([^\s\d]+)/u;

/**
 * A relative age text ("3 месяца назад", "2 years ago", "вчера") as whole days, halves rounded
 * up; null when it cannot be read. Callers keep what reads as null: an unreadable age never
 * removes a video or a post.
 */
export function parseAgeDays(text: unknown): number | null {
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') return null;
  if (TODAY.test(value)) return 0;
  if (YESTERDAY.test(value)) return 1;
  const match = AMOUNT.exec(value);
  if (!match) return null;
  const amount = Number(match[1]);
  const unit = match[2]!;
  for (const [pattern, days] of AGE_UNITS) {
    if (pattern.test(unit)) return Math.round(amount * days);
  }
  return null;
}
