/**
 * The facts about four lead platforms (X, Facebook, Instagram, Telegram public channels) and
 * nothing of the collection flow: the site table `SITES` (partition, login cookie rule, search
 * address, which captured responses carry data) and the readers of contents and comments.
 *
 * X, Facebook and Instagram answer with undocumented page-internal JSON whose shape moves between
 * site versions without any error, so their readers never follow fixed paths from the root: each
 * walks the whole tree and takes every node of the right shape. Telegram's channel previews are
 * server-rendered HTML read with patterns and a tag-depth counter. Nothing here does I/O and
 * nothing throws on malformed data: a missing branch gives nothing.
 */
import {
  addressPattern,
  cookieDomainPattern,
  escapeForPattern,
  LEAD_HOSTS,
  originOf,
} from '../core/lead-hosts.ts';
import { scrollDown } from '../pages/scroll-down.page.ts';

// --- records --------------------------------------------------------------------------------------

/** One content (post) found by a search. */
export interface LeadContentItem {
  /** De-duplication key; the comments of this content carry it as `videoId`. */
  id: string;
  /** The first 200 characters of the post text (Instagram: of the caption, else the short code). */
  title: string;
  /** Handle or name; may be empty. */
  author: string;
  /** The content's page. */
  url: string;
  /** `YYYY-MM-DD` (UTC). */
  createdAt?: string;
}

/** One comment read from a content's page. */
export interface SiteCommentRow {
  id: string;
  /** Cleaned, never empty. */
  text: string;
  published?: string;
  likes?: number;
  author?: string;
}

/** One message of a Telegram channel preview; itself a lead. */
export interface TelegramMessage {
  /** `<channel>/<n>`, the page's post reference. */
  id: string;
  text: string;
  published?: string;
  author?: string;
  channel?: string;
}

export interface TelegramQuery {
  /** Empty when no channel name could be recognised. */
  channel: string;
  words: string;
}

/** What the loop captured of one response: the raw body from the page hook, or the parsed JSON. */
export interface CapturedRow {
  url: string;
  text?: string;
  json?: unknown;
}

export interface TweetFields {
  id: string;
  text: string;
  author: string;
  published?: string;
  likes?: number;
  /** The id of the tweet this one answers; empty for none. */
  replyTo: string;
}

interface SiteBase {
  /** Platform name in progress lines and hints. */
  label: string;
  /** Default partition; in application runs the account's partition of the platform replaces it. */
  partition: string;
  loginUrl: string;
  /** Cookie domains that count for the login check. */
  cookieDomain: RegExp;
  /** A live cookie with one of these names means a login; empty: no login needed. */
  sessionCookies: readonly string[];
  searchUrl(keyword: string): string;
}

/** A platform read in a hidden window from the responses its own page requests. */
export interface WindowedSite extends SiteBase {
  needsWindow: true;
  /** Key of the network observer's pattern table. */
  observer: string;
  /** Responses the in-page hook keeps. */
  payload: RegExp;
  itemsFrom(row: unknown): LeadContentItem[];
  commentsFrom(row: unknown, options: { contentId: string }): SiteCommentRow[];
  contentUrl(item: LeadContentItem): string;
  /** Page script that makes the page load more. */
  scroll: () => boolean;
}

/** A platform read as server-rendered HTML with plain requests. */
export interface HtmlSite extends SiteBase {
  needsWindow: false;
  html: true;
}

export type LeadSite = WindowedSite | HtmlSite;

// --- values ---------------------------------------------------------------------------------------

type Path = readonly (string | number)[];

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Text of a text or a finite number; anything else is no text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first of the values that is present (not missing, null or the empty text). */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (present(value)) return value;
  return undefined;
}

/** The text of the first value that gives a non-empty text. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

const PART = /^([^[\]]*)((?:\[\d+\])*)$/;
const INDEX = /\[(\d+)\]/g;
const compiled = new Map<string, Path | null>();

function compilePath(path: string): Path | null {
  const cached = compiled.get(path);
  if (cached !== undefined) return cached;
  const steps: (string | number)[] = [];
  let valid = true;
  for (const part of path.split('.')) {
    const match = PART.exec(part);
    if (!match) {
      valid = false;
      break;
    }
    if (match[1]) steps.push(match[1]);
    for (const index of match[2]!.matchAll(INDEX)) steps.push(Number(index[1]));
  }
  const result = valid ? Object.freeze(steps) : null;
  // Paths come from code, not data; the cap only keeps a careless caller from growing it forever.
  if (compiled.size < 1024) compiled.set(path, result);
  return result;
}

/** Names an object or array inherits; a path never reads those unless the node has its own. */
const INHERITED = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  ...Object.getOwnPropertyNames(Array.prototype),
]);

function walkPath(node: unknown, path: Path): unknown {
  let current = node;
  for (let i = 0; i < path.length; i++) {
    if (typeof current !== 'object' || current === null) return undefined;
    const step = path[i]!;
    if (typeof step === 'number') {
      if (!Array.isArray(current)) return undefined;
      current = current[step];
      continue;
    }
    // Most reads miss; only a hit on an inherited name (`constructor`, `__proto__`, `map`) needs
    // the slower own-property test.
    const value = (current as Record<string, unknown>)[step];
    current = value !== undefined && INHERITED.has(step) && !Object.hasOwn(current, step) ? undefined : value;
  }
  return current;
}

/** The value at a dotted path such as `a.b[0].c` (a numeric part reads array elements too). */
export function dig(node: unknown, path: string): unknown {
  const steps = compilePath(path);
  return steps === null ? undefined : walkPath(node, steps);
}

export interface WalkOptions {
  /** Nodes deeper than this are not visited (default 22). */
  maxDepth?: number;
  /** The walk ends once this many nodes were visited (default 400,000). */
  maxNodes?: number;
}

/**
 * Visits every object and array of a tree, depth-first and pre-order in document order, with an
 * explicit stack so that a deep or huge response can neither overflow nor stall. `visit`
 * returning exactly false skips that node's children.
 */
export function eachNode(
  root: unknown,
  visit: (node: object, depth: number) => unknown,
  options: WalkOptions = {},
): void {
  const { maxDepth = 22, maxNodes = 400_000 } = options;
  const nodes: unknown[] = [root];
  const depths: number[] = [0];
  let count = 0;
  while (nodes.length > 0) {
    const node = nodes.pop();
    const depth = depths.pop()!;
    if (typeof node !== 'object' || node === null || depth > maxDepth) continue;
    count += 1;
    if (count > maxNodes) return;
    if (visit(node, depth) === false) continue;
    const next = depth + 1;
    if (next > maxDepth) continue;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) {
        const child = node[i];
        if (typeof child === 'object' && child !== null) {
          nodes.push(child);
          depths.push(next);
        }
      }
      continue;
    }
    // Children are stacked last first so they pop in document order. A plain object's `for…in`
    // sees only its own keys and is several times faster than collecting `Object.values`.
    const first = nodes.length;
    const plain = Object.getPrototypeOf(node) === Object.prototype;
    const children = plain ? node : Object.fromEntries(Object.entries(node));
    for (const key in children) {
      const child = (children as Record<string, unknown>)[key];
      if (typeof child === 'object' && child !== null) {
        nodes.push(child);
        depths.push(next);
      }
    }
    for (let low = first, high = nodes.length - 1; low < high; low++, high--) {
      const swap = nodes[low];
      nodes[low] = nodes[high];
      nodes[high] = swap;
    }
  }
}

const SHORT_LINK = new RegExp(`https://${escapeForPattern(LEAD_HOSTS.x.shortLinks)}/\\w+`, 'g');
const BLANKS_BEFORE_BREAK = /[ \t]+(?=[\r\n])/g;

/** Text without X short links and without blanks at line ends, trimmed. */
export function cleanText(value: unknown): string {
  return textOf(value).replace(SHORT_LINK, '').replace(BLANKS_BEFORE_BREAK, '').trim();
}

// --- dates ----------------------------------------------------------------------------------------

/** The instants whose ISO form begins with a four-digit year. */
const FIRST_INSTANT = new Date(0).setUTCFullYear(0, 0, 1);
const LAST_INSTANT = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const DECIMAL = /^\d+(?:\.\d+)?$/;
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** X's `created_at`: "Wed Oct 10 20:19:24 +0000 2018". */
const X_DATE = new RegExp(
  `^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTHS.join('|')}) (\\d{2}) (\\d{2}):(\\d{2}):(\\d{2}) ([+-]\\d{4}) (\\d{4})$`,
);

/** Minutes east of UTC of `Z`, `+HH:MM` or `+HHMM`; null when out of range. */
function offsetMinutes(zone: string | undefined): number | null {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2));
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/** The instant of a calendar time with a zone offset; nothing for a day or time that does not exist. */
function instantOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  offset: number | null,
): number | undefined {
  if (offset === null || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (day < 1 || day > daysIn(year, month)) return undefined;
  let instant = Date.UTC(year, month - 1, day, hour, minute, second);
  if (year < 100) {
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    const date = new Date(instant);
    date.setUTCFullYear(year);
    instant = date.getTime();
  }
  return instant - offset * 60_000;
}

/**
 * The instant a date text names: ISO 8601 (a day, or a day and time with an optional zone, UTC
 * without one) or X's `created_at` form. Deliberately not the engine's lenient parser, which reads
 * texts such as "May 5" as a day of 2001.
 */
function parseDateText(text: string): number | undefined {
  const iso = ISO_DATE.exec(text);
  if (iso) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = iso;
    return instantOf(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), offsetMinutes(zone));
  }
  const x = X_DATE.exec(text);
  if (x) {
    const [, month, d, h, mi, s, zone, y] = x;
    return instantOf(
      Number(y),
      MONTHS.indexOf(month!) + 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      offsetMinutes(zone),
    );
  }
  return undefined;
}

/** The number a value holds: a number, or a text of decimal digits. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return undefined;
}

/**
 * The UTC day `YYYY-MM-DD` of a time value. A positive number is read by its size: above 10^14
 * microseconds, above 10^11 milliseconds, else seconds. A text is read as a date.
 */
export function dayOf(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const number = numberOf(value);
  let instant: number | undefined;
  if (number !== undefined && Number.isFinite(number) && number > 0) {
    instant = number > 1e14 ? number / 1000 : number > 1e11 ? number : number * 1000;
  } else if (typeof value === 'string') {
    instant = parseDateText(value.trim());
  }
  if (instant === undefined || !(instant >= FIRST_INSTANT && instant <= LAST_INSTANT)) {
    return undefined;
  }
  return dayText(instant);
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** `YYYY-MM-DD` of an instant's UTC day (what `toISOString` begins with, at a third of its cost). */
function dayText(instant: number): string {
  const date = new Date(instant);
  const year = String(date.getUTCFullYear()).padStart(4, '0');
  return `${year}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

/** Days (with a fraction) since the value's UTC day began; null when the value gives no day. */
export function ageDaysOf(value: unknown, now: number = Date.now()): number | null {
  const day = dayOf(value);
  if (day === undefined) return null;
  return (now - Date.parse(`${day}T00:00:00Z`)) / 86_400_000;
}

// --- captured rows --------------------------------------------------------------------------------

/** The JSON of a captured row, or the value itself when it is bare JSON. */
function payloadOf(payload: unknown): unknown {
  if (isObjectLike(payload) && !Array.isArray(payload) && payload['json'] !== undefined)
    return payload['json'];
  return payload;
}

/** The JSON documents of a captured row: its raw text's frames, else its one JSON value. */
function fbFramesOf(payload: unknown): unknown[] {
  if (isObjectLike(payload) && typeof payload['text'] === 'string') return fbJsonFrames(payload['text']);
  return [payloadOf(payload)];
}

const TITLE_LENGTH = 200;

// --- X --------------------------------------------------------------------------------------------

const X_PATHS = Object.freeze({
  noteText: compilePath('note_tweet.note_tweet_results.result.text')!,
  coreName: compilePath('core.screen_name')!,
  userCoreName: compilePath('user_results.result.core.screen_name')!,
  userLegacyName: compilePath('user_results.result.legacy.screen_name')!,
  // Where X's GraphQL answers keep the author today: the user record under the tweet's `core`.
  nestedCoreName: compilePath('core.user_results.result.core.screen_name')!,
  nestedLegacyName: compilePath('core.user_results.result.legacy.screen_name')!,
  itemTweet: compilePath('itemContent.tweet_results.result')!,
  tweet: compilePath('tweet_results.result')!,
  tweetResult: compilePath('tweetResult.result')!,
});

/** The tweet inside a result; tweets of limited visibility come wrapped, and are common. */
export function tweetOf(result: unknown): Record<string, unknown> | undefined {
  let current = result;
  // A loop rather than recursion: a hostile response may nest `tweet` thousands deep.
  for (;;) {
    if (!isObjectLike(current)) return undefined;
    if (current['__typename'] === 'TweetWithVisibilityResults' && present(current['tweet'])) {
      const inner = current['tweet'];
      return isObjectLike(inner) ? inner : undefined;
    }
    if (present(current['rest_id']) || present(current['legacy']) || present(current['core'])) return current;
    if (!present(current['tweet'])) return undefined;
    current = current['tweet'];
  }
}

/** The fields of a tweet; nothing without text or id. */
export function tweetFields(tweet: unknown): TweetFields | undefined {
  if (!isObjectLike(tweet)) return undefined;
  const legacy = isObjectLike(tweet['legacy']) ? tweet['legacy'] : {};
  const text = cleanText(
    firstText(walkPath(tweet, X_PATHS.noteText), legacy['full_text'], tweet['full_text'], tweet['text']),
  );
  if (text === '') return undefined;
  const id = firstText(tweet['rest_id'], legacy['id_str'], tweet['id_str']);
  if (id === '') return undefined;
  const author = firstText(
    walkPath(tweet, X_PATHS.coreName),
    walkPath(tweet, X_PATHS.userCoreName),
    walkPath(tweet, X_PATHS.userLegacyName),
    legacy['screen_name'],
    walkPath(tweet, X_PATHS.nestedCoreName),
    walkPath(tweet, X_PATHS.nestedLegacyName),
  );
  const published = present(legacy['created_at']) ? dayOf(legacy['created_at']) : dayOf(tweet['created_at']);
  const favourites = numberOf(legacy['favorite_count']);
  const fields: TweetFields = { id, text, author, replyTo: textOf(legacy['in_reply_to_status_id_str']) };
  if (published !== undefined) fields.published = published;
  if (favourites !== undefined && Number.isFinite(favourites) && favourites > 0) fields.likes = favourites;
  return fields;
}

/** Every tweet of a response, in walk order; the same tweet may come more than once. */
export function xTweets(json: unknown): TweetFields[] {
  const tweets: TweetFields[] = [];
  // A result is met from its entry and again from the entry's `itemContent`: read it once.
  const read = new Map<unknown, TweetFields | undefined>();
  eachNode(json, (node) => {
    // A JSON array has no named members: only records can hold a tweet result.
    if (Array.isArray(node)) return;
    let result = walkPath(node, X_PATHS.itemTweet);
    if (!present(result)) result = walkPath(node, X_PATHS.tweet);
    if (!present(result)) result = walkPath(node, X_PATHS.tweetResult);
    if (!present(result)) return;
    let fields = read.get(result);
    if (!read.has(result)) {
      fields = tweetFields(tweetOf(result));
      read.set(result, fields);
    }
    if (fields) tweets.push(fields);
  });
  return tweets;
}

const X_ORIGIN = originOf(LEAD_HOSTS.x.web);

/** The contents of a search response: replies the search mixes in are no contents. */
export function xItems(json: unknown): LeadContentItem[] {
  const seen = new Set<string>();
  const items: LeadContentItem[] = [];
  for (const tweet of xTweets(json)) {
    if (tweet.replyTo !== '' || seen.has(tweet.id)) continue;
    seen.add(tweet.id);
    const id = encodeURIComponent(tweet.id);
    const item: LeadContentItem = {
      id: tweet.id,
      title: tweet.text.slice(0, TITLE_LENGTH),
      author: tweet.author,
      url:
        tweet.author === ''
          ? `${X_ORIGIN}/i/web/status/${id}`
          : `${X_ORIGIN}/${encodeURIComponent(tweet.author)}/status/${id}`,
    };
    if (tweet.published !== undefined) item.createdAt = tweet.published;
    items.push(item);
  }
  return items;
}

/**
 * The comments of a content's response: every tweet but the content itself. Replies and other
 * tweets are taken alike, since a response that does not mark replies cannot be split.
 */
export function xComments(json: unknown, options: { contentId: string }): SiteCommentRow[] {
  const seen = new Set<string>();
  const rows: SiteCommentRow[] = [];
  for (const tweet of xTweets(json)) {
    if (tweet.id === options.contentId || seen.has(tweet.id)) continue;
    seen.add(tweet.id);
    const row: SiteCommentRow = { id: tweet.id, text: tweet.text };
    if (tweet.published !== undefined) row.published = tweet.published;
    if (tweet.likes !== undefined) row.likes = tweet.likes;
    if (tweet.author !== '') row.author = tweet.author;
    rows.push(row);
  }
  return rows;
}

// --- Facebook -------------------------------------------------------------------------------------

const FB_GUARD = /^\s*for\s*\(;;\);/;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The JSON documents of a Facebook body: a `for (;;);` guard, then several documents separated by
 * line breaks, which is not one JSON text. Brackets are counted outside strings; each top-level
 * span is parsed on its own, and one that does not parse is passed over.
 */
export function fbJsonFrames(text: unknown): unknown[] {
  const body = textOf(text);
  const guard = FB_GUARD.exec(body);
  const source = guard ? body.slice(guard[0].length) : body;
  const frames: unknown[] = [];
  let depth = 0;
  let start = -1;
  const length = source.length;
  for (let i = 0; i < length; i++) {
    const code = source.charCodeAt(i);
    if (code === QUOTE) {
      // Jump to the closing quote, one not escaped by an odd run of backslashes: nothing inside a
      // string counts, and strings are most of the text.
      let close = source.indexOf('"', i + 1);
      while (close !== -1) {
        let before = close - 1;
        while (source.charCodeAt(before) === BACKSLASH) before--;
        if ((close - 1 - before) % 2 === 0) break;
        close = source.indexOf('"', close + 1);
      }
      i = close === -1 ? length : close;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (depth === 0) start = i;
      depth++;
    } else if ((code === CLOSE_BRACE || code === CLOSE_BRACKET) && depth > 0) {
      depth--;
      if (depth === 0 && start >= 0) {
        try {
          frames.push(JSON.parse(source.slice(start, i + 1)));
        } catch {
          // A frame that does not parse is passed over; the others still count.
        }
        start = -1;
      }
    }
  }
  return frames;
}

const FB_PATHS = Object.freeze({
  messageText: compilePath('message.text')!,
  bodyText: compilePath('body.text')!,
  titleText: compilePath('title.text')!,
  authorName: compilePath('author.name')!,
  actorName: compilePath('actors.0.name')!,
});

function fbTextOf(node: unknown): string {
  return cleanText(
    firstText(
      walkPath(node, FB_PATHS.messageText),
      walkPath(node, FB_PATHS.bodyText),
      walkPath(node, FB_PATHS.titleText),
    ),
  );
}

function fbFields(
  node: Record<string, unknown>,
): { id: string; text: string; author: string; published?: string } | undefined {
  const text = fbTextOf(node);
  if (text === '') return undefined;
  const id = firstText(node['post_id'], node['legacy_fbid'], node['id']);
  if (id === '') return undefined;
  const author = firstText(walkPath(node, FB_PATHS.authorName), walkPath(node, FB_PATHS.actorName));
  const published = dayOf(firstPresent(node['creation_time'], node['publish_time']));
  return published === undefined ? { id, text, author } : { id, text, author, published };
}

const FB_ORIGIN = originOf(LEAD_HOSTS.facebook.web);

/** The posts of one Facebook document: nodes whose `message` has a text. */
export function fbItems(json: unknown): LeadContentItem[] {
  const seen = new Set<string>();
  const items: LeadContentItem[] = [];
  eachNode(json, (node) => {
    const message = (node as Record<string, unknown>)['message'];
    if (!isObjectLike(message) || typeof message['text'] !== 'string') return;
    const fields = fbFields(node as Record<string, unknown>);
    if (!fields || seen.has(fields.id)) return;
    seen.add(fields.id);
    const item: LeadContentItem = {
      id: fields.id,
      title: fields.text.slice(0, TITLE_LENGTH),
      author: fields.author,
      url: `${FB_ORIGIN}/${encodeURIComponent(fields.id)}`,
    };
    if (fields.published !== undefined) item.createdAt = fields.published;
    items.push(item);
  });
  return items;
}

/** The comments of one Facebook document: nodes whose `body` has a text. Facebook gives no likes. */
export function fbComments(json: unknown, options: { contentId: string }): SiteCommentRow[] {
  const seen = new Set<string>();
  const rows: SiteCommentRow[] = [];
  eachNode(json, (value) => {
    const node = value as Record<string, unknown>;
    const body = node['body'];
    if (!isObjectLike(body) || typeof body['text'] !== 'string') return;
    const text = cleanText(body['text']);
    const id = firstText(node['id'], node['legacy_fbid'], node['pk']);
    if (text === '' || id === '' || seen.has(id) || id === options.contentId) return;
    seen.add(id);
    const row: SiteCommentRow = { id, text };
    const published = dayOf(firstPresent(node['created_time'], node['creation_time'], node['publish_time']));
    if (published !== undefined) row.published = published;
    const author = textOf(walkPath(node, FB_PATHS.authorName));
    if (author !== '') row.author = author;
    rows.push(row);
  });
  return rows;
}

// --- Instagram ------------------------------------------------------------------------------------

/**
 * The tag a keyword searches: its first word without leading `#`. Instagram has no keyword search
 * of posts, only tag pages; words are not glued together, since a glued tag almost never exists
 * and its empty page would look like a topic nobody discusses.
 */
export function instagramTag(keyword: unknown): string {
  for (const word of textOf(keyword).trim().split(/\s+/)) {
    const bare = word.replace(/^#+/, '');
    if (bare !== '') return bare;
  }
  return '';
}

const IG_PATHS = Object.freeze({
  edgeCaption: compilePath('edge_media_to_caption.edges.0.node.text')!,
  captionText: compilePath('caption.text')!,
  ownerName: compilePath('owner.username')!,
  userName: compilePath('user.username')!,
});
const MEDIA_KEYS = ['media_type', 'taken_at', 'edge_media_to_caption'] as const;
const POST_KEYS = ['caption', 'media_type', 'edge_media_to_caption'] as const;

function igCaptionOf(node: Record<string, unknown>): string {
  const caption = node['caption'];
  return cleanText(
    firstText(
      walkPath(node, IG_PATHS.edgeCaption),
      walkPath(node, IG_PATHS.captionText),
      typeof caption === 'string' ? caption : undefined,
    ),
  );
}

const IG_ORIGIN = originOf(LEAD_HOSTS.instagram.web);

/**
 * The posts of an Instagram response, caption-less ones too (tag pages hold many image-only posts
 * whose comments are still leads). A bare `code` counts only on a media-like node: elsewhere, as
 * on an error object, it is no post.
 */
export function igItems(json: unknown): LeadContentItem[] {
  const seen = new Set<string>();
  const items: LeadContentItem[] = [];
  eachNode(json, (value) => {
    const node = value as Record<string, unknown>;
    const mediaLike = MEDIA_KEYS.some((key) => Object.hasOwn(node, key));
    const code = firstText(node['shortcode'], mediaLike ? node['code'] : undefined);
    if (code === '' || seen.has(code)) return;
    seen.add(code);
    const caption = igCaptionOf(node);
    const item: LeadContentItem = {
      // The short code, never the numeric `pk`: the workbench builds `/p/<code>/` from it.
      id: code,
      title: (caption || code).slice(0, TITLE_LENGTH),
      author: firstText(walkPath(node, IG_PATHS.ownerName), walkPath(node, IG_PATHS.userName)),
      url: `${IG_ORIGIN}/p/${encodeURIComponent(code)}/`,
    };
    const createdAt = dayOf(firstPresent(node['taken_at_timestamp'], node['taken_at'], node['created_at']));
    if (createdAt !== undefined) item.createdAt = createdAt;
    items.push(item);
  });
  return items;
}

/** The comments of an Instagram response: nodes with a text that are not the post itself. */
export function igComments(json: unknown, options: { contentId: string }): SiteCommentRow[] {
  const seen = new Set<string>();
  const rows: SiteCommentRow[] = [];
  eachNode(json, (value) => {
    const node = value as Record<string, unknown>;
    const raw = node['text'];
    if (typeof raw !== 'string' || !/\S/.test(raw)) return;
    const id = firstText(node['pk'], node['id']);
    if (id === '' || seen.has(id) || id === options.contentId) return;
    if (POST_KEYS.some((key) => Object.hasOwn(node, key))) return;
    seen.add(id);
    const text = cleanText(raw);
    if (text === '') return;
    const row: SiteCommentRow = { id, text };
    const published = dayOf(firstPresent(node['created_at'], node['created_at_utc'], node['taken_at']));
    if (published !== undefined) row.published = published;
    const likes = node['comment_like_count'];
    if (typeof likes === 'number' && Number.isFinite(likes) && likes !== 0) row.likes = likes;
    const author = textOf(walkPath(node, IG_PATHS.userName));
    if (author !== '') row.author = author;
    rows.push(row);
  });
  return rows;
}

// --- Telegram -------------------------------------------------------------------------------------

const OPENING_TAG = /<([a-zA-Z][a-zA-Z0-9]*)(?=[\s/>])[^>]*>/g;
const CLASS_ATTRIBUTE = /\sclass\s*=\s*"([^"]*)"/i;

/**
 * The elements whose double-quoted `class` contains the name, from left to right, each with its
 * children. Same-name tags are counted down to the closing one; the element name is not fixed,
 * since the same block is a `div` on some preview pages and an `a` on others. A nested match is
 * part of its block, not a block of its own; an element never closed gives an empty block.
 */
export function blocksByClass(html: unknown, className: string): string[] {
  const text = textOf(html);
  const blocks: string[] = [];
  const opening = new RegExp(OPENING_TAG.source, 'g');
  for (let match = opening.exec(text); match !== null; match = opening.exec(text)) {
    const attributes = match[0].slice(1 + match[1]!.length);
    const classes = CLASS_ATTRIBUTE.exec(attributes);
    if (!classes || !classes[1]!.includes(className)) continue;
    const start = match.index;
    const end = closingEnd(text, match[1]!, start);
    if (end < 0) {
      blocks.push('');
      opening.lastIndex = start + match[0].length;
    } else {
      blocks.push(text.slice(start, end));
      opening.lastIndex = end;
    }
  }
  return blocks;
}

/** Where the element opened at `start` ends (just after its closing tag), or -1 when it never does. */
function closingEnd(text: string, name: string, start: number): number {
  const tags = new RegExp(`<(/?)${name}(?=[\\s/>])[^>]*>`, 'gi');
  tags.lastIndex = start;
  let depth = 0;
  for (let tag = tags.exec(text); tag !== null; tag = tags.exec(text)) {
    if (tag[1] === '/') {
      depth--;
      if (depth === 0) return tag.index + tag[0].length;
      if (depth < 0) return -1;
    } else if (!tag[0].endsWith('/>')) {
      depth++;
    } else if (depth === 0) {
      // The element itself closes on its own: it has no end tag to find.
      return -1;
    }
  }
  return -1;
}

const ENTITIES: readonly [RegExp, string][] = [
  [/&nbsp;/g, ' '],
  [/&amp;/g, '&'],
  [/&lt;/g, '<'],
  [/&gt;/g, '>'],
  [/&quot;/g, '"'],
  [/&#39;/g, "'"],
];

/** Plain text of markup: line breaks for `<br>`, no tags, six entities decoded in this order. */
export function stripTags(html: unknown): string {
  let text = textOf(html)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  for (const [entity, character] of ENTITIES) text = text.replace(entity, character);
  return text.replace(BLANKS_BEFORE_BREAK, '').trim();
}

const DATA_POST = /\sdata-post\s*=\s*"([^"]*)"/i;
const TIME_WITH_DATETIME = /<time(?=[\s/>])[^>]*\sdatetime\s*=\s*"([^"]*)"/i;

/**
 * The messages of a channel preview page, in page order. Blocks are cut at the outermost
 * container class: the bare prefix `tgme_widget_message` would also hit the inner text and author
 * blocks.
 */
export function tgMessages(html: unknown, options: { channel?: string } = {}): TelegramMessage[] {
  const seen = new Set<string>();
  const messages: TelegramMessage[] = [];
  for (const block of blocksByClass(html, 'tgme_widget_message_wrap')) {
    const post = DATA_POST.exec(block)?.[1] ?? '';
    const textBlock = blocksByClass(block, 'tgme_widget_message_text')[0];
    const text = textBlock === undefined ? '' : stripTags(textBlock);
    if (post === '' || text === '' || seen.has(post)) continue;
    seen.add(post);
    const message: TelegramMessage = { id: post, text };
    const datetime = TIME_WITH_DATETIME.exec(block)?.[1];
    const published = datetime === undefined ? undefined : dayOf(datetime);
    if (published !== undefined) message.published = published;
    const authorBlock = blocksByClass(block, 'tgme_widget_message_author')[0];
    const author = authorBlock === undefined ? '' : stripTags(authorBlock);
    if (author !== '') message.author = author;
    if (options.channel !== undefined && options.channel !== '') message.channel = options.channel;
    messages.push(message);
  }
  return messages;
}

const CHANNEL_WITH_WORDS = /^([A-Za-z0-9_.]{3,64})[:：\s]+([\s\S]+)$/;
const CHANNEL_ONLY = /^[A-Za-z0-9_.]{3,64}$/;

/**
 * A channel name and the words to search in it. Telegram user names are Latin letters, digits
 * and underscores only, so a line of Cyrillic or Chinese words is never taken for a channel.
 */
export function splitTelegramQuery(raw: unknown): TelegramQuery {
  const value = textOf(raw).trim().replace(/^@/, '');
  const both = CHANNEL_WITH_WORDS.exec(value);
  if (both) return { channel: both[1]!, words: both[2]!.trim() };
  if (CHANNEL_ONLY.test(value)) return { channel: value, words: '' };
  return { channel: '', words: value };
}

// --- the site table -------------------------------------------------------------------------------

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URL-component encoding that cannot throw: a lone surrogate becomes U+FFFD first. */
export function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const { x, facebook, instagram, telegram } = LEAD_HOSTS;

const X_SITE: WindowedSite = {
  label: 'X',
  partition: 'persist:lead-x',
  observer: 'x',
  loginUrl: `${originOf(x.web)}/i/flow/login`,
  cookieDomain: cookieDomainPattern([x.web, x.former]),
  sessionCookies: Object.freeze(['auth_token']),
  needsWindow: true,
  searchUrl: (keyword) => `${originOf(x.web)}/search?q=${encode(keyword)}&src=typed_query&f=live`,
  // Only the data operations that carry contents or replies, not the tracking calls beside them.
  payload: addressPattern(
    [x.web, x.former],
    '/i/api/(?:graphql/[^/?#]+/)?(?:SearchTimeline|TweetDetail|UserTweets|HomeTimeline)',
  ),
  itemsFrom: (row) => xItems(payloadOf(row)),
  commentsFrom: (row, options) => xComments(payloadOf(row), options),
  contentUrl: (item) => item.url,
  scroll: scrollDown,
};

const FACEBOOK_SITE: WindowedSite = {
  label: 'Facebook',
  partition: 'persist:lead-fb',
  observer: 'facebook',
  loginUrl: `${originOf(facebook.web)}/login`,
  cookieDomain: cookieDomainPattern([facebook.domain]),
  sessionCookies: Object.freeze(['c_user']),
  needsWindow: true,
  searchUrl: (keyword) => `${originOf(facebook.web)}/search/posts?q=${encode(keyword)}`,
  payload: addressPattern([facebook.web, facebook.mobile], '/(?:api/graphql|ajax)'),
  itemsFrom: (row) => fbFramesOf(row).flatMap((frame) => fbItems(frame)),
  commentsFrom: (row, options) => fbFramesOf(row).flatMap((frame) => fbComments(frame, options)),
  contentUrl: (item) => item.url,
  scroll: scrollDown,
};

const INSTAGRAM_SITE: WindowedSite = {
  label: 'Instagram',
  partition: 'persist:lead-ig',
  observer: 'instagram',
  loginUrl: `${originOf(instagram.web)}/accounts/login/`,
  cookieDomain: cookieDomainPattern([instagram.domain]),
  sessionCookies: Object.freeze(['sessionid']),
  needsWindow: true,
  searchUrl: (keyword) => `${originOf(instagram.web)}/explore/tags/${encode(instagramTag(keyword))}/`,
  payload: addressPattern([instagram.web, instagram.api], '/(?:api|graphql)/'),
  itemsFrom: (row) => igItems(payloadOf(row)),
  commentsFrom: (row, options) => igComments(payloadOf(row), options),
  contentUrl: (item) => item.url,
  scroll: scrollDown,
};

const TELEGRAM_SITE: HtmlSite = {
  label: 'Telegram',
  partition: 'persist:lead-tg',
  loginUrl: `${originOf(telegram.webClient)}/`,
  cookieDomain: cookieDomainPattern([telegram.preview]),
  sessionCookies: Object.freeze([]),
  needsWindow: false,
  html: true,
  searchUrl(keyword) {
    const { channel, words } = splitTelegramQuery(keyword);
    const base = `${originOf(telegram.preview)}/s/${encode(channel)}`;
    return words === '' ? base : `${base}?q=${encode(words)}`;
  },
};

/** The four social platforms, in this order. */
export const SITES: Readonly<{
  x: WindowedSite;
  facebook: WindowedSite;
  instagram: WindowedSite;
  telegram: HtmlSite;
}> = Object.freeze({
  x: Object.freeze(X_SITE),
  facebook: Object.freeze(FACEBOOK_SITE),
  instagram: Object.freeze(INSTAGRAM_SITE),
  telegram: Object.freeze(TELEGRAM_SITE),
});

export type SocialSiteCode = keyof typeof SITES;
