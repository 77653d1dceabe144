/**
 * A stand-in of the 1688 H5 gateway on loopback. It speaks the contract the desktop's 1688 client
 * relies on: signed POSTs under `/h5/<api>/<version>/`, a token cookie (`_m_h5_tk`) it sets and
 * rotates when the token is missing or expired, the login and verification answers the client
 * classifies, and search, image search with upload and offer detail from fixture offers.
 *
 * Faults queued with `fail()` answer the next requests in order (redirects, odd statuses, raw or
 * oversized bodies, delays, callback-wrapped answers); everything else follows the gateway's state.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendText, startLoopbackServer } from '../../../app/common/loopback-server.ts';
import { detailModel, FIXTURE_OFFERS, type FixtureOffer, searchItem } from './offers.ts';

export const STAND_IN_APP_KEY = '30968152';
const SEARCH_API = 'mtop.relationrecommend.wirelessrecommend.recommend';
const DETAIL_API = 'mtop.1688.laputa.miniod';
const BODY_LIMIT = 24 * 1024 * 1024;
const LOGIN_PAGE = 'https://login.taobao.com/member/login.jhtml';

export type GatewayFault =
  /** The session is no longer accepted. */
  | { kind: 'login' }
  /** Risk control demands a human verification. */
  | { kind: 'risk' }
  /** Both at once. */
  | { kind: 'login-and-risk' }
  /** A token-expired answer that sets no new token. */
  | { kind: 'token-expired-stale' }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'status'; status: number; body?: string }
  /** A 200 answer with exactly this body. */
  | { kind: 'raw'; body: string }
  /** The normal answer, padded to exactly this many bytes. */
  | { kind: 'size'; bytes: number }
  /** Waits this long before answering normally. */
  | { kind: 'delay'; ms: number }
  /** Answers only once the client has hung up: a call that must be cut off, never answered. */
  | { kind: 'hold' }
  /** The normal answer wrapped in a callback call. */
  | { kind: 'jsonp'; callback: string }
  /** A successful call whose data refuse the request. */
  | { kind: 'refuse' };

export interface GatewayRequest {
  api: string;
  version: string;
  query: Record<string, string>;
  headers: { referer?: string; origin?: string; contentType?: string; accept?: string; userAgent?: string };
  /** The `data` field as received. */
  data: string;
  /** The data held only ASCII characters. */
  ascii: boolean;
  /** The token the request was signed with, as the gateway read it from the cookie. */
  token: string | undefined;
  signatureValid: boolean;
  /**
   * The first result code answered, or what else happened: `redirect`, `status`, `raw`, or `gone`
   * when the client had hung up before the answer was ready.
   */
  outcome: string;
}

export interface H5GatewayOptions {
  port?: number;
  appKey?: string;
  /** The gateway's clock, for token expiry. */
  now?: () => number;
  tokenTtlMs?: number;
  /** Calls need a signed-in session (default true). */
  requireLogin?: boolean;
  offers?: readonly FixtureOffer[];
  /** Domain attribute of the cookies it sets; host-only when absent. */
  cookieDomain?: string;
  /** Host names it answers besides its loopback address (for host-resolver mappings). */
  extraHosts?: readonly string[];
  /** Serves HTTPS with this key and certificate (reached under the gateway's real host name). */
  tls?: { key: string; cert: string };
}

export interface H5Gateway {
  readonly origin: string;
  /** Every gateway call, oldest first. */
  readonly log: GatewayRequest[];
  /** Every other request (method and path), oldest first. */
  readonly pageLog: string[];
  /** Queues faults for the next requests, one each. */
  fail(...faults: GatewayFault[]): void;
  /** Cookies of a new signed-in session, as a login page would set them. */
  signIn(): { name: string; value: string }[];
  /** No session seen or issued so far is accepted any more. */
  signOut(): void;
  /** While on, calls need a passed verification (the `x5sec` cookie of the verify page). */
  setRisk(on: boolean): void;
  close(): Promise<void>;
}

type Answer = { status: number; headers: Record<string, string | string[]>; body: string };

function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0) cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

function json(api: string, version: string, ret: string[], data: unknown = {}): string {
  return JSON.stringify({ api, data, ret, v: version });
}

export async function startH5Gateway(options: H5GatewayOptions = {}): Promise<H5Gateway> {
  const {
    appKey = STAND_IN_APP_KEY,
    now = Date.now,
    tokenTtlMs = 30 * 60_000,
    requireLogin = true,
    offers = FIXTURE_OFFERS,
    cookieDomain,
  } = options;
  const tokens = new Map<string, number>();
  const issuedSessions = new Set<string>();
  const revokedSessions = new Set<string>();
  const passes = new Set<string>();
  const uploads = new Map<string, Buffer>();
  const faults: GatewayFault[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const log: GatewayRequest[] = [];
  const pageLog: string[] = [];
  let risk = false;
  let origin = '';

  function cookieLine(name: string, value: string): string {
    const domain = cookieDomain ? `; Domain=${cookieDomain}` : '';
    return `${name}=${value}; Path=/; Max-Age=86400${domain}`;
  }

  function rotateToken(): string[] {
    const token = hex(16);
    const expires = now() + tokenTtlMs;
    tokens.set(token, expires);
    return [cookieLine('_m_h5_tk', `${token}_${expires}`), cookieLine('_m_h5_tk_enc', hex(16))];
  }

  function signedIn(cookies: Map<string, string>): boolean {
    const session = cookies.get('cookie2');
    if (!session || revokedSessions.has(session)) return false;
    issuedSessions.add(session);
    return Boolean(
      cookies.get('unb') &&
        cookies.get('sgcookie') &&
        (cookies.get('_nk_') || cookies.get('__cn_logon_id__')),
    );
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  }

  function offerList(list: readonly FixtureOffer[], begin: number, size: number): unknown {
    const start = Math.max(0, (begin - 1) * size);
    return {
      data: {
        OFFER: {
          items: list.slice(start, start + size).map(searchItem),
          hasMore: start + size < list.length,
        },
      },
    };
  }

  function search(params: Record<string, unknown>): { ret: string; data: unknown } {
    const begin = Number(params['beginPage'] ?? 1) || 1;
    const size = Math.min(Number(params['pageSize'] ?? 40) || 40, 60);
    const lookalikes = offers.filter((offer) => offer.lookalike);
    switch (params['method']) {
      case 'getOfferList': {
        const words = String(params['keywords'] ?? '')
          .trim()
          .split(/\s+/)
          .filter(Boolean);
        const found = offers.filter((offer) => words.every((word) => offer.title.includes(word)));
        return { ret: 'SUCCESS::调用成功', data: offerList(found, begin, size) };
      }
      case 'imageSimilarSearchV2': {
        const address = String(params['imageAddress'] ?? '');
        if (!address.startsWith('https://'))
          return { ret: 'SUCCESS::调用成功', data: { success: false, code: -1 } };
        return { ret: 'SUCCESS::调用成功', data: offerList(lookalikes, begin, size) };
      }
      case 'uploadBase64WithRequest': {
        const image = Buffer.from(String(params['imageBase64'] ?? ''), 'base64');
        if (image.length < 4 || image[0] !== 0xff || image[1] !== 0xd8 || image[2] !== 0xff)
          return { ret: 'SUCCESS::调用成功', data: { success: false, code: -1, message: '图片格式不支持' } };
        const imageId = `stand-in-${hex(8)}`;
        uploads.set(imageId, image);
        return { ret: 'SUCCESS::调用成功', data: { success: true, data: { imageId } } };
      }
      case 'imageOfferSearchService': {
        if (!uploads.has(String(params['imageId'] ?? '')))
          return { ret: 'SUCCESS::调用成功', data: { success: false, code: -1, message: '图片不存在' } };
        return { ret: 'SUCCESS::调用成功', data: offerList(lookalikes, begin, size) };
      }
      default:
        return { ret: 'FAIL_BIZ_METHOD_NOT_FOUND::方法不存在', data: {} };
    }
  }

  /** The offer id read from the raw text, so every digit counts exactly as sent. */
  function detail(data: string): { ret: string; data: unknown } {
    const id = /"offerId"\s*:\s*(\d{1,20})(?![\d.eE])/.exec(data)?.[1];
    const offer = offers.find((item) => item.id === id);
    if (!offer) return { ret: 'FAIL_BIZ_OFFER_NOT_FOUND::商品不存在', data: {} };
    return { ret: 'SUCCESS::调用成功', data: { model: detailModel(offer) } };
  }

  async function gatewayCall(
    request: IncomingMessage,
    url: URL,
    api: string,
    version: string,
  ): Promise<Answer & { entry: GatewayRequest }> {
    const form = new URLSearchParams((await readBody(request, BODY_LIMIT)).toString('utf8'));
    const data = form.get('data') ?? '';
    const query = Object.fromEntries(url.searchParams);
    const cookies = parseCookies(request.headers.cookie);
    const cookie = cookies.get('_m_h5_tk');
    const token = cookie?.split('_')[0] || undefined;
    const entry: GatewayRequest = {
      api: query['api'] ?? '',
      version,
      query,
      headers: {
        referer: request.headers.referer,
        origin: request.headers.origin,
        contentType: request.headers['content-type'],
        accept: request.headers.accept,
        userAgent: request.headers['user-agent'],
      },
      data,
      ascii: !/[^\u0000-\u007f]/.test(data),
      token,
      signatureValid:
        token !== undefined && query['sign'] === md5(`${token}&${query['t']}&${appKey}&${data}`),
      outcome: '',
    };
    log.push(entry);
    const answer = (
      status: number,
      body: string,
      outcome: string,
      headers: Record<string, string | string[]> = {},
    ) => {
      entry.outcome = outcome;
      return { status, body, headers, entry };
    };
    const ret = (codes: string[], extra: unknown = {}, headers: Record<string, string | string[]> = {}) =>
      answer(200, json(entry.api, version, codes, extra), codes[0]!.split('::')[0]!, headers);

    let fault = faults.shift();
    if (fault?.kind === 'delay') {
      await wait(fault.ms);
      fault = undefined;
    }
    if (fault?.kind === 'hold') {
      const socket = request.socket;
      if (!socket.destroyed) await new Promise((resolve) => socket.once('close', resolve));
      fault = undefined;
    }
    switch (fault?.kind) {
      case 'redirect':
        return answer(fault.status ?? 302, '', 'redirect', { Location: fault.location });
      case 'status':
        return answer(fault.status, fault.body ?? '', 'status');
      case 'raw':
        return answer(200, fault.body, 'raw');
      case 'login':
        return ret(['FAIL_SYS_SESSION_EXPIRED::Session过期'], { url: LOGIN_PAGE });
      case 'risk':
        return ret(['RGV587_ERROR::SM::哎哟喂,被挤爆啦,请稍后重试'], {
          url: `${origin}/_____tmd_____/punish?x5step=1`,
        });
      case 'login-and-risk':
        return ret(['FAIL_SYS_SESSION_EXPIRED::Session过期', 'RGV587_ERROR::SM::请验证'], {
          url: `${origin}/_____tmd_____/punish?x5step=1`,
        });
      case 'token-expired-stale':
        return ret(['FAIL_SYS_TOKEN_EXOIRED::令牌过期']);
      default:
        break;
    }

    const known = [query['jsv'] === '2.7.4', query['appKey'] === appKey, query['api']?.toLowerCase() === api];
    known.push(query['v'] === version, query['type'] === 'originaljson', query['dataType'] === 'jsonp');
    known.push(query['timeout'] === '20000', query['_bx-login'] === 'new', /^\d+$/.test(query['t'] ?? ''));
    if (!known.every(Boolean)) return ret(['FAIL_SYS_PARAM_FORMAT_ERROR::参数错误']);

    if (!cookie || !token)
      return ret(['FAIL_SYS_TOKEN_EMPTY::令牌为空'], {}, { 'Set-Cookie': rotateToken() });
    const expires = tokens.get(token);
    if (expires === undefined || now() > expires)
      return ret(['FAIL_SYS_TOKEN_EXOIRED::令牌过期'], {}, { 'Set-Cookie': rotateToken() });
    if (!entry.signatureValid) return ret(['FAIL_SYS_ILLEGAL_ACCESS::非法请求']);
    if (requireLogin && !signedIn(cookies))
      return ret(['FAIL_SYS_SESSION_EXPIRED::Session过期'], { url: LOGIN_PAGE });
    if (risk && !passes.has(cookies.get('x5sec') ?? ''))
      return ret(['RGV587_ERROR::SM::哎哟喂,被挤爆啦,请稍后重试'], {
        url: `${origin}/_____tmd_____/punish?x5step=1`,
      });

    let result: { ret: string; data: unknown };
    if (api === SEARCH_API && version === '2.0') {
      let body: Record<string, unknown>;
      let params: Record<string, unknown>;
      try {
        body = JSON.parse(data) as Record<string, unknown>;
        params = JSON.parse(String(body['params'])) as Record<string, unknown>;
      } catch {
        return ret(['FAIL_SYS_PARAM_FORMAT_ERROR::参数错误']);
      }
      if (body['appId'] !== 32517) return ret(['FAIL_SYS_PARAM_FORMAT_ERROR::参数错误']);
      result = search(params);
    } else if (api === DETAIL_API && version === '1.0') {
      result = detail(data);
    } else {
      return ret(['FAIL_SYS_API_NOT_FOUNDED::API不存在']);
    }
    if (fault?.kind === 'refuse') result = { ret: result.ret, data: { success: false, code: -1 } };

    let text = json(entry.api, version, [result.ret], result.data);
    if (fault?.kind === 'size') {
      const padded = JSON.parse(text) as Record<string, unknown>;
      padded['padding'] = '';
      const base = Buffer.byteLength(JSON.stringify(padded));
      padded['padding'] = 'x'.repeat(Math.max(0, fault.bytes - base));
      text = JSON.stringify(padded);
    }
    if (fault?.kind === 'jsonp') text = `${fault.callback}(${text})`;
    return answer(200, text, result.ret.split('::')[0]!);
  }

  function page(
    response: ServerResponse,
    title: string,
    body: string,
    headers: Record<string, string | string[]> = {},
  ) {
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    response.end(html);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const call = /^\/h5\/([a-z0-9.]+)\/(\d+\.\d+)\/$/.exec(url.pathname);
    if (call && request.method === 'POST') {
      const answer = await gatewayCall(request, url, call[1]!, call[2]!);
      if (response.destroyed || !response.socket || response.socket.destroyed) {
        answer.entry.outcome = 'gone';
        return;
      }
      response.writeHead(answer.status, {
        'Content-Type': 'application/json;charset=UTF-8',
        'Content-Length': String(Buffer.byteLength(answer.body)),
        ...answer.headers,
      });
      response.end(answer.body);
      return;
    }
    pageLog.push(`${request.method} ${url.pathname}`);
    if (url.pathname === '/_____tmd_____/punish' && request.method === 'GET') {
      page(
        response,
        '安全验证',
        '<p>请完成验证后继续。</p><a id="verify" href="/_____tmd_____/verify">完成验证</a>',
      );
      return;
    }
    if (url.pathname === '/_____tmd_____/verify' && request.method === 'GET') {
      const pass = hex(16);
      passes.add(pass);
      page(response, '验证完成', '<p>验证完成，可以关闭此页面。</p>', {
        'Set-Cookie': cookieLine('x5sec', pass),
      });
      return;
    }
    sendText(response, 404, 'Not Found');
  }

  const server = await startLoopbackServer({
    port: options.port ?? 0,
    handler: handle,
    tag: 'h5-gateway-stand-in',
    ...(options.extraHosts ? { extraHosts: options.extraHosts } : {}),
    ...(options.tls ? { tls: options.tls } : {}),
  });
  origin = server.origin;

  return {
    origin,
    log,
    pageLog,
    fail: (...more) => void faults.push(...more),
    signIn() {
      const session = hex(16);
      issuedSessions.add(session);
      return [
        { name: 'unb', value: String(2_200_000_000 + issuedSessions.size) },
        { name: 'cookie2', value: session },
        { name: 'sgcookie', value: hex(12) },
        { name: '_nk_', value: 'stand-in-buyer' },
      ];
    },
    signOut() {
      for (const session of issuedSessions) revokedSessions.add(session);
    },
    setRisk(on) {
      risk = on;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await server.close();
    },
  };
}
