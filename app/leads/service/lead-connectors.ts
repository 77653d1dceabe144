/**
 * The lead platforms as connectors of the signed-in account: the catalogue's lead rows with their
 * search addresses and login pages, the rule by which each platform proves an account login (its
 * login cookies; for the messenger's web client a proof read from its page storage), and the
 * options that turn the shell's connector service into the lead connector service.
 */
import {
  type ConnectorPlatform,
  LEAD_PLATFORMS,
  type PageScript,
  type SessionCookieRule,
} from '../../connectors/contract.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { cookieDomainPattern, LEAD_HOSTS, originOf } from '../core/lead-hosts.ts';
import { sessionCookiesOf } from '../core/lead-session.ts';
import { SITES } from '../social/lead-sites.ts';
import { telegramAuthProof } from '../social/telegram-auth.page.ts';

/** A lead row: a catalogue row whose search address may be a function of the trimmed keyword. */
export type SocialPlatform = Readonly<
  Omit<ConnectorPlatform, 'searchUrl'> & { searchUrl?: string | ((keyword: string) => string) }
>;

const { youtube, tiktok, telegram } = LEAD_HOSTS;

/** The login pages this implementation sets; the other rows keep their catalogue's own. */
const LOGIN_PAGES: Readonly<Record<string, string>> = Object.freeze({
  youtube: `${originOf(youtube.web)}/signin`,
  tiktok: `${originOf(tiktok.web)}/login`,
  telegram: `${originOf(telegram.webClient)}/k/`,
});

function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function socialRow(row: ConnectorPlatform): SocialPlatform {
  const site = ownEntry<(typeof SITES)[keyof typeof SITES]>(SITES, row.code);
  const loginUrl = ownEntry(LOGIN_PAGES, row.code);
  return Object.freeze({
    ...row,
    ...(site ? { searchUrl: site.searchUrl } : {}),
    ...(loginUrl ? { loginUrl } : {}),
  });
}

/** The lead rows of the catalogue, in its order. */
export const SOCIAL_PLATFORMS: readonly SocialPlatform[] = Object.freeze(LEAD_PLATFORMS.map(socialRow));

const YOUTUBE_ACCOUNT: SessionCookieRule = Object.freeze({
  domain: cookieDomainPattern([youtube.domain, youtube.accountDomain]),
  names: Object.freeze(['SID', 'HSID']),
  requireAll: true,
});

const TIKTOK_ACCOUNT: SessionCookieRule = Object.freeze({
  domain: cookieDomainPattern([tiktok.domain]),
  names: Object.freeze(['sessionid', 'sessionid_ss', 'sid_tt']),
});

/**
 * The cookies that prove an account connected to a lead platform. The video site needs no login
 * to collect, yet a connected account is proven by its two account cookies; TikTok has an account
 * rule here and no collector rule.
 */
export function accountCookiesOf(code: string): SessionCookieRule | null | undefined {
  if (code === 'youtube') return YOUTUBE_ACCOUNT;
  if (code === 'tiktok') return TIKTOK_ACCOUNT;
  return sessionCookiesOf(code);
}

/** The page script that reads the messenger's account proof, for the web client's host only. */
export const TELEGRAM_AUTH_SCRIPT: PageScript<[string], string | null | undefined> = Object.freeze({
  fn: telegramAuthProof,
  args: [telegram.webClient] as [string],
});

const PROOF_READ_MS = 5_000;

/** The proof read from page storage, as the connector service takes it. */
export interface StorageProof {
  supports(code: string): boolean;
  proof(code: string, page: PlatformPage): Promise<string | null | undefined>;
}

/**
 * The messenger's web client keeps its login in local storage, not in cookies. The proof is key
 * material: it is handed to the connector service, which keeps only its digest, and it is never
 * logged, put in an error or sent anywhere.
 */
export const storageAuth: StorageProof = Object.freeze({
  supports: (code: string) => code === 'telegram',
  async proof(code: string, page: PlatformPage): Promise<string | null | undefined> {
    if (code !== 'telegram') return undefined;
    let answer: unknown;
    try {
      answer = await page.evaluateWith(
        { timeoutMs: PROOF_READ_MS },
        TELEGRAM_AUTH_SCRIPT.fn,
        ...TELEGRAM_AUTH_SCRIPT.args,
      );
    } catch {
      // A page between two documents says nothing yet; its error text is not repeated anywhere.
      return undefined;
    }
    if (answer === null || typeof answer === 'string') return answer;
    return undefined;
  },
});

/** What the shell's connector service takes besides its own options to serve the lead platforms. */
export interface SocialConnectorOptions {
  platforms: readonly SocialPlatform[];
  namespace: 'lead';
  sessionRule: (code: string) => SessionCookieRule | null | undefined;
  storageAuth: StorageProof;
}

/**
 * The lead connector service: the shell's connector service factory over its connector options
 * with the lead rows, the lead namespace, the account rules and the storage proof.
 */
export function createSocialConnectors<D extends object, S>(
  connectorDeps: D,
  createConnectorService: (options: D & SocialConnectorOptions) => S,
): S {
  return createConnectorService({
    ...connectorDeps,
    platforms: SOCIAL_PLATFORMS,
    namespace: 'lead',
    sessionRule: accountCookiesOf,
    storageAuth,
  });
}
