/**
 * The two readers of the video site's search road: the page configuration that its search page
 * carries (interface key, visitor data, client version), and the videos of a reply of its
 * page-internal search endpoint, in the older renderer shape and the newer lockup shape side by
 * side. Pure functions: malformed input gives nulls or an empty list.
 */

import { dig, eachNode } from '../core/json-tree.ts';
import { isRecord, type ReplyRecord, textOf } from '../core/reply-values.ts';
import type { YtConfig } from './youtube-comments.ts';

/** One search result; `published` is the site's relative time text, never converted. */
export interface YtVideo {
  videoId: string;
  title: string;
  channel: string;
  published: string;
}

export const MAX_SEARCH_VIDEOS = 20;
const SEARCH_DEPTH = 14;

/** `"NAME": "value"` with blanks allowed around the colon; the value verbatim, never unescaped. */
function configValue(html: string, name: string): string | null {
  const match = new RegExp(`"${name}"\\s*:\\s*"([^"]+)"`).exec(html);
  return match ? match[1]! : null;
}

/** The interface key, visitor data and client version a page holds; each null when missing. */
export function extractYtConfig(html: unknown): YtConfig {
  const text = typeof html === 'string' ? html : html === undefined || html === null ? '' : String(html);
  return {
    key: configValue(text, 'INNERTUBE_API_KEY'),
    visitorData: configValue(text, 'VISITOR_DATA'),
    clientVersion: configValue(text, 'INNERTUBE_CONTEXT_CLIENT_VERSION'),
  };
}

/** A relative time inside a metadata text: "3 дня назад", "2 months ago", "вчера". */
const RELATIVE_TIME = new RegExp(
  [
    String.raw`\d+\s*(?:секунд|минут|час|дн|день|дня|дней|недел|месяц|год|лет)\p{Script=Cyrillic}*\s+назад`,
    String.raw`\d+\s+(?:second|minute|hour|day|week|month|year)s?\s+ago`,
    'вчера|сегодня|yesterday|today',
  ].join('|'),
  'iu',
);

/** Metadata texts that are a date or a view count, never a channel name. */
const NOT_A_CHANNEL = ['назад', 'ago', 'вчера', 'сегодня', 'yesterday', 'today', 'просмотр', 'view'];

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The texts of a lockup's metadata rows, in order. */
function metadataTexts(lockup: ReplyRecord): string[] {
  let rows = dig(lockup, 'metadata.metadataRows');
  if (!Array.isArray(rows)) {
    rows = dig(lockup, 'metadata.lockupMetadataViewModel.metadata.contentMetadataViewModel.metadataRows');
  }
  const texts: string[] = [];
  if (!Array.isArray(rows)) return texts;
  for (const row of rows) {
    const parts = isRecord(row) ? row['metadataParts'] : undefined;
    if (!Array.isArray(parts)) continue;
    for (const part of parts) {
      const content = textOf(dig(part, 'text.content'));
      const text = content !== '' ? content : textOf(dig(part, 'text.simpleText'));
      if (text !== '') texts.push(text);
    }
  }
  return texts;
}

function publishedOf(texts: readonly string[]): string {
  for (const text of texts) {
    const match = RELATIVE_TIME.exec(text);
    if (match) return match[0];
  }
  return '';
}

function channelOf(texts: readonly string[]): string {
  for (const text of texts) {
    const lower = text.toLowerCase();
    if (!NOT_A_CHANNEL.some((marker) => lower.includes(marker))) return text;
  }
  return '';
}

function fromRenderer(renderer: ReplyRecord): YtVideo {
  const runs = dig(renderer, 'title.runs');
  let title = '';
  if (Array.isArray(runs)) for (const run of runs) title += textOf(dig(run, 'text'));
  if (title === '') title = textOf(dig(renderer, 'title.simpleText'));
  return {
    videoId: textOf(renderer['videoId']),
    title,
    channel: textOf(dig(renderer, 'ownerText.runs[0].text')),
    published: textOf(dig(renderer, 'publishedTimeText.simpleText')),
  };
}

function fromLockup(lockup: ReplyRecord, videoId: string): YtVideo {
  const title =
    textOf(dig(lockup, 'metadata.lockupMetadataViewModel.title.content')) ||
    textOf(dig(lockup, 'metadata.title.content'));
  const texts = metadataTexts(lockup);
  return { videoId, title, channel: channelOf(texts), published: publishedOf(texts) };
}

function fromShortLockup(node: ReplyRecord, videoId: string): YtVideo {
  return {
    videoId,
    title: textOf(dig(node, 'metadata.lockupMetadataViewModel.title.content')),
    channel: '',
    published: publishedOf(metadataTexts(node)),
  };
}

/** The video a search node stands for, or nothing when the walk should go on below it. */
function videoOf(node: ReplyRecord): YtVideo | undefined {
  const renderer = node['videoRenderer'];
  if (isRecord(renderer)) return fromRenderer(renderer);
  const lockup = node['lockupViewModel'];
  if (isRecord(lockup)) {
    const id = textOf(lockup['contentId']);
    if (id !== '') return fromLockup(lockup, id);
  }
  const own = node['contentId'];
  if (typeof own === 'string' && VIDEO_ID.test(own)) return fromShortLockup(node, own);
  return undefined;
}

/**
 * The first 20 distinct videos of a search reply in document order. A node that stands for a
 * video (renderer, lockup, or a short video's own content id) is read once and not walked below.
 */
export function extractYtVideos(reply: unknown): YtVideo[] {
  const videos: YtVideo[] = [];
  const held = new Set<string>();
  eachNode(
    reply,
    (node) => {
      if (videos.length >= MAX_SEARCH_VIDEOS) return false;
      if (Array.isArray(node)) return true;
      const video = videoOf(node as ReplyRecord);
      if (video === undefined) return true;
      if (video.videoId !== '' && !held.has(video.videoId)) {
        held.add(video.videoId);
        videos.push(video);
      }
      return false;
    },
    { maxDepth: SEARCH_DEPTH, maxNodes: Number.POSITIVE_INFINITY },
  );
  return videos;
}
