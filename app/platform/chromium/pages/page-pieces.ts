/**
 * The main process's side of long strings in pieces (see `page-pieces.page.ts`): an evaluated
 * call whose arguments or result hold long strings, a message delivered into a page, and the
 * pieces a bridged page posts before its request. Strings above `PIECE_LIMIT` travel apart, in
 * slices of `PIECE_SIZE`, so no protocol message carries more than a few megabytes whatever the
 * value.
 */
import type { CDPSession } from 'playwright-core';
import { pageFunctionSource } from '../../../common/page-function.ts';
import type { Json } from '../../types.ts';
import { joinLongStrings, splitLongStrings } from './page-pieces.page.ts';

/** Strings longer than this travel in pieces. */
export const PIECE_LIMIT = 1024 * 1024;
/** The length of one piece. */
export const PIECE_SIZE = 4 * 1024 * 1024;
/** What one page may have posted and not yet used (UTF-16 units): a bound on a runaway page. */
export const PENDING_LIMIT = 1024 * 1024 * 1024;

/** The random names of one host: the page-side store and the reference key. */
export interface PieceNames {
  /** The hidden global of each page world that keeps pieces between protocol calls. */
  store: string;
  /** The key of a reference object. */
  marker: string;
}

const STORE_PIECE = `function (store, ref, piece) {
  let kept = globalThis[store];
  if (!kept) {
    kept = new Map();
    Object.defineProperty(globalThis, store, { value: kept, configurable: true });
  }
  const parts = kept.get(ref);
  if (parts) parts.push(piece);
  else kept.set(ref, [piece]);
}`;

// A slice never ends between the two halves of a surrogate pair, which no wire would carry.
const READ_SLICE = `function (store, ref, start, size) {
  const parts = globalThis[store] && globalThis[store].get(ref);
  if (!parts) return null;
  const text = parts[0];
  let end = Math.min(text.length, start + size);
  if (end < text.length && end > start + 1 && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
  return [text.slice(start, end), end >= text.length];
}`;

const FORGET = `function (store, refs) {
  const kept = globalThis[store];
  if (kept) for (const ref of refs) kept.delete(ref);
}`;

/** What a page throws when it cannot read the offered strings (its policy forbids the address). */
const UNREACHABLE = ':pieces-unreachable';

/**
 * The declaration that runs a page function with the pieces taken care of: its first argument
 * is `[store, marker, limit, split, urls]`; with `urls` the page first reads each long string
 * from its address, then the arguments are joined when `split` is set, and a result holding long
 * strings answers `{ [marker]: '', value: skeleton }` with the strings kept.
 */
export function piecedDeclaration(fn: (...args: never[]) => unknown): string {
  return `function (__pieces, ...__args) {
  const [store, marker, limit, split, urls] = __pieces;
  let kept = globalThis[store];
  if (!kept) {
    kept = new Map();
    Object.defineProperty(globalThis, store, { value: kept, configurable: true });
  }
  const run = () => {
    const values = split
      ? (${pageFunctionSource(joinLongStrings)})(__args, marker, (ref) => {
          const parts = kept.get(ref) || [];
          kept.delete(ref);
          return parts.join('');
        })
      : __args;
    const result = (${pageFunctionSource(fn)}).apply(this, values);
    return result && typeof result.then === 'function' ? result.then(finish) : finish(result);
  };
  const finish = (value) => {
    const id = Math.random().toString(36).slice(2);
    let count = 0;
    const skeleton = (${pageFunctionSource(splitLongStrings)})(value, marker, limit, (text) => {
      const ref = marker + ':' + id + ':' + count++;
      kept.set(ref, [text]);
      return ref;
    });
    return count === 0 ? value : { [marker]: '', value: skeleton };
  };
  if (!urls) return run();
  const refs = Object.keys(urls);
  return Promise.all(
    refs.map((ref) =>
      fetch(urls[ref], { cache: 'no-store', credentials: 'omit' })
        .then((answer) => {
          if (!answer.ok) throw new Error('piece gone');
          return answer.text();
        })
        .then((text) => {
          kept.set(ref, [text]);
        }),
    ),
  ).then(run, () => {
    for (const ref of refs) kept.delete(ref);
    throw new Error(marker + '${UNREACHABLE}');
  });
}`;
}

/** Where long strings may be offered to pages for them to read (absent: the protocol only). */
export interface PieceSource {
  offer(text: string): string;
  withdraw(url: string): void;
}

let lastCall = 0;

/** Splits a value's long strings out; `refs` maps each reference to its string. */
export function splitForPage(value: unknown, marker: string): { value: unknown; long: Map<string, string> } {
  const long = new Map<string, string>();
  const prefix = `${marker}:m${++lastCall}:`;
  const skeleton = splitLongStrings(value, marker, PIECE_LIMIT, (text) => {
    const ref = `${prefix}${long.size}`;
    long.set(ref, text);
    return ref;
  });
  return { value: long.size === 0 ? value : skeleton, long };
}

/** Where the piece of `text` that begins at `at` ends: never between the halves of a surrogate pair. */
export function pieceEnd(text: string, at: number, size = PIECE_SIZE): number {
  let end = Math.min(text.length, at + size);
  if (end < text.length && end > at + 1 && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
  return end;
}

async function sendSlices(
  long: Map<string, string>,
  send: (ref: string, piece: string) => Promise<unknown>,
): Promise<void> {
  for (const [ref, text] of long) {
    for (let at = 0; at < text.length; ) {
      const end = pieceEnd(text, at);
      await send(ref, text.slice(at, end));
      at = end;
    }
  }
}

function isEnvelope(value: unknown, marker: string): value is { value: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>)[marker] === '' &&
    Object.hasOwn(value, 'value')
  );
}

/**
 * Runs a pieced declaration in one execution context: the long strings of the arguments go in
 * first, the result's come out by slices afterwards and are forgotten by the page.
 */
export async function callWithPieces(
  session: CDPSession,
  contextId: number,
  names: PieceNames,
  declaration: string,
  args: readonly Json[],
  userGesture: boolean,
  source?: () => Promise<PieceSource | undefined>,
) {
  const { value, long } = splitForPage(args, names.marker);
  const call = (urls: Record<string, string> | null) =>
    session.send('Runtime.callFunctionOn', {
      functionDeclaration: declaration,
      executionContextId: contextId,
      arguments: [
        { value: [names.store, names.marker, PIECE_LIMIT, long.size > 0, urls] },
        ...(value as Json[]).map((item) => ({ value: item })),
      ],
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    });
  if (long.size === 0) return call(null);
  // The fast way in: the page reads the strings from a loopback address; where its policy
  // forbids that, they go over the protocol in slices instead.
  const offered = source ? await source().catch(() => undefined) : undefined;
  if (offered) {
    const urls = Object.fromEntries([...long].map(([ref, text]) => [ref, offered.offer(text)]));
    const reply = await call(urls);
    for (const url of Object.values(urls)) offered.withdraw(url);
    const description = reply.exceptionDetails?.exception?.description ?? '';
    if (!description.includes(`${names.marker}${UNREACHABLE}`)) return reply;
  }
  await sendSlices(long, (ref, piece) =>
    session.send('Runtime.callFunctionOn', {
      functionDeclaration: STORE_PIECE,
      executionContextId: contextId,
      arguments: [{ value: names.store }, { value: ref }, { value: piece }],
    }),
  );
  return call(null);
}

/** The result of a pieced call: its value, the long strings read back from the page. */
export async function readPiecedResult(
  session: CDPSession,
  contextId: number,
  names: PieceNames,
  result: unknown,
): Promise<unknown> {
  if (!isEnvelope(result, names.marker)) return result;
  const refs: string[] = [];
  joinLongStrings(result.value, names.marker, (ref) => {
    refs.push(ref);
    return '';
  });
  const texts = new Map<string, string>();
  try {
    for (const ref of refs) {
      const parts: string[] = [];
      for (let at = 0; ; ) {
        const reply = await session.send('Runtime.callFunctionOn', {
          functionDeclaration: READ_SLICE,
          executionContextId: contextId,
          arguments: [{ value: names.store }, { value: ref }, { value: at }, { value: PIECE_SIZE }],
          returnByValue: true,
        });
        const slice: unknown = reply.result.value;
        if (!Array.isArray(slice) || typeof slice[0] !== 'string')
          throw new Error('a piece of the page’s answer is gone');
        parts.push(slice[0]);
        at += slice[0].length;
        if (slice[1] === true) break;
      }
      texts.set(ref, parts.join(''));
    }
  } finally {
    await session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: FORGET,
        executionContextId: contextId,
        arguments: [{ value: names.store }, { value: refs }],
      })
      .catch(() => {});
  }
  return joinLongStrings(result.value, names.marker, (ref) => texts.get(ref) ?? '');
}

/**
 * A message into a page as the deliveries of the page's deliver function, in order: its long
 * strings first as `piece` messages, then the message itself, which then says `pieces: true`.
 */
export function deliveryParts(message: Record<string, Json>, marker: string): Json[] {
  const { value, long } = splitForPage(message, marker);
  if (long.size === 0) return [message];
  const parts: Json[] = [];
  for (const [ref, text] of long) {
    for (let at = 0; at < text.length; ) {
      const end = pieceEnd(text, at);
      parts.push({ kind: 'piece', ref, piece: text.slice(at, end) });
      at = end;
    }
  }
  parts.push({ ...(value as Record<string, Json>), pieces: true });
  return parts;
}

/**
 * The pieces one bridged page posted ahead of its messages, until a message takes them. A page
 * that posts more than `PENDING_LIMIT` without using it loses what it posted.
 */
export interface PostedPieces {
  add(ref: string, piece: string): void;
  /** The message's value with its references resolved; throws when a piece is missing. */
  join(value: unknown): unknown;
  clear(): void;
}

export function createPostedPieces(marker: string): PostedPieces {
  const posted = new Map<string, string[]>();
  let pending = 0;
  return {
    add(ref, piece) {
      pending += piece.length;
      if (pending > PENDING_LIMIT) {
        posted.clear();
        pending = 0;
        return;
      }
      const parts = posted.get(ref);
      if (parts) parts.push(piece);
      else posted.set(ref, [piece]);
    },
    join(value) {
      return joinLongStrings(value, marker, (ref) => {
        const parts = posted.get(ref);
        if (!parts) throw new Error('a piece of the page’s message is missing');
        posted.delete(ref);
        const text = parts.join('');
        pending -= text.length;
        return text;
      });
    },
    clear() {
      posted.clear();
      pending = 0;
    },
  };
}
