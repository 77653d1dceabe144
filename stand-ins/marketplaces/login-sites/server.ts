/**
 * Fixture login sites of the supplier marketplaces, on one loopback HTTPS server that answers by
 * the Host header under the marketplaces' real host names (a browser is pointed at it with host
 * resolver rules). Each site signs the user in the way the desktop's rules look for:
 *
 * - most sites set their own login cookies (kept for a day, like a "remember me" login) and show a
 *   visible "退出登录" control once signed in;
 * - the clothing marketplace (vvic) shows prices only to signed-in buyers;
 * - 1688 signs in on the group's identity host, which hands back to 1688 where the account cookies
 *   (`unb`, `cookie2`, `sgcookie`, `_nk_`) are set on its registrable domain; it shows no logout;
 * - 1688 also has a human verification page at `/_____tmd_____/punish`.
 *
 * Nothing here is a real marketplace's markup; it is just enough page for the rules.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type LoopbackServer,
  readBody,
  sendText,
  startLoopbackServer,
} from '../../../app/common/loopback-server.ts';
import { CATALOGUE, PLATFORM_HOSTS } from '../../../app/connectors/catalogue/platforms.ts';
import { AUTO_LOGIN_SCRIPT } from '../search-sites/site.ts';

export type SiteKind = 'logout' | 'price' | 'account-cookies';

export interface FixtureSite {
  code: string;
  name: string;
  host: string;
  kind: SiteKind;
}

const IDENTITY_HOST = PLATFORM_HOSTS.identity1688[0]!;
const HOST_1688 = new URL(CATALOGUE.find((row) => row.code === '1688')!.homeUrl).hostname;

/** The marketplace's own domain under `.com` (`www.17zwd.com` → `17zwd.com`). */
function registrableDomain(host: string): string {
  return host.split('.').slice(-2).join('.');
}

/** One site per supplier row, on the host of its home page. */
export const FIXTURE_SITES: readonly FixtureSite[] = CATALOGUE.filter(
  (row) => row.namespace === 'supplier',
).map((row) => ({
  code: row.code,
  name: row.name,
  host: new URL(row.homeUrl).hostname,
  kind: row.code === '1688' ? 'account-cookies' : row.code === 'vvic' ? 'price' : 'logout',
}));

/** Every host the server answers for: the sites and the 1688 identity host. */
export const FIXTURE_HOSTS: readonly string[] = [...FIXTURE_SITES.map((site) => site.host), IDENTITY_HOST];

const SESSION = 'fixture_session';
const REMEMBER = 'fixture_remember';
const ACCOUNT_1688 = ['unb', 'cookie2', 'sgcookie', '_nk_'];

export interface LoginSitesOptions {
  tls: { key: string; cert: string };
  port?: number;
  /** Signed-in home pages also hold an image that never answers (a page that never finishes loading). */
  stallImages?: boolean;
  /** Login forms submit themselves once shown (unattended development runs). */
  autoLogin?: boolean;
}

export interface LoginSites {
  readonly port: number;
  /** Host resolver rules that send every fixture host to this server. */
  readonly hostRules: string;
  /** Sign-ins completed per site code. */
  readonly signIns: Record<string, number>;
  close(): Promise<void>;
}

export function cookiesOf(request: IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

function page(response: ServerResponse, title: string, body: string, cookies: string[] = []): void {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
  response.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(cookies.length > 0 ? { 'Set-Cookie': cookies } : {}),
  });
  response.end(html);
}

export function redirect(response: ServerResponse, location: string, cookies: string[] = []): void {
  response.writeHead(302, {
    Location: location,
    'Cache-Control': 'no-store',
    ...(cookies.length > 0 ? { 'Set-Cookie': cookies } : {}),
  });
  response.end();
}

export function token(): string {
  return randomBytes(12).toString('hex');
}

const LOGIN_FORM = `<form method="post" action="/login"><label>账号 <input name="user" value="fixture-user"></label>
<label>密码 <input type="password" name="password" value="secret"></label><button type="submit">登录</button></form>`;

export async function startLoginSites(options: LoginSitesOptions): Promise<LoginSites> {
  const signIns: Record<string, number> = Object.create(null);
  const stalled = new Set<ServerResponse>();
  const byHost = new Map(FIXTURE_SITES.map((site) => [site.host, site]));
  const loginForm = options.autoLogin ? `${LOGIN_FORM}${AUTO_LOGIN_SCRIPT}` : LOGIN_FORM;

  function home(site: FixtureSite, request: IncomingMessage, response: ServerResponse): void {
    const jar = cookiesOf(request);
    const stall = options.stallImages ? '<img src="/stall.png" alt="">' : '';
    if (site.kind === 'account-cookies') {
      const signedIn = ACCOUNT_1688.every((name) => jar.has(name));
      const login = `https://${IDENTITY_HOST}/member/login.jhtml?redirectURL=${encodeURIComponent(`https://${site.host}/`)}`;
      page(
        response,
        site.name,
        signedIn
          ? `<header><span class="member">${jar.get('_nk_')}</span></header><main>采购首页</main>${stall}`
          : `<header><a href="${login}">请登录</a></header><main>采购首页</main>`,
      );
      return;
    }
    const signedIn = jar.has(SESSION);
    if (site.kind === 'price') {
      page(
        response,
        site.name,
        signedIn
          ? `<div class="item"><span class="price">¥ 25.00</span></div>${stall}`
          : `<header><a href="/login">登录</a></header><div class="item"><span class="price">登录查看批发价</span></div>`,
      );
      return;
    }
    page(
      response,
      site.name,
      signedIn
        ? `<header>欢迎，fixture-user <form method="post" action="/logout"><button type="submit">退出登录</button></form></header>
<script>localStorage.setItem('fixture-user', 'signed-in');</script>${stall}`
        : `<header><a href="/login">登录</a></header><main>首页</main>`,
    );
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').toLowerCase();
    const path = new URL(request.url ?? '/', 'https://fixture.invalid').pathname;
    const method = request.method ?? 'GET';
    if (method === 'POST') await readBody(request, 64 * 1024);

    if (host === IDENTITY_HOST) {
      if (path !== '/member/login.jhtml') return sendText(response, 404, 'Not Found');
      if (method === 'POST') return redirect(response, `https://${HOST_1688}/passport/ticket?t=${token()}`);
      return page(response, '登录', loginForm.replace('action="/login"', 'action="/member/login.jhtml"'));
    }
    const site = byHost.get(host);
    if (!site) return sendText(response, 404, 'Not Found');

    if (path === '/stall.png') {
      // Never answered: the page's load event never comes.
      stalled.add(response);
      response.on('close', () => stalled.delete(response));
      return;
    }
    if (path === '/') return home(site, request, response);
    if (site.kind === 'account-cookies') {
      if (path === '/passport/ticket') {
        signIns[site.code] = (signIns[site.code] ?? 0) + 1;
        const cookies = ACCOUNT_1688.map(
          (name) =>
            `${name}=${name === '_nk_' ? 'fixture-user' : token()}; Domain=.1688.com; Path=/; Secure; Max-Age=86400`,
        );
        return redirect(response, '/', cookies);
      }
      if (path === '/_____tmd_____/punish') {
        if (method === 'POST')
          return redirect(response, '/', [`x5sec=${token()}; Domain=.1688.com; Path=/; Secure`]);
        return page(
          response,
          '安全验证',
          '<div id="nc-captcha">请完成验证</div><form method="post"><button type="submit">验证</button></form>',
        );
      }
      return sendText(response, 404, 'Not Found');
    }
    if (path === '/login') {
      if (method !== 'POST') return page(response, `${site.name} 登录`, loginForm);
      signIns[site.code] = (signIns[site.code] ?? 0) + 1;
      // On the registrable domain, as marketplaces do, so their other hosts (a search host
      // beside the home page's) see the login too.
      const domain = `Domain=${registrableDomain(site.host)}`;
      return redirect(response, '/', [
        `${SESSION}=${token()}; ${domain}; Path=/; Secure; HttpOnly; Max-Age=86400`,
        `${REMEMBER}=${token()}; ${domain}; Path=/; Secure; Max-Age=86400`,
      ]);
    }
    if (path === '/logout' && method === 'POST') {
      const domain = `Domain=${registrableDomain(site.host)}`;
      return redirect(response, '/', [
        `${SESSION}=; ${domain}; Path=/; Max-Age=0`,
        `${REMEMBER}=; ${domain}; Path=/; Max-Age=0`,
      ]);
    }
    return sendText(response, 404, 'Not Found');
  }

  const server: LoopbackServer = await startLoopbackServer({
    tag: 'login-sites',
    port: options.port ?? 0,
    tls: options.tls,
    extraHosts: FIXTURE_HOSTS,
    handler: handle,
  });
  return {
    port: server.port,
    hostRules: FIXTURE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(','),
    signIns,
    async close() {
      for (const response of stalled) response.destroy();
      await server.close();
    },
  };
}
