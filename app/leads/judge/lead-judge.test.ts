import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  type ChatCompletionsStandIn,
  type ScriptedAnswer,
  startChatCompletionsStandIn,
} from '../../../stand-ins/chat-completions/server.ts';
import { testDeadline } from '../../common/wait-until.ts';
import {
  BATCH_SIZE,
  type CommentToJudge,
  chunk,
  classifyComments,
  DEFAULT_BASE_URL,
  DEFAULT_MODEL,
  estimateCost,
  type JudgeFetch,
  judgeSettings,
  loadEnv,
  payloadOf,
  SYSTEM_PROMPT,
  validateResults,
} from './lead-judge.ts';

const KEY = 'sk-test-key-0123456789';

/**
 * Ids run from `c0`, so comment `c20` is the first of the second batch. What `make` returns is
 * spread last and overrides the defaults for that index.
 */
function commentsOf(
  count: number,
  make: (index: number) => Partial<CommentToJudge> = () => ({}),
): CommentToJudge[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `c${index}`,
    text: `comment ${index}`,
    published: '2024-01-01',
    likes: index,
    ...make(index),
  }));
}

/**
 * Gives the verdict as a string, because the judge receives it as message content and parses it
 * separately from the HTTP body. Rows are `unknown` so that malformed ones can be passed too.
 */
function verdict(results: unknown[]): string {
  return JSON.stringify({ results });
}

/**
 * A row that passes validation as long as `evidence` stands in the comment's text. `extra` is
 * spread last, so a case can replace `lead`, `score` or `intent` with a value of the wrong type.
 */
const leadRow = (id: string, evidence: string, extra: Record<string, unknown> = {}) => ({
  id,
  lead: true,
  score: 85,
  intent: 'buy',
  evidence,
  reason: '想买',
  ...extra,
});

/** A request function that records what it was asked and answers an empty verdict. */
function recordingFetch(): { fetchImpl: JudgeFetch; urls: string[] } {
  const urls: string[] = [];
  const fetchImpl: JudgeFetch = async (url) => {
    // Recorded before answering, so an empty `urls` proves that the request function was never
    // called.
    urls.push(url);
    return {
      status: 200,
      // JSON inside JSON: the outer text is the service's answer, and its `content` is itself the
      // serialized verdict.
      text: async () => JSON.stringify({ choices: [{ message: { content: verdict([]) } }] }),
    };
  };
  return { fetchImpl, urls };
}

describe('lead judge against the chat-completions stand-in', () => {
  let standIn: ChatCompletionsStandIn;
  before(async () => {
    standIn = await startChatCompletionsStandIn();
  });
  after(async () => {
    await standIn.close();
  });
  // Without this reset, a script set by one test, such as the one answering with status 500, would
  // still be in force for the next.
  beforeEach(() => standIn.setScript(undefined));

  // `onLog` is left out when not given instead of being passed as undefined: its option type,
  // unlike that of `apiKey`, does not list undefined. No concurrency is passed, so these runs use
  // the default of 2.
  const judge = (comments: readonly CommentToJudge[], onLog?: (line: string) => void) =>
    classifyComments(comments, { apiKey: KEY, baseUrl: standIn.base, ...(onLog ? { onLog } : {}) });

  test('41 comments go out as three batches: two in flight together, the third after both have answered', async () => {
    // The first two answers wait for each other's requests. If the judge sent batches one at a
    // time, the first would be held forever, so the wait needs a limit.
    const deadline = testDeadline(30_000);
    // The `!` is sound because a Promise runs its executor synchronously: `release` is set before
    // the script can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = standIn.requests.length;
    standIn.setScript((_payload, request): ScriptedAnswer => {
      // The first two batches answer only once both are in flight.
      const seq = request.seq - first;
      if (seq === 2) release();
      return seq <= 2 ? { hold: gate } : {};
    });
    const lines: string[] = [];
    // Index 40 is the 41st comment, alone in the third batch (20 + 20 + 1), so the one expected
    // lead also shows that the short last batch is judged.
    const comments = commentsOf(41, (index) => (index === 40 ? { text: 'где купить такой?' } : {}));
    const result = await deadline.within(
      judge(comments, (line) => lines.push(line)),
      'the judging of 41 comments',
    );
    const mine = standIn.requests.slice(first);
    assert.deepEqual(
      mine.map((request) => request.payload?.comments.length),
      [20, 20, 1],
    );
    // Each pair is the number in flight and the number answered before arrival. `[1, 2]` for the
    // third request is what tells waves from a pool: a pool would send it as soon as one of the
    // first two had finished, without waiting for the other.
    assert.deepEqual(
      mine.map((request) => [request.inFlight, request.answeredBefore - first]),
      [
        [1, 0],
        [2, 0],
        [1, 2],
      ],
    );
    assert.ok(standIn.maxInFlight <= 2);
    assert.deepEqual(mine[2]!.payload?.comments, [{ id: 'c40', text: 'где купить такой?' }]);
    assert.ok(result.ok);
    assert.equal(result.judged.length, 41);
    assert.deepEqual(
      result.judged.filter((row) => row.lead).map((row) => [row.id, row.evidence]),
      [['c40', 'где купить']],
    );
    // Sorted because the two batches of the first wave may finish, and so log, in either order.
    assert.deepEqual(lines.slice().sort(), [
      '  AI 第 1/3 批：20 条 → 判出 20 条，丢弃 0 条',
      '  AI 第 2/3 批：20 条 → 判出 20 条，丢弃 0 条',
      '  AI 第 3/3 批：1 条 → 判出 1 条，丢弃 0 条',
    ]);
    // Checked on the unsorted list: the second wave starts after the first has settled, so the
    // third batch's line must come last.
    assert.equal(lines[2], '  AI 第 3/3 批：1 条 → 判出 1 条，丢弃 0 条');
  });

  test('each batch is a chat-completions request with the bearer key, the system prompt and the batch as JSON', async () => {
    const first = standIn.requests.length;
    const comments = commentsOf(2);
    // Calls the judge directly to set a model and a base address ending in a slash; the judge
    // removes that one slash before it appends `/chat/completions`.
    const result = await classifyComments(comments, {
      apiKey: KEY,
      baseUrl: `${standIn.base}/`,
      model: 'm-1',
    });
    const [request] = standIn.requests.slice(first);
    assert.ok(request);
    assert.equal(request.authorization, `Bearer ${KEY}`);
    // The user message is a JSON string within the JSON body. Its expected value comes from
    // `payloadOf`, whose own shape is tested further down.
    assert.deepEqual(request.body, {
      model: 'm-1',
      temperature: 0,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: JSON.stringify(payloadOf(comments)) },
      ],
    });
    assert.ok(result.ok);
    assert.equal(result.model, 'm-1');
    assert.ok(result.usage.prompt_tokens > 0);
    assert.equal(result.cost_cny, estimateCost(result.usage));
  });

  test('model answers: plain and fenced JSON are read, content without braces is empty, a broken brace span fails', async () => {
    // The text contains the quoted evidence, so a verdict that is read gives one kept row. Zero
    // kept with zero dropped then means that no rows were found, not that a row was refused.
    const comments = [{ id: 'a', text: 'Хочу купить два' }];
    const row = verdict([leadRow('a', 'купить')]);
    // Plain content parses at once. The fenced and prose cases fail that first parse and are read
    // from the first `{` to the last `}`. Without braces the verdict counts as an empty object,
    // while a span that has braces but does not parse is an error.
    const cases: { name: string; content: string; kept?: number; error?: RegExp }[] = [
      { name: 'plain', content: row, kept: 1 },
      { name: 'fenced', content: '```json\n' + row + '\n```', kept: 1 },
      { name: 'prose around', content: 'Вот ответ: ' + row + ' — готово', kept: 1 },
      { name: 'no braces', content: 'no verdict', kept: 0 },
      { name: 'empty', content: '', kept: 0 },
      { name: 'broken span', content: '```json\n{"results": [ }\n```', error: /^AI_BAD_ANSWER: / },
    ];
    for (const { name, content, kept, error } of cases) {
      standIn.setScript(() => ({ content }));
      if (error) {
        await assert.rejects(judge(comments), (caught: Error) => error.test(caught.message), name);
        continue;
      }
      const result = await judge(comments);
      assert.ok(result.ok, name);
      assert.equal(result.judged.length, kept, name);
      assert.equal(result.dropped, 0, name);
    }
  });

  test('an answer body that is not JSON fails the judging', async () => {
    // `rawBody` replaces the whole HTTP body, so the failure comes from parsing the service's
    // answer, a step before the message content is looked at.
    standIn.setScript(() => ({ rawBody: '<html>busy</html>' }));
    await assert.rejects(judge(commentsOf(1)), (caught: Error) => /^AI_BAD_ANSWER: /.test(caught.message));
  });

  test('ids from outside the batch and evidence missing from the text are dropped and counted', async () => {
    const comments = commentsOf(21, (index) => ({ text: `хочу купить ${index}` }));
    // Ids are checked against their own batch, not the whole run: `c20` is a comment of this run,
    // yet a row for it in the first batch's answer is dropped. That is one drop; the second
    // batch's only row, quoting `продам`, is the other, leaving the 20 good rows of the first
    // batch.
    standIn.setScript((payload) => ({
      content: verdict([
        // The first batch answers for a comment of the second; the second quotes words it never wrote.
        ...payload.comments.map((comment) =>
          payload.comments.length === 20 ? leadRow(comment.id, 'купить') : leadRow(comment.id, 'продам'),
        ),
        ...(payload.comments.length === 20 ? [leadRow('c20', 'купить')] : []),
      ]),
    }));
    const result = await judge(comments);
    assert.ok(result.ok);
    assert.equal(result.judged.length, 20);
    assert.equal(result.dropped, 2);
  });

  test('an HTTP 500 fails the whole run with its status and the first 120 characters of the answer', async () => {
    // The key sits well inside the first 120 characters: 11 for `overloaded` and its blank, 22 for
    // the key, one blank, then 86 of the `x`.
    const body = `overloaded ${KEY} ` + 'x'.repeat(300);
    // Two requests in a row always include one even number, so one batch of the first wave fails
    // however many requests earlier tests made. The other batch's good answer does not save the
    // run.
    standIn.setScript((_payload, request) => (request.seq % 2 === 0 ? { status: 500, rawBody: body } : {}));
    // The rejection handler is the second argument of the same `then`, so it cannot catch the
    // `assert.fail` of the first; an unexpected success therefore fails the test.
    const error = await judge(commentsOf(60)).then(
      () => assert.fail('the judging should fail'),
      (caught: unknown) => caught as Error & { code?: string },
    );
    // The body is cut to 120 characters first and the key masked afterwards, so the expected text
    // is built in that order too. Masking first would let more of the `x` through.
    assert.equal(error.message, `AI_HTTP_500: ${body.slice(0, 120)}`.replace(KEY, '***'));
    assert.equal(error.code, 'AI_HTTP_500');
    assert.ok(!error.message.includes(KEY));
  });

  test('nothing is sent without a key (NEED_GRANT) or without comments (cost 0)', async () => {
    const first = standIn.requests.length;
    // A missing key is a normal result with `ok: false`, not an exception, and it is tested before
    // the list of comments is looked at.
    assert.deepEqual(await classifyComments(commentsOf(3), { baseUrl: standIn.base }), {
      ok: false,
      error_code: 'NEED_GRANT',
      judged: [],
    });
    assert.deepEqual(await classifyComments([], { apiKey: KEY, baseUrl: standIn.base }), {
      ok: true,
      judged: [],
      usage: { prompt_tokens: 0, completion_tokens: 0 },
      cost_cny: 0,
      dropped: 0,
      model: DEFAULT_MODEL,
    });
    assert.equal(standIn.requests.length, first);
  });
});

describe('lead judge base addresses', () => {
  test('the key goes only to https: or to plain http: on 127.0.0.1 and [::1]', async () => {
    // A case without `sentTo` must be refused. Plain HTTP is accepted for the two literal loopback
    // addresses; the name `localhost` and a private network address are not enough. A path in the
    // base address is kept, so `/v1/` leads to `/v1/chat/completions`.
    const cases: { baseUrl: string; sentTo?: string }[] = [
      { baseUrl: 'https://llm.example', sentTo: 'https://llm.example/chat/completions' },
      { baseUrl: 'https://llm.example/v1/', sentTo: 'https://llm.example/v1/chat/completions' },
      { baseUrl: 'http://127.0.0.1:9/', sentTo: 'http://127.0.0.1:9/chat/completions' },
      { baseUrl: 'http://[::1]:9', sentTo: 'http://[::1]:9/chat/completions' },
      { baseUrl: 'http://llm.example' },
      { baseUrl: 'http://localhost:9' },
      { baseUrl: 'http://10.0.0.1:9' },
      { baseUrl: `https://${KEY}@llm.example` },
      { baseUrl: 'ftp://llm.example' },
      { baseUrl: 'not an address' },
    ];
    for (const { baseUrl, sentTo } of cases) {
      const { fetchImpl, urls } = recordingFetch();
      const run = classifyComments(commentsOf(1), { apiKey: KEY, baseUrl, fetchImpl });
      if (sentTo) {
        assert.ok((await run).ok, baseUrl);
        assert.deepEqual(urls, [sentTo], baseUrl);
        continue;
      }
      const error = await run.then(
        () => assert.fail(`${baseUrl} should be refused`),
        (caught: unknown) => caught as Error & { code?: string },
      );
      assert.equal(error.code, 'AI_BASE_URL_INVALID', baseUrl);
      assert.match(error.message, /^AI_BASE_URL_INVALID: /, baseUrl);
      // Matters for the case whose address contains the key itself: the message must not repeat
      // it.
      assert.ok(!error.message.includes(KEY), baseUrl);
      // The address is checked before any batch is built, so the request function must not have
      // been called at all.
      assert.deepEqual(urls, [], baseUrl);
    }
  });

  test('a network failure of the request function fails the judging without the key in its message', async () => {
    const fetchImpl: JudgeFetch = async () => {
      // Imitates a request function whose error repeats the header it was given. The judge keeps
      // the message but replaces the key with `***`.
      throw new Error(`connect refused for Bearer ${KEY}`);
    };
    await assert.rejects(
      classifyComments(commentsOf(1), { apiKey: KEY, fetchImpl }),
      (error: Error & { code?: string }) =>
        error.code === 'AI_NETWORK' && !error.message.includes(KEY) && error.message.includes('***'),
    );
  });

  test('the default base address is the https one', () => {
    // Allows a scheme and a host but no path or trailing slash, so an unconfigured judge sends its
    // key over TLS.
    assert.match(DEFAULT_BASE_URL, /^https:\/\/[^/]+$/);
  });
});

describe('lead judge validation', () => {
  // The title of `a` starts with `Купить фонарь`, words that do not stand in that form in its
  // text, so quoting the title can be told from quoting the comment. The id `7` is a string, to be
  // matched by a numeric id in a row.
  const batch: CommentToJudge[] = [
    { id: 'a', text: 'Где купить такой фонарь?', contentId: 'v1', contentTitle: 'Купить фонарь дёшево' },
    { id: 'b', text: 'У меня такой уже есть', likes: 4, published: '2024-05-01' },
    { id: '7', text: 'Сколько стоит?' },
  ];
  // `kept` lists id, lead and score. `dropped` counts rows of the answer, not comments: a comment
  // the model skipped adds nothing, and two rows for one id are both kept. Scores are clamped, so
  // 150 becomes 100 and -5 becomes 0, and an unreadable score becomes 0 without costing the lead
  // its place. A non-lead loses its score, 95 becoming 0, and its evidence is not checked.
  const cases: {
    name: string;
    rows: unknown;
    kept: [string, boolean, number][];
    dropped: number;
  }[] = [
    {
      name: 'verbatim evidence is kept',
      rows: [leadRow('a', 'Где купить')],
      kept: [['a', true, 85]],
      dropped: 0,
    },
    { name: 'evidence only in the title', rows: [leadRow('a', 'Купить фонарь')], kept: [], dropped: 1 },
    { name: 'evidence in another letter case', rows: [leadRow('a', 'где купить')], kept: [], dropped: 1 },
    { name: 'empty evidence of a lead', rows: [leadRow('a', '  ')], kept: [], dropped: 1 },
    {
      name: 'evidence trimmed before the test',
      rows: [leadRow('a', ' Где купить ')],
      kept: [['a', true, 85]],
      dropped: 0,
    },
    { name: 'an unknown id', rows: [leadRow('zz', 'Где купить')], kept: [], dropped: 1 },
    { name: 'a row that is not an object', rows: [null, 'a'], kept: [], dropped: 2 },
    {
      name: 'a repeated id is kept twice',
      rows: [leadRow('a', 'Где купить'), leadRow('a', 'купить')],
      kept: [
        ['a', true, 85],
        ['a', true, 85],
      ],
      dropped: 0,
    },
    {
      name: 'left-out comments are not counted',
      rows: [leadRow('7', 'Сколько стоит')],
      kept: [['7', true, 85]],
      dropped: 0,
    },
    {
      name: 'a numeric id is read as text',
      rows: [leadRow(7 as unknown as string, 'стоит')],
      kept: [['7', true, 85]],
      dropped: 0,
    },
    {
      name: 'a non-lead gets score 0 and its evidence is not tested',
      rows: [{ id: 'b', lead: false, score: 95, evidence: 'nowhere' }],
      kept: [['b', false, 0]],
      dropped: 0,
    },
    {
      name: 'lead must be exactly true',
      rows: [leadRow('b', 'nowhere', { lead: 'true' })],
      kept: [['b', false, 0]],
      dropped: 0,
    },
    {
      name: 'score held to 100',
      rows: [leadRow('a', 'купить', { score: 150 })],
      kept: [['a', true, 100]],
      dropped: 0,
    },
    {
      name: 'score held to 0',
      rows: [leadRow('a', 'купить', { score: -5 })],
      kept: [['a', true, 0]],
      dropped: 0,
    },
    {
      name: 'score not a number',
      rows: [leadRow('a', 'купить', { score: 'high' })],
      kept: [['a', true, 0]],
      dropped: 0,
    },
    { name: 'results not a list', rows: { a: 1 }, kept: [], dropped: 0 },
  ];
  for (const { name, rows, kept, dropped } of cases) {
    test(name, () => {
      const result = validateResults({ results: rows }, batch);
      assert.deepEqual(
        result.kept.map((row) => [row.id, row.lead, row.score]),
        kept,
      );
      assert.equal(result.dropped, dropped);
    });
  }

  test('text and metadata come from the comment, defaults fill what the model left out', () => {
    const { kept } = validateResults(
      {
        results: [
          { id: 'b', lead: false, text: 'forged', likes: 999 },
          leadRow('a', 'купить', { intent: 'price' }),
        ],
      },
      batch,
    );
    // Rows follow the order of the answer, not of the batch, so `b` comes first. The answer's own
    // `text` and `likes` are ignored, and a comment without date or likes gets an empty string and
    // 0.
    assert.deepEqual(kept, [
      {
        id: 'b',
        text: 'У меня такой уже есть',
        published: '2024-05-01',
        likes: 4,
        lead: false,
        score: 0,
        intent: 'none',
        evidence: '',
        reason: '',
      },
      {
        id: 'a',
        text: 'Где купить такой фонарь?',
        published: '',
        likes: 0,
        lead: true,
        score: 85,
        intent: 'price',
        evidence: 'купить',
        reason: '想买',
      },
    ]);
  });

  test('a model answer that is not an object counts as empty', () => {
    // Here nothing is dropped, because no list of rows is found. A `null` inside `results`, by
    // contrast, is a row and counts as dropped.
    for (const answer of [null, 'x', [1], 3])
      assert.deepEqual(validateResults(answer, batch), { kept: [], dropped: 0 });
  });
});

describe('lead judge batch payload', () => {
  test('comments without contentId send an empty contents list and no content', () => {
    // The strict `deepEqual` tells a missing key from one set to undefined, so this also proves
    // that `content` is left out, and that dates and likes are not sent.
    assert.deepEqual(payloadOf(commentsOf(2)), {
      contents: [],
      comments: [
        { id: 'c0', text: 'comment 0' },
        { id: 'c1', text: 'comment 1' },
      ],
    });
  });

  test('contents lists each titled content once, first seen, its title cut to 200; content names only listed ids', () => {
    const long = 'Я'.repeat(250);
    // Comment 3 repeats `v2` with another title, and the first title stands. Comment 4 has no
    // title, but `v1` is already listed, so it keeps its `content`. Comments 5 and 6 have a blank
    // title and a blank id, so neither is listed. Comment 7 has `v2` with a trailing blank: ids
    // are compared untrimmed, so it matches nothing.
    const payload = payloadOf([
      { id: '1', text: 't1', contentId: 'v2', contentTitle: 'Second video' },
      { id: '2', text: 't2', contentId: 'v1', contentTitle: long },
      { id: '3', text: 't3', contentId: 'v2', contentTitle: 'Другой заголовок' },
      { id: '4', text: 't4', contentId: 'v1' },
      { id: '5', text: 't5', contentId: 'v3', contentTitle: '   ' },
      { id: '6', text: 't6', contentId: ' ', contentTitle: 'Blank id' },
      { id: '7', text: 't7', contentId: 'v2 ' },
    ]);
    assert.deepEqual(payload.contents, [
      { id: 'v2', title: 'Second video' },
      { id: 'v1', title: 'Я'.repeat(200) },
    ]);
    assert.deepEqual(payload.comments, [
      { id: '1', text: 't1', content: 'v2' },
      { id: '2', text: 't2', content: 'v1' },
      { id: '3', text: 't3', content: 'v2' },
      { id: '4', text: 't4', content: 'v1' },
      { id: '5', text: 't5' },
      { id: '6', text: 't6' },
      { id: '7', text: 't7' },
    ]);
  });

  test('chunk cuts in order into slices of at most the size', () => {
    // Pinned because the counts in the tests above, such as 41 comments making three batches, are
    // written out for this size.
    assert.equal(BATCH_SIZE, 20);
    assert.deepEqual(
      chunk(commentsOf(41)).map((slice) => [slice[0]!.id, slice.length]),
      [
        ['c0', 20],
        ['c20', 20],
        ['c40', 1],
      ],
    );
    assert.deepEqual(chunk([1, 2, 3, 4, 5], 2), [[1, 2], [3, 4], [5]]);
    // An empty list gives no slices, not one empty slice, which would become a request without
    // comments.
    assert.deepEqual(chunk([]), []);
  });
});

describe('lead judge cost estimate', () => {
  // Input costs 3 and output 9 yuan per million tokens: 12,345 × 3 + 678 × 9 = 43,137 millionths,
  // or 0.043137. The estimate is rounded to six decimals, which removes floating-point residue and
  // lets the test compare exactly. Missing counts or missing usage cost 0.
  const cases: { usage: Parameters<typeof estimateCost>[0]; cost: number }[] = [
    { usage: { prompt_tokens: 1_000_000, completion_tokens: 1_000_000 }, cost: 12 },
    { usage: { prompt_tokens: 1, completion_tokens: 1 }, cost: 0.000012 },
    { usage: { prompt_tokens: 100_000, completion_tokens: 200_000 }, cost: 2.1 },
    { usage: { prompt_tokens: 12_345, completion_tokens: 678 }, cost: 0.043137 },
    { usage: { completion_tokens: 1_000 }, cost: 0.009 },
    { usage: {}, cost: 0 },
    { usage: undefined, cost: 0 },
  ];
  for (const { usage, cost } of cases) {
    test(`${JSON.stringify(usage)} costs ${cost} yuan`, () => assert.equal(estimateCost(usage), cost));
  }
});

describe('lead judge settings file', () => {
  // Set by the `before` hook, which runs after the tests below have been registered, so it may be
  // read inside test bodies but not while the cases are being set up.
  let folder: string;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'lead-ai-env-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // A line counts when an upper-case name starts it and the equals sign follows directly, which
  // rules out `export X=1`, `X = 1`, an indented name and a comment. Quotes are removed at each
  // end independently, so an unpaired one goes as well.
  const cases: { name: string; text: string; values: Record<string, string> }[] = [
    { name: 'a plain line', text: 'A_1=value\n', values: { A_1: 'value' } },
    { name: 'export is ignored', text: 'export X=1\n', values: {} },
    { name: 'blanks around the equals sign', text: 'X = 1\nY =2\n', values: {} },
    { name: 'a blank after the equals sign is trimmed', text: 'X= 1 \n', values: { X: '1' } },
    { name: 'double quotes', text: 'X="a b"\n', values: { X: 'a b' } },
    { name: 'single quotes', text: "X='a'\n", values: { X: 'a' } },
    { name: 'a quote at one end', text: 'X="a\nY=b\'\n', values: { X: 'a', Y: 'b' } },
    { name: 'a later line wins', text: 'X=1\nX=2\n', values: { X: '2' } },
    { name: 'CR LF line ends', text: 'X=1\r\nY="2"\r\n', values: { X: '1', Y: '2' } },
    { name: 'lower-case names and comments', text: 'x=1\n# X=2\n X=3\nX\n', values: {} },
  ];
  for (const { name, text, values } of cases) {
    test(name, async () => {
      // Each case overwrites the same file, which relies on the tests of a group running one after
      // another, as `node:test` does by default.
      await writeFile(join(folder, '.env'), text);
      assert.deepEqual(loadEnv(folder), values);
    });
  }

  test('a missing file gives an empty object', () => {
    assert.deepEqual(loadEnv(join(folder, 'missing')), {});
  });

  test('each setting from the environment when set, else from the file, else the default', async () => {
    // The model line is present but empty, so it must count as not set and give way to the
    // default.
    await writeFile(
      join(folder, '.env'),
      'TARVIX_LLM_API_KEY=file-key\nTARVIX_LLM_BASE_URL=https://file.example\nTARVIX_LLM_MODEL=\n',
    );
    // An empty environment value counts as not set as well, so the base address comes from the
    // file, while the key in the environment wins over the file's.
    assert.deepEqual(judgeSettings({ TARVIX_LLM_API_KEY: 'env-key', TARVIX_LLM_BASE_URL: '' }, folder), {
      apiKey: 'env-key',
      baseUrl: 'https://file.example',
      model: DEFAULT_MODEL,
    });
    // With neither source holding a key, `apiKey` stays undefined instead of getting a default;
    // `classifyComments` answers that with `NEED_GRANT`.
    assert.deepEqual(judgeSettings({ TARVIX_LLM_MODEL: 'm' }, join(folder, 'missing')), {
      apiKey: undefined,
      baseUrl: DEFAULT_BASE_URL,
      model: 'm',
    });
  });
});
