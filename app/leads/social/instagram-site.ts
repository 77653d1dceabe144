/**
 * Instagram: its site row, the tag a keyword searches, and the readers of its tag pages and
 * comment answers.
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
  type LeadContentItem,
  payloadOf,
  type SiteCommentRow,
  TITLE_LENGTH,
  type WindowedSite,
} from './social-site.ts';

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

// --- the site row ---------------------------------------------------------------------------------

const { instagram } = LEAD_HOSTS;

export const INSTAGRAM_SITE: WindowedSite = {
  label: 'Instagram',
  partition: PARTITIONS.instagram,
  observer: 'instagram',
  loginUrl: `${originOf(instagram.web)}/accounts/login/`,
  cookieDomain: LOGIN_COOKIES.instagram.domain,
  sessionCookies: LOGIN_COOKIES.instagram.names,
  needsWindow: true,
  searchUrl: (keyword) => `${originOf(instagram.web)}/explore/tags/${encode(instagramTag(keyword))}/`,
  payload: addressPattern([instagram.web, instagram.api], '/(?:api|graphql)/'),
  itemsFrom: (row) => igItems(payloadOf(row)),
  commentsFrom: (row, options) => igComments(payloadOf(row), options),
  contentUrl: (item) => item.url,
  scroll: scrollDown,
};
