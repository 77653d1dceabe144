/**
 * A cookie jar with the engine's cookie semantics, in the contract's shapes: host-only cookies
 * under their bare host, domain cookies with a leading dot, session cookies without expiry,
 * address filtering by domain, path and scheme. Backed by tough-cookie, whose sync API lets a
 * page's `document.cookie` read and write it the way a document does.
 */
import { isIP } from 'node:net';
import { CookieJar, Cookie as ToughCookie } from 'tough-cookie';
import type { Cookie, CookieFilter, CookieInit, SameSite } from './types.ts';

export interface ContractCookieJar {
  get(filter?: CookieFilter): Cookie[];
  /** Throws when the engine would refuse the cookie (domain outside the address, secure over http…). */
  set(init: CookieInit): void;
  remove(url: string, name: string): void;
  /** The `Cookie` header a request to `url` carries, httpOnly cookies included. */
  requestHeader(url: string): string;
  /** Stores a response's `Set-Cookie` line; a line the engine would refuse is dropped. */
  storeResponseCookie(url: string, line: string): void;
  /** `document.cookie` as a page at `url` reads it (no httpOnly cookies). */
  documentCookie(url: string): string;
  /** `document.cookie = line` as a page at `url` writes it. */
  setDocumentCookie(url: string, line: string): void;
  clear(): void;
  /** Every cookie, for a state file; `load` takes the same value back. */
  serialize(): unknown;
  /** Replaces the content with a serialized value; throws when it is not one. */
  load(value: unknown): void;
  /** Called after every change. */
  onChange(listener: () => void): () => void;
}

const JAR_OPTIONS = { allowSpecialUseDomain: true, rejectPublicSuffixes: true, looseMode: false } as const;

const SAME_SITE_IN: Record<SameSite, string | undefined> = {
  unspecified: undefined,
  no_restriction: 'none',
  lax: 'lax',
  strict: 'strict',
};

function sameSiteOut(value: string | undefined): SameSite {
  switch (value?.toLowerCase()) {
    case 'none':
      return 'no_restriction';
    case 'lax':
      return 'lax';
    case 'strict':
      return 'strict';
    default:
      return 'unspecified';
  }
}

/** The contract's view of a stored cookie. */
export function toContractCookie(cookie: ToughCookie, now = new Date()): Cookie {
  const domain = cookie.domain ?? '';
  // A Domain attribute naming an IP address still makes a cookie of that one host.
  const hostOnly = cookie.hostOnly === true || isIP(domain) !== 0;
  const expiry = cookie.expiryTime(now);
  const session = expiry === undefined || expiry === Number.POSITIVE_INFINITY;
  const out: Cookie = {
    name: cookie.key,
    value: cookie.value,
    domain: hostOnly ? domain : `.${domain}`,
    hostOnly,
    path: cookie.path ?? '/',
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: sameSiteOut(cookie.sameSite),
    session,
  };
  if (!session) out.expirationDate = expiry / 1000;
  return out;
}

function domainMatches(cookieDomain: string, filter: string): boolean {
  const want = filter.replace(/^\./, '').toLowerCase();
  const have = cookieDomain.replace(/^\./, '').toLowerCase();
  return have === want || have.endsWith(`.${want}`);
}

export function createCookieJar(): ContractCookieJar {
  let jar = new CookieJar(undefined, JAR_OPTIONS);
  const listeners = new Set<() => void>();

  function changed(): void {
    for (const listener of [...listeners]) listener();
  }

  /** Every live cookie; the memory store answers its callbacks synchronously. */
  function all(): ToughCookie[] {
    let found: ToughCookie[] = [];
    jar.store.getAllCookies((error, cookies) => {
      if (error) throw error;
      found = cookies ?? [];
    });
    const now = Date.now();
    return found.filter((cookie) => {
      const expiry = cookie.expiryTime();
      return expiry === undefined || expiry > now;
    });
  }

  const cookies: ContractCookieJar = {
    get(filter = {}) {
      const found = filter.url === undefined ? all() : jar.getCookiesSync(filter.url, { expire: true });
      return found
        .map((cookie) => toContractCookie(cookie))
        .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
        .filter((cookie) => filter.domain === undefined || domainMatches(cookie.domain, filter.domain));
    },
    set(init) {
      const cookie = new ToughCookie({
        key: init.name,
        value: init.value,
        domain: init.domain ?? null,
        path: init.path ?? null,
        secure: init.secure ?? false,
        httpOnly: init.httpOnly ?? false,
        sameSite: SAME_SITE_IN[init.sameSite ?? 'unspecified'],
        expires: init.expirationDate === undefined ? 'Infinity' : new Date(init.expirationDate * 1000),
      });
      jar.setCookieSync(cookie, init.url, { ignoreError: false });
      changed();
    },
    remove(url, name) {
      const host = new URL(url).hostname;
      const before = jar.getCookiesSync(url, { expire: false });
      const gone = before.filter((cookie) => cookie.key === name);
      if (gone.length === 0) return;
      for (const cookie of gone) {
        jar.store.removeCookie(cookie.domain ?? host, cookie.path ?? '/', cookie.key, (error) => {
          if (error) throw error;
        });
      }
      changed();
    },
    requestHeader(url) {
      return jar.getCookieStringSync(url);
    },
    storeResponseCookie(url, line) {
      if (jar.setCookieSync(line, url, { ignoreError: true }) !== undefined) changed();
    },
    documentCookie(url) {
      return jar.getCookieStringSync(url, { http: false });
    },
    setDocumentCookie(url, line) {
      if (jar.setCookieSync(line, url, { http: false, ignoreError: true }) !== undefined) changed();
    },
    clear() {
      jar.removeAllCookiesSync();
      changed();
    },
    serialize() {
      return jar.serializeSync();
    },
    load(value) {
      const cookiesOf = (value as { cookies?: unknown } | null)?.cookies;
      if (typeof value !== 'object' || value === null || !Array.isArray(cookiesOf)) {
        throw new TypeError('not a serialized cookie jar');
      }
      const loaded = CookieJar.deserializeSync(value as Parameters<typeof CookieJar.deserializeSync>[0]);
      jar = new CookieJar(loaded.store, JAR_OPTIONS);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return cookies;
}
