import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { LEAD_PLATFORMS } from '../../connectors/contract.ts';
import {
  ageDaysOf,
  blocksByClass,
  cleanText,
  dayOf,
  dig,
  eachNode,
  fbComments,
  fbItems,
  fbJsonFrames,
  igComments,
  igItems,
  instagramTag,
  SITES,
  splitTelegramQuery,
  stripTags,
  tgMessages,
  tweetFields,
  tweetOf,
  xComments,
  xItems,
} from './lead-sites.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');
const text = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
const json = (name: string): unknown => JSON.parse(text(name));

describe('site table', () => {
  test('rows, partitions and search addresses', () => {
    assert.deepEqual(Object.keys(SITES), ['x', 'facebook', 'instagram', 'telegram']);
    const partitions = Object.fromEntries(LEAD_PLATFORMS.map((row) => [row.code, row.partition]));
    for (const [code, site] of Object.entries(SITES)) {
      assert.equal(site.partition, partitions[code], `${code} partition matches the catalogue`);
    }
    const cases: [string, string][] = [
      [
        SITES.x.searchUrl('мангал гриль'),
        'https://x.com/search?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB%20%D0%B3%D1%80%D0%B8%D0%BB%D1%8C&src=typed_query&f=live',
      ],
      [SITES.facebook.searchUrl('a&b (c)!'), 'https://www.facebook.com/search/posts?q=a%26b%20(c)!'],
      [
        SITES.instagram.searchUrl('#мангал гриль'),
        'https://www.instagram.com/explore/tags/%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB/',
      ],
      [
        SITES.telegram.searchUrl('@grillchan: мангал'),
        'https://t.me/s/grillchan?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB',
      ],
      [SITES.telegram.searchUrl('grillchan'), 'https://t.me/s/grillchan'],
      [SITES.telegram.searchUrl('мангал'), 'https://t.me/s/?q=%D0%BC%D0%B0%D0%BD%D0%B3%D0%B0%D0%BB'],
      [SITES.x.searchUrl('\uD800 lone'), 'https://x.com/search?q=%EF%BF%BD%20lone&src=typed_query&f=live'],
    ];
    for (const [actual, expected] of cases) assert.equal(actual, expected);
    assert.deepEqual(
      Object.values(SITES).map((site) => site.loginUrl),
      [
        'https://x.com/i/flow/login',
        'https://www.facebook.com/login',
        'https://www.instagram.com/accounts/login/',
        'https://web.telegram.org/',
      ],
    );
  });

  test('payload and cookie patterns take the platforms’ own hosts and refuse look-alikes', () => {
    const payloads: ['x' | 'facebook' | 'instagram', string, boolean][] = [
      ['x', 'https://x.com/i/api/graphql/Abc123/SearchTimeline?variables=1', true],
      ['x', 'https://twitter.com/i/api/graphql/q/TweetDetail', true],
      ['x', 'https://x.com/i/api/2/UserTweets', false],
      ['x', 'https://x.com/i/api/HomeTimeline', true],
      ['x', 'https://x.com/i/api/graphql/a/b/SearchTimeline', false],
      ['x', 'https://x.com/i/api/1.1/jot/client_event.json', false],
      ['x', 'https://api.x.com/i/api/graphql/a/SearchTimeline', false],
      ['x', 'https://xxcom/i/api/graphql/a/SearchTimeline', false],
      ['x', 'https://x.com.example/i/api/graphql/a/SearchTimeline', false],
      ['x', 'http://x.com/i/api/graphql/a/SearchTimeline', false],
      ['facebook', 'https://www.facebook.com/api/graphql/', true],
      ['facebook', 'https://m.facebook.com/ajax/bz', true],
      ['facebook', 'https://wwwxfacebook.com/api/graphql/', false],
      ['facebook', 'https://www.facebook.com.example/api/graphql/', false],
      ['instagram', 'https://i.instagram.com/api/v1/tags/web_info/', true],
      ['instagram', 'https://www.instagram.com/graphql/query', true],
      ['instagram', 'https://www.instagram.com/graphqlx', false],
      ['instagram', 'https://ixinstagram.com/api/v1/', false],
    ];
    for (const [site, url, expected] of payloads) {
      assert.equal(SITES[site].payload.test(url), expected, `${site} ${url}`);
    }
    const cookies: [keyof typeof SITES, string, boolean][] = [
      ['x', '.x.com', true],
      ['x', '.twitter.com', true],
      ['x', '.xxcom', false],
      ['x', 'x.com.example', false],
      ['facebook', '.FACEBOOK.com', true],
      ['facebook', '.notfacebook.com', false],
      ['instagram', 'www.instagram.com', true],
      ['instagram', '.instagram.co', false],
      ['telegram', 't.me', true],
      ['telegram', 'xt.me', false],
    ];
    for (const [site, domain, expected] of cookies) {
      assert.equal(SITES[site].cookieDomain.test(domain), expected, `${site} ${domain}`);
    }
  });
});

describe('tree access', () => {
  test('dig follows names and indexes, and refuses malformed parts', () => {
    const record = { a: { b: [{ c: 1 }, { c: 2 }] }, actors: [{ name: 'Anna' }], n: null, s: 'text' };
    const cases: [string, unknown][] = [
      ['a.b[0].c', 1],
      ['a.b[1].c', 2],
      ['actors.0.name', 'Anna'],
      ['a[0]', undefined],
      ['a]', undefined],
      ['a.b[x]', undefined],
      ['a.b[0', undefined],
      ['n.x', undefined],
      ['s.length', undefined],
      ['a.constructor', undefined],
      ['missing.b', undefined],
    ];
    for (const [path, expected] of cases) assert.equal(dig(record, path), expected, path);
  });

  test('eachNode visits pre-order in document order, stops at depth 22 and at the node limit', () => {
    const order: string[] = [];
    eachNode({ id: 'root', kids: [{ id: 'a', kids: [{ id: 'a1' }] }, 'text', { id: 'b' }] }, (node) => {
      if ('id' in node) order.push(String(node.id));
    });
    assert.deepEqual(order, ['root', 'a', 'a1', 'b']);

    const skipped: string[] = [];
    eachNode({ id: 'root', kids: [{ id: 'a', kids: [{ id: 'a1' }] }, { id: 'b' }] }, (node) => {
      if ('id' in node) skipped.push(String(node.id));
      return 'id' in node && node.id === 'a' ? false : undefined;
    });
    assert.deepEqual(skipped, ['root', 'a', 'b'], 'false keeps the walk out of that node’s children');

    // A chain of nested arrays: the array at depth d holds the one at depth d + 1.
    let chain: unknown[] = [];
    for (let i = 0; i < 30; i++) chain = [chain];
    const depths: number[] = [];
    eachNode(chain, (_node, depth) => {
      depths.push(depth);
    });
    assert.equal(Math.max(...depths), 22, 'a node at depth 22 is visited, its children are not');

    let visited = 0;
    const wide = Array.from({ length: 10 }, () => ({}));
    eachNode(
      wide,
      () => {
        visited++;
      },
      { maxNodes: 5 },
    );
    assert.equal(visited, 5, 'the node after the limit ends the walk');
    visited = 0;
    eachNode(
      Array.from({ length: 400_005 }, () => ({})),
      () => {
        visited++;
      },
    );
    assert.equal(visited, 400_000);
  });
});

describe('dates and text', () => {
  test('dayOf reads numbers by magnitude and ISO or X date texts, refusing anything else', () => {
    const cases: [unknown, string | undefined][] = [
      [1.7e9, '2023-11-14'],
      [1.7e12, '2023-11-14'],
      [1.7e15, '2023-11-14'],
      ['1700000000', '2023-11-14'],
      ['2024-05-01', '2024-05-01'],
      ['2024-05-01T23:30:00-02:00', '2024-05-02'],
      ['2024-05-01T00:30:00+0300', '2024-04-30'],
      ['2024-05-01T12:00:00.123Z', '2024-05-01'],
      ['2024-05-01 08:00', '2024-05-01'],
      ['Wed Oct 10 20:19:24 +0000 2018', '2018-10-10'],
      ['Thu Oct 11 01:00:00 +0200 2018', '2018-10-10'],
      ['', undefined],
      [null, undefined],
      [undefined, undefined],
      [0, undefined],
      [-5, undefined],
      ['May 5', undefined],
      ['yesterday', undefined],
      ['2024-02-30', undefined],
      ['2024-13-01', undefined],
      ['2024-05-01T24:00:00Z', undefined],
      ['2024-05-01T10:00:00+25:00', undefined],
      ['0x1A', undefined],
      [1e300, undefined],
      [true, undefined],
      [{ seconds: 1.7e9 }, undefined],
    ];
    for (const [value, expected] of cases) assert.equal(dayOf(value), expected, String(value));
    const now = Date.parse('2024-05-03T12:00:00Z');
    assert.equal(ageDaysOf('2024-05-01T23:59:00Z', now), 2.5);
    assert.equal(ageDaysOf('May 5', now), null);
  });

  test('cleanText drops X short links and line-end blanks; stripTags decodes six entities in order', () => {
    assert.equal(cleanText('Look https://t.co/Ab12 here  \t\nnext  '), 'Look  here\nnext');
    assert.equal(cleanText('https://t.com/x stays'), 'https://t.com/x stays');
    assert.equal(cleanText('https://txco/x stays'), 'https://txco/x stays', 'a look-alike of the link host');
    assert.equal(cleanText(undefined), '');
    assert.equal(stripTags('a<br>b<BR/>c<br />d'), 'a\nb\nc\nd');
    assert.equal(
      stripTags('<b>x</b> &amp;lt;tag&amp;gt; &quot;q&quot; &#39;s&#39;&nbsp;&copy;'),
      'x <tag> "q" \'s\' &copy;',
    );
    assert.equal(stripTags('  line  <br>  next '), 'line\n  next');
  });
});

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

describe('Facebook', () => {
  test('frames: the guard, three documents with a broken middle one, brackets inside strings', () => {
    const frames = fbJsonFrames(text('facebook-search.txt'));
    assert.equal(frames.length, 2);
    assert.equal(
      dig(frames[0], 'payload.note'),
      'a brace } and a bracket ] inside a string " still quoted {',
    );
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
    assert.deepEqual(fbComments({ body: { text: 'no id' } }, { contentId: '' }), []);
  });
});

describe('Instagram', () => {
  test('posts: an error object with a numeric code is none, a caption-less post is titled by its code', () => {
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
    assert.deepEqual(igItems({ error: { code: 190 } }), []);
  });

  test('comments leave out the post, blank texts, repeats and the content id', () => {
    assert.deepEqual(igComments(json('instagram-comments.json'), { contentId: 'C1aBcDeF' }), [
      { id: 'c1', text: 'Where did you buy it?', published: '2023-11-15', likes: 4, author: 'asker' },
      { id: 'c3', text: 'Nice' },
    ]);
  });

  test('the tag is the first word without leading # signs', () => {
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

describe('Telegram', () => {
  test('messages of a preview page: nested, a-element and unclosed blocks, missing parts, entities', () => {
    assert.deepEqual(tgMessages(text('telegram-channel.txt'), { channel: 'grillchan' }), [
      {
        id: 'grillchan/10',
        text: 'First line\nSecond <line> "quoted" \'single\' end\n      nested text',
        published: '2023-11-14',
        author: 'Grill & Co',
        channel: 'grillchan',
      },
      {
        id: 'grillchan/11',
        text: 'A message block that is an a element\nwith a break',
        author: 'Author in a link',
        channel: 'grillchan',
      },
    ]);
    assert.deepEqual(
      tgMessages(
        '<div class="tgme_widget_message_wrap" data-post="c/1"><p class="tgme_widget_message_text">hi</p></div>',
      ).map((message) => Object.keys(message)),
      [['id', 'text']],
      'no channel given, no channel field',
    );
  });

  test('blocks count only their own element name and skip a self-closing match', () => {
    const html =
      '<div class="k"><span class="k">in</span><div>x</div></div><img class="k"/><p class="k">p</p><li class="k">open';
    assert.deepEqual(blocksByClass(html, 'k'), [
      '<div class="k"><span class="k">in</span><div>x</div></div>',
      '',
      '<p class="k">p</p>',
      '',
    ]);
  });

  test('query split into channel and words', () => {
    const cases: [string, { channel: string; words: string }][] = [
      ['@chan мангал', { channel: 'chan', words: 'мангал' }],
      ['chan: мангал', { channel: 'chan', words: 'мангал' }],
      ['chan：мангал', { channel: 'chan', words: 'мангал' }],
      ['grill', { channel: 'grill', words: '' }],
      ['мангал гриль', { channel: '', words: 'мангал гриль' }],
      ['ab x', { channel: '', words: 'ab x' }],
      ['  @my.chan_1  a  b ', { channel: 'my.chan_1', words: 'a  b' }],
    ];
    for (const [query, expected] of cases) assert.deepEqual(splitTelegramQuery(query), expected, query);
  });
});
