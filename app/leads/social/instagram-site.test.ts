/*
 * Runs the Instagram post and comment readers over captured JSON answers and the tag picker over
 * literal keywords. Posts go through the site row, which unwraps the captured row first, while
 * comments go straight to their reader.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { igComments, igItems, instagramTag } from './instagram-site.ts';
import { SITES } from './lead-sites.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const json = (name: string): unknown => JSON.parse(text(name));

describe('Instagram', () => {
  test('posts: an error object with a numeric code is none, a caption-less post is titled by its code', () => {
    // A missing date leaves `createdAt` out, as on `C2NoCap`, but a missing author stays as an
    // empty string, as on `C3Edge`.
    assert.deepEqual(
      SITES.instagram.itemsFrom({ url: 'https://i.instagram.com/api/v1/', json: json('instagram-tag.json') }),
      [
        {
          id: 'C1aBcDeF',
          title: 'Sunday #мангал session',
          author: 'grill_master',
          url: 'https://www.instagram.com/p/C1aBcDeF/',
          createdAt: '2023-11-14',
        },
        { id: 'C2NoCap', title: 'C2NoCap', author: 'no_words', url: 'https://www.instagram.com/p/C2NoCap/' },
        {
          id: 'C3Edge',
          title: 'Edge caption text',
          author: '',
          url: 'https://www.instagram.com/p/C3Edge/',
          createdAt: '2023-11-17',
        },
      ],
    );
    // `code` is read only beside `media_type`, `taken_at` or `edge_media_to_caption`; this node
    // has none of them.
    assert.deepEqual(igItems({ error: { code: 190 } }), []);
  });

  test('comments leave out the post, blank texts, repeats and the content id', () => {
    // `c3` carries the bare minimum of id and text; `likes` is set only for a finite number other
    // than 0.
    assert.deepEqual(igComments(json('instagram-comments.json'), { contentId: 'C1aBcDeF' }), [
      { id: 'c1', text: 'Where did you buy it?', published: '2023-11-15', likes: 4, author: 'asker' },
      { id: 'c3', text: 'Nice' },
    ]);
  });

  test('the tag is the first word without leading # signs', () => {
    // Words made up of `#` alone are skipped: `## grill` drops `##` and takes `grill`, while `###
    // #` runs out of words and gives an empty tag.
    const cases: [unknown, string][] = [
      ['#мангал гриль', 'мангал'],
      ['  ## grill  ', 'grill'],
      ['### #', ''],
      ['', ''],
      [undefined, ''],
    ];
    for (const [keyword, tag] of cases) assert.equal(instagramTag(keyword), tag, String(keyword));
  });
});
