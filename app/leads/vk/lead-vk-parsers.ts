/**
 * The reading side of VK collection: the mobile site's whole pages and the server-rendered
 * fragments it returns for the same addresses, turned into post references, a post's body, title
 * and time, and its comments; the tests that tell a login wall, a guest page and an empty
 * client-rendered shell from real content; the site's time texts as ages in days; and the login
 * test on the partition's cookies.
 *
 * Everything but the cookie test is a pure function of text, scanned with patterns and a tag-depth
 * counter: no document tree is built, since a post page with thousands of replies would cost more
 * to build than to read. Nothing here fails on bad markup and nothing guesses a value the page does
 * not hold: a missing piece is the empty text or an empty list.
 */

import { webAddress } from '../../common/address-scope.ts';
import type { Cookie, CookieStore } from '../../platform/types.ts';
import { parseAgeDays } from '../core/lead-dates.ts';
import { LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';

// --- settings and records -------------------------------------------------------------------------

const { vk } = LEAD_HOSTS;

/** The network's two domains: the primary one and the mirror the mobile site redirects to. */
export const VK_DOMAINS: readonly string[] = Object.freeze([vk.domain, vk.mirror]);

/** The mobile site on the mirror domain: relative links resolve against it, post addresses are built on it. */
export const MOBILE = originOf(vk.mobile[1]!);

/** The https origins of the mobile host under each domain. */
export const MOBILE_HOSTS: readonly string[] = Object.freeze(vk.mobile.map(originOf));

/** The cookies that hold a login. */
export const SESSION_COOKIE_NAMES: readonly string[] = Object.freeze(['remixsid', 'remixsid6']);

/** Class names that mark a body text, newest markup first. */
export const TEXT_CLASSES: readonly string[] = Object.freeze([
  'pi_text',
  'post__text',
  'wall_post_text',
  'wall_reply_text',
  'reply_text',
  'reply__text',
]);

/** The body of one reply item, in the markup forms the mobile site has used. */
const REPLY_BODY_CLASSES: readonly string[] = Object.freeze([
  'ReplyItem__body',
  'pi_text',
  'wall_reply_text',
]);

/** A post's address: the mobile base, "/wall" and the post id, whatever host or form its link had. */
export function POST_URL(contentId: string): string {
  return `${MOBILE}/wall${contentId}`;
}

export interface VkPostRef {
  /** The wall owner's id (digits, optionally negative), an underscore and the post number. */
  contentId: string;
  url: string;
}

export interface VkTextBlock {
  /** Position of the `<` that opens the element. */
  start: number;
  /** Position just after its closing tag. */
  end: number;
  /** The element's inner markup as plain text; never empty. */
  text: string;
  /** The element's first class token that is among the wanted names. */
  className: string;
}

export interface VkPostSummary {
  text: string;
  title: string;
  /** The site's own time text, unchanged; empty when none was found. */
  published: string;
}

export interface VkParsedComment {
  id: string;
  text: string;
  published: string;
}

export type VkSessionState =
  { loggedIn: boolean; count: number } | { loggedIn: false; reason: 'COOKIE_READ_FAILED' };

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function endsWithDomain(host: string): boolean {
  const lower = host.toLowerCase();
  return VK_DOMAINS.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

/** A host that is one of the network's domains or under one, any letter case. */
export function isNetworkHost(host: unknown): boolean {
  return endsWithDomain(textOf(host));
}

/** A cookie domain attribute, which may carry a leading dot, tested like a host. */
function isNetworkCookieDomain(domain: unknown): boolean {
  return endsWithDomain(textOf(domain).replace(/^\./, ''));
}

// --- months and ages ------------------------------------------------------------------------------

const MONTH_PREFIXES: readonly (readonly [string, string])[] = Object.freeze([
  ['янв', 'jan'],
  ['фев', 'feb'],
  ['мар', 'mar'],
  ['апр', 'apr'],
  ['ма', 'may'],
  ['июн', 'jun'],
  ['июл', 'jul'],
  ['авг', 'aug'],
  ['сен', 'sep'],
  ['окт', 'oct'],
  ['ноя', 'nov'],
  ['дек', 'dec'],
]);

const CJK_MONTH = /^(1[0-2]|[1-9])月$/;

/** Month index 0 to 11 of a month word ("марта", "May", "12月"); the longest matching prefix wins. */
export function monthIndex(word: unknown): number | undefined {
  const lower = textOf(word).toLowerCase();
  const numbered = CJK_MONTH.exec(lower);
  if (numbered) return Number(numbered[1]) - 1;
  let best: number | undefined;
  let bestLength = 0;
  MONTH_PREFIXES.forEach((prefixes, index) => {
    for (const prefix of prefixes) {
      if (prefix.length > bestLength && lower.startsWith(prefix)) {
        best = index;
        bestLength = prefix.length;
      }
    }
  });
  return best;
}

const ABSOLUTE_DATE = /(\d{1,2})\s+(\S{1,9})\s+(\d{4})/;
const DAY_MS = 86_400_000;

/**
 * Whole days since a time text: relative texts first ("вчера", "3 часа назад"), else the first
 * absolute date ("27 фев 2019", "27 Feb 2019", "27 2月 2019") read as 00:00 UTC of that day.
 * Nothing for a text it cannot read or a date in the future.
 */
export function ageDays(text: unknown, now: number = Date.now()): number | undefined {
  const value = textOf(text).trim();
  if (value === '') return undefined;
  const relative = parseAgeDays(value);
  if (typeof relative === 'number' && Number.isFinite(relative)) return relative;
  const date = ABSOLUTE_DATE.exec(value);
  if (!date) return undefined;
  const month = monthIndex(date[2]);
  const day = Number(date[1]);
  if (month === undefined || day < 1 || day > 31) return undefined;
  // A day past the month's end counts on into the next month; unlike Date.UTC, setting the full
  // year never reads the years 0 to 99 as 1900 to 1999.
  const instant = new Date(0);
  instant.setUTCFullYear(Number(date[3]), month, day);
  const age = Math.floor((now - instant.getTime()) / DAY_MS);
  return age >= 0 ? age : undefined;
}

// --- entities and text ----------------------------------------------------------------------------

const NAMED_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  '&nbsp;': ' ',
  '&quot;': '"',
  '&#39;': "'",
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
});
const NAMED = /&(?:nbsp|quot|#39|apos|lt|gt|amp);/g;
const DECIMAL = /&#(\d+);/g;
const HEXADECIMAL = /&#[xX]([0-9a-fA-F]+);/g;
const LAST_CODE_POINT = 0x10ffff;

function codePointOr(reference: string, value: number): string {
  // A number past the last code point has no character; it stays as written so a page never fails.
  return value <= LAST_CODE_POINT ? String.fromCodePoint(value) : reference;
}

/** Seven named references, then decimal, then hexadecimal ones, each pass over the one before. */
export function decodeEntities(text: unknown): string {
  const value = textOf(text);
  if (!value.includes('&')) return value;
  return value
    .replace(NAMED, (reference) => NAMED_ENTITIES[reference]!)
    .replace(DECIMAL, (reference, digits: string) => codePointOr(reference, Number(digits)))
    .replace(HEXADECIMAL, (reference, digits: string) => codePointOr(reference, Number.parseInt(digits, 16)));
}

const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const LINE_BREAK_TAG = /<br\s*\/?>/gi;
const BLOCK_TAG = /<\/?(?:div|p|li|tr|section|article)\b[^>]*>/gi;
const ANY_TAG = /<[^>]*>/g;
// Runs that already are one plain blank are left alone: replacing each of them costs more than
// the rest of the reading.
const BLANK_RUN = /[\t\u00a0][ \t\u00a0]*| [ \t\u00a0]+/g;
const BREAK_RUN = /(?:\r\n|\r|\n){2,}/g;

/**
 * Plain text of markup: scripts and styles gone, `br` and block tags as line breaks (so a block
 * nested in another still starts a line), other tags as blanks, entities decoded, blank runs and
 * line-break runs shrunk to one, trimmed.
 */
export function stripTags(markup: unknown): string {
  const plain = textOf(markup)
    .replace(SCRIPT_OR_STYLE, ' ')
    .replace(LINE_BREAK_TAG, '\n')
    .replace(BLOCK_TAG, '\n')
    .replace(ANY_TAG, ' ');
  return decodeEntities(plain).replace(BLANK_RUN, ' ').replace(BREAK_RUN, '\n').trim();
}

// --- elements and text blocks ---------------------------------------------------------------------

const TAG_NAME = /<([a-zA-Z][a-zA-Z0-9]*)/y;
const sameNameTags = new Map<string, RegExp>();

function tagsNamed(name: string): RegExp {
  let pattern = sameNameTags.get(name);
  if (!pattern) {
    pattern = new RegExp(`<(/?)${name}\\b[^>]*>`, 'gi');
    // Tag names come from pages; the cap keeps a hostile page from growing the cache forever.
    if (sameNameTags.size < 256) sameNameTags.set(name, pattern);
  }
  return pattern;
}

/**
 * The inner markup of the element whose `<` stands at `position`, and the position after it.
 * Same-name tags are counted, so nested elements of that name stay whole; a self-closed element is
 * empty; one never closed runs to the end of the text.
 */
export function elementInner(markup: unknown, position: number): { inner: string; end: number } {
  const text = textOf(markup);
  TAG_NAME.lastIndex = position;
  const name = TAG_NAME.exec(text)?.[1]?.toLowerCase();
  if (name === undefined) return { inner: '', end: position };
  const close = text.indexOf('>', position);
  if (close < 0) return { inner: '', end: text.length };
  if (text[close - 1] === '/') return { inner: '', end: close + 1 };
  const tags = tagsNamed(name);
  tags.lastIndex = close + 1;
  let depth = 1;
  for (let tag = tags.exec(text); tag !== null; tag = tags.exec(text)) {
    depth += tag[1] === '/' ? -1 : 1;
    if (depth === 0) return { inner: text.slice(close + 1, tag.index), end: tag.index + tag[0].length };
  }
  return { inner: text.slice(close + 1), end: text.length };
}

const CLASS_ATTRIBUTE = /(?<![\w-])class\s*=\s*"([^"]*)"/gi;
const WHITE_SPACE = /\s+/;

/** The marked elements in page order, lazily, so a reader that needs only the first stops there. */
function* textBlocks(text: string, wanted: readonly string[]): Generator<VkTextBlock> {
  const attributes = new RegExp(CLASS_ATTRIBUTE.source, 'gi');
  for (let match = attributes.exec(text); match !== null; match = attributes.exec(text)) {
    const className = match[1]!.split(WHITE_SPACE).find((token) => token !== '' && wanted.includes(token));
    if (className === undefined) continue;
    const start = text.lastIndexOf('<', match.index);
    if (start < 0) continue;
    const { inner, end } = elementInner(text, start);
    const plain = stripTags(inner);
    if (plain === '') continue;
    yield { start, end, text: plain, className };
  }
}

/** Every element marked with a wanted class, as plain text, sorted by where it begins. */
export function findTextBlocks(markup: unknown, wanted: readonly string[] = TEXT_CLASSES): VkTextBlock[] {
  // Class attributes are visited in page order and each element begins at the last `<` before its
  // attribute, so the starts already ascend; the sort only keeps that promise explicit.
  return [...textBlocks(textOf(markup), wanted)].sort((a, b) => a.start - b.start);
}

function firstTextBlock(text: string, wanted: readonly string[] = TEXT_CLASSES): VkTextBlock | undefined {
  for (const block of textBlocks(text, wanted)) return block;
  return undefined;
}

// --- post references ------------------------------------------------------------------------------

const HREF_VALUE = /(?<![\w-])href\s*=\s*"([^"]*)"/gi;
const WALL_IN_HREF = /wall(-?\d+_\d+)/;
/** A post path anywhere, but not behind an escaped slash (`\/wall…` inside script data). */
const WALL_PATH = /(?<!\\)\/wall(-?\d+_\d+)/g;
const RENDERED_POST_PATH = /^\/wall(-?\d+_\d+)\/?$/;

/** The posts a search result links, once each, in the order they first appear. */
export function extractPostRefs(markup: unknown): VkPostRef[] {
  const text = textOf(markup);
  const found: [number, string][] = [];
  const hrefs = new RegExp(HREF_VALUE.source, 'gi');
  for (let href = hrefs.exec(text); href !== null; href = hrefs.exec(text)) {
    const wall = WALL_IN_HREF.exec(href[1]!);
    if (wall) found.push([href.index + href[0].indexOf(href[1]!) + wall.index, wall[1]!]);
  }
  for (const path of text.matchAll(WALL_PATH)) found.push([path.index, path[1]!]);
  found.sort((a, b) => a[0] - b[0]);
  return uniqueRefs(found.map(([, id]) => id));
}

function uniqueRefs(ids: readonly string[]): VkPostRef[] {
  const seen = new Set<string>();
  const refs: VkPostRef[] = [];
  for (const contentId of ids) {
    if (seen.has(contentId)) continue;
    seen.add(contentId);
    refs.push({ contentId, url: POST_URL(contentId) });
  }
  return refs;
}

/**
 * The posts among the links a rendered page shows: https on a network host, default port, no user
 * information, and a path that is exactly a post's (one trailing slash allowed); relative links
 * resolve against the mobile base.
 */
export function refsFromRenderedLinks(links: unknown): VkPostRef[] {
  if (!Array.isArray(links)) return [];
  const ids: string[] = [];
  for (const link of links) {
    // The parser drops a written-out 443, so no port is left on an address of the site.
    const address = webAddress(textOf(link), { base: `${MOBILE}/`, scheme: 'https', noPort: true });
    if (!address) continue;
    if (!isNetworkHost(address.hostname)) continue;
    const path = RENDERED_POST_PATH.exec(address.pathname);
    if (path) ids.push(path[1]!);
  }
  return uniqueRefs(ids);
}

// --- the post -------------------------------------------------------------------------------------

const OG_DESCRIPTION = /<meta\b[^>]*?\bproperty\s*=\s*"og:description"[^>]*?\bcontent\s*=\s*"([^"]*)"/i;
const OG_TITLE = /<meta\b[^>]*?\bproperty\s*=\s*"og:title"[^>]*?\bcontent\s*=\s*"([^"]*)"/i;
const DATA_DATE = /(?<![\w-])data-date\s*=\s*"([^"]*)"/i;
/** A relative time text: a number with a Russian unit and "назад", or "вчера", or "сегодня". */
const REL_TIME =
  /\d+\s*(?:секунд|минут|час|дн|день|дня|дней|недел|месяц|год|лет)[а-яё]*\s+назад|вчера|сегодня/iu;
const HEAD_WINDOW = 1_500;

/**
 * A post's body (its first text block, else its `og:description`), title (`og:title`) and time.
 * The time is looked for before the body, since the times after it belong to comments.
 */
export function extractPost(markup: unknown): VkPostSummary {
  const text = textOf(markup);
  const block = firstTextBlock(text);
  const head = block ? text.slice(Math.max(0, block.start - HEAD_WINDOW), block.start) : '';
  const description = OG_DESCRIPTION.exec(text)?.[1];
  const body = block ? block.text : description === undefined ? '' : stripTags(description);
  const title = decodeEntities(OG_TITLE.exec(text)?.[1] ?? '').trim();
  let published = REL_TIME.exec(head)?.[0] ?? '';
  if (published === '') {
    const date = DATA_DATE.exec(head)?.[1] ?? DATA_DATE.exec(text)?.[1];
    published = date === undefined ? '' : decodeEntities(date).trim();
  }
  return { text: body, title, published };
}

// --- comments -------------------------------------------------------------------------------------

const REPLY_ANCHOR = /(?<![\w-])id\s*=\s*"wall_reply-?\d+_(\d+)"/gi;
const DELETED_MARK = 'ReplyItem_deleted';
const DELETED_WINDOW = 300;
const REPLY_DATE = /(?<![\w-])class\s*=\s*"[^"]*ReplyItem__date[^"]*"/i;
const ITEM_DATE = /(?<![\w-])class\s*=\s*"[^"]*item_date[^"]*"/i;
const COMMENT_REFERENCE = /\?reply=(\d+)|reply-?\d+_(\d+)/g;
const REFERENCE_WINDOW = 4_000;
const TIME_WINDOW = 600;

/** The content from the end of the element that the class mark opens to the next closing tag. */
function contentAfterMark(text: string, mark: RegExp, closing: string): string | undefined {
  const match = mark.exec(text);
  if (!match) return undefined;
  const open = text.indexOf('>', match.index + match[0].length);
  if (open < 0) return undefined;
  const end = text.indexOf(closing, open + 1);
  return text.slice(open + 1, end < 0 ? text.length : end);
}

function replyTime(inner: string): string {
  const content = contentAfterMark(inner, REPLY_DATE, '</div>') ?? contentAfterMark(inner, ITEM_DATE, '</a>');
  return content === undefined ? '' : stripTags(content);
}

/**
 * The comments of reply items, found by their anchor ids in page order (thread replies too). A
 * deleted item takes its number and gives nothing; an item without a body leaves its number free.
 */
export function extractReplyItems(markup: unknown, postId: unknown): VkParsedComment[] {
  const text = textOf(markup);
  const post = textOf(postId);
  const taken = new Set<string>();
  const comments: VkParsedComment[] = [];
  const anchors = new RegExp(REPLY_ANCHOR.source, 'gi');
  for (let anchor = anchors.exec(text); anchor !== null; anchor = anchors.exec(text)) {
    const number = anchor[1]!;
    if (taken.has(number)) continue;
    const start = text.lastIndexOf('<', anchor.index);
    if (start < 0) continue;
    const tagEnd = text.indexOf('>', start);
    const openingTag = text.slice(start, tagEnd < 0 ? text.length : tagEnd + 1);
    const { inner } = elementInner(text, start);
    if (openingTag.includes(DELETED_MARK) || inner.slice(0, DELETED_WINDOW).includes(DELETED_MARK)) {
      taken.add(number);
      continue;
    }
    const body = firstTextBlock(inner, REPLY_BODY_CLASSES);
    if (!body) continue;
    taken.add(number);
    comments.push({ id: commentKey(post, number, body.text), text: body.text, published: replyTime(inner) });
  }
  return comments;
}

/**
 * A post's comments: its reply items, else every text block after the post's own body, numbered by
 * the last reply reference shortly before it.
 */
export function extractComments(markup: unknown, postId: unknown): VkParsedComment[] {
  const items = extractReplyItems(markup, postId);
  if (items.length > 0) return items;
  const text = textOf(markup);
  const post = textOf(postId);
  const seen = new Set<string>();
  const comments: VkParsedComment[] = [];
  for (const block of findTextBlocks(text).slice(1)) {
    const window = text.slice(Math.max(0, block.start - REFERENCE_WINDOW), block.start);
    let number = '';
    for (const reference of window.matchAll(COMMENT_REFERENCE)) number = reference[1] ?? reference[2]!;
    const id = commentKey(post, number, block.text);
    if (seen.has(id)) continue;
    seen.add(id);
    const published = REL_TIME.exec(window.slice(-TIME_WINDOW))?.[0] ?? '';
    comments.push({ id, text: block.text, published });
  }
  return comments;
}

/** A comment's id: the post id with "#" and the site's number, or "#~" and the text's hash. */
export function commentKey(postId: unknown, number: unknown, text: unknown): string {
  const post = textOf(postId) || 'vk';
  const numbered = textOf(number);
  return numbered === '' ? `${post}#~${hashish(text)}` : `${post}#${numbered}`;
}

/** The djb2 hash of the text's UTF-16 code units, unsigned 32 bits, in base 36. */
export function hashish(text: unknown): string {
  const value = textOf(text);
  let hash = 5381;
  for (let i = 0; i < value.length; i++) hash = (hash * 33 + value.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

// --- page tests -----------------------------------------------------------------------------------

const POST_MENTION = /wall-?\d+_\d+/;
const LOGIN_FORM = /id="login_form"/i;
const LOGIN_FIELD = /name="login"/i;
const PASSWORD_FIELD = /name="pass"|type="password"/i;
const LOGIN_TITLE = /<title\b[^>]*>\s*(?:ВКонтакте|登录)/i;
const SHELL_MARKERS: readonly string[] = Object.freeze([
  'id="spa_global_root"',
  'vkuiRootComponent',
  'vkui__root',
]);
const ANY_CLASS = /(?<![\w-])class\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const GUEST_HEADER = 'basis__header_unauthorized_actions';

/**
 * A login wall rather than content. A page that mentions a post is content even beside a login
 * form: result pages link posts, and content pages may still link the login help.
 */
export function looksLikeLoginWall(markup: unknown): boolean {
  const text = textOf(markup);
  if (text.trim() === '') return true;
  if (POST_MENTION.test(text)) return false;
  const lower = text.toLowerCase();
  if (LOGIN_FORM.test(text) || vk.login.some((host) => lower.includes(host))) return true;
  if (LOGIN_FIELD.test(text) && PASSWORD_FIELD.test(text)) return true;
  return LOGIN_TITLE.test(text);
}

/** A client-rendered page that shows no text yet; old server pages may carry the markers too. */
export function looksLikeSpaShell(markup: unknown): boolean {
  const text = textOf(markup);
  if (firstTextBlock(text) !== undefined) return false;
  return SHELL_MARKERS.some((marker) => text.includes(marker));
}

/** The server-rendered page header of a guest: the only header that carries this class. */
export function looksLikeGuestFragment(markup: unknown): boolean {
  const text = textOf(markup);
  for (const match of text.matchAll(ANY_CLASS)) {
    const tokens = (match[1] ?? match[2]!).toLowerCase().split(WHITE_SPACE);
    if (tokens.includes(GUEST_HEADER)) return true;
  }
  return false;
}

// --- login state ----------------------------------------------------------------------------------

/** Whether some cookie of the list is a login cookie with a value. */
export function hasSessionCookie(cookies: unknown): boolean {
  if (!Array.isArray(cookies)) return false;
  return cookies.some((cookie: Partial<Pick<Cookie, 'name' | 'value'>> | null) => {
    if (typeof cookie !== 'object' || cookie === null) return false;
    return (
      typeof cookie.name === 'string' &&
      SESSION_COOKIE_NAMES.includes(cookie.name) &&
      typeof cookie.value === 'string' &&
      cookie.value !== ''
    );
  });
}

/**
 * The login state from the partition's cookies alone, with no request to the site: a cookie the
 * site no longer honours shows later, as a login failure of a request.
 */
export async function sessionState(session: { cookies: Pick<CookieStore, 'get'> }): Promise<VkSessionState> {
  let cookies: Cookie[];
  try {
    cookies = await session.cookies.get();
    if (!Array.isArray(cookies)) throw new TypeError('no cookie list');
  } catch {
    return { loggedIn: false, reason: 'COOKIE_READ_FAILED' };
  }
  const network = cookies.filter((cookie) => isNetworkCookieDomain(cookie?.domain));
  return { loggedIn: hasSessionCookie(network), count: network.length };
}
