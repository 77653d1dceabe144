/*
 * Checks the Facebook reader in two stages: first the splitter that cuts a raw body into JSON
 * documents, then the site row that runs those documents through the post and comment readers.
 * Both tests read the same captured body from the fixtures folder, so changing that file moves the
 * expectations of both.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { dig } from '../core/json-tree.ts';
import { fbComments, fbItems, fbJsonFrames } from './facebook-site.ts';
import { SITES } from './lead-sites.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

describe('Facebook', () => {
  test('frames: the guard, three documents with a broken middle one, brackets inside strings', () => {
    const frames = fbJsonFrames(text('facebook-search.txt'));
    assert.equal(frames.length, 2);
    assert.equal(
      dig(frames[0], 'payload.note'),
      'a brace } and a bracket ] inside a string " still quoted {',
    );
    // Loose text and numbers open no frame, and a closer at depth 0 is ignored, so `} ] {"a":1}`
    // still yields its object. An unterminated string runs the scan to the end and gives nothing.
    // Two backslashes before a quote (even) close the string; one (odd) keeps it open.
    const cases: [unknown, unknown[]][] = [
      ['  for  (;;);{"a":1}', [{ a: 1 }]],
      ['{"a":1}\n[1,2]\n"loose text" 5 {"b":{"c":[]}}', [{ a: 1 }, [1, 2], { b: { c: [] } }]],
      ['{"a":"unterminated}', []],
      ['{"a":"back\\\\"}\n{"b":"q\\"}"}', [{ a: 'back\\' }, { b: 'q"}' }]],
      ['} ] {"a":1}', [{ a: 1 }]],
      [undefined, []],
    ];
    for (const [body, expected] of cases) assert.deepEqual(fbJsonFrames(body), expected, String(body));
  });

  test('posts and comments of a captured body, through the site row', () => {
    const row = { url: 'https://www.facebook.com/api/graphql/', text: text('facebook-search.txt') };
    assert.deepEqual(SITES.facebook.itemsFrom(row), [
      {
        id: 'p1',
        title: 'Selling a used grill',
        author: 'Anna',
        url: 'https://www.facebook.com/p1',
        createdAt: '2023-11-14',
      },
      {
        id: 'p2',
        title: 'Grill cleaning service',
        author: 'Clean Co',
        url: 'https://www.facebook.com/p2',
        createdAt: '2023-11-16',
      },
    ]);
    // `c3` must lack `published` and `author` altogether: strict deep equality tells a missing key
    // from one set to undefined.
    assert.deepEqual(SITES.facebook.commentsFrom(row, { contentId: 'p1' }), [
      { id: 'c1', text: 'Is it still available?', published: '2023-11-14', author: 'Boris' },
      { id: 'c3', text: 'How much {with delivery}?' },
    ]);
    // An observer capture carries the parsed JSON only: one document.
    const parsed = { url: row.url, json: { node: { id: 'p9', message: { text: 'from JSON' } } } };
    assert.deepEqual(
      SITES.facebook.itemsFrom(parsed).map((item) => item.id),
      ['p9'],
    );
    assert.deepEqual(fbItems({ message: { text: 'no id' } }), []);
    // The empty id is refused by itself, before it is compared with `contentId`.
    assert.deepEqual(fbComments({ body: { text: 'no id' } }, { contentId: '' }), []);
  });
});
