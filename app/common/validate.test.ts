/*
 * Pins down what the validators accept, and the exact texts and paths they answer on refusal.
 * `check` returns a result, either `ok` with the value or a refusal with an issue and a path,
 * while `parse` throws a `Failure` with the code `INVALID_INPUT`. Most groups are tables of rows
 * turned into one test each, so a new case is usually a new row. The later groups run the same
 * input through both functions, or read malformed replies through fallbacks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from './failure.ts';
import {
  blankControlCharacters,
  check,
  cutText,
  hasControlCharacters,
  PATTERNS,
  parse,
  textLength,
  v,
} from './validate.ts';

describe('strict objects', () => {
  const request = v.object({
    id: v.string({ min: 1, max: 8, pattern: /^[a-z0-9]+$/ }),
    limit: v.optional(v.integer({ min: 1, max: 50 })),
    items: v.array(v.object({ sku: v.string() }), { max: 3 }),
  });

  it('accepts the expected shape and drops absent optionals', () => {
    const result = check(request, { id: 'abc', items: [{ sku: 'x' }] });
    // Strict `deepEqual` tells an absent key from one set to undefined, so `limit` must not appear
    // in the value at all.
    assert.deepEqual(result, { ok: true, value: { id: 'abc', items: [{ sku: 'x' }] } });
  });

  // Each row holds a name, an input and the whole issue text: the path, a colon and the complaint,
  // or the complaint alone when the root itself is wrong. The `__proto__` row goes through
  // `JSON.parse` because that creates an own key, where an object literal would set the prototype
  // instead. The `Date` row reads "got object" because only its prototype differs from a plain
  // object's.
  const refusals: [string, unknown, string][] = [
    ['an unexpected key', { id: 'a', items: [], extra: 1 }, 'extra: is not an expected field'],
    [
      '__proto__ as a key',
      JSON.parse('{"id":"a","items":[],"__proto__":{"x":1}}'),
      '__proto__: is not an expected field',
    ],
    ['a missing key', { items: [] }, 'id: is required'],
    [
      'a nested wrong type',
      { id: 'a', items: [{ sku: 'x' }, { sku: 3 }] },
      'items[1].sku: expected string, got number',
    ],
    [
      'too many items',
      { id: 'a', items: [{ sku: '1' }, { sku: '2' }, { sku: '3' }, { sku: '4' }] },
      'items: must have at most 3 items',
    ],
    ['a pattern mismatch', { id: 'A!', items: [] }, 'id: has an invalid format'],
    ['a float for an integer', { id: 'a', limit: 1.5, items: [] }, 'limit: expected integer'],
    ['an array for an object', [], 'expected object, got array'],
    ['null', null, 'expected object, got null'],
    ['a class instance', new Date(), 'expected object, got object'],
  ];
  for (const [name, input, issue] of refusals) {
    it(`refuses ${name} and says where`, () => {
      const result = check(request, input);
      assert.equal(result.ok, false);
      if (!result.ok) assert.equal(result.issue, issue);
    });
  }

  it('parse throws an INVALID_INPUT failure with the caller text', () => {
    // `items` is missing, yet the message is the caller's text and not the issue that `check`
    // would report.
    assert.throws(
      () => parse(request, { id: 'a' }, '请求无效'),
      (error: unknown) =>
        error instanceof Failure && error.message === '请求无效' && error.code === 'INVALID_INPUT',
    );
  });

  it('records are built without a prototype', () => {
    // On an ordinary object, assigning 1 to `__proto__` is silently ignored and the entry would
    // vanish. Without a prototype it is a key like any other, so both entries survive.
    const map = parse(v.record(v.number()), JSON.parse('{"__proto__":1,"a":2}'), 'bad');
    assert.equal(Object.getPrototypeOf(map), null);
    assert.deepEqual(Object.entries(map), [
      ['__proto__', 1],
      ['a', 2],
    ]);
  });
});

describe('texts', () => {
  it('caps in UTF-16 units unless code points are asked for', () => {
    const emoji = '😀😀'; // four UTF-16 units, two code points
    // The same cap of 3 refuses four units and, on the next line, accepts two code points.
    assert.equal(check(v.string({ max: 3 }), emoji).ok, false);
    assert.equal(check(v.string({ max: 3, unit: 'codePoints' }), emoji).ok, true);
    assert.equal(textLength(emoji), 4);
    assert.equal(textLength(emoji, 'codePoints'), 2);
  });

  it('has one set of control characters, whitespace kept only where asked', () => {
    // The sets the copies of this rule disagreed on: DEL and the C1 range, and the three
    // whitespace controls of multi-line text.
    const cases: [char: string, control: boolean, whitespace: boolean][] = [
      ['\u0000', true, false],
      ['\u0007', true, false],
      ['\t', true, true],
      ['\n', true, true],
      ['\u000b', true, false],
      ['\u000c', true, false],
      ['\r', true, true],
      ['\u001b', true, false],
      ['\u001f', true, false],
      ['\u007f', true, false],
      ['\u0080', true, false],
      ['\u0085', true, false],
      ['\u009f', true, false],
      [' ', false, false],
      ['\u00a0', false, false],
      ['\u2028', false, false],
      ['中', false, false],
    ];
    for (const [char, control, whitespace] of cases) {
      // Most of these characters are invisible, so a failing row is named by its code point, such
      // as U+001b.
      const what = `U+${char.codePointAt(0)!.toString(16).padStart(4, '0')}`;
      // The letters on both sides show that only the character between them is replaced.
      const text = `a${char}b`;
      assert.equal(hasControlCharacters(text), control, what);
      // A tab gives true and not true, so false: allowed. A bell gives true and not false, so it
      // is still refused.
      assert.equal(hasControlCharacters(text, { allowWhitespace: true }), control && !whitespace, what);
      assert.equal(blankControlCharacters(text), control ? 'a b' : text, what);
      assert.equal(
        blankControlCharacters(text, { allowWhitespace: true }),
        control && !whitespace ? 'a b' : text,
        what,
      );
    }
    // Blanking keeps the length: two controls become two spaces.
    assert.equal(blankControlCharacters('\u0000\u0000x'), '  x', 'each character, not each run');
  });

  it('refuses control characters, optionally allowing whitespace', () => {
    // The line feed belongs here because no option is given; whitespace controls pass only on
    // request.
    for (const bad of ['a\u0000b', 'a\u001bb', 'a\u007fb', 'a\u0085b', 'line\nfeed']) {
      assert.equal(hasControlCharacters(bad), true, JSON.stringify(bad));
    }
    assert.equal(hasControlCharacters('tab\tand\r\nnewline', { allowWhitespace: true }), false);
    assert.equal(hasControlCharacters('bell\u0007', { allowWhitespace: true }), true);
    assert.equal(check(v.string({ control: 'whitespace' }), 'a\nb').ok, true);
    assert.equal(check(v.string(), '中文 text').ok, true);
  });

  it('cuts without splitting a surrogate pair', () => {
    // The emoji takes units 2 and 3, so a cut at 3 would keep half of it. The result is shorter
    // than the limit instead, and a limit of 4 fits the whole pair.
    assert.equal(cutText('ab😀c', 3), 'ab');
    assert.equal(cutText('ab😀c', 4), 'ab😀');
    // Counted in code points the emoji is one, so the same limit of 3 now keeps it.
    assert.equal(cutText('ab😀c', 3, 'codePoints'), 'ab😀');
  });
});

describe('identifier patterns', () => {
  const hex32 = 'a'.repeat(32);
  // Typing the first column by the keys of `PATTERNS` makes a renamed or removed pattern a type
  // error here. The row with an extra `0` has a valid start, so it passes only if the pattern is
  // not anchored at its end. The 128 and 129 character labels mark both sides of that length
  // limit.
  const cases: [keyof typeof PATTERNS, string, boolean][] = [
    ['mcpRunId', `mcpr_${hex32}`, true],
    ['mcpRunId', `mcpr_${'A'.repeat(32)}`, false],
    ['mcpRunId', `mcpr_${hex32}0`, false],
    ['workspaceRequestId', `wsr_${hex32}`, true],
    ['workspaceRequestId', `wsr_${'g'.repeat(32)}`, false],
    ['sessionId', 'sess_a', true],
    ['sessionId', 'sess_', false],
    ['sessionId', `sess_${'x'.repeat(97)}`, false],
    ['sessionId', 'sess_a/b', false],
    ['editorSessionId', 'work_~a-b_c', true],
    ['taskLabel', 'task:1.a-b_c', true],
    ['taskLabel', 'x'.repeat(128), true],
    ['taskLabel', 'x'.repeat(129), false],
    ['taskLabel', '', false],
    ['taskLabel', 'has space', false],
    ['taskLabel', 'ünï', false],
    ['hex64', 'f'.repeat(64), true],
    ['hex64', 'F'.repeat(64), false],
  ];
  for (const [pattern, value, ok] of cases) {
    // Values are cut to 24 characters in the title only; the test below uses the full value.
    it(`${pattern} ${ok ? 'accepts' : 'refuses'} ${JSON.stringify(value.slice(0, 24))}`, () => {
      assert.equal(PATTERNS[pattern].test(value), ok);
    });
  }
});

describe('edge texts and lenient peers', () => {
  // Some fields carry their own message and others, `page` itself and `note`, carry none, so the
  // rows below can tell whose text wins.
  const request = v.object(
    {
      submit: v.withMessage(v.forbidden(), 'submit apart'),
      action: v.withMessage(v.literal('open', 'close'), 'bad action'),
      taskId: v.withMessage(v.string({ pattern: PATTERNS.taskLabel }), 'bad task'),
      page: v.optional(v.object({ id: v.withMessage(v.string({ max: 4 }), 'bad page') })),
      note: v.optional(v.string({ max: 8 })),
    },
    { unexpected: 'foreign key' },
  );

  // Columns are the name, the input, the message `parse` must throw and the path `check` must
  // report. `submit: 0` shows that a falsy value still counts as present, and that the forbidden
  // key is answered ahead of the bad `action` and the missing `taskId`. In the `page.id` row
  // `toolong` has 7 characters against 4, and the field's own text is used although `page` has
  // none. An empty path means the root.
  const cases: [string, unknown, string, string][] = [
    ['a key outside the shape', { action: 'open', taskId: 't', extra: 1 }, 'foreign key', 'extra'],
    ['a forbidden key', { submit: true, action: 'open', taskId: 't' }, 'submit apart', 'submit'],
    ['a forbidden key before a bad field', { submit: 0, action: 'x' }, 'submit apart', 'submit'],
    ['a field with its own text', { action: 'jump', taskId: 't' }, 'bad action', 'action'],
    ['a missing field with its own text', { action: 'open' }, 'bad task', 'taskId'],
    ['the innermost text', { action: 'open', taskId: 't', page: { id: 'toolong' } }, 'bad page', 'page.id'],
    [
      'a nested object with no text of its own',
      { action: 'open', taskId: 't', page: 1 },
      'edge text',
      'page',
    ],
    [
      'a field with no text of its own',
      { action: 'open', taskId: 't', note: 'a\u0000' },
      'edge text',
      'note',
    ],
    ['not an object', 'open', 'edge text', ''],
  ];
  for (const [name, input, text, path] of cases) {
    it(`answers ${name} with ${JSON.stringify(text)} and says where`, () => {
      const result = check(request, input);
      assert.equal(result.ok, false);
      if (!result.ok) assert.equal(result.path, path);
      // `edge text` is what `parse` falls back on, so it must appear only where neither the field
      // nor the shape has a message.
      assert.throws(
        () => parse(request, input, 'edge text'),
        (error: unknown) =>
          error instanceof Failure && error.message === text && error.code === 'INVALID_INPUT',
      );
    });
  }

  it('a forbidden key given as undefined is absent', () => {
    // The key is also left out of the value, which strict equality would otherwise catch.
    assert.deepEqual(check(request, { submit: undefined, action: 'close', taskId: 't' }), {
      ok: true,
      value: { action: 'close', taskId: 't' },
    });
  });

  // Every field has a fallback and the shape is loose, so an object with wrong or missing fields
  // still yields a usable value.
  const reply = v.object(
    {
      code: v.fallback(v.string({ pattern: PATTERNS.code }), 'FALLBACK'),
      message: v.fallback(v.string({ min: 1 }), 'no message'),
      url: v.fallback(v.string(), undefined),
    },
    { strict: false },
  );
  // `url` falls back to undefined, and the expected values then have no `url` key at all. The
  // refused forms are of the right type but fail the pattern or the minimum length, and get the
  // fallback just as wrong types do. The extra key is dropped without an error.
  const lenient: [string, unknown, unknown][] = [
    ['all given', { code: 'A_B', message: 'm', url: 'u' }, { code: 'A_B', message: 'm', url: 'u' }],
    ['all absent', {}, { code: 'FALLBACK', message: 'no message' }],
    ['wrong types', { code: 3, message: null, url: {} }, { code: 'FALLBACK', message: 'no message' }],
    ['refused forms', { code: 'lower', message: '' }, { code: 'FALLBACK', message: 'no message' }],
    ['keys outside a loose shape', { code: 'X', extra: true }, { code: 'X', message: 'no message' }],
  ];
  for (const [name, input, value] of lenient) {
    it(`fallbacks read ${name}`, () => {
      assert.deepEqual(check(reply, input), { ok: true, value });
    });
  }

  it('a fallback still needs its enclosing shape', () => {
    // An empty object is accepted above, but an array is not: fallbacks replace fields, never the
    // object that holds them.
    const result = check(reply, []);
    assert.equal(result.ok, false);
    if (!result.ok) assert.equal(result.issue, 'expected object, got array');
  });
});
