/**
 * The chat-completions stand-in: a loopback server answering `POST /chat/completions` in the common
 * request shape. Tests script its answers per batch; without a script it judges deterministically,
 * marking comments that hold a buying word as leads with that word, verbatim, as evidence. It
 * records every batch it was sent, the `Authorization` header, and how many requests were in flight.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson, sendText, startLoopbackServer } from '../../app/common/loopback-server.ts';

const BODY_LIMIT = 4 * 1024 * 1024;

/** The user message of one batch, as the judge sends it. */
export interface StandInPayload {
  contents: { id: string; title: string }[];
  comments: { id: string; text: string; content?: string }[];
}

/** What a script answers for one batch. */
export interface ScriptedAnswer {
  /** HTTP status (default 200). */
  status?: number;
  /** The model's message content (default: the deterministic verdict of the batch). */
  content?: string;
  /** A whole raw answer body, sent as is in place of the chat-completions envelope. */
  rawBody?: string;
  usage?: { prompt_tokens?: number; completion_tokens?: number };
  /** The answer goes out only once this settles: a slow answer the test itself releases. */
  hold?: Promise<unknown>;
}

export interface RecordedRequest {
  /** 1-based order of arrival. */
  seq: number;
  authorization: string | undefined;
  /** The parsed request body. */
  body: Record<string, unknown>;
  /** The parsed user message; undefined when it was not JSON. */
  payload: StandInPayload | undefined;
  /** Requests in flight when this one arrived, itself included. */
  inFlight: number;
  /** Answers already sent when this one arrived. */
  answeredBefore: number;
}

export type AnswerScript = (payload: StandInPayload, request: RecordedRequest) => ScriptedAnswer | undefined;

export interface ChatCompletionsStandInOptions {
  port?: number;
  script?: AnswerScript;
}

export interface ChatCompletionsStandIn {
  /** The base address the judge is given (the system adds "/chat/completions"). */
  readonly base: string;
  readonly requests: readonly RecordedRequest[];
  /** Arrivals and answers in order: "arrive 1", "answer 1", … */
  readonly events: readonly string[];
  readonly maxInFlight: number;
  setScript(script: AnswerScript | undefined): void;
  close(): Promise<void>;
}

/** Buying words and the intent they show; matched without regard to letter case. */
const BUYING_WORDS: readonly { pattern: RegExp; intent: string }[] = [
  { pattern: /где\s+купить|куплю|купить|закажу|заказать/iu, intent: 'buy' },
  { pattern: /сколько\s+стоит|цена|почём|почем/iu, intent: 'price' },
  { pattern: /哪里买|想买|怎么买|求购/u, intent: 'buy' },
  { pattern: /多少钱|价格/u, intent: 'price' },
  { pattern: /\bwhere\s+(?:can\s+i\s+|to\s+)?buy\b|\bwant\s+to\s+buy\b|\bbuy\b/iu, intent: 'buy' },
  { pattern: /\bhow\s+much\b|\bprice\b/iu, intent: 'price' },
];

/** The demonstration verdict: a lead wherever a buying word stands, quoted from the text itself. */
export function defaultVerdict(payload: StandInPayload): { results: Record<string, unknown>[] } {
  return {
    results: payload.comments.map((comment) => {
      for (const { pattern, intent } of BUYING_WORDS) {
        const match = pattern.exec(comment.text);
        if (match) {
          return {
            id: comment.id,
            lead: true,
            score: 80,
            intent,
            evidence: match[0],
            reason: '评论里有购买意向词',
          };
        }
      }
      return { id: comment.id, lead: false, score: 0, intent: 'none', evidence: '', reason: '没有购买意向' };
    }),
  };
}

function parsePayload(body: Record<string, unknown>): StandInPayload | undefined {
  const messages = body['messages'];
  if (!Array.isArray(messages)) return undefined;
  const user = messages.find(
    (message): message is { role: string; content: string } =>
      typeof message === 'object' &&
      message !== null &&
      message.role === 'user' &&
      typeof message.content === 'string',
  );
  if (!user) return undefined;
  try {
    const value = JSON.parse(user.content) as StandInPayload;
    return Array.isArray(value?.comments) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function startChatCompletionsStandIn(
  options: ChatCompletionsStandInOptions = {},
): Promise<ChatCompletionsStandIn> {
  let script = options.script;
  const requests: RecordedRequest[] = [];
  const events: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let answered = 0;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (request.method !== 'POST' || path !== '/chat/completions') {
      sendText(response, 404, 'Not Found');
      return;
    }
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const seq = requests.length + 1;
    events.push(`arrive ${seq}`);
    try {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse((await readBody(request, BODY_LIMIT)).toString('utf8'));
        if (typeof parsed === 'object' && parsed !== null) body = parsed as Record<string, unknown>;
      } catch {
        // Recorded with an empty body; the answer below tells the client.
      }
      const payload = parsePayload(body);
      const recorded: RecordedRequest = {
        seq,
        authorization: request.headers.authorization,
        body,
        payload,
        inFlight,
        answeredBefore: answered,
      };
      requests.push(recorded);
      if (!/^Bearer \S+$/.test(request.headers.authorization ?? '')) {
        sendJson(response, 401, { error: { message: 'missing bearer key' } });
        return;
      }
      if (!payload) {
        sendJson(response, 400, { error: { message: 'the user message is not a batch payload' } });
        return;
      }
      const scripted = script?.(payload, recorded) ?? {};
      if (scripted.hold) await scripted.hold;
      const status = scripted.status ?? 200;
      if (scripted.rawBody !== undefined) {
        sendText(response, status, scripted.rawBody);
        return;
      }
      if (status < 200 || status > 299) {
        sendJson(response, status, { error: { message: 'scripted failure' } });
        return;
      }
      const content = scripted.content ?? JSON.stringify(defaultVerdict(payload));
      const usage = {
        prompt_tokens: scripted.usage?.prompt_tokens ?? Math.ceil(JSON.stringify(body).length / 4),
        completion_tokens: scripted.usage?.completion_tokens ?? Math.ceil(content.length / 4),
      };
      sendJson(response, 200, {
        id: `chatcmpl-${seq}`,
        object: 'chat.completion',
        model: typeof body['model'] === 'string' ? body['model'] : '',
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage,
      });
    } finally {
      inFlight--;
      answered++;
      events.push(`answer ${seq}`);
    }
  }

  const server = await startLoopbackServer({
    handler: handle,
    tag: 'chat-completions-stand-in',
    port: options.port ?? 0,
  });
  const standIn: ChatCompletionsStandIn = {
    base: server.origin,
    requests,
    events,
    get maxInFlight() {
      return maxInFlight;
    },
    setScript(next) {
      script = next;
    },
    close: () => server.close(),
  };
  return standIn;
}
