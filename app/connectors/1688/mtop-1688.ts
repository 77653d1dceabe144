/**
 * The 1688 H5 gateway client: signed, read-only calls (keyword search, image search, offer
 * detail) made from the main process with the seller's login held in the account's 1688
 * partition. Each request is signed with the gateway's token cookie, retried once when the gateway
 * rotates that token, and a login wall or verification demand is handed to the gate resolver,
 * which asks the user and opens the platform's own page. Cookies, the token and the signed
 * addresses never leave the main process; redirects are never followed.
 */
import { Failure } from '../../common/failure.ts';
import { md5Hex } from '../../common/hash.ts';
import { cutText } from '../../common/validate.ts';
import type { EngineHttp, PartitionService } from '../../platform/types.ts';
import type { GateInput, GateInstruction } from '../catalogue/auth-script.page.ts';
import { CATALOGUE, PLATFORM_HOSTS } from '../catalogue/platforms.ts';
import { gateInstruction as defaultGateRules } from '../catalogue/url-policy.ts';
import type { SearchState } from '../contract.ts';

export const API_SEARCH = 'mtop.relationrecommend.WirelessRecommend.recommend';
export const API_DETAIL = 'mtop.1688.laputa.miniod';

/** The application key of the marketplace's own web pages (public, not a secret). */
export const DEFAULT_MTOP_APP_KEY = '30968152';
export const MTOP_TIMEOUT_MS = 20_000;
export const MTOP_BODY_LIMIT = 2_000_000;
const MAX_ATTEMPTS = 4;
const TOKEN_COOKIE = '_m_h5_tk';
const SEARCH_APP_ID = 32517;

export const MTOP_MESSAGES = Object.freeze({
  cancelled: '已取消搜索',
  noClient: 'MTOP需要新版桌面端，请重新打开应用',
  timeout: '1688接口请求超时，请稍后重试',
  unreachable: '1688接口无法连接',
  tooLarge: '1688接口响应过大',
  readFailed: '1688接口读取失败',
  stillVerify: '1688仍要求人工验证，请重试',
  stillLogin: '1688仍要求登录，请重新连接',
  gateRefused: '已取消登录或人工验证',
  noData: '1688接口未返回商品数据',
  uploadRefused: '1688图片上传失败，请换一张JPEG图片后重试',
  queryRefused: '1688未能完成本次查询，请重试',
  exhausted: '1688登录或令牌刷新尚未完成，请重试',
  noImageId: '1688没有返回图片标识，请换一张图片',
  badOfferId: '1688商品编号无效',
  defaultResolver: '请完成平台登录或验证',
});

const ROW_1688 = CATALOGUE.find((row) => row.code === '1688')!;
/** Referrer of calls made without a page of their own: the marketplace's offer-search page. */
export const DEFAULT_PAGE_URL = `${new URL(ROW_1688.searchUrl!).origin}/selloffer/offer_search.htm`;

// ---------------------------------------------------------------------------------------------
// Request data

const RAW_NUMBER = Symbol('raw JSON number');

/** A JSON number written from its digits, so an id of up to 20 digits never passes through a double. */
export interface RawJsonNumber {
  readonly [RAW_NUMBER]: string;
}

export function jsonDigits(digits: string): RawJsonNumber {
  if (!/^\d{1,20}$/.test(digits)) throw new TypeError(`not a decimal id: ${digits}`);
  // JSON has no leading zeros; the value stays the same without them.
  return Object.freeze({ [RAW_NUMBER]: digits.replace(/^0+(?=\d)/, '') });
}

export type MtopValue =
  null | boolean | number | string | RawJsonNumber | MtopValue[] | { [key: string]: MtopValue };

function isRawNumber(value: unknown): value is RawJsonNumber {
  return typeof value === 'object' && value !== null && RAW_NUMBER in value;
}

function writeJson(value: MtopValue): string {
  if (isRawNumber(value)) return value[RAW_NUMBER];
  if (Array.isArray(value)) return `[${value.map(writeJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members: string[] = [];
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The request data as the gateway signs and reads it: JSON in which every character from U+0080
 * up is a lower-case `\u` escape (characters past U+FFFF as their two escaped surrogates), so the
 * signed text and the sent text are the same pure ASCII.
 */
export function encodeMtopData(data: MtopValue): string {
  return writeJson(data).replace(
    /[\u0080-\uffff]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Answers

type Data = Record<string, unknown>;

function record(value: unknown): Data | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : undefined;
}

const CALLBACK = /^\s*[\w$.]+\s*\(([\s\S]*)\)\s*;?\s*$/;

/** The answer as JSON, also when wrapped in a callback call; null when it is neither. */
export function parseResponse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    const wrapped = CALLBACK.exec(body);
    if (!wrapped) return null;
    try {
      return JSON.parse(wrapped[1]!);
    } catch {
      return null;
    }
  }
}

function resultCodes(answer: unknown): string[] {
  const ret = record(answer)?.['ret'];
  const entries = Array.isArray(ret) ? ret : typeof ret === 'string' ? [ret] : [];
  return entries
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.split('::')[0]!);
}

const CHALLENGE_CODES = /RGV587|USER_VALIDATE|CAPTCHA|VERIFY/;
// The gateway sends both spellings, EXPIRED and EXOIRED.
const LOGIN_CODES = /SESSION_EXPIRED|SESSION_EXOIRED|USER_LOGIN|NEED_LOGIN|LOGIN_REQUIRED/;
const TOKEN_CODES = /TOKEN_EMPTY|TOKEN_EXPIRED|TOKEN_EXOIRED/;

function codeSuffix(code: string | undefined): string {
  const kept = (code ?? '').replace(/[^A-Z0-9_]/g, '').slice(0, 70);
  return kept ? `（${kept}）` : '';
}

function refused(data: unknown): boolean {
  const fields = record(data);
  if (!fields) return false;
  if (fields['success'] === false) return true;
  const code = fields['code'];
  const number =
    typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
  return number < 0;
}

// ---------------------------------------------------------------------------------------------
// The client

export type GateKind = 'account' | 'verification';

export interface MtopGate {
  kind: GateKind;
  /** Where the user can resolve it, when the gateway named an address. */
  url: string | null;
  pageUrl: string;
}

export interface GateResolverOptions {
  signal?: AbortSignal;
  onState?: (state: SearchState) => void;
  interactive: boolean;
}

export type GateResolution = { ok: true } | { ok: false; error?: string; code?: string };

export type GateResolver = (gate: MtopGate, options: GateResolverOptions) => Promise<GateResolution>;

export interface MtopCallOptions {
  signal?: AbortSignal;
  onState?: (state: SearchState) => void;
  /** Default true; false lets the resolver answer without asking the user. */
  interactive?: boolean;
  /** The marketplace page on whose behalf the call is made (referrer and origin). */
  pageUrl?: string;
}

export interface MtopSearchOptions extends MtopCallOptions {
  page?: number;
  pageSize?: number;
}

export interface Mtop1688Options {
  /** Engine HTTP; absent on engines that have none. */
  http: Pick<EngineHttp, 'request'> | undefined;
  partitions: Pick<PartitionService, 'get'>;
  /** The 1688 partition; the account store passes its own. */
  partition?: string;
  /** The user-agent text; empty sends none. */
  userAgent?: () => string;
  gateInstruction?: (input: GateInput) => GateInstruction;
  /** Asks the user to log in or verify; default: refuses. */
  intervene?: GateResolver;
  /** Eight decimal digits. */
  appKey?: string;
  /** Origin of the H5 gateway. */
  gateway?: string;
  /** Per request; 20 s unless a test needs it shorter. */
  timeoutMs?: number;
  now?: () => number;
}

export interface Mtop1688 {
  /** One signed call with its retries; answers the gateway's data object or throws a Failure. */
  call(api: string, data: MtopValue, options?: MtopCallOptions): Promise<unknown>;
  search(keyword: string, options?: MtopSearchOptions): Promise<unknown>;
  /** The offer detail of an id of 1 to 20 digits; pass the canonical offer page as `pageUrl`. */
  detail(offerId: string, options?: MtopCallOptions): Promise<unknown>;
  /** Image search by a public image address. */
  imageUrl(imageAddress: string, options?: MtopCallOptions): Promise<unknown>;
  /** Uploads a JPEG (Base64 without a data-URL prefix), then searches by the image id it got. */
  image(jpegBase64: string, options?: MtopCallOptions): Promise<unknown>;
}

interface Answer {
  status: number;
  /** The redirect target when the gateway redirected; the body is then empty. */
  location: string | null;
  body: string;
}

const refuseAll: GateResolver = async () => ({ ok: false, error: MTOP_MESSAGES.defaultResolver });

function cancelledFailure(): Failure {
  return new Failure(MTOP_MESSAGES.cancelled, 'CANCELLED');
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function headerValue(headers: Record<string, string | string[]>, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function connectionFailure(error: unknown): Failure {
  const message = error instanceof Error ? error.message : '';
  const named = /ERR_[A-Z_]+/.exec(message)?.[0] ?? (error as { errorName?: unknown } | null)?.errorName;
  const suffix = typeof named === 'string' && /^ERR_[A-Z_]+$/.test(named) ? `（${named}）` : '';
  return new Failure(MTOP_MESSAGES.unreachable + suffix, undefined, { cause: error });
}

export function create1688Mtop(options: Mtop1688Options): Mtop1688 {
  const {
    http,
    partitions,
    partition = ROW_1688.partition,
    userAgent = () => '',
    gateInstruction = defaultGateRules,
    intervene = refuseAll,
    appKey = DEFAULT_MTOP_APP_KEY,
    gateway = PLATFORM_HOSTS.mtopGateway1688,
    timeoutMs = MTOP_TIMEOUT_MS,
    now = Date.now,
  } = options;
  if (!/^\d{8}$/.test(appKey)) throw new TypeError('the 1688 application key must be 8 decimal digits');
  const gatewayOrigin = new URL(gateway).origin;

  async function tokenCookie(endpoint: string): Promise<string | undefined> {
    const cookies = await partitions.get(partition).cookies.get({ url: endpoint, name: TOKEN_COOKIE });
    return cookies.find((cookie) => cookie.name === TOKEN_COOKIE)?.value;
  }

  /** One POST; the first of answer, failure, time limit or abort wins, and the rest is cut off. */
  function post(
    url: string,
    form: string,
    pageUrl: string,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    if (signal?.aborted) return Promise.reject(cancelledFailure());
    const client = http;
    if (!client) return Promise.reject(new Failure(MTOP_MESSAGES.noClient));
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
      Referer: pageUrl,
    };
    const agent = userAgent();
    if (agent) headers['User-Agent'] = agent;
    try {
      headers['Origin'] = new URL(pageUrl).origin;
    } catch {
      // A page address that does not parse sends no origin.
    }
    const controller = new AbortController();

    async function exchange(): Promise<Answer> {
      let response: Awaited<ReturnType<EngineHttp['request']>>;
      try {
        response = await client!.request({
          url,
          method: 'POST',
          headers,
          body: form,
          partition,
          redirect: 'manual',
          // Our own time limit decides; the engine's is only a backstop.
          timeoutMs: timeoutMs + 5_000,
          signal: controller.signal,
        });
      } catch (error) {
        throw connectionFailure(error);
      }
      const location = headerValue(response.headers, 'location');
      if (isRedirect(response.status) && location !== undefined) {
        await response.dump().catch(() => {});
        let target = location;
        try {
          target = new URL(location, url).href;
        } catch {
          // Kept as sent; the gate rules ignore what does not parse.
        }
        return { status: response.status, location: target, body: '' };
      }
      let bytes: Buffer;
      try {
        bytes = await response.body(MTOP_BODY_LIMIT);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        throw new Failure(code === 'LIMIT' ? MTOP_MESSAGES.tooLarge : MTOP_MESSAGES.readFailed, undefined, {
          cause: error,
        });
      }
      return { status: response.status, location: null, body: bytes.toString('utf8') };
    }

    return new Promise<Answer>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(
        () => settle(() => reject(new Failure(MTOP_MESSAGES.timeout, 'TIMEOUT'))),
        timeoutMs,
      );
      const onAbort = () => settle(() => reject(cancelledFailure()));
      function settle(outcome: () => void, natural = false): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (!natural) controller.abort();
        outcome();
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      exchange().then(
        (answer) => settle(() => resolve(answer), true),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  async function call(api: string, data: MtopValue, callOptions: MtopCallOptions = {}): Promise<unknown> {
    const { signal, onState, interactive = true, pageUrl = DEFAULT_PAGE_URL } = callOptions;
    const version = api === API_SEARCH ? '2.0' : '1.0';
    const endpoint = `${gatewayOrigin}/h5/${api.toLowerCase()}/${version}/`;
    const body = encodeMtopData(data);
    const params = record(data)?.['params'];
    const upload =
      api === API_SEARCH && typeof params === 'string' && params.includes('uploadBase64WithRequest');
    const form = new URLSearchParams({ data: body }).toString();
    const asked = new Set<GateKind>();
    let refreshed = false;

    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (signal?.aborted) throw cancelledFailure();
      const signedCookie = await tokenCookie(endpoint);
      const token = signedCookie?.split('_')[0] || 'undefined';
      const t = String(now());
      const sign = md5Hex(`${token}&${t}&${appKey}&${body}`);
      const query = new URLSearchParams([
        ['jsv', '2.7.4'],
        ['appKey', appKey],
        ['t', t],
        ['sign', sign],
        ['api', api],
        ['v', version],
        ['type', 'originaljson'],
        ['dataType', 'jsonp'],
        ['timeout', '20000'],
        ['_bx-login', 'new'],
      ]).toString();
      const answer = await post(`${endpoint}?${query}`, form, pageUrl, signal);
      if (signal?.aborted) throw cancelledFailure();

      const parsed = parseResponse(answer.body);
      const codes = resultCodes(parsed);
      const joined = codes.join(' ');
      const gate = gateInstruction({ url: answer.location ?? endpoint, body: answer.body });
      const challenge = gate.challenge || CHALLENGE_CODES.test(joined);
      const loginWall = gate.loginWall || LOGIN_CODES.test(joined);

      if (challenge || loginWall) {
        const kind: GateKind = challenge ? 'verification' : 'account';
        if (asked.has(kind))
          throw new Failure(kind === 'verification' ? MTOP_MESSAGES.stillVerify : MTOP_MESSAGES.stillLogin);
        asked.add(kind);
        // A login can lead to a verification of its own.
        if (kind === 'account') asked.delete('verification');
        const dataUrl = record(record(parsed)?.['data'])?.['url'];
        const url =
          gate.interventionUrl ??
          answer.location ??
          (typeof dataUrl === 'string' ? cutText(dataUrl, 8192) : null);
        const resolution = await intervene({ kind, url, pageUrl }, { signal, onState, interactive });
        if (!resolution.ok) throw new Failure(resolution.error || MTOP_MESSAGES.gateRefused, resolution.code);
        continue;
      }

      if (!refreshed && codes.some((code) => TOKEN_CODES.test(code))) {
        const fresh = await tokenCookie(endpoint);
        if (fresh && fresh !== signedCookie) {
          refreshed = true;
          continue;
        }
      }

      if (answer.status !== 200 || parsed === null || !codes.includes('SUCCESS'))
        throw new Failure(MTOP_MESSAGES.noData + codeSuffix(codes[0]));
      const result = record(parsed)?.['data'];
      if (refused(result))
        throw new Failure(upload ? MTOP_MESSAGES.uploadRefused : MTOP_MESSAGES.queryRefused);
      return result;
    }
    throw new Failure(MTOP_MESSAGES.exhausted);
  }

  function searchData(params: Record<string, MtopValue>): MtopValue {
    return { appId: SEARCH_APP_ID, params: JSON.stringify(params) };
  }

  const client: Mtop1688 = {
    call,
    search(keyword, { page = 1, pageSize = 40, ...rest } = {}) {
      return call(
        API_SEARCH,
        searchData({
          method: 'getOfferList',
          beginPage: page,
          pageSize,
          keywords: keyword,
          searchScene: 'pcOfferSearch',
          verticalProductFlag: 'pcmarket',
          charset: 'GBK',
          sortType: 'normal',
        }),
        rest,
      );
    },
    async detail(offerId, callOptions) {
      if (!/^\d{1,20}$/.test(offerId)) throw new Failure(MTOP_MESSAGES.badOfferId, 'INVALID_INPUT');
      return call(
        API_DETAIL,
        { sk: '', offerId: jsonDigits(offerId), parametersMap: JSON.stringify({ fromPC: true }) },
        callOptions,
      );
    },
    imageUrl(imageAddress, callOptions) {
      return call(
        API_SEARCH,
        searchData({
          method: 'imageSimilarSearchV2',
          beginPage: 1,
          pageSize: 40,
          imageAddress,
          searchScene: 'pcImageSearch',
          appName: 'pctusou',
        }),
        callOptions,
      );
    },
    async image(jpegBase64, callOptions) {
      const uploaded = await call(
        API_SEARCH,
        searchData({
          method: 'uploadBase64WithRequest',
          beginPage: 1,
          pageSize: 40,
          searchScene: 'pcImageSearch',
          appName: 'pctusou',
          imageBase64: jpegBase64,
          sortType: 'normal',
        }),
        callOptions,
      );
      const imageId = record(record(uploaded)?.['data'])?.['imageId'];
      if (typeof imageId !== 'string' || imageId === '') throw new Failure(MTOP_MESSAGES.noImageId);
      return call(
        API_SEARCH,
        searchData({
          method: 'imageOfferSearchService',
          beginPage: 1,
          pageSize: 40,
          imageId,
          searchScene: 'pcImageSearch',
          appName: 'pctusou',
        }),
        callOptions,
      );
    },
  };
  return client;
}
