/**
 * The scripted web a fake host loads from: each address answers what the test said (a page with
 * a title and scripts, a failure with an engine error number, or a server redirect). A host that
 * no route names does not resolve (-105); an unrouted path on a known host is a 404 page.
 */
import type { Json, PlatformPage } from '../types.ts';

export interface FakeResource {
  /** Resolved against the page's address. */
  url: string;
  status?: number;
  mimeType?: string;
  /** Text as sent; other JSON values are sent as their JSON text. */
  body?: Json;
  /** Fails the request with this engine error number instead. */
  fail?: number;
}

export interface FakeFrameSpec {
  url: string;
  title?: string;
  /** The frame document's own script. */
  script?: (() => void) | string;
}

export interface FakePageOutcome {
  title?: string;
  status?: number;
  headers?: Record<string, string>;
  /** The document's text, as `Network.getResponseBody` answers it. */
  body?: string;
  /** The document's own script: a self-contained function or script text, run after the bridge. */
  script?: (() => void) | string;
  /** Requests the document makes while it loads (seen by a debugger attachment). */
  resources?: FakeResource[];
  frames?: FakeFrameSpec[];
  setCookies?: string[];
  /** Commits the document but holds the load event until `control.pendingLoad(page).finish()`. */
  hold?: boolean;
}

export interface FakeFailOutcome {
  /** The engine error number (-105, -102, …). */
  fail: number;
}

export interface FakeRedirectOutcome {
  redirect: string;
  status?: 301 | 302 | 303 | 307 | 308;
  setCookies?: string[];
}

export type FakeOutcome = FakePageOutcome | FakeFailOutcome | FakeRedirectOutcome;

export interface FakeRequest {
  url: string;
  /** The `Cookie` header the partition sends with it. */
  cookie: string;
  headers: Record<string, string>;
  partition: string;
  page: PlatformPage;
  isRedirect: boolean;
}

/** A route answers at once, or later (a promise: the request is still on the wire). */
export type FakeRoute = FakeOutcome | ((request: FakeRequest) => FakeOutcome | Promise<FakeOutcome>);

export interface FakeSite {
  /** `url` is an exact address (fragment ignored) or a prefix ending with `*`. */
  route(url: string, route: FakeRoute): () => void;
  /** What every address without a route answers, instead of -105 and 404. */
  fallback(route: FakeRoute | null): void;
  answer(request: FakeRequest): Promise<FakeOutcome>;
}

export function isFailOutcome(outcome: FakeOutcome): outcome is FakeFailOutcome {
  return 'fail' in outcome && typeof outcome.fail === 'number';
}

export function isRedirectOutcome(outcome: FakeOutcome): outcome is FakeRedirectOutcome {
  return 'redirect' in outcome && typeof outcome.redirect === 'string';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

export function createFakeSite(): FakeSite {
  // Later routes win, so a test can override what its fixture installed.
  const routes: { key: string; prefix: boolean; route: FakeRoute }[] = [];
  let fallback: FakeRoute | null = null;

  function find(url: string): FakeRoute | undefined {
    const address = withoutFragment(url);
    for (let i = routes.length - 1; i >= 0; i--) {
      const entry = routes[i]!;
      if (entry.prefix ? address.startsWith(entry.key) : address === entry.key) return entry.route;
    }
    return undefined;
  }

  return {
    route(url, route) {
      const prefix = url.endsWith('*');
      const entry = { key: prefix ? url.slice(0, -1) : withoutFragment(url), prefix, route };
      routes.push(entry);
      return () => {
        const index = routes.indexOf(entry);
        if (index >= 0) routes.splice(index, 1);
      };
    },
    fallback(route) {
      fallback = route;
    },
    async answer(request) {
      const route = find(request.url) ?? fallback ?? undefined;
      if (route === undefined) {
        const host = hostOf(request.url);
        const known = host !== undefined && routes.some((entry) => hostOf(entry.key) === host);
        return known ? { status: 404, title: 'Not Found' } : { fail: -105 };
      }
      return typeof route === 'function' ? await route(request) : route;
    },
  };
}
