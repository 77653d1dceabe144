/**
 * VK's mobile site, on both mobile hosts and the main domain, as the VK collector reads it: a
 * server-rendered search page, client-rendered shells, a login wall, JSON fragments {`html`,
 * `title`} for requests that carry `X-Requested-With` (the site's own client), `/wall<post id>`
 * posts with reply items, and `/feed`, which sends a session whose `remixsid` is "expired" to the
 * login page.
 *
 * The keyword of `/search?c[q]=…&c[section]=statuses` chooses the search:
 * - `five-empty`, `old-empty`, `post-login`, `post-slow`, `fallbacks`, `many`: result pages of the
 *   posts below; anything not listed here: posts -1_1 to -1_3;
 * - `nothing`: a result page without any post; `login-wall`: the login wall; `robot`: a robot check;
 * - `shell-guest`: a shell whose fragment is a guest's page; `shell-render`: a shell whose fragment
 *   has no post and whose script draws post links a moment after the load (beside navigation and
 *   hidden links); `shell-empty`: a shell that never shows a post; `shell-offsite` and
 *   `shell-password`: shells that go to another site or show a password field.
 *
 * Result pages mark each post with a `wall_post` id and carry the page's `vk__hash` in a script.
 *
 * Posts by owner: -1 with three reply items (plus a deleted one and a repeated number), -2 without
 * comments, -3 years old, -4_1 whose fragment is whole markup, -4_2 whose fragment is a routing
 * reply, -5 redirected to the login page, -6 slow (10 s before its headers), -7 a shell.
 *
 * `/seq/<key>?steps=a,b,…` answers the n-th request of a key with its n-th step (the last one
 * repeats): `ok`, `slow`, `slow-body` (the headers at once, the rest of the body 10 s later), `429`, `401`, `403`, `500`, `robot`, `redirect-login` and `redirect-away`
 * (a 300 that is not followed), `to-login` (a followed redirect to `/login`), `cut` (a body that
 * breaks off), and for fragments
 * `html`, `json`, `routing`, `blank`.
 *
 * Nothing here is the real site's markup beyond the class names and ids a reader keys on.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, sendText } from '../../../app/common/loopback-server.ts';
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { cookiesOf, redirect } from '../login-sites/server.ts';
import {
  createHolds,
  escapeHtml,
  htmlDocument,
  type LeadContentSite,
  scriptJson,
  sendHtml,
} from './content-site.ts';

const { vk } = LEAD_HOSTS;
/** The mobile hosts, and the main domain, where the connector's search tool reads `/search`. */
export const VK_FIXTURE_HOSTS: readonly string[] = Object.freeze([...vk.mobile, vk.domain]);
const MIRROR = `https://${vk.mobile[1]}`;

const SLOW_MS = 10_000;
/** The request hash every search page carries. */
export const SEARCH_HASH = 'fx5e4rch0hash';
const ROBOT_TEXT = '<p>Подтвердите, что вы не робот</p><form><input name="captcha_key"></form>';

const SEARCHES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'five-empty': ['-2_1', '-2_2', '-2_3', '-2_4', '-2_5'],
  'old-empty': ['-3_1', '-3_2', '-2_1', '-2_2', '-2_3'],
  'post-login': ['-1_1', '-5_1', '-1_2'],
  'post-slow': ['-6_1', '-1_1'],
  fallbacks: ['-4_1', '-4_2', '-7_1'],
  many: Array.from({ length: 30 }, (_, i) => `-1_${i + 1}`),
  nothing: [],
});
const DEFAULT_SEARCH = ['-1_1', '-1_2', '-1_3'];

// --- markup ---------------------------------------------------------------------------------------

function replyItem(post: string, number: number, text: string, extraClass = ''): string {
  const owner = post.split('_')[0];
  return `<div class="ReplyItem${extraClass}" id="wall_reply${owner}_${number}"><div class="ReplyItem__header"><a href="/id${number}">Покупатель ${number}</a></div>
<div class="ReplyItem__body">${escapeHtml(text)}</div><div class="ReplyItem__footer"><div class="ReplyItem__date">3 часа назад</div></div></div>`;
}

function postTitle(post: string): string {
  return `Мангал ${post}`;
}

/** The post as the site's fragment holds it: date, body and replies. */
function postMarkup(post: string): string {
  const owner = post.split('_')[0];
  const date =
    owner === '-3'
      ? '<span class="wi_date" data-date="27 фев 2019">27 фев 2019</span>'
      : '<span class="wi_date">2 дня назад</span>';
  let replies = '';
  if (owner !== '-2') {
    replies = [
      replyItem(post, 1, `Где купить такой мангал? (${post})`),
      replyItem(post, 2, 'Сколько стоит доставка?'),
      replyItem(post, 3, 'Подскажите магазин, пожалуйста'),
      replyItem(post, 4, 'Комментарий удалён', ' ReplyItem_deleted'),
      replyItem(post, 1, 'the same number again'),
    ].join('\n');
  }
  return `<div class="wall_item" id="post${post}"><div class="wi_head">${date}</div>
<div class="pi_text">Какой мангал взять на дачу? Пост ${post}</div></div>
<div class="replies_list">${replies}</div>`;
}

function postPage(post: string): string {
  if (post.startsWith('-7_')) return shellPage('');
  const head = `<meta property="og:title" content="${escapeHtml(postTitle(post))}">`;
  return htmlDocument(`${postTitle(post)} | ВКонтакте`, postMarkup(post), head);
}

function searchPage(posts: readonly string[]): string {
  const results = posts
    .map(
      (post) =>
        `<div class="wall_item" id="wall_post${post}"><a class="wi_date" href="/wall${post}">2 дня назад</a><div class="pi_text">Пост ${post} про мангал</div><a href="https://m.vk.com/wall${post}?reply=1">ещё</a></div>`,
    )
    .join('\n');
  const empty = posts.length === 0 ? '<div class="search_empty">Ничего не найдено</div>' : '';
  // The page's own request hash, as the site's scripts carry it.
  return htmlDocument(
    'Поиск',
    `<div class="search_results">${results}${empty}</div><script>var vk__hash = '${SEARCH_HASH}';</script>`,
  );
}

const LOGIN_WALL = htmlDocument(
  'ВКонтакте',
  `<form id="login_form" action="https://login.vk.com/?act=login" method="post"><input name="login"><input type="password" name="pass"></form>`,
);

function shellPage(script: string): string {
  const run = script === '' ? '' : `<script>setTimeout(() => { ${script} }, 300);</script>`;
  return htmlDocument('VK', `<div id="spa_global_root"></div>${run}`);
}

const RENDERED_LINKS = `<nav><a href="/wall-9_9">навигация</a></nav><a style="display:none" href="/wall-9_8">скрыто</a>
<div class="result"><a href="${MIRROR}/wall-1_1">Пост</a> <a href="https://m.vk.com/wall-1_1/">ещё раз</a>
<a href="/wall-1_2">второй</a> <a href="${MIRROR}/wall-1_3/photos">не пост</a></div>`;

const SHELL_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  'shell-guest': '',
  'shell-render': `document.getElementById('spa_global_root').innerHTML = ${scriptJson(RENDERED_LINKS)};`,
  'shell-empty': `document.getElementById('spa_global_root').innerHTML = '<p>Загрузка…</p>';`,
  'shell-offsite': `location.href = 'https://www.facebook.com/';`,
  'shell-password': `document.getElementById('spa_global_root').innerHTML = '<input type="password" name="pass">';`,
});

function shellFragment(keyword: string): { html: string; title: string } {
  if (keyword === 'shell-guest') {
    return {
      html: '<div class="basis__header basis__header_unauthorized_actions"><a href="/login">Войти</a></div>',
      title: 'Поиск | ВКонтакте',
    };
  }
  // Script data may hold escaped post links, which are not results.
  return {
    html: '<div class="search_empty"></div><script>var lang = {"link":"https:\\/\\/m.vk.com\\/wall-1_9"};</script>',
    title: 'Поиск | ВКонтакте',
  };
}

// --- the site -------------------------------------------------------------------------------------

function isClient(request: IncomingMessage): boolean {
  return (request.headers['x-requested-with'] ?? '').toString().toLowerCase() === 'xmlhttprequest';
}

export function createVkFixture(): LeadContentSite {
  const log: LeadContentSite['log'] = [];
  const holds = createHolds();
  const sequences = new Map<string, number>();

  function answerStep(response: ServerResponse, step: string): void {
    switch (step) {
      case 'slow':
        holds.hold(response, SLOW_MS, () => sendHtml(response, 200, htmlDocument('slow', '<p>late</p>')));
        return;
      case 'slow-body': {
        // The status and the start of the page come at once; the rest only after the hold.
        const page = htmlDocument('slow body', '<p>late</p>');
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.write(page.slice(0, 20));
        holds.hold(response, SLOW_MS, () => response.end(page.slice(20)));
        return;
      }
      case '429':
      case '401':
      case '403':
      case '500':
        sendText(response, Number(step), `status ${step}`);
        return;
      case 'robot':
        sendHtml(response, 200, htmlDocument('Проверка', ROBOT_TEXT));
        return;
      case 'redirect-login':
        response.writeHead(300, { Location: '/login?next=%2Ffeed' });
        response.end();
        return;
      case 'redirect-away':
        response.writeHead(300);
        response.end();
        return;
      case 'cut':
        // The status is fine; the body breaks off.
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': '100000' });
        response.write('<p>the start of a page');
        setTimeout(() => response.destroy(), 20);
        return;
      case 'to-login':
        redirect(response, '/login?from=seq');
        return;
      case 'html':
        sendHtml(response, 200, htmlDocument('whole page', '<div class="pi_text">whole</div>'));
        return;
      case 'json':
        sendJson(response, 200, {
          html: '<div class="pi_text">fragment</div>',
          title: '&#1052;&#x430;нгал &amp; гриль | ВКонтакте ',
        });
        return;
      case 'routing':
        sendJson(response, 200, { location: '/feed', title: 'Новости' });
        return;
      case 'blank':
        sendJson(response, 200, { html: '   ', title: 'x' });
        return;
      default:
        sendHtml(response, 200, htmlDocument('ok', '<p>ok</p>'));
    }
  }

  function search(request: IncomingMessage, response: ServerResponse, keyword: string) {
    if (keyword === 'login-wall') return sendHtml(response, 200, LOGIN_WALL);
    if (keyword === 'robot') return sendHtml(response, 200, htmlDocument('Проверка', ROBOT_TEXT));
    if (Object.hasOwn(SHELL_SCRIPTS, keyword)) {
      if (isClient(request)) return sendJson(response, 200, shellFragment(keyword));
      return sendHtml(response, 200, shellPage(SHELL_SCRIPTS[keyword]!));
    }
    const posts = Object.hasOwn(SEARCHES, keyword) ? SEARCHES[keyword]! : DEFAULT_SEARCH;
    sendHtml(response, 200, searchPage(posts));
  }

  function post(request: IncomingMessage, response: ServerResponse, id: string) {
    const owner = id.split('_')[0];
    if (owner === '-5') return redirect(response, `${MIRROR}/login?to=wall${id}`);
    if (owner === '-6') {
      holds.hold(response, SLOW_MS, () => sendHtml(response, 200, postPage(id)));
      return;
    }
    if (!isClient(request)) return sendHtml(response, 200, postPage(id));
    if (id === '-4_1') return sendHtml(response, 200, postPage(id));
    if (id === '-4_2' || owner === '-7') return sendJson(response, 200, { location: `/wall${id}` });
    const title = id === '-1_2' ? `&#1052;ангал ${id} | ВКонтакте` : `${postTitle(id)} | ВКонтакте`;
    sendJson(response, 200, { html: postMarkup(id), title });
  }

  return {
    name: 'VK mobile',
    hosts: VK_FIXTURE_HOSTS,
    log,
    close: () => holds.close(),
    onHold: (listener) => holds.onHold(listener),
    handle(request, response, url) {
      const host = (request.headers.host ?? '').toLowerCase();
      const path = url.pathname;
      const entry = {
        host,
        method: request.method ?? 'GET',
        path: path + url.search,
        xhr: isClient(request),
      };
      const wall = /^\/wall(-?\d+_\d+)$/.exec(path);
      const sequence = /^\/seq\/([\w-]+)$/.exec(path);
      if (path === '/search') {
        log.push(entry);
        search(request, response, url.searchParams.get('c[q]') ?? '');
      } else if (wall) {
        log.push(entry);
        post(request, response, wall[1]!);
      } else if (path === '/feed') {
        log.push(entry);
        if (cookiesOf(request).get('remixsid') === 'expired') redirect(response, `${MIRROR}/login?to=feed`);
        else sendHtml(response, 200, htmlDocument('Новости', '<div class="pi_text">Лента</div>'));
      } else if (sequence) {
        log.push(entry);
        const key = sequence[1]!;
        const steps = (url.searchParams.get('steps') ?? 'ok').split(',');
        const count = sequences.get(key) ?? 0;
        sequences.set(key, count + 1);
        answerStep(response, steps[Math.min(count, steps.length - 1)]!);
      } else if (path === '/login' && host === vk.mobile[1]) {
        log.push(entry);
        sendHtml(response, 200, LOGIN_WALL);
      } else {
        return false;
      }
      return true;
    },
  };
}
