/**
 * `npm run bench -- lead-sites [--ms 2000]`: the social readers over large captured responses
 * (a 5 MB X timeline, a Facebook body of 40 frames, an Instagram tag page), each beside
 * `JSON.parse` of the same text in the same run, reported as a ratio of times (reader / parse).
 * Each walk should cost no more than the parse that produced its input, and cutting a Facebook
 * body into frames no more than twice parsing those frames.
 */
import { fbComments, fbItems, fbJsonFrames } from '../../app/leads/social/facebook-site.ts';
import { igItems } from '../../app/leads/social/instagram-site.ts';
import { xComments, xItems } from '../../app/leads/social/x-site.ts';
import { perCall, printTable, ratioAimLine } from './_measure.ts';

// --- captured responses ---------------------------------------------------------------------------

function user(i: number) {
  return {
    __typename: 'User',
    id: `VXNlcjo${i}`,
    rest_id: String(1_000_000 + i),
    legacy: {
      screen_name: `grill_fan_${i}`,
      name: `Grill Fan ${i}`,
      description: 'Charcoal, gas and electric grills for small balconies. '.repeat(2),
      followers_count: 1200 + i,
      friends_count: 300,
      entities: { description: { urls: [] }, url: { urls: [{ expanded_url: 'https://example.test/' }] } },
      profile_image_url_https: `https://pbs.twimg.example/profile_images/${i}/photo_normal.jpg`,
      verified: false,
    },
    professional: { rest_id: String(i), professional_type: 'Business', category: [{ id: 1, name: 'Shop' }] },
  };
}

function tweet(i: number, replyTo?: string) {
  return {
    __typename: 'Tweet',
    rest_id: String(1_700_000_000_000 + i),
    core: { user_results: { result: user(i) } },
    edit_control: {
      edit_tweet_ids: [String(i)],
      editable_until_msecs: '1700000000000',
      is_edit_eligible: false,
    },
    views: { count: String(1000 + i), state: 'EnabledWithCount' },
    source: '<a href="https://mobile.example/" rel="nofollow">Example for Android</a>',
    legacy: {
      id_str: String(1_700_000_000_000 + i),
      full_text: `Which grill works on a small balcony? Looking at charcoal and electric, budget around 200 (#${i}) https://t.co/Ab${i}`,
      created_at: 'Wed Oct 10 20:19:24 +0000 2018',
      favorite_count: i % 17,
      retweet_count: i % 5,
      reply_count: i % 7,
      lang: 'en',
      in_reply_to_status_id_str: replyTo,
      entities: {
        hashtags: [{ indices: [0, 5], text: 'grill' }],
        urls: [{ url: `https://t.co/Ab${i}`, expanded_url: `https://example.test/${i}`, indices: [90, 113] }],
        user_mentions: [],
        symbols: [],
        media: [
          {
            id_str: String(i),
            media_url_https: `https://pbs.twimg.example/media/${i}.jpg`,
            type: 'photo',
            sizes: {
              large: { h: 1080, w: 1440, resize: 'fit' },
              medium: { h: 900, w: 1200, resize: 'fit' },
              small: { h: 510, w: 680, resize: 'fit' },
              thumb: { h: 150, w: 150, resize: 'crop' },
            },
            original_info: { height: 1080, width: 1440, focus_rects: [{ x: 0, y: 0, w: 1440, h: 806 }] },
          },
        ],
      },
    },
  };
}

/** A search timeline of about 5 MB: tweets, a few wrapped ones, replies mixed in, cursors. */
export function largeXTimeline(): string {
  const entries: unknown[] = [];
  for (let i = 0; entries.length < 2_400; i++) {
    const result =
      i % 9 === 0
        ? { __typename: 'TweetWithVisibilityResults', tweet: tweet(i) }
        : tweet(i, i % 6 === 0 ? String(1_700_000_000_000 + i - 1) : undefined);
    entries.push({
      entryId: `tweet-${i}`,
      sortIndex: String(9_000_000 - i),
      content: {
        entryType: 'TimelineTimelineItem',
        itemContent: { itemType: 'TimelineTweet', tweet_results: { result }, tweetDisplayType: 'Tweet' },
        clientEventInfo: {
          component: 'result',
          element: 'tweet',
          details: { timelinesDetails: { controllerData: 'x'.repeat(120) } },
        },
      },
    });
  }
  entries.push({ entryId: 'cursor-bottom-0', content: { cursorType: 'Bottom', value: 'DAACCgACGRl' } });
  return JSON.stringify({
    data: {
      search_by_raw_query: {
        search_timeline: { timeline: { instructions: [{ type: 'TimelineAddEntries', entries }] } },
      },
    },
  });
}

/** A Facebook body: the guard and 40 documents, posts with their comment threads. */
export function largeFacebookBody(frames = 40): string {
  const documents: string[] = [];
  for (let f = 0; f < frames; f++) {
    const posts = Array.from({ length: 12 }, (_, p) => {
      const id = `${f}_${p}`;
      return {
        __typename: 'Story',
        post_id: id,
        id: `UzpfSTEw${id}`,
        creation_time: 1_700_000_000 + f * 100 + p,
        message: {
          text: `Selling a balcony grill, barely used {frame ${f}} "${p}" ${'details '.repeat(20)}`,
        },
        actors: [{ __typename: 'User', name: `Seller ${p}`, id: String(p) }],
        attachments: [
          { media: { image: { uri: `https://scontent.example/${id}.jpg`, width: 960, height: 720 } } },
        ],
        feedback: {
          comment_count: { total_count: 6 },
          comments: Array.from({ length: 6 }, (_, c) => ({
            id: `c_${id}_${c}`,
            created_time: 1_700_000_100 + c,
            author: { name: `Buyer ${c}`, id: String(c) },
            body: { text: `Is it still available? [${c}] ${'please '.repeat(8)}` },
            reactors: { count: c },
          })),
        },
        tracking: 'x'.repeat(300),
      };
    });
    documents.push(
      JSON.stringify({ __ar: 1, payload: { results: { edges: posts.map((node) => ({ node })) } } }),
    );
  }
  return `for (;;);${documents.join('\n')}`;
}

/** A tag page of about 1 MB: sections of media with captions, owners and preview comments. */
export function largeInstagramPage(): string {
  const sections = Array.from({ length: 150 }, (_, s) => ({
    layout_type: 'media_grid',
    layout_content: {
      medias: Array.from({ length: 6 }, (_, m) => {
        const n = s * 6 + m;
        return {
          media: {
            pk: String(3_300_000_000_000_000_000 + n),
            code: `C${n.toString(36)}xYz`,
            media_type: n % 3 === 0 ? 8 : 1,
            taken_at: 1_700_000_000 + n,
            user: { pk: String(n), username: `griller_${n}`, full_name: `Griller ${n}`, is_private: false },
            caption:
              n % 4 === 0 ? null : { pk: `cap${n}`, text: `Sunday #мангал session ${'🔥'.repeat(10)} ${n}` },
            image_versions2: {
              candidates: Array.from({ length: 4 }, (_, c) => ({
                width: 1080 >> c,
                height: 1350 >> c,
                url: `https://scontent.cdninstagram.example/v/${n}_${c}.jpg?stp=dst-jpg&_nc_ht=${'a'.repeat(60)}`,
              })),
            },
            comment_count: 3,
            preview_comments: Array.from({ length: 3 }, (_, c) => ({
              pk: `${n}${c}`,
              text: `Where did you buy it? ${c}`,
              created_at: 1_700_000_100,
              user: { username: `asker_${c}` },
            })),
          },
        };
      }),
    },
  }));
  return JSON.stringify({ status: 'ok', data: { top: { sections }, recent: { sections: [] } } });
}

// --- measuring ------------------------------------------------------------------------------------

export interface LeadBenchRow {
  case: string;
  'input MB': number;
  'reader ms': number;
  'floor ms': number;
  ratio: number;
  target: number;
}

/** One case: the reader's and the floor's time per call, their ratio and the ratio aimed at. */
export function benchRow(
  name: string,
  bytes: number,
  [reader, floor]: number[],
  target: number,
): LeadBenchRow {
  return {
    case: name,
    'input MB': bytes / 1024 / 1024,
    'reader ms': reader!,
    'floor ms': floor!,
    ratio: reader! / floor!,
    target,
  };
}

export function measure(ms: number): LeadBenchRow[] {
  const rows: LeadBenchRow[] = [];
  const add = (name: string, bytes: number, times: number[], target: number) =>
    rows.push(benchRow(name, bytes, times, target));

  const timeline = largeXTimeline();
  const timelineJson = JSON.parse(timeline) as unknown;
  const parseTimeline = () => JSON.parse(timeline);
  const contentId = String(1_700_000_000_000 + 1);
  add('xItems / JSON.parse', timeline.length, perCall(ms, [() => xItems(timelineJson), parseTimeline]), 1);
  add(
    'xComments / JSON.parse',
    timeline.length,
    perCall(ms, [() => xComments(timelineJson, { contentId }), parseTimeline]),
    1,
  );

  const body = largeFacebookBody();
  const frameTexts = body.slice('for (;;);'.length).split('\n');
  const frames = fbJsonFrames(body);
  const parseFrames = () => frameTexts.map((text) => JSON.parse(text));
  add(
    'fbItems / JSON.parse of the frames',
    body.length,
    perCall(ms, [() => frames.map((frame) => fbItems(frame)), parseFrames]),
    1,
  );
  add(
    'fbComments / JSON.parse of the frames',
    body.length,
    perCall(ms, [() => frames.map((frame) => fbComments(frame, { contentId: '0_0' })), parseFrames]),
    1,
  );
  add(
    'fbJsonFrames / JSON.parse of the frames',
    body.length,
    perCall(ms, [() => fbJsonFrames(body), parseFrames]),
    2,
  );

  const page = largeInstagramPage();
  const pageJson = JSON.parse(page) as unknown;
  add('igItems / JSON.parse', page.length, perCall(ms, [() => igItems(pageJson), () => JSON.parse(page)]), 1);
  return rows;
}

export function aimLine(row: LeadBenchRow): string {
  return ratioAimLine(row.case, row.ratio, row.target);
}

/** Runs a reader benchmark: `--ms` sets the time per case; a table, then one aim line per case. */
export async function runBench(args: string[], measureRows: (ms: number) => LeadBenchRow[]): Promise<void> {
  let ms = 2_000;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--ms' && args[i + 1]) ms = Math.max(100, Number(args[++i]));
    else throw new Error(`unknown argument: ${args[i]}`);
  }
  const rows = measureRows(ms);
  printTable(rows.map((row) => ({ ...row })));
  for (const row of rows) console.log(aimLine(row));
}

export function run(args: string[]): Promise<void> {
  return runBench(args, measure);
}
