import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ChatCompletionsStandIn, defaultVerdict, startChatCompletionsStandIn } from './server.ts';

/**
 * Without an authorization argument the header is left out entirely, which is how the 401 case is
 * produced.
 */
function request(base: string, body: unknown, authorization?: string): Promise<Response> {
  return fetch(`${base}/chat/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(authorization ? { Authorization: authorization } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * The user message is itself a JSON string inside the JSON body, because the server parses the
 * content a second time to get the batch.
 */
const batchBody = (comments: { id: string; text: string }[]) => ({
  model: 'm',
  messages: [
    { role: 'system', content: 'prompt' },
    { role: 'user', content: JSON.stringify({ contents: [], comments }) },
  ],
});

describe('chat-completions stand-in', () => {
  let standIn: ChatCompletionsStandIn;
  before(async () => {
    standIn = await startChatCompletionsStandIn();
  });
  after(async () => {
    await standIn.close();
  });

  test('the default verdict marks buying words as leads, quoting them as written', () => {
    // Evidence keeps the letter case of the comment. In the first case the two-word alternative
    // matches from index 0, before the bare verb could match further on, so both words are quoted.
    const cases: { text: string; lead: boolean; evidence: string; intent: string }[] = [
      { text: 'Где КУПИТЬ такой?', lead: true, evidence: 'Где КУПИТЬ', intent: 'buy' },
      { text: 'А сколько стоит доставка', lead: true, evidence: 'сколько стоит', intent: 'price' },
      { text: '这个多少钱', lead: true, evidence: '多少钱', intent: 'price' },
      { text: 'Where can I BUY one?', lead: true, evidence: 'Where can I BUY', intent: 'buy' },
      { text: 'Отличное видео, спасибо', lead: false, evidence: '', intent: 'none' },
    ];
    const { results } = defaultVerdict({
      contents: [],
      comments: cases.map((entry, index) => ({ id: String(index), text: entry.text })),
    });
    cases.forEach((entry, index) => {
      const row = results[index]!;
      assert.equal(row['lead'], entry.lead, entry.text);
      assert.equal(row['evidence'], entry.evidence, entry.text);
      assert.equal(row['intent'], entry.intent, entry.text);
      if (entry.lead) assert.ok(entry.text.includes(String(row['evidence'])), entry.text);
    });
  });

  test('answers in the chat-completions shape and records the batch and the Authorization header', async () => {
    const response = await request(standIn.base, batchBody([{ id: 'a', text: 'хочу купить' }]), 'Bearer k1');
    assert.equal(response.status, 200);
    const answer = (await response.json()) as {
      choices: { message: { content: string } }[];
      usage: { prompt_tokens: number; completion_tokens: number };
    };
    assert.deepEqual(JSON.parse(answer.choices[0]!.message.content), {
      results: [
        { id: 'a', lead: true, score: 80, intent: 'buy', evidence: 'купить', reason: '评论里有购买意向词' },
      ],
    });
    // Default usage is the text length divided by four, rounded up, so non-empty text counts at
    // least 1.
    assert.ok(answer.usage.prompt_tokens > 0 && answer.usage.completion_tokens > 0);
    const recorded = standIn.requests.at(-1)!;
    assert.equal(recorded.authorization, 'Bearer k1');
    assert.deepEqual(recorded.payload, { contents: [], comments: [{ id: 'a', text: 'хочу купить' }] });
    assert.equal(recorded.inFlight, 1);
  });

  test('refuses a request without a bearer key, a body without a batch and other paths', async () => {
    // An empty comments array is still a valid batch, so only the missing key can cause this 401;
    // the key is checked before the payload.
    assert.equal((await request(standIn.base, batchBody([]))).status, 401);
    assert.equal((await request(standIn.base, { messages: [] }, 'Bearer k')).status, 400);
    const other = await fetch(`${standIn.base}/v1/models`);
    assert.equal(other.status, 404);
    await other.arrayBuffer();
  });

  test('a scripted answer is held until the test releases it, and its status and body go out as scripted', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: (seq: number) => void;
    const arrival = new Promise<number>((resolve) => {
      arrived = resolve;
    });
    standIn.setScript((_payload, recorded) => {
      arrived(recorded.seq);
      return { hold, status: 503, rawBody: 'busy' };
    });
    try {
      // Not awaited here: the answer waits for the release below, so awaiting it now would never
      // finish.
      const pending = request(standIn.base, batchBody([{ id: 'a', text: 'x' }]), 'Bearer k');
      // The script runs after the arrival is logged and before the hold is awaited, so from here
      // on the request is known to be pending.
      const seq = await arrival;
      assert.ok(standIn.events.includes(`arrive ${seq}`));
      assert.ok(!standIn.events.includes(`answer ${seq}`), 'held until released');
      release();
      const response = await pending;
      assert.equal(response.status, 503);
      assert.equal(await response.text(), 'busy');
      assert.ok(standIn.events.includes(`answer ${seq}`));
    } finally {
      // Later requests to the shared server get the default verdict again, even when an assertion
      // above throws.
      standIn.setScript(undefined);
    }
  });
});
