/**
 * The video site's search and comment road on its main web host: a search page that carries the
 * page configuration (interface key, visitor data, client version), the page-internal search
 * endpoint, watch pages with inline initial data (a comment-section token beside related-video
 * tokens), and the `next` endpoint that pages through comments in the newer entity shape or the
 * older renderer shape.
 *
 * The keyword picks the scenario, word by word, so that a test or a demonstration reaches each
 * case through the ordinary collection road:
 * - `videos:N`, `comments:N`: videos found (default 5) and comments per video (default 30);
 * - `old`: every video two years old;
 * - `challenge`: the search page answers 403 with a traffic check until the partition holds the
 *   cookie that passing the check (`/challenge`) sets; `blocked` and `ratelimit`: 403 and 429 for
 *   good; `captcha`: a 200 page that asks for a human check;
 * - `nokey`, `nokey-long`: a search page without configuration, shorter or longer than 2,000
 *   characters;
 * - `endpoint-challenge`: the search endpoint answers 403 until the check is passed;
 *   `endpoint-empty`: it answers an empty body; `no-videos`: a reply without videos;
 * - `watch-blocked`: the first video's watch page answers 403; `no-token`: it has no comment
 *   section; `hostile`: the first video's id is a path-like text and its first comment page is
 *   empty; `anonymous`: comments without ids, the same texts under every video; `no-comments`:
 *   no comments at all.
 *
 * For the network observer, GET `/youtubei/v1/browse?probe=…` (and `/youtubei/v1/player`, outside
 * the data endpoints) answers odd bodies: `size:N` a JSON text of exactly N characters, `plain` a
 * plain text that is no JSON, `null` the JSON value null, `binary` JSON under a binary content
 * type, `cut` a JSON response whose connection breaks after its headers, anything else `{}`.
 *
 * Nothing here is the real site's markup; the shapes are those the desktop's readers read.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, sendText } from '../../../app/common/loopback-server.ts';
import { cookiesOf } from '../login-sites/server.ts';
import { htmlPage, type Scenario, scenarioOf, scriptJson } from './scenario.ts';

export const VIDEO_SITE_KEY = 'AIzaFixtureVideoSiteKey_0123456789';
export const VIDEO_SITE_VISITOR = 'CgtGaXh0dXJlVmlzaXQ%3D';
export const VIDEO_SITE_CLIENT = '2.20250101.01.00';
/** What passing the shared traffic check sets. */
const VERIFIED_COOKIE = 'fixture_verified';
const PAGE_SIZE = 20;
export const HOSTILE_VIDEO_ID = '../../../x y/evil';

const AGES = ['2 дня назад', '3 weeks ago', 'вчера', '1 месяц назад', '5 months ago', '2 недели назад'];

interface FixtureVideo {
  id: string;
  index: number;
  title: string;
  channel: string;
  published: string;
  comments: number;
  scenario: Scenario;
}

export interface VideoSiteRequest {
  method: string;
  path: string;
  /** The search parameters of the address. */
  query: Record<string, string>;
  /** The parsed JSON body of an endpoint request. */
  body?: unknown;
}

export interface VideoSite {
  /** Answers a request of the video site's host; false for a path this fixture does not serve. */
  handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<boolean>;
  /** Every request served, in order. */
  readonly requests: VideoSiteRequest[];
}

function videoScenario(keyword: string): Scenario {
  const scenario = scenarioOf(keyword, { videos: 5, comments: 30 });
  return scenario.flags.has('no-comments') ? { ...scenario, comments: 0 } : scenario;
}

const html = (response: ServerResponse, status: number, title: string, body: string) =>
  htmlPage(response, status, title, body, 'ru');

const CONFIG_SCRIPT = `<script>ytcfg.set(${scriptJson({
  INNERTUBE_API_KEY: VIDEO_SITE_KEY,
  VISITOR_DATA: VIDEO_SITE_VISITOR,
  INNERTUBE_CONTEXT_CLIENT_VERSION: VIDEO_SITE_CLIENT,
})});</script>`;

const FILLER = Array.from(
  { length: 12 },
  (_, i) =>
    `<p>Раздел ${i + 1}: обзоры грилей, мангалов и коптилен для дачи и балкона, отзывы и сравнения цен.</p>`,
).join('');

const CHALLENGE_BODY = `<p>Our systems have detected unusual traffic from your computer network. Please confirm that you are not a robot.</p>
<iframe src="/challenge/captcha" title="check"></iframe>
<form method="post" action="/challenge"><button type="submit" id="verify">I am not a robot</button></form>`;

const continuation = (value: string) => ({
  continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: value } } },
});

const tokenOf = (id: string, page: number) => Buffer.from(JSON.stringify([id, page])).toString('base64url');

function readToken(text: unknown): [string, number] | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const [id, page] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[];
    return typeof id === 'string' && typeof page === 'number' ? [id, page] : undefined;
  } catch {
    return undefined;
  }
}

function searchItem(video: FixtureVideo): unknown {
  if (video.index % 2 === 0) {
    return {
      videoRenderer: {
        videoId: video.id,
        title: { runs: [{ text: video.title }] },
        ownerText: { runs: [{ text: video.channel }] },
        publishedTimeText: { simpleText: video.published },
        viewCountText: { simpleText: `${video.index + 3} тыс. просмотров` },
      },
    };
  }
  const part = (content: string) => ({ text: { content } });
  return {
    lockupViewModel: {
      contentId: video.id,
      contentType: 'LOCKUP_CONTENT_TYPE_VIDEO',
      metadata: {
        lockupMetadataViewModel: {
          title: { content: video.title },
          metadata: {
            contentMetadataViewModel: {
              metadataRows: [
                { metadataParts: [part(video.channel)] },
                { metadataParts: [part(`${video.index + 3} тыс. просмотров`), part(video.published)] },
              ],
            },
          },
        },
      },
    },
  };
}

function commentText(video: FixtureVideo, i: number): string {
  if (video.scenario.flags.has('anonymous')) return `Сколько стоит доставка? #${i}`;
  return `Где купить такой гриль? #${i} (${video.title})`;
}

function commentRecords(video: FixtureVideo, page: number) {
  const from = (page - 1) * PAGE_SIZE;
  const to = Math.min(video.comments, from + PAGE_SIZE);
  const anonymous = video.scenario.flags.has('anonymous');
  return Array.from({ length: Math.max(0, to - from) }, (_, k) => {
    const i = from + k;
    return {
      id: anonymous ? '' : `Ugx${video.index}_${i}`,
      text: commentText(video, i),
      // Every fourth comment has no likes; the next one an abbreviated count that reads as none.
      likes: i % 4 === 0 ? '0' : i % 4 === 1 ? '1.2K' : String(i),
      author: `Покупатель ${i}`,
      channelId: `UCbuyer${i}`,
      published: `${(i % 6) + 1} дня назад`,
    };
  });
}

/** One comment page: entity records for even videos, renderer records for odd ones. */
function nextReply(video: FixtureVideo, page: number): unknown {
  const records = commentRecords(video, page);
  const more = page * PAGE_SIZE < video.comments;
  const tail = more ? [continuation(tokenOf(video.id, page + 1))] : [];
  if (video.index % 2 === 0) {
    return {
      onResponseReceivedEndpoints: [
        {
          reloadContinuationItemsCommand: {
            continuationItems: [
              ...records.map((record) => ({
                commentThreadRenderer: {
                  commentViewModel: { commentViewModel: { commentKey: `key-${record.id}` } },
                },
              })),
              ...tail,
            ],
          },
        },
      ],
      frameworkUpdates: {
        entityBatchUpdate: {
          mutations: records.map((record) => ({
            entityKey: `key-${record.id}`,
            payload: {
              commentEntityPayload: {
                properties: {
                  commentId: record.id,
                  content: { content: record.text },
                  publishedTime: record.published,
                  replyLevel: 0,
                },
                author: {
                  channelId: record.channelId,
                  displayName: record.author,
                  avatarThumbnailUrl: `https://yt3.ggpht.example/${record.channelId}=s88`,
                },
                toolbar: { likeCountNotliked: record.likes, replyCount: '0' },
              },
            },
          })),
        },
      },
    };
  }
  return {
    onResponseReceivedEndpoints: [
      {
        appendContinuationItemsAction: {
          continuationItems: [
            ...records.map((record) => ({
              commentThreadRenderer: {
                comment: {
                  commentRenderer: {
                    commentId: record.id,
                    contentText: { runs: [{ text: record.text }] },
                    publishedTimeText: { runs: [{ text: record.published }] },
                    voteCount: { simpleText: record.likes },
                    authorText: { simpleText: record.author },
                    authorThumbnail: {
                      thumbnails: [
                        { url: `https://yt3.ggpht.example/${record.channelId}=s48`, width: 48, height: 48 },
                        { url: `https://yt3.ggpht.example/${record.channelId}=s88`, width: 88, height: 88 },
                      ],
                    },
                    authorEndpoint: { browseEndpoint: { browseId: record.channelId } },
                  },
                },
              },
            })),
            ...tail,
          ],
        },
      },
    ],
  };
}

function watchData(video: FixtureVideo, withComments: boolean): unknown {
  const related = {
    secondaryResults: {
      secondaryResults: {
        results: [
          { compactVideoRenderer: { videoId: 'relatedVid01', title: { simpleText: 'Похожее {видео} "1"' } } },
          continuation(`related-${video.index}`),
        ],
      },
    },
  };
  const comments = {
    itemSectionRenderer: {
      sectionIdentifier: 'comment-item-section',
      targetId: 'comments-section',
      contents: [continuation(tokenOf(video.id, 1))],
    },
  };
  return {
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              {
                videoPrimaryInfoRenderer: {
                  title: { runs: [{ text: video.title }] },
                  description: 'Размеры {60×40} и "решётка" \\ из нержавейки; } { ',
                },
              },
              ...(withComments ? [comments] : []),
            ],
          },
        },
        ...related,
      },
    },
  };
}

/** The observer's odd bodies. */
function probe(response: ServerResponse, kind: string) {
  const size = /^size:(\d{1,8})$/.exec(kind);
  if (size) {
    const length = Math.max(8, Number(size[1]));
    return sendText(response, 200, `{"p":"${'x'.repeat(length - 8)}"}`, {
      'Content-Type': 'application/json',
    });
  }
  if (kind === 'plain')
    return sendText(response, 200, 'plain words, not JSON', { 'Content-Type': 'text/plain' });
  if (kind === 'null') return sendText(response, 200, 'null', { 'Content-Type': 'application/json' });
  if (kind === 'binary') {
    return sendText(response, 200, '{"binary":"тело"}', {
      'Content-Type': 'application/x-fixture-json-binary',
    });
  }
  if (kind === 'cut') {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4096' });
    response.write('{"cut":"');
    setTimeout(() => response.destroy(), 50);
    return;
  }
  sendJson(response, 200, { probe: kind });
}

export function createVideoSite(): VideoSite {
  const requests: VideoSiteRequest[] = [];
  const videos = new Map<string, FixtureVideo>();

  function videosOf(keyword: string): FixtureVideo[] {
    const scenario = videoScenario(keyword);
    const prefix = createHash('sha256').update(keyword).digest('base64url').slice(0, 6);
    const list = Array.from({ length: scenario.videos }, (_, index) => {
      const hostile = index === 0 && scenario.flags.has('hostile');
      const video: FixtureVideo = {
        id: hostile ? HOSTILE_VIDEO_ID : `${prefix}${index.toString(36).padStart(5, '0')}`,
        index,
        title: `Гриль ${keyword} №${index + 1}`,
        channel: `Канал ${index + 1}`,
        published: scenario.flags.has('old') ? '2 years ago' : AGES[index % AGES.length]!,
        comments: hostile ? 0 : scenario.comments,
        scenario,
      };
      return video;
    });
    for (const video of list) videos.set(video.id, video);
    return list;
  }

  const verified = (request: IncomingMessage) => cookiesOf(request).has(VERIFIED_COOKIE);

  function searchPage(request: IncomingMessage, response: ServerResponse, keyword: string) {
    const { flags } = videoScenario(keyword);
    if (flags.has('blocked') || (flags.has('challenge') && !verified(request)))
      return html(response, 403, 'Verify', CHALLENGE_BODY);
    if (flags.has('ratelimit')) return html(response, 429, 'Too many requests', CHALLENGE_BODY);
    if (flags.has('captcha')) return html(response, 200, 'Verify', `${CHALLENGE_BODY}${FILLER}`);
    if (flags.has('nokey')) return html(response, 200, 'YouTube', '<p>Loading…</p>');
    if (flags.has('nokey-long')) return html(response, 200, 'YouTube', `${FILLER}${FILLER}`);
    const initial = { contents: { twoColumnSearchResultsRenderer: { primaryContents: {} } } };
    html(
      response,
      200,
      `${keyword} - YouTube`,
      `${CONFIG_SCRIPT}<script>var ytInitialData = ${scriptJson(initial)};</script>${FILLER}`,
    );
  }

  function searchEndpoint(request: IncomingMessage, response: ServerResponse, body: unknown) {
    const keyword =
      typeof (body as { query?: unknown })?.query === 'string' ? (body as { query: string }).query : '';
    const { flags } = videoScenario(keyword);
    if (flags.has('endpoint-challenge') && !verified(request)) {
      return sendJson(response, 403, { error: { code: 403, message: 'unusual traffic' } });
    }
    if (flags.has('endpoint-empty'))
      return sendText(response, 200, '', { 'Content-Type': 'application/json' });
    const items = flags.has('no-videos') ? [] : videosOf(keyword).map(searchItem);
    sendJson(response, 200, {
      estimatedResults: String(items.length),
      contents: {
        twoColumnSearchResultsRenderer: {
          primaryContents: {
            sectionListRenderer: {
              contents: [{ itemSectionRenderer: { contents: items } }, continuation('search-next-page')],
            },
          },
        },
      },
    });
  }

  function watchPage(response: ServerResponse, id: string) {
    const video = videos.get(id);
    if (!video) return html(response, 404, 'YouTube', '<p>Видео недоступно</p>');
    const { flags } = video.scenario;
    if (video.index === 0 && flags.has('watch-blocked')) return html(response, 403, 'Verify', CHALLENGE_BODY);
    const withComments = !(video.index === 0 && flags.has('no-token'));
    html(
      response,
      200,
      `${video.title} - YouTube`,
      `${CONFIG_SCRIPT}<script>var ytInitialData = ${scriptJson(watchData(video, withComments))};</script>${FILLER}`,
    );
  }

  function nextEndpoint(response: ServerResponse, body: unknown) {
    const read = readToken((body as { continuation?: unknown })?.continuation);
    const video = read ? videos.get(read[0]) : undefined;
    if (!read || !video) return sendJson(response, 200, { responseContext: {} });
    if (video.id === HOSTILE_VIDEO_ID)
      return sendJson(response, 200, { responseContext: {}, ...continuation(tokenOf(video.id, 1)) });
    sendJson(response, 200, nextReply(video, read[1]));
  }

  return {
    requests,
    async handle(request, response, url) {
      const method = request.method ?? 'GET';
      const query = Object.fromEntries(url.searchParams);
      const path = url.pathname;
      const endpoint = method === 'POST' && path.startsWith('/youtubei/v1/');
      if (method === 'GET' && (path === '/youtubei/v1/browse' || path === '/youtubei/v1/player')) {
        requests.push({ method, path, query });
        probe(response, query['probe'] ?? '');
        return true;
      }
      if (!endpoint && !(method === 'GET' && (path === '/results' || path === '/watch'))) return false;
      let body: unknown;
      if (endpoint) {
        try {
          body = JSON.parse((await readBody(request, 1024 * 1024)).toString('utf8'));
        } catch {
          body = undefined;
        }
      }
      requests.push({ method, path, query, ...(endpoint ? { body } : {}) });
      if (endpoint && query['key'] !== VIDEO_SITE_KEY) {
        sendJson(response, 400, { error: { code: 400, message: 'API key not valid.' } });
        return true;
      }
      if (path === '/results') searchPage(request, response, query['search_query'] ?? '');
      else if (path === '/watch') watchPage(response, query['v'] ?? '');
      else if (path === '/youtubei/v1/search') searchEndpoint(request, response, body);
      else if (path === '/youtubei/v1/next') nextEndpoint(response, body);
      else sendJson(response, 404, { error: { code: 404, message: 'Not Found' } });
      return true;
    },
  };
}
