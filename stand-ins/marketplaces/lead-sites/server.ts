/**
 * Fixture pages of the lead platforms (the video sites and the social networks), on one loopback
 * HTTPS server that answers by the Host header under the platforms' real host names. They are
 * just enough page for the desktop's login and verification windows and its session requests:
 *
 * - each site's login page has a form whose submission sets the platform's session cookies on its
 *   registrable domain (kept for a day with "remember me", else for the browser session), and a
 *   tracking frame from a host that never resolves, as real login pages carry blocked trackers;
 * - `/login-blank` is a login page that renders nothing at all (no title, no text), as a site
 *   does that refuses to draw its login inside an embedded browser;
 * - `/challenge` is a traffic check with a captcha frame; its button sets `fixture_verified` and
 *   returns to the home page, which then reads as ordinary content;
 * - `/api/session` answers JSON for a signed-in session and 401 `login_required` otherwise.
 *
 * Nothing here is a real platform's markup.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type LoopbackServer,
  readBody,
  sendJson,
  sendText,
  startLoopbackServer,
} from '../../../app/common/loopback-server.ts';
import { LEAD_HOSTS } from '../../../app/leads/core/lead-hosts.ts';
import { cookiesOf, redirect, token } from '../login-sites/server.ts';
import { CHANNEL_FIXTURE_HOSTS, createChannelFixture } from './channel-fixture.ts';
import type { LeadContentSite } from './content-site.ts';
import { createMessengerFixture, MESSENGER_FIXTURE_HOSTS } from './messenger-fixture.ts';
import { createShortVideoSite, type ShortVideoSite } from './short-video-site.ts';
import { createSocialFixtures, SOCIAL_FIXTURE_HOSTS } from './social-fixture.ts';
import { createVideoSite, type VideoSite } from './video-site.ts';
import { createVkFixture, VK_FIXTURE_HOSTS } from './vk-fixture.ts';

export interface LeadFixtureSite {
  code: string;
  name: string;
  /** The host of its login page. */
  host: string;
  loginPath: string;
  /** The cookies a sign-in sets. */
  sessionCookies: readonly string[];
  /** The domain attribute of those cookies. */
  cookieDomain: string;
}

const { youtube, tiktok, vk, x, facebook, instagram } = LEAD_HOSTS;

/** One site per lead platform with a login cookie, on the host of its login page. */
export const LEAD_FIXTURE_SITES: readonly LeadFixtureSite[] = Object.freeze([
  {
    code: 'youtube',
    name: 'YouTube',
    host: youtube.web,
    loginPath: '/signin',
    sessionCookies: ['SID', 'HSID'],
    cookieDomain: `.${youtube.domain}`,
  },
  {
    code: 'tiktok',
    name: 'TikTok',
    host: tiktok.web,
    loginPath: '/login',
    sessionCookies: ['sessionid'],
    cookieDomain: `.${tiktok.domain}`,
  },
  {
    code: 'vk',
    name: 'VK',
    host: vk.mobile[0]!,
    loginPath: '/login',
    sessionCookies: ['remixsid6'],
    cookieDomain: `.${vk.domain}`,
  },
  {
    code: 'x',
    name: 'X',
    host: x.web,
    loginPath: '/i/flow/login',
    sessionCookies: ['auth_token'],
    cookieDomain: `.${x.web}`,
  },
  {
    code: 'facebook',
    name: 'Facebook',
    host: facebook.web,
    loginPath: '/login',
    sessionCookies: ['c_user'],
    cookieDomain: `.${facebook.domain}`,
  },
  {
    code: 'instagram',
    name: 'Instagram',
    host: instagram.web,
    loginPath: '/accounts/login/',
    sessionCookies: ['sessionid'],
    cookieDomain: `.${instagram.domain}`,
  },
]);

/** Every host the server answers for: the login pages' and the content fixtures'. */
export const LEAD_FIXTURE_HOSTS: readonly string[] = Object.freeze([
  ...new Set([
    ...LEAD_FIXTURE_SITES.map((site) => site.host),
    ...SOCIAL_FIXTURE_HOSTS,
    ...CHANNEL_FIXTURE_HOSTS,
    ...VK_FIXTURE_HOSTS,
    ...MESSENGER_FIXTURE_HOSTS,
  ]),
]);

/** A host that never resolves: the trackers of the login pages. */
export const UNRESOLVABLE_TRACKER = 'https://tracker.lead-fixture.invalid/pixel';

const VERIFIED = 'fixture_verified';

export interface LeadSitesOptions {
  tls: { key: string; cert: string };
  port?: number;
}

export interface LeadSites {
  readonly port: number;
  readonly hosts: readonly string[];
  /** For `--host-resolver-rules`: every fixture host to this server, `.invalid` names not found. */
  readonly hostRules: string;
  /** For engine HTTP: every fixture host to this server. */
  readonly hostMap: Readonly<Record<string, { address: string; port: number }>>;
  /** Sign-ins completed per site code. */
  readonly signIns: Record<string, number>;
  /** Verifications passed per site code. */
  readonly verifications: Record<string, number>;
  /** The content fixtures (social sites, channel preview, VK mobile) by name. */
  readonly content: Readonly<Record<string, LeadContentSite>>;
  /** The video site's search and comment road (its scenarios: video-site.ts). */
  readonly videoSite: VideoSite;
  /** The short-video site's search and comment pages (its scenarios: short-video-site.ts). */
  readonly shortVideoSite: ShortVideoSite;
  close(): Promise<void>;
}

function page(response: ServerResponse, title: string, body: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
}

function signedIn(site: LeadFixtureSite, request: IncomingMessage): boolean {
  const jar = cookiesOf(request);
  return site.sessionCookies.every((name) => jar.has(name));
}

const FEED = Array.from(
  { length: 6 },
  (_, i) =>
    `<article><h2>Post ${i + 1}</h2><p>Balcony grills, charcoal or electric: what people near you are saying this week, with photos and prices.</p></article>`,
).join('');

export async function startLeadSites(options: LeadSitesOptions): Promise<LeadSites> {
  const signIns: Record<string, number> = Object.create(null);
  const verifications: Record<string, number> = Object.create(null);
  const byHost = new Map(LEAD_FIXTURE_SITES.map((site) => [site.host, site]));
  const contentSites = [
    ...createSocialFixtures(),
    createChannelFixture(),
    createVkFixture(),
    createMessengerFixture(),
  ];
  const videoSite = createVideoSite();
  const shortVideoSite = createShortVideoSite();
  /** The video sites, asked first on their host, before its sign-in and verification pages. */
  const videoSites = new Map<string, { handle: VideoSite['handle'] | ShortVideoSite['handle'] }>([
    [youtube.web, videoSite],
    [tiktok.web, shortVideoSite],
  ]);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = (request.headers.host ?? '').toLowerCase();
    const url = new URL(request.url ?? '/', `https://${host || 'fixture.invalid'}`);
    for (const content of contentSites) {
      if (content.hosts.includes(host) && (await content.handle(request, response, url))) return;
    }
    const site = byHost.get(host);
    if (!site) return sendText(response, 404, 'Not Found');
    if (await videoSites.get(host)?.handle(request, response, url)) return;
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const form =
      method === 'POST' ? new URLSearchParams((await readBody(request, 64 * 1024)).toString()) : null;

    if (path === site.loginPath) {
      if (!form) {
        return page(
          response,
          `${site.name} sign in`,
          `<form method="post"><label>Account <input name="user" value="fixture-user"></label>
<label>Password <input type="password" name="password" value="secret"></label>
<label><input type="checkbox" name="remember" value="1"> Remember me</label><button type="submit">Sign in</button></form>
<iframe src="${UNRESOLVABLE_TRACKER}" title="tracker" width="1" height="1"></iframe>`,
        );
      }
      signIns[site.code] = (signIns[site.code] ?? 0) + 1;
      const lifetime = form.get('remember') === '1' ? '; Max-Age=86400' : '';
      return redirect(
        response,
        '/',
        site.sessionCookies.map(
          (name) => `${name}=${token()}; Domain=${site.cookieDomain}; Path=/; Secure; HttpOnly${lifetime}`,
        ),
      );
    }
    if (path === '/login-blank') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end('<!doctype html><html><head></head><body></body></html>');
      return;
    }
    if (path === '/challenge') {
      if (form) {
        verifications[site.code] = (verifications[site.code] ?? 0) + 1;
        return redirect(response, '/', [
          `${VERIFIED}=${token()}; Domain=${site.cookieDomain}; Path=/; Secure`,
        ]);
      }
      return page(
        response,
        'Verify',
        `<p>Our systems have detected unusual traffic from your computer network. Please confirm that you are not a robot.</p>
<iframe src="/challenge/captcha" title="check"></iframe>
<form method="post"><button type="submit" id="verify">I am not a robot</button></form>`,
      );
    }
    if (path === '/challenge/captcha') return page(response, 'check', '<p>tick the box</p>');
    if (path === '/api/session') {
      if (signedIn(site, request)) return sendJson(response, 200, { signedIn: true, site: site.code });
      return sendJson(response, 401, { error: 'login_required' });
    }
    if (path === '/') {
      const who = signedIn(site, request)
        ? '<header>Signed in as fixture-user</header>'
        : '<header>Guest</header>';
      return page(response, site.name, `${who}<main>${FEED}</main>`);
    }
    return sendText(response, 404, 'Not Found');
  }

  const server: LoopbackServer = await startLoopbackServer({
    tag: 'lead-sites',
    port: options.port ?? 0,
    tls: options.tls,
    extraHosts: LEAD_FIXTURE_HOSTS,
    handler: handle,
  });
  const hostMap = Object.freeze(
    Object.fromEntries(LEAD_FIXTURE_HOSTS.map((host) => [host, { address: '127.0.0.1', port: server.port }])),
  );
  return {
    port: server.port,
    hosts: LEAD_FIXTURE_HOSTS,
    hostRules: [
      ...LEAD_FIXTURE_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${server.port}`),
      // Names under .invalid never resolve (RFC 6761): answered at once, never asked of a resolver.
      'MAP *.invalid ~NOTFOUND',
    ].join(','),
    hostMap,
    signIns,
    verifications,
    content: Object.freeze(Object.fromEntries(contentSites.map((content) => [content.name, content]))),
    videoSite,
    shortVideoSite,
    close: async () => {
      for (const content of contentSites) content.close();
      await server.close();
    },
  };
}
