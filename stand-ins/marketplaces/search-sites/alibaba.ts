/**
 * The cross-border B2B site, in English: cards marked `data-product-id`, dollar price ranges,
 * "sold" counts, prices hidden behind "Sign in for price" for some suppliers, links on the `www`
 * and the `m` host, and an English no-result notice.
 */
import { detailPage } from './detail-page.ts';
import {
  accountCorner,
  accountPages,
  escapeHtml,
  html,
  htmlPage,
  imageResponse,
  type MarketplaceSite,
  notFound,
  productsFor,
  resultCount,
  type SiteRequest,
  searchGate,
  searchMode,
} from './site.ts';

const DOMAIN = 'alibaba.com';
const IMAGES = `https://img.${DOMAIN}/kf`;

/**
 * Keeps letters and digits and joins the rest with hyphens: "Steel Cup!" becomes "Steel-Cup-" and
 * then "Steel-Cup". A keyword wholly in Chinese shrinks to a single hyphen and then to nothing, so
 * "Product" takes its place.
 */
function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'Product';
}

/**
 * Builds the result page from the keyword. The product's index decides which cards vary, so link
 * hosts and hidden prices fall at fixed positions.
 */
function searchPage(request: SiteRequest, keyword: string): string {
  const mode = searchMode(keyword);
  const products = productsFor(keyword, resultCount(mode, keyword));
  const cards = products.map((product) => {
    // Indexes 4, 9, 14 and so on link to the mobile host, the others to `www`.
    const host = product.index % 5 === 4 ? `m.${DOMAIN}` : `www.${DOMAIN}`;
    // The id must stay last, after an underscore: `handle` reads the digits just before ".html".
    // From "Cup_Model_3_987.html" it takes 987, not the index 3.
    const link = `https://${host}/product-detail/${slug(keyword)}_Model_${product.index}_${product.id}.html`;
    // Indexes 5, 11, 17 and so on show the sign-in text instead of a price. The others show a
    // range up to twice the price: 1.2 gives "US$ 1.20-2.40".
    const price =
      product.index % 6 === 5
        ? '<div class="search-card-e-price-main">Sign in for price</div>'
        : `<div class="search-card-e-price-main">US$ ${product.price.toFixed(2)}-${(product.price * 2).toFixed(2)}</div>`;
    // The heading adds "wholesale" to the title while the image's alt text keeps it plain, so the
    // two differ on every card.
    return `<div class="fy23-search-card" data-product-id="${product.id}"><a href="${link}"><img src="${IMAGES}/${product.id}.jpg" alt="${escapeHtml(
      product.title,
    )}"></a><h2 class="search-card-e-title"><a href="${link}">${escapeHtml(
      `${product.title} wholesale`,
    )}</a></h2>${price}<div class="sold">${product.sales} sold</div><div class="offer-shipping">Est. delivery by 7 days</div></div>`;
  });
  const body = [
    `<header>${accountCorner(request)}</header>`,
    `<div class="organic-list">${cards.join('')}</div>`,
    mode === 'empty' ? '<p>No matching products found</p>' : '',
  ].join('');
  return htmlPage({ title: `${keyword} - Alibaba.com`, body, lang: 'en' });
}

export const alibaba: MarketplaceSite = {
  code: 'alibaba',
  domain: DOMAIN,
  hosts: [`www.${DOMAIN}`, `m.${DOMAIN}`, `img.${DOMAIN}`],
  // Only the image host is told apart. `www` and `m` share the routes below, so a card's link
  // opens on either one.
  handle(request) {
    if (request.host === `img.${DOMAIN}`) return imageResponse();
    const account = accountPages(alibaba, request);
    if (account) return account;
    if (request.path === '/')
      return html(htmlPage({ title: 'Alibaba', body: `<header>${accountCorner(request)}</header>` }));
    if (request.path === '/trade/search') {
      const keyword = request.query.get('SearchText') ?? '';
      // When the gate has an answer, such as a login wall, it is sent in place of the results.
      const gate = searchGate(request, searchMode(keyword), 'https://www.wsy.com/');
      return gate ?? html(searchPage(request, keyword));
    }
    // Accepts both the detail and the introduction form of the path. The text before the last
    // underscore is free, so the slug does not have to match any product.
    const detail = /^\/product-(?:detail|introduction)\/[^/]*_(\d+)\.html$/.exec(request.path);
    if (detail) {
      const id = detail[1]!;
      return html(
        detailPage({
          title: `Stainless Bottle ${id}`,
          priceText: 'US$ 1.20',
          imageBase: `${IMAGES}/${id}`,
          corner: accountCorner(request),
          sales: 1200,
          lang: 'en',
        }),
      );
    }
    return notFound();
  },
};
