/**
 * Strict parsing of outside input: objects refuse keys they do not expect, texts are capped and
 * refuse control characters, identifiers are matched against patterns. Every refusal says where
 * (`items[3].sku: expected string`) so JSON-RPC servers can answer it as-is.
 */
import { Failure } from './failure.ts';

export const PATTERNS = {
  /** 64 lower-case hex digits: scopes, keys, revisions. */
  hex64: /^[0-9a-f]{64}$/,
  /** Task, session and page labels of AI tasks. */
  taskLabel: /^[A-Za-z0-9_.:-]{1,128}$/,
  /** MCP run request ids from the workbench. */
  mcpRunId: /^mcpr_[0-9a-f]{32}$/,
  /** Workspace write request ids from the workbench. */
  workspaceRequestId: /^wsr_[0-9a-f]{32}$/,
  /** Workspace ids. */
  workspaceId: /^ws_[A-Za-z0-9_-]{1,96}$/,
  /** Artefact session ids (`sess_…`). */
  sessionId: /^sess_[A-Za-z0-9_~-]{1,96}$/,
  /** Editor session ids: an artefact session or a work session. */
  editorSessionId: /^(?:sess|work)_[A-Za-z0-9_~-]{1,96}$/,
  /** Image documents. */
  imageDocumentId: /^edit_[0-9a-f]{24}$/,
  /** Upper-snake codes. */
  code: /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/,
} as const;

/** C0 controls, DEL and C1 controls: the one set of control characters every edge refuses. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_WHITESPACE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export function hasControlCharacters(text: string, options: { allowWhitespace?: boolean } = {}): boolean {
  return (options.allowWhitespace ? CONTROL_EXCEPT_WHITESPACE : CONTROL).test(text);
}

export type TextUnit = 'utf16' | 'codePoints';

export function textLength(text: string, unit: TextUnit = 'utf16'): number {
  if (unit === 'utf16') return text.length;
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Cuts a text to at most `max` units without splitting a surrogate pair. */
export function cutText(text: string, max: number, unit: TextUnit = 'utf16'): string {
  if (unit === 'codePoints') return Array.from(text).slice(0, max).join('');
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end--;
  return text.slice(0, end);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

class Issue extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
    /** The user text the edge answers this refusal with, when a part of the shape names one. */
    readonly userText?: string,
  ) {
    super(path ? `${path}: ${reason}` : reason);
  }
}

export interface Schema<T> {
  readonly optional: boolean;
  /** The user text of a refusal here (`withMessage`), also when the key is missing. */
  readonly userText?: string;
  /** Throws an internal issue; use `check` or `parse` from outside. */
  read(value: unknown, path: string): T;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
export type InferShape<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Infer<S[K]>;
} extends infer O
  ? { [K in keyof O]: O[K] }
  : never;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function schema<T>(read: (value: unknown, path: string) => T): Schema<T> {
  return { optional: false, read };
}

function join(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

export interface StringOptions {
  min?: number;
  max?: number;
  unit?: TextUnit;
  pattern?: RegExp;
  /** `refuse` (default) refuses every control character; `whitespace` allows tab, CR and LF. */
  control?: 'refuse' | 'whitespace' | 'allow';
}

function string(options: StringOptions = {}): Schema<string> {
  const { min = 0, max = Number.POSITIVE_INFINITY, unit = 'utf16', pattern, control = 'refuse' } = options;
  return schema((value, path) => {
    if (typeof value !== 'string') throw new Issue(path, `expected string, got ${describe(value)}`);
    const length = textLength(value, unit);
    if (length < min)
      throw new Issue(path, min === 1 ? 'must not be empty' : `must be at least ${min} characters`);
    if (length > max) throw new Issue(path, `must be at most ${max} characters`);
    if (control !== 'allow' && hasControlCharacters(value, { allowWhitespace: control === 'whitespace' })) {
      throw new Issue(path, 'must not contain control characters');
    }
    if (pattern && !pattern.test(value)) throw new Issue(path, 'has an invalid format');
    return value;
  });
}

export interface NumberOptions {
  min?: number;
  max?: number;
  integer?: boolean;
}

function number(options: NumberOptions = {}): Schema<number> {
  const { min = Number.NEGATIVE_INFINITY, max = Number.POSITIVE_INFINITY, integer = false } = options;
  return schema((value, path) => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new Issue(path, `expected number, got ${describe(value)}`);
    if (integer && !Number.isSafeInteger(value)) throw new Issue(path, 'expected integer');
    if (value < min) throw new Issue(path, `must be at least ${min}`);
    if (value > max) throw new Issue(path, `must be at most ${max}`);
    return value;
  });
}

function boolean(): Schema<boolean> {
  return schema((value, path) => {
    if (typeof value !== 'boolean') throw new Issue(path, `expected boolean, got ${describe(value)}`);
    return value;
  });
}

function literal<const T extends readonly (string | number | boolean | null)[]>(
  ...values: T
): Schema<T[number]> {
  return schema((value, path) => {
    if (!values.includes(value as T[number])) {
      throw new Issue(path, `expected one of ${values.map((item) => JSON.stringify(item)).join(', ')}`);
    }
    return value as T[number];
  });
}

function unknownValue(): Schema<unknown> {
  return schema((value) => value);
}

function optional<T>(inner: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    optional: true,
    read: (value, path) => (value === undefined ? undefined : inner.read(value, path)),
  };
}

function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return schema((value, path) => (value === null ? null : inner.read(value, path)));
}

function array<T>(item: Schema<T>, options: { min?: number; max?: number } = {}): Schema<T[]> {
  const { min = 0, max = Number.POSITIVE_INFINITY } = options;
  return schema((value, path) => {
    if (!Array.isArray(value)) throw new Issue(path, `expected array, got ${describe(value)}`);
    if (value.length < min) throw new Issue(path, `must have at least ${min} items`);
    if (value.length > max) throw new Issue(path, `must have at most ${max} items`);
    return value.map((entry, index) => item.read(entry, join(path, index)));
  });
}

export interface ObjectOptions {
  /** False lets keys outside the shape through unread (peers whose messages are not closed). */
  strict?: boolean;
  /** The user text for a key outside the shape, when it differs from the edge's usual one. */
  unexpected?: string;
}

function object<S extends Shape>(shape: S, options: ObjectOptions = {}): Schema<InferShape<S>> {
  const { strict = true, unexpected } = options;
  const keys = Object.keys(shape);
  return schema((value, path) => {
    if (!isPlainObject(value)) throw new Issue(path, `expected object, got ${describe(value)}`);
    if (strict) {
      for (const key of Object.keys(value)) {
        if (!Object.hasOwn(shape, key))
          throw new Issue(join(path, key), 'is not an expected field', unexpected);
      }
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      const field = shape[key]!;
      const present = Object.hasOwn(value, key);
      if (!present && !field.optional) throw new Issue(join(path, key), 'is required', field.userText);
      const parsed = field.read(present ? value[key] : undefined, join(path, key));
      if (parsed !== undefined) out[key] = parsed;
    }
    return out as InferShape<S>;
  });
}

/** A map from outside keys; built without a prototype so `__proto__` is just a key. */
function record<T>(
  item: Schema<T>,
  options: { key?: Schema<string>; max?: number } = {},
): Schema<Record<string, T>> {
  const { key = string({ min: 1, max: 256 }), max = Number.POSITIVE_INFINITY } = options;
  return schema((value, path) => {
    if (!isPlainObject(value)) throw new Issue(path, `expected object, got ${describe(value)}`);
    const entries = Object.entries(value);
    if (entries.length > max) throw new Issue(path, `must have at most ${max} entries`);
    const out = Object.create(null) as Record<string, T>;
    for (const [name, entry] of entries) {
      key.read(name, join(path, name));
      out[name] = item.read(entry, join(path, name));
    }
    return out;
  });
}

function union<T extends readonly Schema<unknown>[]>(...options: T): Schema<Infer<T[number]>> {
  return schema((value, path) => {
    let first: Issue | undefined;
    for (const option of options) {
      try {
        return option.read(value, path) as Infer<T[number]>;
      } catch (error) {
        if (!(error instanceof Issue)) throw error;
        first ??= error;
      }
    }
    throw first ?? new Issue(path, 'matches no allowed form');
  });
}

/** Adds a check (or a conversion) after a schema has read its value. */
function refine<T, U = T>(inner: Schema<T>, test: (value: T) => U | Refusal): Schema<U> {
  return {
    optional: inner.optional,
    read(value, path) {
      const parsed = inner.read(value, path);
      if (parsed === undefined && inner.optional) return undefined as U;
      const result = test(parsed);
      if (result instanceof Refusal) throw new Issue(path, result.reason);
      return result;
    },
  };
}

export class Refusal {
  constructor(readonly reason: string) {}
}

// Combinators for the edges that answer peers and callers in their own words.

/**
 * A field read leniently, for peers whose replies have documented defaults: absent or refused,
 * it reads as `value`. Typed as always present unless the default is `undefined`.
 */
function fallback<T, const F>(
  inner: Schema<T>,
  value: F,
): Schema<T | F> & { optional: F extends undefined ? true : false } {
  const read = (given: unknown, path: string): T | F => {
    if (given === undefined) return value;
    try {
      return inner.read(given, path);
    } catch (error) {
      if (!(error instanceof Issue)) throw error;
      return value;
    }
  };
  // Absence is always allowed at run time; the type says whether the key can be missing after.
  return { optional: true, read } as unknown as Schema<T | F> & {
    optional: F extends undefined ? true : false;
  };
}

/** A key that must not be given at all (an action the edge keeps separate). */
function forbidden(): Schema<undefined> & { optional: true } {
  return {
    optional: true,
    read(value, path) {
      if (value !== undefined) throw new Issue(path, 'must not be given');
      return undefined;
    },
  };
}

/** Gives a refusal inside `inner` the edge's user text for it; the innermost text wins. */
function withMessage<S extends Schema<unknown>>(inner: S, text: string): S {
  return {
    ...inner,
    userText: inner.userText ?? text,
    read(value: unknown, path: string) {
      try {
        return inner.read(value, path);
      } catch (error) {
        if (!(error instanceof Issue) || error.userText !== undefined) throw error;
        throw new Issue(error.path, error.reason, text);
      }
    },
  };
}

export const v = {
  string,
  number,
  integer: (options: Omit<NumberOptions, 'integer'> = {}) => number({ ...options, integer: true }),
  boolean,
  literal,
  unknown: unknownValue,
  optional,
  nullable,
  array,
  object,
  record,
  union,
  refine,
  refuse: (reason: string) => new Refusal(reason),
  fallback,
  forbidden,
  withMessage,
};

export type CheckResult<T> =
  { ok: true; value: T } | { ok: false; path: string; issue: string; message?: string };

/** Parses `value`; a refusal comes back with the path, a readable issue and any user text given. */
export function check<T>(shape: Schema<T>, value: unknown, path = ''): CheckResult<T> {
  try {
    return { ok: true, value: shape.read(value, path) };
  } catch (error) {
    if (!(error instanceof Issue)) throw error;
    const refused: CheckResult<T> = { ok: false, path: error.path, issue: error.message };
    if (error.userText !== undefined) refused.message = error.userText;
    return refused;
  }
}

/**
 * Parses `value` or throws a `Failure` with `INVALID_INPUT` and the user text: the one a part of
 * the shape gave its refusal (`withMessage`, an object's `unexpected`), else the caller's.
 */
export function parse<T>(shape: Schema<T>, value: unknown, message: string, code = 'INVALID_INPUT'): T {
  const result = check(shape, value);
  if (!result.ok) throw new Failure(result.message ?? message, code, { cause: new Error(result.issue) });
  return result.value;
}

// The one control-character rule, for the texts that are cleaned rather than refused.

const CONTROL_RUN = new RegExp(CONTROL.source, 'g');
const CONTROL_EXCEPT_WHITESPACE_RUN = new RegExp(CONTROL_EXCEPT_WHITESPACE.source, 'g');

/**
 * `text` with each control character (the set `hasControlCharacters` refuses) turned into a
 * space; `allowWhitespace` keeps tab, line feed and carriage return, for multi-line text.
 */
export function blankControlCharacters(text: string, options: { allowWhitespace?: boolean } = {}): string {
  return text.replace(options.allowWhitespace ? CONTROL_EXCEPT_WHITESPACE_RUN : CONTROL_RUN, ' ');
}
