/**
 * X, Facebook and Instagram as the social collection loop meets them: a search page and content
 * pages whose own scripts ask the site's data endpoints (by `fetch`, and by XMLHttpRequest in
 * each response type a page hook can read), a Facebook body behind its `for (;;);` guard with one
 * JSON document per line, and pages that send nothing, ask for a human check, or end on the login
 * page. Scrolling a content page asks for the next page of comments.
 *
 * The keyword (Instagram: the tag) chooses what happens, on every site:
 * - `login-now`: the search page redirects to the login page;
 * - `login-later`: the search page goes to the login page by itself after a moment;
 * - `login-content`: each content page redirects to the login page;
 * - `login-scroll`: a content page goes to the login page when it is scrolled;
 * - `captcha`: the search page asks for a human check and sends nothing;
 * - `silent`: the search page sends nothing;
 * - `shapeless`: the search answer holds no contents;
 * - `hostile`: the search page also writes junk into the page hook's list;
 * - `old`: every content is years old;
 * - anything else: three fresh contents with three pages of three comments each.
 *
 * Content ids carry the scenario, so a content page knows it without any server state. Nothing
 * here is a real platform's markup or data.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, sendText } from '../../../app/common/loopback-server.ts';
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { redirect } from '../login-sites/server.ts';
import { htmlDocument, type LeadContentSite, scriptJson, sendHtml } from './content-site.ts';

const { x, facebook, instagram } = LEAD_HOSTS;

export const SOCIAL_FIXTURE_HOSTS: readonly string[] = Object.freeze([x.web, facebook.web, instagram.web]);

const SCENARIOS = [
  'default',
  'login-now',
  'login-later',
  'login-content',
  'login-scroll',
  'captcha',
  'silent',
  'shapeless',
  'hostile',
  'old',
] as const;
type Scenario = (typeof SCENARIOS)[number];

const CONTENTS = 3;
const COMMENT_PAGES = 3;
const COMMENTS_PER_PAGE = 3;
const DAY_MS = 86_400_000;

function scenarioOf(keyword: string): Scenario {
  const word = keyword.trim().toLowerCase();
  return (SCENARIOS as readonly string[]).includes(word) ? (word as Scenario) : 'default';
}

/** Content ids: four digits of scenario, two of the content's number. */
function contentId(scenario: Scenario, index: number): string {
  return `${1000 + SCENARIOS.indexOf(scenario)}${String(index).padStart(2, '0')}`;
}

function scenarioOfId(id: string): Scenario {
  return SCENARIOS[Number(id.slice(0, 4)) - 1000] ?? 'default';
}

function createdAt(scenario: Scenario, index: number): number {
  return scenario === 'old' ? Date.UTC(2019, 1, 27 - index, 9) : Date.now() - (index + 1) * DAY_MS;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** X's `created_at` form: "Wed Oct 10 20:19:24 +0000 2018". */
function xDate(instant: number): string {
  const d = new Date(instant);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} +0000 ${d.getUTCFullYear()}`;
}

interface CommentData {
  id: string;
  text: string;
  author: string;
  likes: number;
  created: number;
}

function commentsOf(id: string, page: number): CommentData[] {
  if (page < 0 || page >= COMMENT_PAGES) return [];
  return Array.from({ length: COMMENTS_PER_PAGE }, (_, j) => ({
    id: `${id}${page}${j}`,
    text: `Comment ${page * COMMENTS_PER_PAGE + j + 1} on ${id}: where can I buy this grill?`,
    author: `buyer_${page}${j}`,
    likes: j,
    created: Date.now() - DAY_MS / 2,
  }));
}

// --- pages ----------------------------------------------------------------------------------------

/** A page tall enough to scroll, running its script after it has loaded. */
function appPage(title: string, text: string, script: string): string {
  const run = script === '' ? '' : `<script>addEventListener('load', () => { ${script} });</script>`;
  return htmlDocument(
    title,
    `<main><h1>${title}</h1><p>${text}</p><div style="height:6000px"></div></main>${run}`,
  );
}

/** Junk a hostile page writes into the hook's list beside its real data. */
const HOSTILE_ENTRIES = `const list = window.__TARVIX_SOCIAL__ || (window.__TARVIX_SOCIAL__ = []);
list.push({ url: 5, text: 'not an address' }, { url: 'https://junk.example/', text: { no: 'text' } }, 'a bare text', null,
  { url: 'https://junk.example/huge', text: 'x'.repeat(2000001) }, { text: 'no address' });`;

function searchScript(scenario: Scenario, request: string, loginPath: string): string {
  if (scenario === 'captcha' || scenario === 'silent') return '';
  const later =
    scenario === 'login-later' ? `setTimeout(() => { location.href = ${scriptJson(loginPath)}; }, 50);` : '';
  return `${scenario === 'hostile' ? HOSTILE_ENTRIES : ''}${request}${later}`;
}

function searchText(scenario: Scenario): string {
  if (scenario === 'captcha') return 'Please complete the CAPTCHA: confirm that you are not a robot.';
  return 'Latest results';
}

/** A content page: the first comment page at once, the next one at each scroll. */
function contentScript(scenario: Scenario, requestPage: string, loginPath: string): string {
  const onScroll =
    scenario === 'login-scroll'
      ? `location.href = ${scriptJson(loginPath)};`
      : `if (page < ${COMMENT_PAGES}) { ask(page); page += 1; }`;
  return `let page = 0; const types = ['', 'text', 'json'];
function ask(n) { ${requestPage} }
ask(page); page += 1;
addEventListener('scroll', () => { ${onScroll} });`;
}

// --- one site -------------------------------------------------------------------------------------

interface SocialSiteShape {
  name: string;
  host: string;
  loginPath: string;
  /** The keyword of a search page, or nothing when the path is no search page. */
  searchKeyword(url: URL): string | undefined;
  /** The content id of a content page, or nothing. */
  contentOf(url: URL): string | undefined;
  searchRequest(keyword: string): string;
  commentRequest(id: string): string;
  /** Answers a data endpoint; false when the path is none. */
  data(url: URL, request: IncomingMessage, response: ServerResponse): Promise<boolean>;
}

function createSocialSite(shape: SocialSiteShape): LeadContentSite {
  const log: LeadContentSite['log'] = [];
  return {
    name: shape.name,
    hosts: [shape.host],
    log,
    close() {},
    async handle(request, response, url) {
      const method = request.method ?? 'GET';
      const entry = { host: shape.host, method, path: url.pathname + url.search, xhr: false };
      if (await shape.data(url, request, response)) {
        log.push(entry);
        return true;
      }
      const keyword = shape.searchKeyword(url);
      if (keyword !== undefined) {
        log.push(entry);
        const scenario = scenarioOf(keyword);
        if (scenario === 'login-now') redirect(response, shape.loginPath);
        else {
          const script = searchScript(scenario, shape.searchRequest(keyword), shape.loginPath);
          sendHtml(response, 200, appPage(`${shape.name} search`, searchText(scenario), script));
        }
        return true;
      }
      const id = shape.contentOf(url);
      if (id !== undefined) {
        log.push(entry);
        const scenario = scenarioOfId(id);
        if (scenario === 'login-content') redirect(response, shape.loginPath);
        else {
          const script = contentScript(scenario, shape.commentRequest(id), shape.loginPath);
          sendHtml(response, 200, appPage(`${shape.name} post ${id}`, 'The post and its comments', script));
        }
        return true;
      }
      return false;
    },
  };
}

// --- X --------------------------------------------------------------------------------------------

function xTweet(id: string, text: string, author: string, created: number, likes: number, replyTo?: string) {
  return {
    tweet_results: {
      result: {
        __typename: 'Tweet',
        rest_id: id,
        core: { screen_name: author },
        legacy: {
          full_text: text,
          created_at: xDate(created),
          favorite_count: likes,
          ...(replyTo === undefined ? {} : { in_reply_to_status_id_str: replyTo }),
        },
      },
    },
  };
}

function xTimeline(entries: unknown[]) {
  return {
    data: { search_by_raw_query: { search_timeline: { timeline: { instructions: [{ entries }] } } } },
  };
}

const X_SEARCH = `https://${x.web}/i/api/graphql/fxSearch/SearchTimeline`;
const X_DETAIL = `https://${x.web}/i/api/graphql/fxDetail/TweetDetail`;

function createXSite(): LeadContentSite {
  return createSocialSite({
    name: 'X',
    host: x.web,
    loginPath: '/i/flow/login',
    searchKeyword: (url) => (url.pathname === '/search' ? (url.searchParams.get('q') ?? '') : undefined),
    contentOf: (url) => /^\/[\w-]+\/status\/(\d+)$/.exec(url.pathname)?.[1],
    searchRequest: (keyword) =>
      `fetch(${scriptJson(`${X_SEARCH}?q=${encodeURIComponent(keyword)}`)}).then((r) => r.json());`,
    commentRequest: (id) =>
      `const xhr = new XMLHttpRequest(); xhr.open('GET', ${scriptJson(`${X_DETAIL}?focalTweetId=${id}&page=`)} + n);
xhr.responseType = types[n % types.length]; xhr.send();`,
    async data(url, _request, response) {
      if (url.pathname.endsWith('/SearchTimeline')) {
        const scenario = scenarioOf(url.searchParams.get('q') ?? '');
        if (scenario === 'shapeless') {
          sendJson(response, 200, xTimeline([{ content: { cursorType: 'Bottom', value: 'c1' } }]));
          return true;
        }
        const entries = Array.from({ length: CONTENTS }, (_, i) => ({
          content: {
            itemContent: xTweet(
              contentId(scenario, i),
              `Post ${i + 1}: which grill works on a small balcony?`,
              `grill_fan_${i}`,
              createdAt(scenario, i),
              10 + i,
            ),
          },
        }));
        sendJson(response, 200, xTimeline(entries));
        return true;
      }
      if (url.pathname.endsWith('/TweetDetail')) {
        const id = url.searchParams.get('focalTweetId') ?? '';
        const page = Number(url.searchParams.get('page') ?? '0');
        const focal = { content: { itemContent: xTweet(id, 'The post itself', 'grill_fan', Date.now(), 1) } };
        const replies = commentsOf(id, page).map((comment) => ({
          content: {
            itemContent: xTweet(comment.id, comment.text, comment.author, comment.created, comment.likes, id),
          },
        }));
        sendJson(response, 200, {
          data: {
            threaded_conversation_with_injections_v2: { instructions: [{ entries: [focal, ...replies] }] },
          },
        });
        return true;
      }
      return false;
    },
  });
}

// --- Facebook -------------------------------------------------------------------------------------

const FB_GRAPHQL = `https://${facebook.web}/api/graphql/`;

/** Facebook's answer: the guard, then one JSON document per line. */
function fbBody(documents: unknown[]): string {
  return `for (;;);${documents.map((document) => JSON.stringify(document)).join('\n')}`;
}

function createFacebookSite(): LeadContentSite {
  const post = (body: string) =>
    `const xhr = new XMLHttpRequest(); xhr.open('POST', ${scriptJson(FB_GRAPHQL)});
xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded'); xhr.send(${body});`;
  return createSocialSite({
    name: 'Facebook',
    host: facebook.web,
    loginPath: '/login',
    searchKeyword: (url) =>
      url.pathname === '/search/posts' ? (url.searchParams.get('q') ?? '') : undefined,
    contentOf: (url) => /^\/(\d{6})$/.exec(url.pathname)?.[1],
    searchRequest: (keyword) => post(scriptJson(`doc=search&q=${encodeURIComponent(keyword)}`)),
    commentRequest: (id) => post(`${scriptJson(`doc=comments&id=${id}&page=`)} + n`),
    async data(url, request, response) {
      if (url.pathname !== '/api/graphql/' || request.method !== 'POST') return false;
      const form = new URLSearchParams((await readBody(request, 64 * 1024)).toString());
      let documents: unknown[];
      if (form.get('doc') === 'search') {
        const scenario = scenarioOf(form.get('q') ?? '');
        documents =
          scenario === 'shapeless'
            ? [{ data: { serpResponse: { results: { edges: [] } } } }, { extensions: { is_final: true } }]
            : Array.from({ length: CONTENTS }, (_, i) => ({
                data: {
                  node: {
                    post_id: contentId(scenario, i),
                    message: { text: `Post ${i + 1}: which grill works on a small balcony?` },
                    creation_time: Math.floor(createdAt(scenario, i) / 1000),
                    actors: [{ name: `Grill Fan ${i}` }],
                  },
                },
              }));
      } else {
        const id = form.get('id') ?? '';
        documents = commentsOf(id, Number(form.get('page') ?? '0')).map((comment) => ({
          data: {
            node: {
              id: comment.id,
              body: { text: comment.text },
              created_time: Math.floor(comment.created / 1000),
              author: { name: comment.author },
            },
          },
        }));
      }
      sendText(response, 200, fbBody(documents), { 'Content-Type': 'application/json; charset=utf-8' });
      return true;
    },
  });
}

// --- Instagram ------------------------------------------------------------------------------------

const IG_API = `https://${instagram.web}/api/v1`;

function createInstagramSite(): LeadContentSite {
  return createSocialSite({
    name: 'Instagram',
    host: instagram.web,
    loginPath: '/accounts/login/',
    searchKeyword(url) {
      const tag = /^\/explore\/tags\/([^/]*)\/$/.exec(url.pathname)?.[1];
      return tag === undefined ? undefined : decodeURIComponent(tag);
    },
    contentOf: (url) => /^\/p\/(\d{6})\/$/.exec(url.pathname)?.[1],
    searchRequest: (tag) =>
      `fetch(${scriptJson(`${IG_API}/tags/web_info/?tag_name=${encodeURIComponent(tag)}`)}).then((r) => r.json());`,
    commentRequest: (id) =>
      `fetch(${scriptJson(`${IG_API}/media/${id}/comments/?page=`)} + n).then((r) => r.text());`,
    async data(url, _request, response) {
      if (url.pathname === '/api/v1/tags/web_info/') {
        const scenario = scenarioOf(url.searchParams.get('tag_name') ?? '');
        const medias =
          scenario === 'shapeless'
            ? []
            : Array.from({ length: CONTENTS }, (_, i) => ({
                media: {
                  code: contentId(scenario, i),
                  media_type: 1,
                  taken_at: Math.floor(createdAt(scenario, i) / 1000),
                  caption: { text: `Post ${i + 1}: #мангал on a small balcony` },
                  user: { username: `grill_fan_${i}` },
                },
              }));
        sendJson(response, 200, {
          data: { top: { sections: [{ layout_content: { medias } }] } },
          status: 'ok',
        });
        return true;
      }
      const comments = /^\/api\/v1\/media\/(\d{6})\/comments\/$/.exec(url.pathname);
      if (comments) {
        const page = Number(url.searchParams.get('page') ?? '0');
        sendJson(response, 200, {
          comments: commentsOf(comments[1]!, page).map((comment) => ({
            pk: comment.id,
            text: comment.text,
            created_at: Math.floor(comment.created / 1000),
            comment_like_count: comment.likes,
            user: { username: comment.author },
          })),
          status: 'ok',
        });
        return true;
      }
      return false;
    },
  });
}

/** The three social fixture sites. */
export function createSocialFixtures(): LeadContentSite[] {
  return [createXSite(), createFacebookSite(), createInstagramSite()];
}
