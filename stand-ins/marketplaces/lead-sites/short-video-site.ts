/**
 * The short-video site's search and comment pages on its main web host, as a hidden collection
 * window sees them: the search page's own script asks the search endpoint with `fetch`, a video
 * page's comment icon opens a scrolling box whose script asks the comment list with
 * `XMLHttpRequest` (plain text and JSON response types), one page of 20 on opening and the next
 * whenever the box is scrolled to its bottom, the last page saying `has_more` 0.
 *
 * The keyword picks the scenario, word by word:
 * - `videos:N`, `comments:N`: videos found (default 4) and comments per video (default 25);
 * - `old`: every video 400 days old; `nohandle`: videos without their author's handle;
 * - `sw`: a service worker serves every data request of the pages;
 * - `inline`: the search page sends no request and carries its videos only in
 *   `#__UNIVERSAL_DATA_FOR_REHYDRATION__`; `silent`: it sends nothing and carries nothing;
 *   `item`: it asks the item search path instead of the general one; `no-videos`: the search
 *   answers no video;
 * - `no-icon`: video pages without a comment entry; `no-comments`: the box opens and asks nothing;
 *   `hostile`: video pages write rows of the wrong shape into the collector's page array.
 *
 * Nothing here is the real site's markup; the shapes are those the desktop's readers read.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../../../app/common/loopback-server.ts';
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { htmlPage, type Scenario, scenarioOf, scriptJson } from './scenario.ts';

const PAGE_SIZE = 20;
const DAY_SECONDS = 86_400;

interface ShortVideo {
  id: string;
  index: number;
  handle: string;
  desc: string;
  createTime: number;
  scenario: Scenario;
}

export interface ShortVideoRequest {
  path: string;
  query: Record<string, string>;
  /** Whether the page's service worker made the request. */
  fromServiceWorker: boolean;
}

export interface ShortVideoSite {
  handle(request: IncomingMessage, response: ServerResponse, url: URL): boolean;
  /** Every data request served, in order. */
  readonly requests: ShortVideoRequest[];
  /** The video ids of a keyword, in search order. */
  videoIds(keyword: string): string[];
}

const shortScenario = (keyword: string): Scenario => scenarioOf(keyword, { videos: 4, comments: 25 });

const page = (response: ServerResponse, title: string, body: string) => htmlPage(response, 200, title, body);

/** Waits until the page's service worker controls it (it claims its clients when it activates). */
const CONTROLLED = `async function controlled() {
  if (navigator.serviceWorker.controller) return;
  const changed = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  if (!navigator.serviceWorker.controller) await changed;
}`;

const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (!url.pathname.startsWith('/api/')) return;
  const headers = new Headers(event.request.headers);
  headers.set('x-fixture-service-worker', '1');
  event.respondWith(fetch(url.href, { headers, credentials: 'include' }));
});`;

function searchScript(keyword: string, flags: ReadonlySet<string>): string {
  const path = flags.has('item') ? '/api/search/item/full/' : '/api/search/general/full/';
  return `<script>${CONTROLLED}
(async () => {
  if (${scriptJson(flags.has('sw'))}) await controlled();
  const response = await fetch(${scriptJson(path)} + '?keyword=' + encodeURIComponent(${scriptJson(keyword)}) + '&offset=0&count=12');
  const json = await response.json();
  const list = document.getElementById('results');
  for (const entry of json.data || json.itemList || []) {
    const item = entry.item || entry;
    const link = document.createElement('a');
    link.textContent = item.desc;
    link.href = '/video/' + item.id;
    list.append(link);
  }
})();
</script>`;
}

function videoScript(video: ShortVideo): string {
  const { flags } = video.scenario;
  const hostile = flags.has('hostile')
    ? `const rows = (window.__TARVIX_TT__ = Array.isArray(window.__TARVIX_TT__) ? window.__TARVIX_TT__ : []);
  rows.push(42, null, 'row', [1, 2], { url: 7, json: {} }, { json: { comments: [] } }, { url: '/api/comment/list/' });
  for (let i = 0; i < 450; i++) rows.push({ url: 'https://' + ${scriptJson(LEAD_HOSTS.tiktok.web)} + '/api/other/' + i, json: { i } });`
    : '';
  return `<script>${CONTROLLED}
(() => {
  ${hostile}
  const id = ${scriptJson(video.id)};
  const useServiceWorker = ${scriptJson(flags.has('sw'))};
  const asks = ${scriptJson(!flags.has('no-comments'))};
  const box = document.getElementById('comment-box');
  let cursor = 0;
  let loading = false;
  function show(comments) {
    for (const comment of comments) {
      const row = document.createElement('div');
      row.setAttribute('data-e2e', 'comment-level-1');
      row.className = 'c-' + Math.random().toString(36).slice(2, 8);
      row.textContent = comment.text;
      box.append(row);
    }
  }
  async function load() {
    if (loading || !asks) return;
    loading = true;
    if (useServiceWorker) await controlled();
    const xhr = new XMLHttpRequest();
    xhr.open('GET', '/api/comment/list/?aweme_id=' + id + '&cursor=' + cursor + '&count=20');
    xhr.responseType = ${scriptJson(video.index % 2 === 1 ? 'json' : '')};
    xhr.onload = () => {
      const data = xhr.responseType === 'json' ? xhr.response : JSON.parse(xhr.responseText);
      cursor = data.cursor;
      show(data.comments);
      loading = false;
    };
    xhr.send();
  }
  const opener = document.getElementById('comment-button');
  if (opener) {
    opener.addEventListener('click', () => {
      if (box.hidden === false) return;
      box.hidden = false;
      void load();
    });
  }
  box.addEventListener('scroll', () => {
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 30) void load();
  });
})();
</script>`;
}

const STYLE = `<style>
  .comment-icon { display: inline-block; width: 32px; height: 32px; }
  #comment-box { height: 400px; width: 420px; overflow-y: auto; border: 1px solid #ccc; }
  #comment-box > div { height: 60px; }
</style>`;

export function createShortVideoSite(options: { now?: () => number } = {}): ShortVideoSite {
  const now = options.now ?? (() => Date.now());
  const requests: ShortVideoRequest[] = [];
  const videos = new Map<string, ShortVideo>();

  function videosOf(keyword: string): ShortVideo[] {
    const scenario = shortScenario(keyword);
    const seed = createHash('sha256').update(keyword).digest().readUInt32BE(0) % 1_000_000_000;
    const nowSeconds = Math.floor(now() / 1000);
    const list = Array.from({ length: scenario.videos }, (_, index): ShortVideo => {
      const age = scenario.flags.has('old') ? 400 : (index + 1) * 3;
      return {
        id: `7${String(seed).padStart(9, '0')}${String(index).padStart(9, '0')}`,
        index,
        handle: scenario.flags.has('nohandle') ? '' : `grill_shop_${index}`,
        desc: `Гриль для балкона ${keyword} #${index + 1}`,
        createTime: nowSeconds - age * DAY_SECONDS,
        scenario,
      };
    });
    for (const video of list) videos.set(video.id, video);
    return list;
  }

  const itemOf = (video: ShortVideo) => ({
    id: video.id,
    desc: video.desc,
    createTime: video.createTime,
    author: video.handle
      ? { uniqueId: video.handle, nickname: `Shop ${video.index}` }
      : { nickname: 'Guest' },
    stats: { commentCount: video.scenario.comments },
  });

  function searchPage(response: ServerResponse, keyword: string) {
    const { flags } = shortScenario(keyword);
    let body = `<main><h1>${keyword.replace(/[<&]/g, '')}</h1><div id="results"></div></main>`;
    if (flags.has('inline')) {
      const data = {
        __DEFAULT_SCOPE__: {
          'webapp.app-context': { region: 'RU' },
          'webapp.search': { results: { items: videosOf(keyword).map(itemOf) } },
        },
      };
      body += `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${scriptJson(data)}</script>`;
    } else if (!flags.has('silent')) {
      body += searchScript(keyword, flags);
    }
    page(response, `Find '${keyword.replace(/[<&']/g, '')}' on TikTok`, body);
  }

  function videoPage(response: ServerResponse, id: string) {
    const video = videos.get(id);
    if (!video) return page(response, 'TikTok', '<p>Video currently unavailable</p>');
    const entry = video.scenario.flags.has('no-icon')
      ? ''
      : `<button id="comment-button" type="button"><span class="comment-icon" data-e2e="comment-icon">💬</span><strong data-e2e="comment-count">${video.scenario.comments}</strong></button>`;
    page(
      response,
      `${video.desc} | TikTok`,
      `${STYLE}<main><h1>${video.desc}</h1>${entry}<div id="comment-box" hidden></div></main>${videoScript(video)}`,
    );
  }

  function comment(video: ShortVideo, i: number) {
    const user: Record<string, unknown> = {
      nickname: `Покупатель ${i}`,
      unique_id: `buyer_${i}`,
      avatar_thumb: { url_list: [`https://p16-sign.tiktokcdn.example/${i}~thumb.jpeg`] },
    };
    // A few rows lack parts the readers fall back on: a handle, the small avatar, both names.
    if (i % 5 === 2) delete user['unique_id'];
    if (i % 5 === 3) {
      delete user['avatar_thumb'];
      user['avatar_medium'] = { url_list: [`https://p16-sign.tiktokcdn.example/${i}~medium.jpeg`] };
    }
    if (i % 5 === 4) user['nickname'] = '';
    return {
      cid: `${video.id}${String(i).padStart(4, '0')}`,
      text: `  Где купить такой гриль? #${i}  `,
      create_time: i === 0 ? 0 : video.createTime + i * 60,
      digg_count: i % 3 === 1 ? 0 : i,
      user,
    };
  }

  function commentList(response: ServerResponse, query: Record<string, string>) {
    const video = videos.get(query['aweme_id'] ?? '');
    if (!video) return sendJson(response, 200, { status_code: 0, comments: [], cursor: 0, has_more: 0 });
    const cursor = Math.max(0, Number(query['cursor']) || 0);
    const to = Math.min(video.scenario.comments, cursor + PAGE_SIZE);
    const rows = Array.from({ length: Math.max(0, to - cursor) }, (_, k) => comment(video, cursor + k));
    if (rows.length > 0) rows.push({ ...comment(video, cursor), cid: `blank-${cursor}`, text: ' \u00a0 ' });
    sendJson(response, 200, {
      status_code: 0,
      comments: rows,
      cursor: to,
      has_more: to < video.scenario.comments ? 1 : 0,
      total: video.scenario.comments,
    });
  }

  return {
    requests,
    videoIds: (keyword) => videosOf(keyword).map((video) => video.id),
    handle(request, response, url) {
      const path = url.pathname;
      if (request.method !== 'GET') return false;
      const query = Object.fromEntries(url.searchParams);
      if (path === '/search') {
        searchPage(response, query['q'] ?? '');
        return true;
      }
      if (path === '/sw.js') {
        response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        response.end(SERVICE_WORKER);
        return true;
      }
      const videoPath = /^\/(?:@[^/]+\/)?video\/([^/]+)$/.exec(path);
      if (videoPath) {
        videoPage(response, decodeURIComponent(videoPath[1]!));
        return true;
      }
      if (!path.startsWith('/api/')) return false;
      requests.push({ path, query, fromServiceWorker: request.headers['x-fixture-service-worker'] === '1' });
      if (path === '/api/search/general/full/' || path === '/api/search/item/full/') {
        const keyword = query['keyword'] ?? '';
        const found = shortScenario(keyword).flags.has('no-videos') ? [] : videosOf(keyword).map(itemOf);
        if (path === '/api/search/item/full/')
          sendJson(response, 200, { status_code: 0, itemList: found, has_more: 0 });
        else
          sendJson(response, 200, {
            status_code: 0,
            data: [{ type: 4, user_list: [] }, ...found.map((item) => ({ type: 1, item }))],
            has_more: 0,
          });
        return true;
      }
      if (path === '/api/comment/list/') {
        commentList(response, query);
        return true;
      }
      sendJson(response, 404, { status_code: 404 });
      return true;
    },
  };
}
