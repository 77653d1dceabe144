/**
 * Long strings cross between the main process and a page in pieces: one protocol message of
 * hundreds of megabytes (a media file as base64) would be refused or stall the engine's pipe. A
 * value is sent as its skeleton, each long string in it replaced by a reference object, and the
 * strings follow in slices of their own. These two functions make and undo the skeleton; they
 * run in the main process and, as their text, inside pages, so they close over nothing.
 */

/**
 * A copy of `value` in which every string longer than `limit` is replaced by `{ [marker]: ref }`,
 * `ref` being what `keep` answers for the string. Only lists and plain objects are walked; other
 * values stay as they are, and a value nested deeper than 64 levels is left unwalked.
 */
export function splitLongStrings(
  value: unknown,
  marker: string,
  limit: number,
  keep: (text: string) => string,
): unknown {
  function walk(item: unknown, depth: number): unknown {
    if (typeof item === 'string') return item.length > limit ? { [marker]: keep(item) } : item;
    if (depth > 64 || typeof item !== 'object' || item === null) return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const prototype = Object.getPrototypeOf(item);
    if (prototype !== Object.prototype && prototype !== null) return item;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(item)) copy[key] = walk((item as Record<string, unknown>)[key], depth + 1);
    return copy;
  }
  return walk(value, 0);
}

/** Puts back what `splitLongStrings` took out: `take` answers the string of a reference. */
export function joinLongStrings(value: unknown, marker: string, take: (ref: string) => string): unknown {
  function walk(item: unknown, depth: number): unknown {
    if (depth > 66 || typeof item !== 'object' || item === null) return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry, depth + 1));
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === marker && typeof record[marker] === 'string') {
      return take(record[marker] as string);
    }
    const copy: Record<string, unknown> = {};
    for (const key of keys) copy[key] = walk(record[key], depth + 1);
    return copy;
  }
  return walk(value, 0);
}
