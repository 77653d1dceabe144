import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tweetFields, tweetOf, xComments, xItems } from './x-site.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const json = (name: string): unknown => JSON.parse(text(name));

describe('X', () => {
  test('unwraps results and reads fields', () => {
    const inner = { rest_id: '1', legacy: { full_text: 'hi' } };
    assert.equal(tweetOf({ __typename: 'TweetWithVisibilityResults', tweet: inner }), inner);
    assert.equal(tweetOf({ tweet: { tweet: inner } }), inner);
    assert.equal(tweetOf({ __typename: 'TweetTombstone' }), undefined);
    assert.equal(tweetOf('text'), undefined);
    assert.equal(tweetFields({ rest_id: '1', legacy: {} }), undefined, 'no text');
    assert.equal(tweetFields({ legacy: { full_text: 'hi' } }), undefined, 'no id');
    assert.deepEqual(tweetFields({ rest_id: 7, legacy: { full_text: 'hi', favorite_count: 0 } }), {
      id: '7',
      text: 'hi',
      author: '',
      replyTo: '',
    });
  });

  test('contents leave replies out and fall back to /i/web/status/ without an author', () => {
    assert.deepEqual(xItems(json('x-search.json')), [
      {
        id: '101',
        title: 'Which grill for a small balcony?\nAny ideas',
        author: 'grillshop',
        url: 'https://x.com/grillshop/status/101',
        createdAt: '2018-10-10',
      },
      {
        id: '102',
        title: 'Limited visibility post about grills',
        author: '',
        url: 'https://x.com/i/web/status/102',
        createdAt: '2018-10-10',
      },
      { id: '105', title: 'A long note tweet', author: '', url: 'https://x.com/i/web/status/105' },
    ]);
    const long = { tweet_results: { result: { rest_id: '9', legacy: { full_text: 'x'.repeat(300) } } } };
    assert.equal(xItems(long)[0]!.title.length, 200);
  });

  test('comments leave out the content’s own tweet and take replies and other tweets alike', () => {
    assert.deepEqual(xComments(json('x-detail.json'), { contentId: '101' }), [
      {
        id: '201',
        text: 'Go for a small kettle grill',
        published: '2018-10-12',
        likes: 3,
        author: 'charcoal_joe',
      },
      { id: '202', text: 'Electric ones are allowed on most balconies' },
    ]);
    assert.deepEqual(
      xComments(json('x-search.json'), { contentId: '101' }).map((row) => row.id),
      ['102', '103', '105'],
    );
  });
});
