/**
 * Facebook: its site row and the readers of its bodies, several JSON documents behind a
 * `for (;;);` guard, whose posts and comments are nodes with a `message` or a `body` text.
 */
import { compilePath, eachNode, walkPath } from '../core/json-tree.ts';
import { dayOf } from '../core/lead-dates.ts';
import { addressPattern, encode, LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import { LOGIN_COOKIES, PARTITIONS } from '../core/lead-session.ts';
import { textOf } from '../core/reply-values.ts';
import { scrollDown } from '../pages/scroll-down.page.ts';
import {
  cleanText,
  firstPresent,
  firstText,
  isObjectLike,
  type LeadContentItem,
  payloadOf,
  type SiteCommentRow,
  TITLE_LENGTH,
  type WindowedSite,
} from './social-site.ts';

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

// --- the site row ---------------------------------------------------------------------------------

/** The JSON documents of a captured row: its raw text's frames, else its one JSON value. */
function fbFramesOf(payload: unknown): unknown[] {
  if (isObjectLike(payload) && typeof payload['text'] === 'string') return fbJsonFrames(payload['text']);
  return [payloadOf(payload)];
}

const { facebook } = LEAD_HOSTS;

export const FACEBOOK_SITE: WindowedSite = {
  label: 'Facebook',
  partition: PARTITIONS.facebook,
  observer: 'facebook',
  loginUrl: `${originOf(facebook.web)}/login`,
  cookieDomain: LOGIN_COOKIES.facebook.domain,
  sessionCookies: LOGIN_COOKIES.facebook.names,
  needsWindow: true,
  searchUrl: (keyword) => `${originOf(facebook.web)}/search/posts?q=${encode(keyword)}`,
  payload: addressPattern([facebook.web, facebook.mobile], '/(?:api/graphql|ajax)'),
  itemsFrom: (row) => fbFramesOf(row).flatMap((frame) => fbItems(frame)),
  commentsFrom: (row, options) => fbFramesOf(row).flatMap((frame) => fbComments(frame, options)),
  contentUrl: (item) => item.url,
  scroll: scrollDown,
};
