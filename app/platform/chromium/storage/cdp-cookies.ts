/**
 * The engine's cookies in the contract's shapes: protocol cookies read back as contract cookies
 * (host-only under the bare host, domain cookies with their leading dot, session cookies without
 * expiry), address filters matched as a request would match them, contract cookie inits and
 * response `Set-Cookie` lines turned into the protocol's cookie parameters.
 */
import { isIP } from 'node:net';
import { Cookie as ToughCookie } from 'tough-cookie';
import type { Cookie, CookieFilter, CookieInit, SameSite } from '../../types.ts';

/** A cookie as the protocol reports it (the fields we use). */
export interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

/** A cookie as the protocol takes it. */
export interface CdpCookieParam {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  expires?: number;
}

const SAME_SITE_OUT: Record<string, SameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_IN: Record<SameSite, CdpCookieParam['sameSite'] | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

export function toContractCookie(cookie: CdpCookie): Cookie {
  const hostOnly = !cookie.domain.startsWith('.');
  const session = cookie.session || cookie.expires < 0;
  const out: Cookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_OUT[cookie.sameSite ?? ''] ?? 'unspecified',
    session,
  };
  if (!session) out.expirationDate = cookie.expires;
  return out;
}

function domainMatches(host: string, cookieDomain: string): boolean {
  const bare = cookieDomain.replace(/^\./, '').toLowerCase();
  const value = host.toLowerCase();
  if (!cookieDomain.startsWith('.')) return value === bare;
  return value === bare || (isIP(value) === 0 && value.endsWith(`.${bare}`));
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** True when a request to `url` would carry the cookie. */
export function cookieMatchesUrl(cookie: Cookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!domainMatches(parsed.hostname, cookie.domain)) return false;
  if (!pathMatches(parsed.pathname || '/', cookie.path)) return false;
  // Loopback counts as a secure origin, as it does for the engine.
  const secureOrigin =
    parsed.protocol === 'https:' || parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
  return !cookie.secure || secureOrigin;
}

export function filterCookies(cookies: Cookie[], filter: CookieFilter = {}): Cookie[] {
  return cookies.filter((cookie) => {
    if (filter.name !== undefined && cookie.name !== filter.name) return false;
    if (filter.domain !== undefined) {
      const bare = cookie.domain.replace(/^\./, '').toLowerCase();
      const wanted = filter.domain.replace(/^\./, '').toLowerCase();
      if (bare !== wanted && !bare.endsWith(`.${wanted}`)) return false;
    }
    if (filter.url !== undefined && !cookieMatchesUrl(cookie, filter.url)) return false;
    return true;
  });
}

/** The `Cookie` header value for `url`: longer paths first, as the engine orders them. */
export function cookieHeader(cookies: Cookie[], url: string): string {
  return cookies
    .filter((cookie) => cookieMatchesUrl(cookie, url))
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

/** The protocol keeps a cookie host-only unless its domain carries the leading dot. */
function domainParam(domain: string): string {
  const bare = domain.replace(/^\./, '');
  return isIP(bare) === 0 ? `.${bare}` : bare;
}

/** A contract cookie init as protocol parameters: no domain keeps it host-only. */
export function toCookieParam(init: CookieInit): CdpCookieParam {
  const param: CdpCookieParam = { name: init.name, value: init.value, url: init.url };
  if (init.domain !== undefined && init.domain !== '') param.domain = domainParam(init.domain);
  param.path = init.path ?? '/';
  if (init.secure !== undefined) param.secure = init.secure;
  if (init.httpOnly !== undefined) param.httpOnly = init.httpOnly;
  const sameSite = init.sameSite ? SAME_SITE_IN[init.sameSite] : undefined;
  if (sameSite) param.sameSite = sameSite;
  if (init.expirationDate !== undefined) param.expires = init.expirationDate;
  return param;
}

/** A stored cookie as parameters that recreate it exactly (for restoring a partition). */
export function storedCookieParam(cookie: Cookie): CdpCookieParam {
  const scheme = cookie.secure ? 'https' : 'http';
  const host = cookie.domain.replace(/^\./, '');
  const param: CdpCookieParam = {
    name: cookie.name,
    value: cookie.value,
    url: `${scheme}://${host}${cookie.path}`,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.hostOnly) param.domain = cookie.domain;
  const sameSite = SAME_SITE_IN[cookie.sameSite];
  if (sameSite) param.sameSite = sameSite;
  if (!cookie.session && cookie.expirationDate !== undefined) param.expires = cookie.expirationDate;
  return param;
}

function defaultPath(url: URL): string {
  const path = url.pathname || '/';
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/**
 * A response's `Set-Cookie` line as protocol parameters, or undefined for a line the engine
 * would ignore (unparseable, or a Domain that the address does not belong to).
 */
export function setCookieParam(url: string, line: string, now = Date.now()): CdpCookieParam | undefined {
  const parsed = ToughCookie.parse(line, { loose: false });
  if (!parsed) return undefined;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  const param: CdpCookieParam = {
    name: parsed.key,
    value: parsed.value,
    url,
    path: parsed.path?.startsWith('/') ? parsed.path : defaultPath(address),
    secure: parsed.secure,
    httpOnly: parsed.httpOnly,
  };
  if (parsed.domain) {
    const domain = parsed.domain.replace(/^\./, '').toLowerCase();
    const host = address.hostname.toLowerCase();
    if (host !== domain && !(isIP(host) === 0 && host.endsWith(`.${domain}`))) return undefined;
    // A Domain naming an IP address still makes a cookie of that one host.
    if (isIP(domain) === 0) param.domain = domainParam(domain);
  }
  const sameSite = parsed.sameSite?.toLowerCase();
  if (sameSite === 'strict') param.sameSite = 'Strict';
  else if (sameSite === 'lax') param.sameSite = 'Lax';
  else if (sameSite === 'none') param.sameSite = 'None';
  const expiry = parsed.expiryTime(new Date(now));
  // Max-Age=0 or a past date deletes the cookie; the protocol reads 0 as "no expiry", so 1 second
  // after the epoch stands for "already expired".
  if (expiry !== undefined && expiry !== Number.POSITIVE_INFINITY) {
    param.expires = expiry <= now ? 1 : expiry / 1000;
  }
  return param;
}
