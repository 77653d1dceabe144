/**
 * The host names of the lead platforms: configuration of this implementation, matching the lead
 * rows of the platform catalogue. No other lead module spells a host; every address and pattern is
 * built from these, with dots escaped and the host anchored, so that no pattern takes a look-alike
 * host (`xxcom` for `x.com`, `x.com.example` for `x.com`).
 */

export const LEAD_HOSTS = Object.freeze({
  youtube: Object.freeze({
    /** The video site's registrable domain. */
    domain: 'youtube.com',
    /** Its main web host: pages, sign-in and the page-internal endpoints. */
    web: 'www.youtube.com',
    /** The account provider's domain, where the account cookies may live too. */
    accountDomain: 'google.com',
    /** The account provider's sign-in host. */
    accounts: 'accounts.google.com',
  }),
  tiktok: Object.freeze({
    domain: 'tiktok.com',
    /** The main web host: search, video pages, author links, login. */
    web: 'www.tiktok.com',
  }),
  vk: Object.freeze({
    /** The primary domain. */
    domain: 'vk.com',
    /** The mirror domain; the mobile site redirects there and the login lives there too. */
    mirror: 'vk.ru',
    /** The login host under either domain. */
    login: Object.freeze(['login.vk.com', 'login.vk.ru']),
    /** The mobile host under either domain; the mirror's is the base of every post address. */
    mobile: Object.freeze(['m.vk.com', 'm.vk.ru']),
  }),
  x: Object.freeze({
    /** X's current domain, which is also its web host. */
    web: 'x.com',
    /** Its former domain. */
    former: 'twitter.com',
    /** The link-shortening domain of links inside posts. */
    shortLinks: 't.co',
  }),
  facebook: Object.freeze({
    domain: 'facebook.com',
    web: 'www.facebook.com',
    mobile: 'm.facebook.com',
    /** A second web host some regions are sent to. */
    webAlternate: 'web.facebook.com',
  }),
  instagram: Object.freeze({
    domain: 'instagram.com',
    web: 'www.instagram.com',
    /** The API host of the page-internal endpoints. */
    api: 'i.instagram.com',
  }),
  telegram: Object.freeze({
    /** The public channel preview host (also the registrable domain of its cookies). */
    preview: 't.me',
    /** The messenger's web client. */
    webClient: 'web.telegram.org',
  }),
});

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** A regular-expression source matching exactly this text. */
export function escapeForPattern(text: string): string {
  return text.replace(REGEX_SPECIAL, '\\$&');
}

/** A non-capturing alternation of exactly these host names (for use after `https://`). */
export function hostAlternation(hosts: readonly string[]): string {
  return `(?:${hosts.map(escapeForPattern).join('|')})`;
}

/** `https://` and the host, as an address begins. */
export function originOf(host: string): string {
  return `https://${host}`;
}

/**
 * Cookie domains that count for a platform: one of the domains, with or without the leading dot
 * a domain cookie carries, or any subdomain of it; any letter case.
 */
export function cookieDomainPattern(domains: readonly string[]): RegExp {
  return new RegExp(`^\\.?(?:[a-z0-9-]+\\.)*${hostAlternation(domains)}$`, 'i');
}

/**
 * Addresses that begin with HTTPS, one of the hosts and the given path source (which must begin
 * with "/", so the host ends where the path begins); case-sensitive, as servers see paths.
 */
export function addressPattern(hosts: readonly string[], pathSource: string): RegExp {
  if (!pathSource.startsWith('/')) {
    throw new TypeError(`the path must begin with a slash: ${pathSource}`);
  }
  return new RegExp(`^https://${hostAlternation(hosts)}${pathSource}`);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** URL-component encoding that cannot throw: a lone surrogate becomes U+FFFD first. */
export function encode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
