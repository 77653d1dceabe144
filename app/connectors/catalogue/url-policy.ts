/**
 * The address rules every connector operation applies: which addresses a platform owns, which a
 * login window may open, how a gate address is normalised, how an answer or a live page is
 * classified as a login wall or a verification, and the 1688 account-cookie test. All of them are
 * stateless functions of their arguments.
 */

import { isWebUrl, webAddress } from '../../common/address-scope.ts';
import type { PageScript } from '../contract.ts';
import {
  authScript,
  type GateHosts,
  type GateInput,
  type GateInstruction,
  type PageAuthState,
} from './auth-script.page.ts';
import { CATALOGUE, type ConnectorPlatform, PLATFORM_HOSTS } from './platforms.ts';
import { type PriceAccess, priceAccessScript } from './price-access-script.page.ts';

export type { GateInput, GateInstruction, PageAuthState, PriceAccess };

/** What the address rules read of a row (lead rows with a search function qualify too). */
export type PlatformAddressRow = Pick<ConnectorPlatform, 'code' | 'homeUrl' | 'domains'>;

/** https, no user info, default port: anything else is never owned nor opened. */
function plainHttps(address: unknown): URL | null {
  // The parser drops a written-out default port, so an empty port is 443 or none.
  return webAddress(address, { scheme: 'https', noPort: true }) ?? null;
}

function ownDomains(platform: PlatformAddressRow): readonly string[] {
  if (platform.domains && platform.domains.length > 0) return platform.domains.map((d) => d.toLowerCase());
  const labels = new URL(platform.homeUrl).hostname.split('.');
  return [labels.slice(-2).join('.')];
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The address is https on one of the platform's own domains (a dot boundary, not a suffix). */
export function ownsUrl(platform: PlatformAddressRow, address: unknown): boolean {
  const url = plainHttps(address);
  if (!url) return false;
  return ownDomains(platform).some((domain) => onDomain(url.hostname, domain));
}

/** May a window of this platform open the address: its own, or a named identity host of its group. */
export function allowedLoginUrl(platform: PlatformAddressRow, address: unknown): boolean {
  if (ownsUrl(platform, address)) return true;
  const url = plainHttps(address);
  if (!url) return false;
  if (platform.code === 'youtube') return url.hostname === PLATFORM_HOSTS.youtubeSignIn;
  if (platform.code === '1688') return PLATFORM_HOSTS.identity1688.includes(url.hostname);
  return false;
}

/** yiwugo redirects to its robot check over http; that one address is upgraded to https. */
export function normalizePlatformGateUrl(platform: PlatformAddressRow, address: string): string {
  if (platform.code !== 'yiwugo') return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (
    url.protocol !== 'http:' ||
    !isWebUrl(url, { noPort: true }) ||
    url.hostname !== PLATFORM_HOSTS.yiwugoStatic ||
    url.pathname !== '/xyz/robot_verify.html'
  ) {
    return address;
  }
  url.protocol = 'https:';
  return url.href;
}

export interface AccountCookie {
  name: string;
  value: string;
  domain: string;
  /** Seconds since the epoch; absent for session cookies, which count as live. */
  expirationDate?: number;
}

const DOMAIN_1688 = ownDomains(CATALOGUE.find((row) => row.code === '1688')!)[0]!;

/**
 * The 1688 account is signed in when live, non-empty cookies on its domain include the login
 * set; visitor and form-token cookies alone never pass.
 */
export function has1688AccountCookies(cookies: readonly AccountCookie[], now: number = Date.now()): boolean {
  const names = new Set<string>();
  for (const cookie of cookies) {
    if (!cookie.value) continue;
    const domain = cookie.domain.toLowerCase().replace(/^\./, '');
    if (!onDomain(domain, DOMAIN_1688)) continue;
    if (cookie.expirationDate !== undefined && !(cookie.expirationDate * 1000 > now)) continue;
    names.add(cookie.name);
  }
  return (
    names.has('unb') &&
    names.has('cookie2') &&
    names.has('sgcookie') &&
    (names.has('_nk_') || names.has('__cn_logon_id__'))
  );
}

const VK = CATALOGUE.find((row) => row.code === 'vk');

/** The hosts the gate rules and the in-page check name. */
export const GATE_HOSTS: GateHosts = {
  identity1688: [...PLATFORM_HOSTS.identity1688],
  yiwugoStatic: PLATFORM_HOSTS.yiwugoStatic,
  vkDomains: VK ? [...ownDomains(VK)] : [],
};

/**
 * Classifies an address and an answer as login wall or verification, naming the address where
 * the user can resolve it. The answer's scripts are never run: only a location redirect at its
 * start, a `_config_` literal and the gateway's result codes are read as text.
 */
export function gateInstruction(input: GateInput): GateInstruction {
  return authScript(GATE_HOSTS, { url: input.url, body: input.body ?? '', config: input.config });
}

/**
 * The in-page account check of a live platform page. It reads the page's global `_config_`, so
 * it must run in the page's own world; in an isolated world it falls back to the script texts.
 */
export const AUTH_SCRIPT: PageScript<[GateHosts, null], PageAuthState> = {
  fn: authScript,
  args: [GATE_HOSTS, null],
};

/** Whether the page's prices ask for a login, and whether a quotation is visible. */
export const PRICE_ACCESS_SCRIPT: PageScript<[], PriceAccess> = { fn: priceAccessScript, args: [] };
