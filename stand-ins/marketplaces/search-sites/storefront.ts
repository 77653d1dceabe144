/**
 * The public storefronts the browser tools read (the market table's hosts: Amazon, eBay, Ozon and
 * Shopee per country), drawn by us with the marks the stand-in worker extracts (`data-candidate`,
 * `data-product`, `data-variant`, `data-review`, `data-media`), not any real layout. Search pages
 * list four products a page under each platform's own search address; product pages carry a
 * price, variants, reviews, images and a video, the page's delivery context and JSON-LD.
 *
 * Keywords choose what a search does (the words of `site.ts`): `需要验证` shows a verification
 * page until it is passed, `无结果` finds nothing, `几件` three products, `跳转` makes the second
 * product's page redirect to another product; anything else finds eight products on two pages.
 *
 * Prices are settable, for price-watching tests: `setStorefrontPrice(url, price)` in-process, or
 * `POST https://<storefront host>/__fixture/price?id=<product id>&price=<number>` (no `price`
 * restores the drawn one). `passStorefrontVerification()`, or the verification page's own
 * button, passes the check; the waiting page notices it by itself and returns to its search.
 * `resetStorefronts()` forgets both.
 */
import { createHash } from 'node:crypto';
import { DISPLAY_CURRENCY } from '../../../app/browser/markets/evidence.ts';
import { MARKET_HOSTS, type MarketHost } from '../../../app/browser/markets/market-hosts.ts';
import {
  escapeHtml,
  html,
  htmlPage,
  imageResponse,
  type MarketplaceSite,
  notFound,
  redirect,
  type SiteRequest,
  type SiteResponse,
  searchMode,
} from './site.ts';

type Platform = MarketHost['platform'];

const PER_PAGE = 4;
const REMEMBERED_MAX = 10_000;

/** Each market shows its country's usual currency, the one the tools expect. */
const CURRENCY = DISPLAY_CURRENCY;

const LANGUAGE: Readonly<Record<string, string>> = {
  US: 'en-US',
  GB: 'en-GB',
  DE: 'de-DE',
  FR: 'fr-FR',
  IT: 'it-IT',
  ES: 'es-ES',
  CA: 'en-CA',
  JP: 'ja-JP',
  AU: 'en-AU',
  RU: 'ru-RU',
  TH: 'th-TH',
  VN: 'vi-VN',
  SG: 'en-SG',
  MY: 'ms-MY',
  PH: 'en-PH',
  ID: 'id-ID',
  TW: 'zh-TW',
};

/** The search path and its keyword and page keys; Shopee counts pages from 0. */
const SEARCH: Readonly<Record<Platform, { path: string; keyword: string; page: string; first: number }>> = {
  ozon: { path: '/search/', keyword: 'text', page: 'page', first: 1 },
  amazon: { path: '/s', keyword: 'k', page: 'page', first: 1 },
  shopee: { path: '/search', keyword: 'keyword', page: 'page', first: 0 },
  ebay: { path: '/sch/i.html', keyword: '_nkw', page: '_pgn', first: 1 },
};

/** Product page paths: the id out of a path, and the paths a product is linked and served under. */
const PRODUCT_PATH: Readonly<
  Record<Platform, { read(path: string): string | undefined; link(id: string, slug: string): string }>
> = {
  amazon: {
    read: (path) => /^\/(?:[^/]+\/)?dp\/([A-Z0-9]{10})\/?$/.exec(path)?.[1],
    link: (id, slug) => `/${slug}/dp/${id}`,
  },
  ebay: {
    read: (path) => /^\/itm\/(?:[^/]+\/)?(\d+)\/?$/.exec(path)?.[1],
    link: (id) => `/itm/${id}`,
  },
  ozon: {
    read: (path) => /^\/product\/(?:[a-z0-9-]*-)?(\d+)\/?$/.exec(path)?.[1],
    link: (id, slug) => `/product/${slug}-${id}/`,
  },
  shopee: {
    read: (path) => {
      const match = /^\/(?:product\/(\d+)\/(\d+)|[^/]*-i\.(\d+)\.(\d+))\/?$/.exec(path);
      if (!match) return undefined;
      return `${match[1] ?? match[3]}.${match[2] ?? match[4]}`;
    },
    link: (id, slug) => `/${slug}-i.${id}`,
  },
};

const NAMES = ['Insulated Bottle', 'Travel Mug', 'Lunch Box', 'Desk Lamp', 'Phone Stand', 'Yoga Mat'];
const COLOURS = ['Black', 'Blue', 'Red'];

export interface StorefrontProduct {
  platform: Platform;
  country: string;
  host: string;
  /** The id as the platform's address carries it (Shopee: shop and item joined by a dot). */
  id: string;
  /** The address the search page links to. */
  url: string;
  title: string;
  /** The drawn price, before any override. */
  basePrice: number;
  currency: string;
  /** The second product of a `跳转` search: its page redirects to another product. */
  movedTo?: string;
}

const remembered = new Map<string, StorefrontProduct>();
const prices = new Map<string, number>();
let verificationPassed = false;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function idFor(platform: Platform, seed: Buffer): string {
  const digits = (at: number, count: number) =>
    String(seed.readUInt32BE(at) % 10 ** Math.min(count, 9)).padStart(Math.min(count, 9), '0');
  switch (platform) {
    case 'amazon': {
      const alphabet = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ';
      let id = 'B0';
      for (let at = 0; at < 8; at++) id += alphabet[seed[at]! % alphabet.length];
      return id;
    }
    case 'ebay':
      return `3${digits(0, 9)}${digits(4, 2)}`;
    case 'ozon':
      return `1${digits(0, 8)}`;
    case 'shopee':
      return `${(seed.readUInt32BE(0) % 90_000_000) + 10_000_000}.${(seed.readUInt32BE(4) % 9_000_000_000) + 1_000_000_000}`;
  }
}

function keyOf(host: string, id: string): string {
  return `${host}\u0000${id}`;
}

function describe(market: MarketHost, id: string, title?: string): StorefrontProduct {
  const seed = digest(`${market.host}\u0000${id}`);
  const name = title ?? NAMES[seed[0]! % NAMES.length]!;
  const slug =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'item';
  const scale = CURRENCY[market.country] === 'JPY' || CURRENCY[market.country] === 'VND' ? 100 : 1;
  return {
    platform: market.platform,
    country: market.country,
    host: market.host,
    id,
    url: `https://${market.host}${PRODUCT_PATH[market.platform].link(id, slug)}`,
    title: name,
    basePrice: Math.round((8 + (seed.readUInt16BE(2) % 4000) / 100) * scale * 100) / 100,
    currency: CURRENCY[market.country] ?? 'USD',
  };
}

/** The products a keyword finds on a storefront, in result order; the same on every call. */
export function storefrontProducts(host: string, keyword: string): StorefrontProduct[] {
  const market = MARKET_HOSTS.find((entry) => entry.host === host);
  if (!market) return [];
  const mode = searchMode(keyword);
  const count = mode === 'empty' || mode === 'never-ready' ? 0 : keyword.includes('几件') ? 3 : 8;
  const products: StorefrontProduct[] = [];
  for (let index = 0; index < count; index++) {
    const seed = digest(`${host}\u0000${keyword}\u0000${index}`);
    const id = idFor(market.platform, seed);
    const words = keyword.replace(/需要验证|几件|跳转/g, '').trim() || 'item';
    const product = describe(market, id, `${words} ${NAMES[index % NAMES.length]}`);
    products.push(product);
  }
  if (keyword.includes('跳转') && products.length > 1) {
    products[1] = { ...products[1]!, movedTo: products[0]!.url };
  }
  for (const product of products) {
    if (remembered.size >= REMEMBERED_MAX) remembered.delete(remembered.keys().next().value!);
    remembered.set(keyOf(host, product.id), product);
  }
  return products;
}

function productAt(url: string): { market: MarketHost; id: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const market = MARKET_HOSTS.find((entry) => entry.host === parsed.hostname);
  if (!market) return undefined;
  const id = PRODUCT_PATH[market.platform].read(parsed.pathname);
  return id === undefined ? undefined : { market, id };
}

/** The price a product page shows now: the override, else the drawn one. */
export function storefrontPrice(url: string): number | undefined {
  const found = productAt(url);
  if (!found) return undefined;
  const key = keyOf(found.market.host, found.id);
  return prices.get(key) ?? (remembered.get(key) ?? describe(found.market, found.id)).basePrice;
}

/**
 * Sets the price a product page shows (any of the product's addresses); `undefined` restores the
 * drawn price. Throws for an address that is no storefront product.
 */
export function setStorefrontPrice(url: string, price: number | undefined): void {
  const found = productAt(url);
  if (!found) throw new Error(`not a storefront product address: ${url}`);
  if (price !== undefined && !(Number.isFinite(price) && price >= 0)) throw new Error(`bad price: ${price}`);
  const key = keyOf(found.market.host, found.id);
  if (price === undefined) prices.delete(key);
  else prices.set(key, price);
}

/** Passes the verification of every storefront, as a person completing it would. */
export function passStorefrontVerification(): void {
  verificationPassed = true;
}

/** Forgets set prices and a passed verification. */
export function resetStorefronts(): void {
  prices.clear();
  verificationPassed = false;
}

function money(value: number, currency: string): string {
  return `${currency} ${value.toFixed(2)}`;
}

function searchPage(market: MarketHost, request: SiteRequest, keyword: string): SiteResponse {
  const rule = SEARCH[market.platform];
  const page = Number(request.query.get(rule.page) ?? rule.first) - rule.first + 1;
  const all = storefrontProducts(market.host, keyword);
  const shown = Number.isInteger(page) && page >= 1 ? all.slice((page - 1) * PER_PAGE, page * PER_PAGE) : [];
  const cards = shown.map((product) => {
    const price = storefrontPrice(product.url) ?? product.basePrice;
    return `<li class="result"><a data-candidate href="${escapeHtml(product.url)}"><img src="/images/${escapeHtml(
      product.id,
    )}-1.jpg" alt=""><span class="title">${escapeHtml(product.title)}</span></a><span class="price">${escapeHtml(
      money(price, product.currency),
    )}</span></li>`;
  });
  const body = [
    `<header><a href="/">${escapeHtml(market.host)}</a></header>`,
    `<a class="sponsored" href="https://ads.${escapeHtml(market.host)}/click">Sponsored</a>`,
    cards.length > 0 ? `<ol class="results">${cards.join('')}</ol>` : '<p class="no-result">No results</p>',
  ].join('');
  return html(htmlPage({ title: `${keyword} - ${market.host}`, body, lang: LANGUAGE[market.country] }));
}

function productPage(market: MarketHost, id: string): SiteResponse {
  const product = remembered.get(keyOf(market.host, id)) ?? describe(market, id);
  if (product.movedTo) return redirect(product.movedTo, 301);
  const price = storefrontPrice(product.url) ?? product.basePrice;
  const file = id.replace(/[^A-Za-z0-9]/g, '-');
  const variants = COLOURS.map((colour, index) => {
    const value = Math.round((price + index) * 100) / 100;
    return `<li data-variant data-id="${escapeHtml(`${id}-${index + 1}`)}" data-title="${colour}" data-price="${value}" data-currency="${
      product.currency
    }" data-stock="${10 * (index + 1)}" data-attr-colour="${colour}" data-image="/images/${file}-${index + 1}.jpg">${colour} · ${escapeHtml(
      money(value, product.currency),
    )}</li>`;
  });
  const reviews = [
    { title: 'Works well', text: 'Keeps drinks hot all day.', rating: 5, date: '2024-05-02' },
    { title: 'Lid is tight', text: 'Good, but the lid is hard to open.', rating: 3, date: '2024-06-11' },
  ].map(
    (review, index) =>
      `<li data-review data-id="${escapeHtml(`${id}-r${index + 1}`)}" data-title="${review.title}" data-rating="${
        review.rating
      }" data-date="${review.date}" data-variant-name="${COLOURS[index]}">${review.text}</li>`,
  );
  const ld = {
    '@context': 'https://schema.org',
    '@type': 'Product',
    name: product.title,
    image: [`https://${market.host}/images/${file}-1.jpg`],
    offers: { '@type': 'Offer', price: price.toFixed(2), priceCurrency: product.currency },
  };
  const body = [
    `<header><a href="/">${escapeHtml(market.host)}</a></header>`,
    `<main data-product data-title="${escapeHtml(product.title)}" data-price="${price}" data-currency="${product.currency}">`,
    `<h1>${escapeHtml(product.title)}</h1>`,
    `<p class="price" data-evidence="price">${escapeHtml(money(price, product.currency))}</p>`,
    `<p data-delivery>Deliver to ${escapeHtml(market.country)}</p>`,
    `<p data-availability="available">In stock</p>`,
    `<img data-media data-category="main" src="/images/${file}-1.jpg" alt="">`,
    `<img data-media data-category="gallery" src="/images/${file}-2.jpg" alt="">`,
    `<img data-media data-category="gallery" src="/images/${file}-3.jpg" alt="">`,
    `<video data-media data-kind="video" data-category="video" src="/videos/${file}.mp4"></video>`,
    `<ul class="variants">${variants.join('')}</ul>`,
    `<p data-text>${escapeHtml(product.title)}: a sturdy everyday item.</p>`,
    `<ul class="reviews">${reviews.join('')}</ul>`,
    '</main>',
    `<script type="application/ld+json">${JSON.stringify(ld).replace(/</g, '\\u003c')}</script>`,
  ].join('');
  return html(htmlPage({ title: product.title, body, lang: LANGUAGE[market.country] }));
}

/** The verification page: it returns to its search once the check is passed, here or by its button. */
function verificationPage(request: SiteRequest): SiteResponse {
  const back = request.query.get('back') ?? '/';
  let target = '/';
  try {
    const url = new URL(back, request.url);
    if (url.host === request.host) target = url.href;
  } catch {
    /* stays home */
  }
  const script = `<script>
var back = ${JSON.stringify(target).replace(/</g, '\\u003c')};
function check() { fetch('/__fixture/verification').then(function (r) { return r.json(); }).then(function (s) { if (s.passed) location.replace(back); else setTimeout(check, 300); }, function () { setTimeout(check, 300); }); }
document.getElementById('pass').addEventListener('click', function () { fetch('/__fixture/verification', { method: 'POST' }).then(check); });
check();
</script>`;
  return html(
    htmlPage({
      title: 'Security check',
      body: `<div class="captcha" style="width:300px;height:60px;background:#eee">Confirm you are a person</div><button id="pass" type="button">Continue</button>${script}`,
      lang: 'en',
    }),
  );
}

/** A small MP4 header: bytes 4-7 read "ftyp", which is all a type check looks at. */
const VIDEO = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypisom', 'ascii'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2', 'ascii'),
]);

function json(value: unknown, status = 200): SiteResponse {
  return { status, body: JSON.stringify(value), type: 'application/json' };
}

function knob(market: MarketHost, request: SiteRequest): SiteResponse | undefined {
  if (request.path === '/__fixture/verification') {
    if (request.method === 'POST') passStorefrontVerification();
    return json({ passed: verificationPassed });
  }
  if (request.path === '/__fixture/price' && request.method === 'POST') {
    const id = request.query.get('id') ?? '';
    const raw = request.query.get('price');
    const price = raw === null || raw === '' ? undefined : Number(raw);
    const path = PRODUCT_PATH[market.platform].link(id, 'item');
    if (!PRODUCT_PATH[market.platform].read(path)) return json({ error: 'bad id' }, 400);
    try {
      setStorefrontPrice(`https://${market.host}${path}`, price);
    } catch (error) {
      return json({ error: error instanceof Error ? error.message : String(error) }, 400);
    }
    return json({ id, price: storefrontPrice(`https://${market.host}${path}`) });
  }
  return undefined;
}

function storefront(platform: Platform): MarketplaceSite {
  const markets = MARKET_HOSTS.filter((entry) => entry.platform === platform);
  return {
    code: `storefront-${platform}`,
    domain: markets[0]!.host.replace(/^www\./, ''),
    hosts: markets.map((entry) => entry.host),
    handle(request) {
      const market = markets.find((entry) => entry.host === request.host);
      if (!market) return undefined;
      const fixture = knob(market, request);
      if (fixture) return fixture;
      if (request.path.startsWith('/images/')) return imageResponse();
      if (request.path.startsWith('/videos/')) return { status: 200, body: VIDEO, type: 'video/mp4' };
      if (request.path === '/verify') return verificationPage(request);
      if (request.path === '/') {
        return html(htmlPage({ title: market.host, body: `<h1>${escapeHtml(market.host)}</h1>` }));
      }
      const rule = SEARCH[platform];
      if (request.path === rule.path) {
        const keyword = request.query.get(rule.keyword) ?? '';
        if (searchMode(keyword) === 'verify' && !verificationPassed) {
          return redirect(`/verify?back=${encodeURIComponent(request.url)}`);
        }
        return searchPage(market, request, keyword);
      }
      const id = PRODUCT_PATH[platform].read(request.path);
      if (id !== undefined) return productPage(market, id);
      return notFound();
    },
  };
}

/** One site per platform, answering every country host of the market table. */
export const STOREFRONT_SITES: readonly MarketplaceSite[] = (
  ['amazon', 'ebay', 'ozon', 'shopee'] as const
).map(storefront);
