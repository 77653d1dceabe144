import { randomBytes } from 'node:crypto';

/** Random lower-case hex of `digits` characters from the system's secure source. */
export function randomHex(digits: number): string {
  if (!Number.isInteger(digits) || digits <= 0)
    throw new RangeError(`digits must be a positive integer: ${digits}`);
  return randomBytes(Math.ceil(digits / 2))
    .toString('hex')
    .slice(0, digits);
}

/** A record identifier: kind prefix, underscore, random lower-case hex (`btj_3f…`). */
export function recordId(prefix: string, digits: number): string {
  if (!/^[a-z][a-z0-9]*$/.test(prefix)) throw new TypeError(`bad identifier prefix: ${prefix}`);
  return `${prefix}_${randomHex(digits)}`;
}
