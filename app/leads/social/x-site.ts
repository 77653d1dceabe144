/**
 * X: its site row and the readers of its GraphQL answers (search timelines and tweet details),
 * which walk the whole tree and take every tweet result, wrapped or not.
 */
import { compilePath, eachNode, walkPath } from '../core/json-tree.ts';
import { dayOf, numberOf } from '../core/lead-dates.ts';
import { addressPattern, encode, LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import { LOGIN_COOKIES, PARTITIONS } from '../core/lead-session.ts';
import { present, textOf } from '../core/reply-values.ts';
import { scrollDown } from '../pages/scroll-down.page.ts';
import {
  cleanText,
  firstText,
  isObjectLike,
  type LeadContentItem,
  payloadOf,
  type SiteCommentRow,
  TITLE_LENGTH,
  type WindowedSite,
} from './social-site.ts';

export interface TweetFields {
  id: string;
  text: string;
  author: string;
  published?: string;
  likes?: number;
  /** The id of the tweet this one answers; empty for none. */
  replyTo: string;
}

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

// --- the site row ---------------------------------------------------------------------------------

const { x } = LEAD_HOSTS;

export const X_SITE: WindowedSite = {
  label: 'X',
  partition: PARTITIONS.x,
  observer: 'x',
  loginUrl: `${originOf(x.web)}/i/flow/login`,
  cookieDomain: LOGIN_COOKIES.x.domain,
  sessionCookies: LOGIN_COOKIES.x.names,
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
