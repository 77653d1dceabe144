/**
 * The LLM lead judge: sends collected comments in batches to a chat-completions service, asks for a
 * strict JSON verdict per comment, and keeps only verdicts whose quoted evidence stands, letter for
 * letter, in the comment's own text. Text and metadata in the output always come from the collected
 * comment, never from the model. There is no rule-based fallback: without a key nothing is judged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { webAddress } from '../../common/address-scope.ts';
import { Failure } from '../../common/failure.ts';
import type { EngineHttp } from '../../platform/types.ts';

export const BATCH_SIZE = 20;
/** Yuan per million input and output tokens; only the log's cost estimate uses it. */
export const PRICE = { in: 3, out: 9 } as const;
export const DEFAULT_BASE_URL = 'https://api.deepseek.com';
export const DEFAULT_MODEL = 'deepseek-flash';
export const DEFAULT_CONCURRENCY = 2;
/** The judge's three settings: from the environment, else from the `.env` file, else the defaults. */
export const LLM_SETTINGS = {
  apiKey: 'TARVIX_LLM_API_KEY',
  baseUrl: 'TARVIX_LLM_BASE_URL',
  model: 'TARVIX_LLM_MODEL',
} as const;
/** The folder whose `.env` holds the judge's settings: the one two above these modules. */
export const ENV_FOLDER = fileURLToPath(new URL('../../..', import.meta.url));

const CONTENT_TITLE_CHARS = 200;
const ERROR_BODY_CHARS = 120;

export const SYSTEM_PROMPT = [
  'Ты помогаешь продавцу находить покупателей среди комментариев на YouTube, VK и других платформах.',
  '',
  'Входные данные — JSON вида {"contents":[{"id":"...","title":"..."}],"comments":[{"id":"...","text":"...","content":"..."}]}. ' +
    'В "contents" перечислены посты или видео с их заголовками; поле "content" комментария — это id поста или видео, под которым он написан. ' +
    'Если у комментария нет поля "content" или его пост не указан в "contents", суди только по тексту комментария.',
  '',
  'Задача: для каждого комментария определи, хочет ли его автор купить товар или узнать, где его купить.',
  '',
  'Как заголовок поста или видео меняет оценку:',
  '- реклама и обзоры: интерес к товару под ними встречается часто, но проверяй, что автор сам хочет купить, а не обсуждает ролик;',
  '- посты, где продают или раздают товар: вопросы о цене и наличии там — признак покупателя, а предложения продать — нет;',
  '- видео о ремонте и «сделай сам»: автор чаще ищет совет, чем товар; считай его покупателем, только если он прямо спрашивает, где купить деталь или инструмент;',
  '- если заголовок не подходит к тексту комментария, снизь оценку на 10–20 баллов и скажи об этом в причине.',
  '',
  'Признаки покупателя: просит продать или спрашивает, где купить; спрашивает цену, стоимость доставки, наличие, размеры или сроки; ' +
    'ищет замену или аналог; недоволен тем, что у него есть, и ищет другое.',
  '',
  'Признаки того, что автор не покупатель: продавцы и реклама; владельцы, которые описывают уже купленное; ' +
    'просто мнения; шутки; вопросы о том, как пользоваться тем, что уже есть.',
  '',
  'Формат ответа — строго JSON, без markdown и без текста вокруг:',
  '{"results":[{"id":"...","lead":true,"score":0,"intent":"buy","evidence":"...","reason":"..."}]}',
  '- id — id комментария из входных данных;',
  '- lead — true или false;',
  '- score — число от 0 до 100;',
  '- intent — одно из "buy", "price", "alternative", "dissatisfied", "howto", "none";',
  '- evidence — точная подстрока текста комментария, не длиннее 80 символов; пустая строка, если lead равно false;',
  '- reason — одно короткое предложение на китайском языке, не длиннее 30 символов.',
  '',
  'Требования:',
  '- ответь на каждый id из входных данных и не добавляй новых id;',
  '- evidence цитируй дословно из текста комментария (никогда из заголовка) и не переводи;',
  '- reason пиши на китайском: почему человек похож на покупателя и решил ли это заголовок;',
  '- шкала score: 90 и выше — прямо просит продать или купить; 70–89 — явный интерес; 40–69 — слабый интерес; ниже 40 — не покупатель.',
].join('\n');

/** A collected comment handed to the judge. */
export interface CommentToJudge {
  id: string;
  text: string;
  published?: string;
  likes?: number;
  /** The id and title of the post or video under which the comment stands. */
  contentId?: string;
  contentTitle?: string;
}

export interface JudgedComment {
  id: string;
  text: string;
  published: string;
  likes: number;
  lead: boolean;
  score: number;
  intent: string;
  evidence: string;
  reason: string;
}

export interface JudgeUsage {
  prompt_tokens: number;
  completion_tokens: number;
}

export type JudgeResult =
  | {
      ok: true;
      judged: JudgedComment[];
      usage: JudgeUsage;
      cost_cny: number;
      dropped: number;
      model: string;
    }
  | { ok: false; error_code: 'NEED_GRANT'; judged: [] };

export interface BatchPayload {
  contents: { id: string; title: string }[];
  comments: { id: string; text: string; content?: string }[];
}

/** The little of an HTTP answer the judge reads. */
export interface JudgeResponse {
  status: number;
  text(): Promise<string>;
}

export interface JudgeRequestInit {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal;
}

/** The request function the caller hands over (the probe passes one over the engine's HTTP). */
export type JudgeFetch = (url: string, init: JudgeRequestInit) => Promise<JudgeResponse>;

/** A model may take its time over a batch; the engine's 30 s default would cut a slow answer. */
const JUDGE_TIMEOUT_MS = 120_000;

/** The judge's request function over the engine's HTTP: no partition, so no cookies go along. */
export function engineJudgeFetch(http: Pick<EngineHttp, 'request'>): JudgeFetch {
  return async function judgeFetch(url, init) {
    const response = await http.request({
      url,
      method: init.method,
      headers: init.headers,
      body: init.body,
      partition: null,
      timeoutMs: JUDGE_TIMEOUT_MS,
      ...(init.signal ? { signal: init.signal } : {}),
    });
    return { status: response.status, text: () => response.text() };
  };
}

export interface ClassifyOptions {
  apiKey?: string | undefined;
  baseUrl?: string | undefined;
  model?: string | undefined;
  fetchImpl?: JudgeFetch;
  onLog?: (line: string) => void;
  concurrency?: number;
  signal?: AbortSignal;
}

export interface JudgeSettings {
  apiKey: string | undefined;
  baseUrl: string;
  model: string;
}

/** The first `count` characters (code points, so no surrogate pair is cut in half). */
function firstChars(text: string, count: number): string {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(0, count).join('');
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function chunk<T>(list: readonly T[], size = BATCH_SIZE): T[][] {
  if (!Number.isInteger(size) || size < 1)
    throw new TypeError(`chunk size must be a positive integer: ${size}`);
  const slices: T[][] = [];
  for (let start = 0; start < list.length; start += size) slices.push(list.slice(start, start + size));
  return slices;
}

export function estimateCost(usage: Partial<JudgeUsage> | undefined): number {
  const cost =
    (tokenCount(usage?.prompt_tokens) / 1_000_000) * PRICE.in +
    (tokenCount(usage?.completion_tokens) / 1_000_000) * PRICE.out;
  return Math.round(cost * 1_000_000) / 1_000_000;
}

/** The user message of one batch: the batch's posts with their titles, then its comments. */
export function payloadOf(batch: readonly CommentToJudge[]): BatchPayload {
  const contents: BatchPayload['contents'] = [];
  const listed = new Set<string>();
  for (const comment of batch) {
    const { contentId, contentTitle } = comment;
    if (typeof contentId !== 'string' || typeof contentTitle !== 'string') continue;
    if (!contentId.trim() || !contentTitle.trim() || listed.has(contentId)) continue;
    listed.add(contentId);
    contents.push({ id: contentId, title: firstChars(contentTitle, CONTENT_TITLE_CHARS) });
  }
  const comments = batch.map((comment) =>
    typeof comment.contentId === 'string' && listed.has(comment.contentId)
      ? { id: comment.id, text: comment.text, content: comment.contentId }
      : { id: comment.id, text: comment.text },
  );
  return { contents, comments };
}

/** Keeps the model's rows that name a comment of the batch and, for leads, quote it verbatim. */
export function validateResults(
  answer: unknown,
  batch: readonly CommentToJudge[],
): { kept: JudgedComment[]; dropped: number } {
  const results = asRecord(answer)?.['results'];
  const rows: unknown[] = Array.isArray(results) ? results : [];
  const byId = new Map<string, CommentToJudge>();
  for (const comment of batch) if (!byId.has(comment.id)) byId.set(comment.id, comment);
  const kept: JudgedComment[] = [];
  let dropped = 0;
  for (const value of rows) {
    const row = asRecord(value) ?? {};
    const id = asText(row['id']);
    const comment = id === undefined ? undefined : byId.get(id);
    if (!comment) {
      dropped++;
      continue;
    }
    const rawScore = row['score'];
    const number =
      typeof rawScore === 'number'
        ? rawScore
        : typeof rawScore === 'string' && rawScore.trim()
          ? Number(rawScore)
          : NaN;
    const score = Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
    const lead = row['lead'] === true;
    const evidence = (asText(row['evidence']) ?? '').trim();
    if (lead && (!evidence || !comment.text.includes(evidence))) {
      dropped++;
      continue;
    }
    kept.push({
      id: comment.id,
      text: comment.text,
      published: comment.published ?? '',
      likes: comment.likes ?? 0,
      lead,
      score: lead ? score : 0,
      intent: asText(row['intent']) ?? 'none',
      evidence,
      reason: asText(row['reason']) ?? '',
    });
  }
  return { kept, dropped };
}

/**
 * A bearer key may travel only over TLS, or in plain HTTP to this machine's own loopback address:
 * anywhere else it would cross the network in the clear.
 */
export function isSafeBaseUrl(baseUrl: string): boolean {
  const url = webAddress(baseUrl);
  if (!url) return false;
  return url.protocol === 'https:' || url.hostname === '127.0.0.1' || url.hostname === '[::1]';
}

/**
 * A service or a request function may echo what it was sent, so the key is masked in the message
 * and no cause is chained (a parse error's message quotes the text it could not read).
 */
function failure(code: string, detail: string, apiKey: string): Failure {
  return new Failure(`${code}: ${detail}`.split(apiKey).join('***'), code);
}

/** Reads the model's verdict: the whole content, else the span from its first "{" to its last "}". */
function readContent(content: string, apiKey: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    const start = content.indexOf('{');
    const end = content.lastIndexOf('}');
    if (start < 0 || end < start) return {};
    try {
      return JSON.parse(content.slice(start, end + 1));
    } catch {
      throw failure('AI_BAD_ANSWER', '模型回答的 JSON 读不出来', apiKey);
    }
  }
}

export async function classifyComments(
  comments: readonly CommentToJudge[],
  options: ClassifyOptions = {},
): Promise<JudgeResult> {
  const {
    apiKey,
    baseUrl = DEFAULT_BASE_URL,
    model = DEFAULT_MODEL,
    fetchImpl = globalThis.fetch as JudgeFetch,
    onLog = () => {},
    concurrency = DEFAULT_CONCURRENCY,
    signal,
  } = options;
  if (!apiKey) return { ok: false, error_code: 'NEED_GRANT', judged: [] };
  if (!isSafeBaseUrl(baseUrl)) {
    throw failure(
      'AI_BASE_URL_INVALID',
      '模型服务地址只能是 https:，或本机 127.0.0.1、[::1] 上的 http:',
      apiKey,
    );
  }
  if (!Number.isInteger(concurrency) || concurrency < 1) {
    throw new TypeError(`concurrency must be a positive integer: ${concurrency}`);
  }
  const usage: JudgeUsage = { prompt_tokens: 0, completion_tokens: 0 };
  const judged: JudgedComment[] = [];
  let dropped = 0;
  if (comments.length === 0) return { ok: true, judged, usage, cost_cny: 0, dropped, model };

  const endpoint = `${baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl}/chat/completions`;
  const batches = chunk(comments, BATCH_SIZE);

  async function judgeBatch(batch: CommentToJudge[], index: number): Promise<void> {
    const body = JSON.stringify({
      model,
      temperature: 0,
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: JSON.stringify(payloadOf(batch)) },
      ],
    });
    let text: string;
    let status: number;
    try {
      const response = await fetchImpl(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body,
        ...(signal ? { signal } : {}),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw failure('AI_NETWORK', error instanceof Error ? error.message : String(error), apiKey!);
    }
    if (status < 200 || status > 299) {
      throw failure(`AI_HTTP_${status}`, firstChars(text, ERROR_BODY_CHARS), apiKey!);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw failure('AI_BAD_ANSWER', '模型服务的回答不是 JSON', apiKey!);
    }
    const record = asRecord(answer);
    const answerUsage = asRecord(record?.['usage']);
    usage.prompt_tokens += tokenCount(answerUsage?.['prompt_tokens']);
    usage.completion_tokens += tokenCount(answerUsage?.['completion_tokens']);
    const choices = record?.['choices'];
    const first = Array.isArray(choices) ? asRecord(choices[0]) : undefined;
    const content = asRecord(first?.['message'])?.['content'];
    const verdict = readContent(typeof content === 'string' ? content : '', apiKey!);
    const result = validateResults(verdict, batch);
    judged.push(...result.kept);
    dropped += result.dropped;
    onLog(
      `  AI 第 ${index + 1}/${batches.length} 批：${batch.length} 条 → 判出 ${result.kept.length} 条，丢弃 ${result.dropped} 条`,
    );
  }

  // Waves, not a pool: the next wave starts only when every batch of this one has finished.
  for (let start = 0; start < batches.length; start += concurrency) {
    const wave = batches
      .slice(start, start + concurrency)
      .map((batch, offset) => judgeBatch(batch, start + offset));
    const settled = await Promise.allSettled(wave);
    const failed = settled.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }
  return { ok: true, judged, usage, cost_cny: estimateCost(usage), dropped, model };
}

/**
 * Name-equals-value lines of `.env` in a folder. Only lines that begin with an upper-case name
 * count; the value is trimmed and loses one quote at each end. Never fails.
 */
export function loadEnv(folder: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(join(folder, '.env'), 'utf8');
  } catch {
    return {};
  }
  const values: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const match = /^([A-Z0-9_]+)=(.*)$/s.exec(line);
    if (!match) continue;
    let value = match[2]!.trim();
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    values[match[1]!] = value;
  }
  return values;
}

/** Each setting from the environment when set and not empty, else from `.env`, else the default. */
export function judgeSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
  folder: string = ENV_FOLDER,
): JudgeSettings {
  let file: Record<string, string> | undefined;
  function read(name: string): string | undefined {
    const own = env[name];
    if (own) return own;
    file ??= loadEnv(folder);
    return file[name] || undefined;
  }
  return {
    apiKey: read(LLM_SETTINGS.apiKey),
    baseUrl: read(LLM_SETTINGS.baseUrl) ?? DEFAULT_BASE_URL,
    model: read(LLM_SETTINGS.model) ?? DEFAULT_MODEL,
  };
}
