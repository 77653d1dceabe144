/**
 * The video site's comment road, read without an API key or quota: the inline initial data of a
 * watch page, the comment section's continuation token, the comments of the page-internal `next`
 * endpoint and its next-page token, the client context every request sends, the paging loop and
 * a rule pre-score of buying intent.
 *
 * The site's reply shapes drift, so every reader that extracts records reads the older and the
 * newer shape side by side. All readers are pure: malformed or unexpected input gives null or an
 * empty list, never a failure. Only `pullComments` makes requests.
 */

import { dig, eachNode } from '../core/json-tree.ts';
import { LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import type { JsonRequestInit, JsonResult } from '../core/lead-session.ts';
import { isRecord, type ReplyRecord, textOf } from '../core/reply-values.ts';

/** The video site's main web origin: its page-internal endpoints and its channel links. */
export const YOUTUBE_ORIGIN = originOf(LEAD_HOSTS.youtube.web);

export const DEFAULT_CLIENT_VERSION = '2.20240101.00.00';

/** The page configuration a search page carries; each value null when the page lacks it. */
export interface YtConfig {
  key: string | null;
  visitorData: string | null;
  clientVersion: string | null;
}

/** The client context sent with every page-internal request. */
export interface YtContext {
  client: {
    clientName: 'WEB';
    clientVersion: string;
    hl: string;
    gl: string;
    visitorData?: string;
  };
}

/** One top-level comment; every member is always present. */
export interface YtComment {
  /** May be empty. */
  id: string;
  /** As the site gave it: not trimmed, never blank. */
  text: string;
  published: string;
  /** 0 when the count is missing or not a plain number. */
  likes: number;
  author: string;
  /** Only the address; the picture is never fetched. */
  avatar: string;
  /** The channel page, or empty without a channel id. */
  authorUrl: string;
}

/** What `pullComments` reports after each page. */
export interface CommentPageInfo {
  /** 1 for the first page. */
  page: number;
  count: number;
  /** A next token exists and differs from the one just used. */
  hasNext: boolean;
  raw: unknown;
}

export interface IntentScore {
  score: number;
  hits: string[];
  negative: boolean;
  owned: boolean;
}

// --- values ---------------------------------------------------------------------------------------

/** The texts of a list of runs joined without separator; nothing when it is no list. */
function runsText(runs: unknown): string {
  if (!Array.isArray(runs)) return '';
  let text = '';
  for (const run of runs) if (isRecord(run)) text += textOf(run['text']);
  return text;
}

function firstRunText(runs: unknown): string {
  return Array.isArray(runs) && isRecord(runs[0]) ? textOf(runs[0]['text']) : '';
}

const PLAIN_NUMBER = /^\d+(?:\.\d+)?$/;

/** A count read from its whole text (blanks around allowed); "1.2K", empty or missing give 0. */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  return PLAIN_NUMBER.test(text) ? Number(text) : 0;
}

// Readers walk with unlimited nodes: the reply's size is already bounded by the request's cap.
const ALL_NODES = Number.POSITIVE_INFINITY;

// --- initial data ---------------------------------------------------------------------------------

const OPEN = 123; // {
const CLOSE = 125; // }
const QUOTE = 34; // "
const BACKSLASH = 92; // \

/**
 * The first complete JSON object at or after `start`, parsed, found by counting braces outside
 * strings (the object is too large for a pattern and holds braces inside its strings); null when
 * there is none or the piece does not parse.
 */
export function sliceJsonObject(text: unknown, start = 0): unknown {
  if (typeof text !== 'string') return null;
  const from = Number.isFinite(start) ? Math.max(0, Math.floor(start)) : 0;
  const open = text.indexOf('{', from);
  if (open < 0) return null;
  let depth = 0;
  const end = text.length;
  for (let i = open; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // Jump to the closing quote: one that no odd run of backslashes escapes.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(j - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = j;
    } else if (code === OPEN) {
      depth++;
    } else if (code === CLOSE) {
      depth--;
      if (depth === 0) {
        try {
          return JSON.parse(text.slice(open, i + 1));
        } catch {
          return null;
        }
      }
    }
  }
  return null;
}

/** The page's `ytInitialData` object, or null. */
export function readInitialData(html: unknown): unknown {
  if (typeof html !== 'string') return null;
  const at = html.indexOf('ytInitialData');
  return at < 0 ? null : sliceJsonObject(html, at);
}

// --- tokens ---------------------------------------------------------------------------------------

const TOKEN_DEPTH = 14;
const RENDERER_DEPTH = 12;

function commandToken(node: ReplyRecord): string | null {
  const command = node['continuationCommand'];
  if (!isRecord(command)) return null;
  const token = command['token'];
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The first continuation token anywhere below a node, in document order and without a depth limit. */
function firstTokenWithin(root: unknown): string | null {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== 'object' || node === null) continue;
    if (!Array.isArray(node)) {
      const token = commandToken(node as ReplyRecord);
      if (token !== null) return token;
    }
    const children = Array.isArray(node) ? node : Object.values(node);
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (typeof child === 'object' && child !== null) stack.push(child);
    }
  }
  return null;
}

const mentionsComment = (text: string) => text.toLowerCase().includes('comment');

/**
 * The first continuation token of the comment section. A node lies inside the section when its
 * parent's does, when its `sectionIdentifier` names comments, or when the member that holds it
 * does; tokens outside (related videos, the home feed) are never taken.
 */
export function findCommentToken(data: unknown): string | null {
  const nodes: unknown[] = [data];
  const depths: number[] = [0];
  const flags: boolean[] = [false];
  while (nodes.length > 0) {
    const node = nodes.pop();
    const depth = depths.pop()!;
    let inside = flags.pop()!;
    if (typeof node !== 'object' || node === null || depth > TOKEN_DEPTH) continue;
    const next = depth + 1;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) {
        nodes.push(node[i]);
        depths.push(next);
        flags.push(inside);
      }
      continue;
    }
    const record = node as ReplyRecord;
    const section = record['sectionIdentifier'];
    if (typeof section === 'string' && mentionsComment(section)) inside = true;
    if (inside && record['continuationItemRenderer'] !== undefined) {
      const token = firstTokenWithin(record['continuationItemRenderer']);
      if (token !== null) return token;
    }
    const keys = Object.keys(record);
    for (let i = keys.length - 1; i >= 0; i--) {
      const key = keys[i]!;
      nodes.push(record[key]);
      depths.push(next);
      flags.push(inside || mentionsComment(key));
    }
  }
  return null;
}

/** The last continuation token of a `next` reply in document order, or null. */
export function nextToken(reply: unknown): string | null {
  let candidate: string | null = null;
  eachNode(
    reply,
    (node) => {
      if (!Array.isArray(node)) {
        const token = commandToken(node as ReplyRecord);
        if (token !== null) candidate = token;
      }
    },
    { maxDepth: TOKEN_DEPTH, maxNodes: ALL_NODES },
  );
  return candidate;
}

// --- comments -------------------------------------------------------------------------------------

function channelUrl(channelId: unknown): string {
  const id = textOf(channelId).trim();
  return id === '' ? '' : `${YOUTUBE_ORIGIN}/channel/${id}`;
}

function largestThumbnail(list: unknown): string {
  if (!Array.isArray(list)) return '';
  let best: ReplyRecord | undefined;
  let bestArea = -1;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const area = countOf(entry['width']) * countOf(entry['height']);
    if (area > bestArea) {
      best = entry;
      bestArea = area;
    }
  }
  return best ? textOf(best['url']) : '';
}

function entityComment(mutation: unknown): YtComment | undefined {
  const payload = dig(mutation, 'payload.commentEntityPayload');
  if (!isRecord(payload)) return undefined;
  const properties = payload['properties'];
  if (!isRecord(properties)) return undefined;
  const author = isRecord(payload['author']) ? payload['author'] : {};
  return {
    id: textOf(properties['commentId']),
    text: textOf(dig(properties, 'content.content')),
    published: textOf(properties['publishedTime']),
    likes: countOf(dig(payload, 'toolbar.likeCountNotliked')),
    author: textOf(author['displayName']).trim(),
    avatar: textOf(author['avatarThumbnailUrl']),
    authorUrl: channelUrl(author['channelId']),
  };
}

function rendererComment(renderer: ReplyRecord): YtComment {
  const channel = textOf(dig(renderer, 'authorEndpoint.browseEndpoint.browseId'));
  return {
    id: textOf(renderer['commentId']),
    text: runsText(dig(renderer, 'contentText.runs')),
    published: firstRunText(dig(renderer, 'publishedTimeText.runs')),
    likes: countOf(dig(renderer, 'voteCount.simpleText')),
    author: textOf(dig(renderer, 'authorText.simpleText')).trim(),
    avatar: largestThumbnail(dig(renderer, 'authorThumbnail.thumbnails')),
    authorUrl: channelUrl(channel !== '' ? channel : dig(renderer, 'authorChannelId.value')),
  };
}

/**
 * The comments of a `next` reply without repeats: the newer entity records in reply order, then
 * the older renderer records in walk order. Blank texts are dropped; a repeat is a record whose
 * id (or text, without an id) was already taken.
 */
export function extractComments(reply: unknown): YtComment[] {
  const out: YtComment[] = [];
  const taken = new Set<string>();
  const take = (comment: YtComment | undefined) => {
    if (!comment || comment.text.trim() === '') return;
    const key = comment.id !== '' ? comment.id : comment.text;
    if (taken.has(key)) return;
    taken.add(key);
    out.push(comment);
  };
  const mutations = dig(reply, 'frameworkUpdates.entityBatchUpdate.mutations');
  if (Array.isArray(mutations)) for (const mutation of mutations) take(entityComment(mutation));
  eachNode(
    reply,
    (node) => {
      if (Array.isArray(node)) return true;
      const renderer = (node as ReplyRecord)['commentRenderer'];
      if (renderer === undefined) return true;
      if (isRecord(renderer)) take(rendererComment(renderer));
      return false;
    },
    { maxDepth: RENDERER_DEPTH, maxNodes: ALL_NODES },
  );
  return out;
}

// --- requests -------------------------------------------------------------------------------------

/** The client context every page-internal request sends. */
export function buildContext(config: Partial<YtConfig> | null | undefined, hl = 'ru', gl = 'RU'): YtContext {
  const clientVersion = config?.clientVersion || DEFAULT_CLIENT_VERSION;
  const client: YtContext['client'] = { clientName: 'WEB', clientVersion, hl, gl };
  if (config?.visitorData) client.visitorData = config.visitorData;
  return { client };
}

/** A page-internal endpoint's address; the key goes in verbatim, as the page holds it. */
export function endpointUrl(path: string, key: string): string {
  return `${YOUTUBE_ORIGIN}${path}?key=${key}&prettyPrint=false`;
}

/** What `pullComments` sends its pages through: in the collector, the JSON request of a pinned session. */
export interface CommentFetcher {
  fetch(url: string, init: JsonRequestInit): Promise<Pick<JsonResult, 'json'>>;
}

export interface PullOptions {
  key: string;
  context: YtContext;
  /** The comment section's first token. */
  token: string;
  /** Page budget (default 2). */
  pages?: number;
  onPage?: (info: CommentPageInfo) => void;
  /** Awaited before every page but the first (the caller's watch page counts as the first wait). */
  pause?: () => Promise<unknown>;
}

/**
 * Pages through one comment section, one request at a time, until the budget is spent or the
 * reply gives no new token. A page without comments but with a new token is ordinary (the first
 * reply often carries only a token). Request failures reach the caller unchanged.
 */
export async function pullComments(fetcher: CommentFetcher, options: PullOptions): Promise<YtComment[]> {
  const { key, context, token, pages = 2, onPage, pause } = options;
  const comments: YtComment[] = [];
  let cursor = token;
  for (let index = 0; index < pages && cursor; index++) {
    if (index > 0 && pause) await pause();
    const result = await fetcher.fetch(endpointUrl('/youtubei/v1/next', key), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ context, continuation: cursor }),
    });
    const raw = result.json ?? null;
    const found = extractComments(raw);
    const next = nextToken(raw);
    const hasNext = next !== null && next !== cursor;
    onPage?.({ page: index + 1, count: found.length, hasNext, raw });
    for (const comment of found) comments.push(comment);
    if (!hasNext) break;
    cursor = next;
  }
  return comments;
}

// --- intent ---------------------------------------------------------------------------------------

/** A buyer asking where or how to buy: one alone passes. */
export const STRONG_PATTERNS: readonly RegExp[] = Object.freeze([
  /где\s+(купить|заказать|найти|взять)/iu,
  /куда\s+(обратиться|пойти|бежать)/iu,
  /посоветуйте/iu,
  /подскажите/iu,
  /(?<![а-яё])ищу(?![а-яё])/iu,
  /как\s+(купить|заказать)/iu,
  /есть\s+ли\s+в\s+наличии/iu,
  /хочу\s+(купить|заказать)/iu,
  /где\s+брали/iu,
  /скиньте\s+ссылк/iu,
  /поделитесь\s+ссылк/iu,
  /哪里(买|能买|买得到|有卖)/u,
  /怎么(买|下单)/u,
  /求(链接|推荐|店铺|地址)/u,
  /想买|要买|打算买/u,
]);

/** Words that also stand in idle talk: they must add up. */
export const WEAK_PATTERNS: readonly RegExp[] = Object.freeze([
  /сколько\s+стоит/iu,
  /ссылк[ауи]/iu,
  /(?<![а-яё])нужн[аоы](?![а-яё])/iu,
  /отзыв[ыа]?/iu,
  /多少钱|价格/u,
  /有没有(推荐|链接|靠谱)/u,
]);

/** Sellers, jobs and spam. */
export const NEGATIVE_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?<![а-яё])продам(?![а-яё])/iu,
  /(?<![а-яё])продаю(?![а-яё])/iu,
  /(?<![а-яё])оптом(?![а-яё])/iu,
  /ваканси/iu,
  /подпишись/iu,
  /казино/iu,
  /ставки\s+на\s+спорт/iu,
  /заработ(ок|ать)/iu,
  /出售|转让|批发|一件代发/u,
  /加(微信|vx|VX)|私聊我/u,
]);

/** Someone telling of the one they already have. */
export const OWNED_PATTERNS: readonly RegExp[] = Object.freeze([
  /(?<![а-яё])у\s+меня(?![а-яё])/iu,
  /(?<![а-яё])мо[йяе](?![а-яё])/iu,
  /(?<![а-яё])сво[йяе](?![а-яё])/iu,
  /покупал/iu,
  /купил/iu,
  /пользуюсь/iu,
  /(?<![а-яё])взял(?![а-яё])/iu,
  /у меня (есть|уже|стоит)/u,
]);

const STRONG_POINTS = 60;
const WEAK_POINTS = 20;

/**
 * A rule pre-screen of buying intent: a strong signal passes alone, weak ones must add up, and a
 * seller's or an owner's own voice scores nothing. The Cyrillic letter tests stand where a word
 * boundary would, since `\b` knows only Latin letters and never matches beside a Cyrillic one.
 */
export function scoreIntent(input: unknown): IntentScore {
  const text = typeof input === 'string' ? input : input === undefined || input === null ? '' : String(input);
  if (text.length < 6) return { score: 0, hits: [], negative: false, owned: false };
  if (NEGATIVE_PATTERNS.some((pattern) => pattern.test(text)))
    return { score: 0, hits: [], negative: true, owned: false };
  const strong = STRONG_PATTERNS.filter((pattern) => pattern.test(text));
  const weak = WEAK_PATTERNS.filter((pattern) => pattern.test(text));
  const hits = [...strong, ...weak].map(String);
  const question = text.includes('?') || text.includes('？');
  const owned = !question && OWNED_PATTERNS.some((pattern) => pattern.test(text));
  if (owned && strong.length === 0) return { score: 0, hits, negative: false, owned: true };
  const score = Math.min(100, strong.length * STRONG_POINTS + weak.length * WEAK_POINTS);
  return { score, hits, negative: false, owned };
}
