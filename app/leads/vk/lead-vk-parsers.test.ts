import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Cookie } from '../../platform/types.ts';
import { parseAgeDays } from '../core/lead-dates.ts';
import {
  ageDays,
  commentKey,
  decodeEntities,
  elementInner,
  extractComments,
  extractPost,
  extractPostRefs,
  extractReplyItems,
  findTextBlocks,
  hashish,
  hasSessionCookie,
  looksLikeGuestFragment,
  looksLikeLoginWall,
  looksLikeSpaShell,
  monthIndex,
  refsFromRenderedLinks,
  sessionState,
  stripTags,
} from './lead-vk-parsers.ts';

const NOW = Date.UTC(2024, 5, 15, 12);

describe('VK dates', () => {
  test('month words are read by their longest prefix, numbered months only from 1 to 12', () => {
    const cases: [string, number | undefined][] = [
      ['марта', 2],
      ['мая', 4],
      ['май', 4],
      ['Feb', 1],
      ['февраля', 1],
      ['12月', 11],
      ['1月', 0],
      ['02月', undefined],
      ['13月', undefined],
      ['xyz', undefined],
      ['', undefined],
    ];
    for (const [word, index] of cases) assert.equal(monthIndex(word), index, word);
  });

  test('ages come from relative texts first, then from the first absolute date', () => {
    const cases: [string, number | undefined][] = [
      ['вчера в 12:00', 1],
      ['сегодня в 9:15', 0],
      ['3 часа назад', 0],
      ['12 часов назад', 1],
      ['2 недели назад', 14],
      ['15 июн 2024', 0],
      ['14 июня 2024 в 18:00', 1],
      ['15 May 2024', 31],
      ['15 5月 2024', 31],
      ['31 фев 2023', 470],
      ['27 фев', undefined],
      ['0 июн 2024', undefined],
      ['32 июн 2024', undefined],
      ['16 июн 2024', undefined],
      ['15 зим 2024', undefined],
      ['  ', undefined],
    ];
    for (const [text, days] of cases) assert.equal(ageDays(text, NOW), days, text);
  });

  test('relative age texts read the first number with the unit right after it', () => {
    const cases: [string, number | null][] = [
      ['Сегодня', 0],
      ['вчера', 1],
      ['2 недели назад', 14],
      ['1 год назад', 365],
      ['3 месяца назад', 90],
      ['2 years ago', 730],
      ['12 часов назад', 1],
      ['11 часов назад', 0],
      ['2 мес. назад', null],
      ['1,5 года назад', null],
      ['', null],
    ];
    for (const [text, days] of cases) assert.equal(parseAgeDays(text), days, text);
  });
});

describe('VK markup', () => {
  test('stripTags puts blocks on their own lines, drops scripts and styles, shrinks blank runs', () => {
    const cases: [string, string][] = [
      ['<div>one</div><div>two</div>', 'one\ntwo'],
      ['<div>outer<div>inner</div></div>', 'outer\ninner'],
      ['a<br>b<BR/>c<br />d', 'a\nb\nc\nd'],
      ['x&nbsp;&nbsp;y\t\tz\u00a0\u00a0w', 'x y z w'],
      ['a<script type="x">var s = "</div>";</script>b<style>p{}</style>c', 'a b c'],
      ['<span>a</span><b>b</b>', 'a b'],
      ['&lt;div&gt; stays text', '<div> stays text'],
      ['<p>one</p>\n \n<p>two</p>', 'one\n \ntwo'],
    ];
    for (const [markup, text] of cases) assert.equal(stripTags(markup), text, markup);
  });

  test('decodeEntities decodes named, decimal and hexadecimal references and keeps those past U+10FFFF', () => {
    assert.equal(decodeEntities('&quot;a&quot; &apos;b&#39; &lt;&gt; &nbsp;'), '"a" \'b\' <>  ');
    assert.equal(decodeEntities('&#1055;&#x440;&#X438;в&#x1F600;'), 'Прив😀');
    assert.equal(decodeEntities('&amp;#65; &amp;lt;'), 'A &lt;');
    assert.equal(decodeEntities('&#x110000; &#1114112; &#x10FFFF;'), '&#x110000; &#1114112; \u{10ffff}');
    assert.equal(decodeEntities('&NBSP; &copy;'), '&NBSP; &copy;');
    assert.equal(stripTags('<p>&#x110000;</p>'), '&#x110000;');
  });

  test('elementInner keeps nested same-name elements whole, empties self-closed ones, runs unclosed ones to the end', () => {
    const nested = '<div class="a"><div>x</div><DIV>y</DIV></div>tail';
    assert.deepEqual(elementInner(nested, 0), { inner: '<div>x</div><DIV>y</DIV>', end: nested.length - 4 });
    assert.deepEqual(elementInner('<div class="a"/>rest', 0), { inner: '', end: 16 });
    assert.deepEqual(elementInner('<div>open<div>deeper', 0), { inner: 'open<div>deeper', end: 20 });
    assert.deepEqual(elementInner('text', 0), { inner: '', end: 0 });
    assert.deepEqual(elementInner('<div no end', 0), { inner: '', end: 11 });
  });

  test('findTextBlocks matches whole class tokens, skips blank and self-closed elements, nests blocks', () => {
    const markup = [
      '<div class="pi_text">alone</div>',
      '<div class="x pi_text y">between</div>',
      '<div class="pi_textual">not a token</div>',
      '<div class="pi_text">   </div>',
      '<div class="pi_text"/>',
      '<div class="post__text">outer <div class="wall_reply_text">inner</div></div>',
      '<span data-class="pi_text">data attribute</span>',
    ].join('');
    assert.deepEqual(
      findTextBlocks(markup).map((block) => [block.className, block.text]),
      [
        ['pi_text', 'alone'],
        ['pi_text', 'between'],
        ['post__text', 'outer \ninner'],
        ['wall_reply_text', 'inner'],
      ],
    );
    const unclosed = findTextBlocks('<p>x</p><div class="reply_text">the rest <b>of it');
    assert.deepEqual(
      unclosed.map((block) => block.text),
      ['the rest of it'],
    );
    assert.equal(unclosed[0]!.start, 8);
  });
});

describe('VK post references', () => {
  test('search results list each post once, never one behind an escaped slash', () => {
    const markup = [
      '<a href="https://m.vk.com/wall-100_1?from=search">first</a>',
      '<a href="/wall-100_1">again</a>',
      '<div data-href="x"></div><a class="link" href="wall5_22">relative</a>',
      '<script>var t = {"link":"https:\\/\\/m.vk.com\\/wall-7_7"};</script>',
      'text /wall-9_3 mentioned',
    ].join('');
    assert.deepEqual(extractPostRefs(markup), [
      { contentId: '-100_1', url: 'https://m.vk.ru/wall-100_1' },
      { contentId: '5_22', url: 'https://m.vk.ru/wall5_22' },
      { contentId: '-9_3', url: 'https://m.vk.ru/wall-9_3' },
    ]);
  });

  test('rendered links are taken only as https post paths on the network on the default port', () => {
    const cases: [string, string | undefined][] = [
      ['https://m.vk.com/wall-1_2', '-1_2'],
      ['https://vk.ru/wall3_4/', '3_4'],
      ['https://M.VK.COM:443/wall5_6?reply=1#x', '5_6'],
      ['/wall-7_8', '-7_8'],
      ['http://m.vk.com/wall9_1', undefined],
      ['https://user:pass@m.vk.com/wall9_2', undefined],
      ['https://m.vk.com:8443/wall9_3', undefined],
      ['https://vk.com.example/wall9_4', undefined],
      ['https://notvk.com/wall9_5', undefined],
      ['https://m.vk.com/wall9_6/photos', undefined],
      ['https://m.vk.com/wall9_7//', undefined],
      ['https://[bad', undefined],
    ];
    for (const [link, id] of cases) {
      assert.deepEqual(
        refsFromRenderedLinks([link]).map((ref) => ref.contentId),
        id === undefined ? [] : [id],
        link,
      );
    }
    assert.deepEqual(refsFromRenderedLinks(['/wall-7_8', 'https://vk.com/wall-7_8', 12, null]), [
      { contentId: '-7_8', url: 'https://m.vk.ru/wall-7_8' },
    ]);
    assert.deepEqual(refsFromRenderedLinks('not a list'), []);
  });
});

describe('VK posts and comments', () => {
  test('a post gives its body, title and the time before its body', () => {
    const markup = `<html><head><meta property="og:title" content="Мангал &amp; гриль">
<meta property="og:description" content="from meta"></head><body>
<div class="wi_date">2 дня назад</div><div class="pi_text">Какой мангал <b>взять</b>?</div>
<div class="ReplyItem" id="wall_reply-1_5"><div class="ReplyItem__body">ответ</div><div class="ReplyItem__date">5 минут назад</div></div>
</body></html>`;
    assert.deepEqual(extractPost(markup), {
      text: 'Какой мангал взять ?',
      title: 'Мангал & гриль',
      published: '2 дня назад',
    });
    assert.deepEqual(
      extractPost(
        '<meta property="og:description" content="only &lt;meta&gt;"><i data-date="27 фев 2019"></i>',
      ),
      {
        text: 'only <meta>',
        title: '',
        published: '27 фев 2019',
      },
    );
    assert.deepEqual(extractPost(''), { text: '', title: '', published: '' });
  });

  test('reply items drop deleted comments and repeated numbers and read their dates', () => {
    const markup = [
      '<div class="ReplyItem" id="wall_reply-1_10"><div class="ReplyItem__body">first</div><div class="ReplyItem__date">вчера в 10:00</div></div>',
      '<div class="ReplyItem ReplyItem_deleted" id="wall_reply-1_11"><div class="ReplyItem__body">gone</div></div>',
      '<div class="ReplyItem" id="wall_reply-1_12"><span class="x">Комментарий удалён ReplyItem_deleted</span><div class="ReplyItem__body">also gone</div></div>',
      '<div class="ReplyItem" id="wall_reply-1_10"><div class="ReplyItem__body">repeat</div></div>',
      '<div class="ReplyItem" id="wall_reply-1_13"><div class="no-body">x</div></div>',
      '<div class="ReplyItem" id="wall_reply-1_13"><div class="pi_text">second try</div><a class="item_date" href="#">3 дня назад</a></div>',
      '<div class="ReplyItem" id="wall_reply-1_14"><div class="wall_reply_text">thread parent</div>',
      '<div class="ReplyItem" id="wall_reply-1_15"><div class="ReplyItem__body">nested</div></div></div>',
    ].join('');
    assert.deepEqual(extractReplyItems(markup, '-1_2'), [
      { id: '-1_2#10', text: 'first', published: 'вчера в 10:00' },
      { id: '-1_2#13', text: 'second try', published: '3 дня назад' },
      { id: '-1_2#14', text: 'thread parent', published: '' },
      { id: '-1_2#15', text: 'nested', published: '' },
    ]);
    assert.deepEqual(extractComments(markup, '-1_2'), extractReplyItems(markup, '-1_2'));
  });

  test('without reply items every block after the body is a comment, numbered by the last reference before it', () => {
    const markup = [
      '<div class="pi_text">the post itself</div>',
      '<a href="/wall-1_2?reply=55">link</a><span>2 часа назад</span><div class="reply_text">numbered</div>',
      '<div id="reply-1_77"></div><div class="reply_text">by anchor</div>',
      '<div class="reply_text">same number again</div>',
    ].join('');
    assert.deepEqual(extractComments(markup, '-1_2'), [
      { id: '-1_2#55', text: 'numbered', published: '2 часа назад' },
      { id: '-1_2#77', text: 'by anchor', published: '2 часа назад' },
    ]);
    const unnumbered =
      '<div class="pi_text">post</div><div class="reply_text">plain</div><div class="reply_text">plain</div>';
    assert.deepEqual(extractComments(unnumbered, ''), [
      { id: `vk#~${hashish('plain')}`, text: 'plain', published: '' },
    ]);
    assert.deepEqual(extractComments('<div class="pi_text">only the post</div>', '-1_2'), []);
  });

  test('comment keys and the djb2 hash', () => {
    assert.equal(hashish('abc'), '3772q3');
    assert.equal(hashish(''), '45h');
    assert.equal(commentKey('-1_2', '9', 'x'), '-1_2#9');
    assert.equal(commentKey('', '', 'abc'), 'vk#~3772q3');
    assert.equal(commentKey('5_6', '', 'abc'), commentKey('5_6', undefined, 'abc'));
  });
});

describe('VK page tests and login state', () => {
  test('login walls, client-rendered shells and guest fragments', () => {
    const walls: [string, boolean][] = [
      ['', true],
      ['   \n', true],
      ['<form id="login_form"></form><a href="/wall-1_2">post</a>', false],
      ['<form id="login_form"></form>', true],
      ['<a href="https://LOGIN.VK.COM/?act=login">sign in</a>', true],
      ['<input name="login"><input type="password">', true],
      ['<input name="login"><input name="pass">', true],
      ['<input name="login">', false],
      ['<title> ВКонтакте | Вход</title><p>hello</p>', true],
      ['<title>登录</title>', true],
      ['<title>Поиск</title><p>nothing found</p>', false],
    ];
    for (const [markup, wall] of walls) assert.equal(looksLikeLoginWall(markup), wall, markup);

    const shells: [string, boolean][] = [
      ['<div id="spa_global_root"></div>', true],
      ['<div class="vkuiRootComponent"></div>', true],
      ['<div class="vkui__root"></div>', true],
      ['<div id="spa_global_root"></div><div class="pi_text">server text</div>', false],
      ['<div id="SPA_GLOBAL_ROOT"></div>', false],
      ['<p>plain</p>', false],
    ];
    for (const [markup, shell] of shells) assert.equal(looksLikeSpaShell(markup), shell, markup);

    const guests: [string, boolean][] = [
      ['<div class="basis__header basis__header_unauthorized_actions">', true],
      ["<div CLASS = 'Basis__Header_Unauthorized_Actions'>", true],
      ['<div class="basis__header_unauthorized_actions_more">', false],
      ['<div data-x="basis__header_unauthorized_actions">', false],
    ];
    for (const [markup, guest] of guests) assert.equal(looksLikeGuestFragment(markup), guest, markup);
  });

  test('the login state counts the network cookies and needs a login cookie with a value', async () => {
    const cookie = (name: string, value: string, domain: string) => ({ name, value, domain }) as Cookie;
    assert.equal(hasSessionCookie([cookie('remixsid6', '', '.vk.com')]), false);
    assert.equal(hasSessionCookie([cookie('remixsid6', 'v', '.vk.com')]), true);
    assert.equal(hasSessionCookie([{ name: 'remixsid' }, null, 'x']), false);
    const store = (cookies: Cookie[]) => ({ cookies: { get: async () => cookies } });
    assert.deepEqual(
      await sessionState(
        store([
          cookie('remixsid', 'v', '.vk.ru'),
          cookie('remixlang', '0', 'm.vk.com'),
          cookie('remixsid', 'v', '.notvk.com'),
          cookie('other', '1', 'example.com'),
        ]),
      ),
      { loggedIn: true, count: 2 },
    );
    assert.deepEqual(await sessionState(store([cookie('remixsid', 'v', '.vk.com.example')])), {
      loggedIn: false,
      count: 0,
    });
    assert.deepEqual(
      await sessionState({
        cookies: {
          get: async () => {
            throw new Error('locked');
          },
        },
      }),
      { loggedIn: false, reason: 'COOKIE_READ_FAILED' },
    );
  });
});
