/**
 * What every fixture marketplace shares: the request and answer shapes the server hands a site,
 * page markup helpers, the products a keyword finds, and the account flows (a login page that
 * sets a session cookie, a human-verification page that sets a pass cookie), so each site module
 * only draws its own markup.
 */
import { createHash } from 'node:crypto';

export interface SiteRequest {
  method: string;
  /** The Host the browser asked for, without a port. */
  host: string;
  path: string;
  query: URLSearchParams;
  cookies: Record<string, string>;
  /** The request body as text (login forms). */
  body: string;
  /** The whole address as the browser saw it. */
  url: string;
  /** The login form submits itself once shown (the sites' automatic-login setting). */
  autoLogin?: boolean;
}

export interface SiteResponse {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Content type; HTML by default. */
  type?: string;
}

export interface MarketplaceSite {
  code: string;
  /** The registrable domain; every listed host is on it. */
  domain: string;
  /** Host names the site answers (the certificate and the resolver rules cover them). */
  hosts: string[];
  /** Answers a request, or undefined for a 404 page. */
  handle(request: SiteRequest): SiteResponse | undefined;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlPage(options: { title: string; head?: string; body: string; lang?: string }): string {
  return `<!doctype html><html lang="${options.lang ?? 'zh-CN'}"><head><meta charset="utf-8"><title>${escapeHtml(
    options.title,
  )}</title>${options.head ?? ''}</head><body>${options.body}</body></html>`;
}

export function html(
  body: string,
  status = 200,
  headers: Record<string, string | string[]> = {},
): SiteResponse {
  return { status, body, headers };
}

export function redirect(location: string, status = 302, cookies: string[] = []): SiteResponse {
  const headers: Record<string, string | string[]> = { Location: location };
  if (cookies.length > 0) headers['Set-Cookie'] = cookies;
  return { status, headers, body: '' };
}

/** A one-pixel PNG, the answer to every image address of the fixtures. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);

export function imageResponse(): SiteResponse {
  return { status: 200, body: PIXEL, type: 'image/png' };
}

/** One product a fixture search finds; ids come from the keyword and the position, so pages agree. */
export interface FixtureProduct {
  index: number;
  /** Digits, or 24 hexadecimal digits for `hex`. */
  id: string;
  title: string;
  /** In yuan (US dollars on the international site). */
  price: number;
  sales: number;
}

export function productsFor(
  keyword: string,
  count: number,
  idKind: 'digits' | 'hex' = 'digits',
): FixtureProduct[] {
  const out: FixtureProduct[] = [];
  for (let index = 0; index < count; index++) {
    const digest = createHash('sha256').update(`${keyword}\u0000${index}`).digest();
    const id =
      idKind === 'hex'
        ? digest.toString('hex').slice(0, 24)
        : String((digest.readUInt32BE(0) % 900_000_000) + 100_000_000);
    out.push({
      index,
      id,
      title: `${keyword} 款${index + 1}`,
      price: 5 + (digest.readUInt16BE(4) % 9000) / 100,
      sales: digest.readUInt16BE(6) % 5000,
    });
  }
  return out;
}

/** What a keyword asks of a fixture search page (the same words on every site). */
export type SearchMode = 'results' | 'few' | 'empty' | 'never-ready' | 'login' | 'verify' | 'leave' | 'bulk';

export function searchMode(keyword: string): SearchMode {
  if (keyword.includes('无结果')) return 'empty';
  if (keyword.includes('未就绪')) return 'never-ready';
  if (keyword.includes('需要登录')) return 'login';
  if (keyword.includes('需要验证')) return 'verify';
  if (keyword.includes('离站')) return 'leave';
  if (keyword.includes('批量')) return 'bulk';
  if (keyword.includes('几件')) return 'few';
  return 'results';
}

/** Result count of a search: 12 cards, 3 with `几件`, 200 for the benchmark page. */
export function resultCount(mode: SearchMode, keyword = ''): number {
  if (mode === 'bulk') return 200;
  if (mode === 'few' || keyword.includes('几件')) return 3;
  return mode === 'results' || mode === 'login' || mode === 'verify' ? 12 : 0;
}

export const SESSION_COOKIE = 'fixture_session';
export const VERIFIED_COOKIE = 'fixture_verified';

export function signedIn(request: SiteRequest): boolean {
  return Boolean(request.cookies[SESSION_COOKIE]);
}

/** The account corner every page shows: a logout control once signed in, a login link before. */
export function accountCorner(request: SiteRequest): string {
  return signedIn(request)
    ? '<a class="account-logout" href="/logout">退出登录</a>'
    : '<a class="account-login" href="/login">登录</a>';
}

function sameSiteBack(request: SiteRequest, back: string | null): string {
  if (!back) return '/';
  try {
    const target = new URL(back, request.url);
    return target.host === request.host ? target.href : '/';
  } catch {
    return '/';
  }
}

/**
 * Submits the page's password form shortly after it has loaded, once per document: a login
 * window that loads the page again gets a fresh submission, as a person would sign in again.
 */
export const AUTO_LOGIN_SCRIPT = `<script>addEventListener('load', function () { setTimeout(function () { var field = document.querySelector('input[type="password"]'); if (field && field.form) field.form.submit(); }, 300); });</script>`;

/**
 * The account pages every site shares: `/login` (a password form; the form's POST sets the
 * session cookie on the whole domain and returns to `back`), `/logout`, and `/verify` (a slider
 * stand-in whose button sets the pass cookie and returns to `back`). Undefined for other paths.
 */
export function accountPages(site: MarketplaceSite, request: SiteRequest): SiteResponse | undefined {
  const back = sameSiteBack(request, request.query.get('back'));
  const domain = `Domain=${site.domain}; Path=/; Secure; SameSite=Lax`;
  if (request.path === '/login' && request.method === 'POST') {
    const form = new URLSearchParams(request.body);
    const target = sameSiteBack(request, form.get('back'));
    return redirect(target, 302, [
      `${SESSION_COOKIE}=${escapeHtml(form.get('user') || 'buyer')}; ${domain}; HttpOnly`,
    ]);
  }
  if (request.path === '/login') {
    return html(
      htmlPage({
        title: '账号登录',
        body: `<form method="post" action="/login" class="login-form"><input type="hidden" name="back" value="${escapeHtml(
          back,
        )}"><input name="user" value="buyer"><input type="password" name="password" value="secret"><button type="submit">登录</button></form>${
          request.autoLogin ? AUTO_LOGIN_SCRIPT : ''
        }`,
      }),
    );
  }
  if (request.path === '/logout') {
    return redirect('/', 302, [`${SESSION_COOKIE}=; ${domain}; Max-Age=0`]);
  }
  if (request.path === '/verify') {
    return html(
      htmlPage({
        title: '安全验证',
        body: `<div class="nc-container" style="width:300px;height:40px;background:#eee">请拖动滑块完成验证</div><button id="pass" type="button">完成验证</button><script>document.getElementById('pass').addEventListener('click', function () { document.cookie = '${VERIFIED_COOKIE}=1; domain=${site.domain}; path=/; secure'; location.href = ${JSON.stringify(
          back,
        )}; });</script>`,
      }),
    );
  }
  return undefined;
}

/**
 * The gate of a search page: a login-mode search without the session cookie goes to the login
 * page, a verify-mode one without the pass cookie to the verification page, a leave-mode one to
 * another site. Undefined lets the page render.
 */
export function searchGate(
  request: SiteRequest,
  mode: SearchMode,
  leaveTo: string,
): SiteResponse | undefined {
  const back = encodeURIComponent(request.url);
  if (mode === 'login' && !signedIn(request)) return redirect(`/login?back=${back}`);
  if (mode === 'verify' && !request.cookies[VERIFIED_COOKIE]) return redirect(`/verify?back=${back}`);
  if (mode === 'leave') return redirect(leaveTo);
  return undefined;
}

export function notFound(): SiteResponse {
  return html(htmlPage({ title: '404', body: '<p>页面不存在</p>' }), 404);
}
