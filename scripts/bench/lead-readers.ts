/**
 * `npm run bench -- lead-readers [--ms 2000]`: the video site's readers over large pages and
 * replies, each beside `JSON.parse` in the same run, reported as a ratio of times (reader / parse):
 * `readInitialData` on a 3 MB watch page beside parsing the object it cuts out (the slice should
 * cost at most twice the parse), and `extractComments` with `nextToken` on a 1 MB `next` reply
 * beside parsing that reply (the walks should cost no more than the parse).
 */
import { extractComments, nextToken, readInitialData } from '../../app/leads/youtube/youtube-comments.ts';
import { perCall } from './_measure.ts';
import { benchRow, type LeadBenchRow, runBench } from './lead-sites.ts';

const continuation = (token: string) => ({
  continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token } } },
});

function relatedVideo(i: number) {
  return {
    compactVideoRenderer: {
      videoId: `rel${String(i).padStart(8, '0')}`,
      thumbnail: {
        thumbnails: [120, 246, 336].map((width) => ({
          url: `https://i.ytimg.example/vi/rel${i}/hq${width}.jpg?sqp=-oaymwEi${'A'.repeat(40)}`,
          width,
          height: Math.round((width * 9) / 16),
        })),
      },
      title: { simpleText: `Обзор гриля {модель ${i}} "XL" — сравнение \\ с конкурентами` },
      longBylineText: {
        runs: [{ text: `Канал ${i}`, navigationEndpoint: { browseEndpoint: { browseId: `UC${i}` } } }],
      },
      publishedTimeText: { simpleText: `${(i % 11) + 1} месяцев назад` },
      viewCountText: { simpleText: `${i * 17} просмотров` },
      accessibility: { accessibilityData: { label: `Обзор гриля ${i} ${'подробно '.repeat(12)}` } },
      trackingParams: `CJ${'x'.repeat(80)}${i}`,
    },
  };
}

/** A watch page of about 3 MB: configuration, the initial data with related videos and comments. */
export function largeWatchPage(): string {
  const results = Array.from({ length: 2_850 }, (_, i) => relatedVideo(i));
  const data = {
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              { videoPrimaryInfoRenderer: { title: { runs: [{ text: 'Гриль {для} "балкона"' }] } } },
              {
                itemSectionRenderer: {
                  sectionIdentifier: 'comment-item-section',
                  contents: [continuation('Eg0SC2NvbW1lbnRzLXRva2Vu')],
                },
              },
            ],
          },
        },
        secondaryResults: { secondaryResults: { results: [...results, continuation('related-next')] } },
      },
    },
  };
  const filler = '<div class="style-scope">{"not":"data"}</div>'.repeat(2_000);
  return `<!doctype html><html><head><script>ytcfg.set({"INNERTUBE_API_KEY":"AIzaBench"});</script></head><body>${filler}<script>var ytInitialData = ${JSON.stringify(data)};</script>${filler}</body></html>`;
}

function commentRecord(i: number) {
  return {
    id: `UgxBench${String(i).padStart(6, '0')}`,
    text: `Где купить такой гриль? Подскажите магазин {${i}} "доставка" ${'пожалуйста '.repeat(6)}`,
    channel: `UCbench${i}`,
  };
}

/** A `next` reply of about 1 MB: the newer entity records beside their thread renderers. */
export function largeNextReply(): string {
  const records = Array.from({ length: 1_150 }, (_, i) => commentRecord(i));
  return JSON.stringify({
    responseContext: {
      serviceTrackingParams: [{ service: 'GFEEDBACK', params: [{ key: 'e', value: 'x'.repeat(200) }] }],
    },
    onResponseReceivedEndpoints: [
      {
        appendContinuationItemsAction: {
          continuationItems: [
            ...records.map((record) => ({
              commentThreadRenderer: {
                commentViewModel: {
                  commentViewModel: { commentKey: `key-${record.id}`, toolbarStateKey: `t-${record.id}` },
                },
                renderingPriority: 'RENDERING_PRIORITY_UNKNOWN',
                trackingParams: `CL${'y'.repeat(40)}`,
              },
            })),
            continuation('next-page-token'),
          ],
        },
      },
    ],
    frameworkUpdates: {
      entityBatchUpdate: {
        mutations: records.map((record, i) => ({
          entityKey: `key-${record.id}`,
          type: 'ENTITY_MUTATION_TYPE_REPLACE',
          payload: {
            commentEntityPayload: {
              key: `key-${record.id}`,
              properties: {
                commentId: record.id,
                content: { content: record.text, styleRuns: [{ startIndex: 0, length: 10 }] },
                publishedTime: `${(i % 6) + 1} дня назад`,
                replyLevel: 0,
                toolbarStateKey: `t-${record.id}`,
              },
              author: {
                channelId: record.channel,
                displayName: `@buyer${i}`,
                avatarThumbnailUrl: `https://yt3.ggpht.example/${record.channel}=s88-c-k-c0x00ffffff-no-rj`,
                isVerified: false,
              },
              toolbar: { likeCountNotliked: String(i % 40), replyCount: String(i % 3) },
            },
          },
        })),
      },
    },
  });
}

/** The object the watch page's slice cuts out, as its own text (what the floor parses). */
function initialDataText(page: string): string {
  return JSON.stringify(readInitialData(page));
}

export function measure(ms: number): LeadBenchRow[] {
  const rows: LeadBenchRow[] = [];
  const add = (name: string, bytes: number, times: number[], target: number) =>
    rows.push(benchRow(name, bytes, times, target));
  const page = largeWatchPage();
  const sliced = initialDataText(page);
  add(
    'readInitialData / JSON.parse of its object',
    page.length,
    perCall(ms, [() => readInitialData(page), () => JSON.parse(sliced)]),
    2,
  );

  const reply = largeNextReply();
  const json = JSON.parse(reply) as unknown;
  add(
    'extractComments + nextToken / JSON.parse',
    reply.length,
    perCall(ms, [
      () => {
        extractComments(json);
        nextToken(json);
      },
      () => JSON.parse(reply),
    ]),
    1,
  );
  return rows;
}

export function run(args: string[]): Promise<void> {
  return runBench(args, measure);
}
