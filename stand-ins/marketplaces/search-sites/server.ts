/**
 * The fixture sites on loopback: one HTTPS server answers every site by its Host name, with
 * a throw-away certificate. The browser reaches the sites under their real names through the
 * Chromium flags `chromiumArgs` (a resolver rule per site, trust for this certificate only), so
 * the application's address rules see the same hosts as in production.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendText, startLoopbackServer } from '../../../app/common/loopback-server.ts';
import { makeTestCertificate, spkiOf } from '../login-sites/certificate.ts';
import { zwd17 } from './17zwd.ts';
import { alibaba } from './alibaba.ts';
import { CHAT_SITES } from './chat-sites.ts';
import type { MarketplaceSite, SiteRequest } from './site.ts';
import { vvic } from './vvic.ts';
import { wsy } from './wsy.ts';
import { yiwugo } from './yiwugo.ts';

/** The five sites read through the in-page extractor, and the web chats of the inquiry sender. */
export const SEARCH_SITES: readonly MarketplaceSite[] = [yiwugo, vvic, zwd17, wsy, alibaba, ...CHAT_SITES];

export interface SearchSitesOptions {
  sites?: readonly MarketplaceSite[];
  port?: number;
  /** A certificate covering every site host; a fresh one is made when absent. */
  tls?: { key: string; cert: string };
  /** Login pages submit their form by themselves once shown (unattended development runs). */
  autoLogin?: boolean;
}

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  query: string;
}

export interface SearchSites {
  readonly port: number;
  readonly hosts: readonly string[];
  /** Flags for Chromium: the sites' names resolve to this server, its certificate is trusted. */
  readonly chromiumArgs: readonly string[];
  /** The certificate (PEM), for HTTP clients that should trust it. */
  readonly certificate: string;
  /** Every request answered so far, in order. */
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

function cookiesOf(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    out[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
  }
  return out;
}

export async function startSearchSites(options: SearchSitesOptions = {}): Promise<SearchSites> {
  const sites = options.sites ?? SEARCH_SITES;
  const byHost = new Map<string, MarketplaceSite>();
  for (const site of sites) for (const host of site.hosts) byHost.set(host, site);
  const hosts = [...byHost.keys()];
  const certificate = options.tls
    ? { ...options.tls, spki: spkiOf(options.tls.cert) }
    : await makeTestCertificate(hosts);
  const requests: SeenRequest[] = [];

  async function handler(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const site = byHost.get(host);
    const url = new URL(request.url ?? '/', `https://${host}`);
    requests.push({ method: request.method ?? 'GET', host, path: url.pathname, query: url.search });
    if (!site) {
      sendText(response, 404, 'unknown fixture host');
      return;
    }
    const body = request.method === 'POST' ? (await readBody(request, 64 * 1024)).toString('utf8') : '';
    const siteRequest: SiteRequest = {
      method: request.method ?? 'GET',
      host,
      path: url.pathname,
      query: url.searchParams,
      cookies: cookiesOf(request.headers.cookie),
      body,
      url: url.href,
      autoLogin: options.autoLogin === true,
    };
    const answer = site.handle(siteRequest) ?? { status: 404, body: 'not found' };
    const payload =
      typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? Buffer.alloc(0));
    response.writeHead(answer.status ?? 200, {
      'Content-Type': answer.type ?? 'text/html; charset=utf-8',
      'Content-Length': String(payload.length),
      'Cache-Control': 'no-store',
      ...answer.headers,
    });
    response.end(payload);
  }

  // Browsers send the bare site name as Host (port 443 is implied by the mapped address).
  const server = await startLoopbackServer({
    tag: 'search-sites',
    port: options.port ?? 0,
    tls: { key: certificate.key, cert: certificate.cert },
    extraHosts: hosts,
    handler,
  });
  const rules = hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(', ');
  return {
    port: server.port,
    hosts,
    chromiumArgs: [
      `--host-resolver-rules=${rules}`,
      `--ignore-certificate-errors-spki-list=${certificate.spki}`,
    ],
    certificate: certificate.cert,
    requests,
    close: () => server.close(),
  };
}
