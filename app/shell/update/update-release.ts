/**
 * What the update service accepts of its configuration and of a release: the fixed HTTPS release
 * folder, every file of a release inside it as an `.exe` with a SHA-512 digest, and release notes
 * as plain text. A release with one file outside these rules is refused as a whole, so the page can
 * never steer the updater to another address.
 */

import { webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import { cutText, hasControlCharacters, isPlainObject } from '../../common/validate.ts';

export const RELEASE_TEXTS = {
  feedRefused: '发布地址须使用固定 HTTPS 目录',
  foreignFile: '安装包不属于固定发布目录',
  missingDigest: '发布清单缺少校验值',
  badManifest: '发布清单无效',
  defaultNotes: '稳定性与使用体验改进。',
} as const;

export const NOTES_LIMIT = 4000;
const SHA512_MIN = 64;
const VERSION_LIMIT = 64;

export interface UpdateConfig {
  feedUrl: string;
  publisherName: string;
  channel: string;
}

export const DEFAULT_UPDATE_CHANNEL = 'latest';

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

/**
 * The configuration: the application manifest's `tarvixUpdate` block, or the shipped
 * `update-config.json` when the manifest has none; `TARVIX_UPDATE_FEED_URL`, when set and not
 * empty, replaces the feed.
 */
export function resolveUpdateConfig(manifest: unknown, file: unknown, env: NodeJS.ProcessEnv): UpdateConfig {
  const fromManifest = isPlainObject(manifest) ? manifest['tarvixUpdate'] : undefined;
  const source = isPlainObject(fromManifest) ? fromManifest : isPlainObject(file) ? file : {};
  const override = env['TARVIX_UPDATE_FEED_URL'];
  return {
    feedUrl: override !== undefined && override !== '' ? override : textOr(source['feedUrl'], ''),
    publisherName: textOr(source['publisherName'], ''),
    channel: textOr(source['channel'], '') || DEFAULT_UPDATE_CHANNEL,
  };
}

/** The release folder: an absolute HTTPS address with no credentials, query or fragment, one slash at its end. */
export function feedFolder(feedUrl: string): URL {
  const refused = () => new Failure(RELEASE_TEXTS.feedRefused, 'INVALID_INPUT');
  if (feedUrl.includes('?') || feedUrl.includes('#') || hasControlCharacters(feedUrl)) throw refused();
  const url = webAddress(feedUrl, { scheme: 'https' });
  if (!url) throw refused();
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
  return url;
}

/** A release file's address, resolved against the feed folder; it must stay inside it and be an `.exe`. */
export function releaseUrl(feed: URL, address: unknown): string {
  const refused = () => new Failure(RELEASE_TEXTS.foreignFile, 'INVALID_INPUT');
  if (typeof address !== 'string' || address === '' || hasControlCharacters(address)) throw refused();
  const url = webAddress(address, { base: feed });
  const inside =
    url !== undefined &&
    url.origin === feed.origin &&
    url.pathname.startsWith(feed.pathname) &&
    url.pathname.endsWith('.exe') &&
    url.search === '' &&
    url.hash === '' &&
    !address.includes('?') &&
    !address.includes('#');
  if (!inside) throw refused();
  return url.href;
}

/** The release notes as plain text: the text, or the list's notes one per line, without markup tags. */
export function releaseNotes(value: unknown): string {
  let notes = '';
  if (typeof value === 'string') notes = value;
  else if (Array.isArray(value)) {
    notes = value
      .map((entry) => (isPlainObject(entry) && typeof entry['note'] === 'string' ? entry['note'] : ''))
      .filter((note) => note !== '')
      .join('\n');
  }
  if (notes === '') notes = RELEASE_TEXTS.defaultNotes;
  return cutText(notes.replace(/<[^>]*>/g, ''), NOTES_LIMIT);
}

export interface CheckedRelease {
  version: string;
  notes: string;
  /** The first `.exe` of the release. */
  installerUrl: string;
}

/** Checks a release manifest that offers an update; throws with the user text of the first fault. */
export function checkRelease(feed: URL, release: unknown): CheckedRelease {
  if (!isPlainObject(release)) throw new Failure(RELEASE_TEXTS.badManifest, 'INVALID_INPUT');
  const { version, files, releaseNotes: notes } = release;
  if (
    typeof version !== 'string' ||
    version === '' ||
    version.length > VERSION_LIMIT ||
    hasControlCharacters(version)
  ) {
    throw new Failure(RELEASE_TEXTS.badManifest, 'INVALID_INPUT');
  }
  if (!Array.isArray(files) || files.length === 0)
    throw new Failure(RELEASE_TEXTS.missingDigest, 'INVALID_INPUT');
  for (const file of files) {
    const digest = isPlainObject(file) ? file['sha512'] : undefined;
    if (typeof digest !== 'string' || digest.length < SHA512_MIN)
      throw new Failure(RELEASE_TEXTS.missingDigest, 'INVALID_INPUT');
  }
  const addresses = files.map((file) => releaseUrl(feed, (file as Record<string, unknown>)['url']));
  return { version, notes: releaseNotes(notes), installerUrl: addresses[0]! };
}

/** Whether the configured publisher is among the updater's own publisher names. */
export function publisherConfigured(publisherName: string, diskNames: unknown): boolean {
  if (publisherName === '') return false;
  const names = typeof diskNames === 'string' ? [diskNames] : Array.isArray(diskNames) ? diskNames : [];
  return names.some((name) => name === publisherName);
}
