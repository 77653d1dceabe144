/**
 * The clothing sources site: generated class names (`goodsCard_…`, `goodsPrice-…`), tall cards,
 * and images whose addresses the page assigns only when a card scrolls into view, so reading all
 * of them takes scrolling. Regional subdomains share one catalogue.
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

/**
 * The base for both the host list and the image addresses, so the address the script assigns lands
 * on a host that `handle` answers.
 */
const DOMAIN = '17zwd.com';
const IMAGES = `https://img.${DOMAIN}/goods`;

/**
 * The keyword alone picks the mode, and mode and keyword together set the number of cards. Every
 * product therefore appears in both the markup and the script's address table.
 */
function searchPage(request: SiteRequest, keyword: string): string {
  const mode = searchMode(keyword);
  const products = productsFor(keyword, resultCount(mode, keyword));
  // The image tag has no `src`. The card's `data-id` is the key the script uses to look the
  // address up, so it has to stay the same id that `images` is built from. Titles are escaped
  // because they go into markup; prices always show two decimals, so 58 reads ¥58.00.
  const cards = products.map(
    (product) =>
      `<div class="goodsCard_a7f2" data-id="${product.id}"><a href="/item/${product.id}"><div class="goodsImage_c31d"><img alt=""></div></a><a href="/item/${product.id}"><div class="goodsTitle_9e0b">${escapeHtml(
        product.title,
      )}</div></a><div class="goodsPrice-b2c4">¥${product.price.toFixed(2)}</div><div class="priceRow_1a"><span class="colDescAfter_2b"><span class="descText_3c">已售 ${product.sales} 件</span></span></div><div class="tagRow_4d"><span class="descText_3c">一件代发</span><span class="descText_3c">回头率 41%</span></div><div class="goodsTags_5e"><i>现货速发</i><i>发货地：广州</i></div></div>`,
  );
  const images = Object.fromEntries(products.map((product) => [product.id, `${IMAGES}/${product.id}.jpg`]));
  // Addresses arrive only through the observer, as the site does it; nothing sits in the markup.
  const script = `<script>(function () {
    const images = ${JSON.stringify(images)};
    const observer = new IntersectionObserver(function (entries) {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target.querySelector('[class*="goodsImage"] img');
        if (img && !img.getAttribute('src')) img.setAttribute('src', images[entry.target.dataset.id]);
        observer.unobserve(entry.target);
      }
    });
    for (const card of document.querySelectorAll('[class*="goodsCard"]')) observer.observe(card);
  })();</script>`;
  // The script comes last because it runs as soon as it is parsed and observes only the cards that
  // are in the document by then.
  const body = [
    `<header style="height:120px">${accountCorner(request)}</header>`,
    `<div class="goodsContent_8d1e">${cards.join('')}</div>`,
    mode === 'empty' ? '<p>未找到相关商品</p>' : '',
    script,
  ].join('');
  // The fixed heights keep later cards out of view. In a viewport 760px high, the 120px header
  // leaves room for the first card and part of the second; the third starts below 960px and has no
  // address until the page scrolls.
  const head =
    '<style>[class*="goodsCard"]{height:420px;border-bottom:1px solid #ddd}[class*="goodsImage"] img{width:200px;height:200px;display:block}</style>';
  return htmlPage({ title: `${keyword} - 17货源`, head, body });
}

export const zwd17: MarketplaceSite = {
  code: '17zwd',
  domain: DOMAIN,
  hosts: [`gz.${DOMAIN}`, `hz.${DOMAIN}`, `img.${DOMAIN}`],
  // Order matters: the image host answers before any path is looked at, and the account pages come
  // before the site's own routes.
  handle(request) {
    if (request.host === `img.${DOMAIN}`) return imageResponse();
    const account = accountPages(zwd17, request);
    if (account) return account;
    if (request.path === '/')
      return html(htmlPage({ title: '17货源', body: `<header>${accountCorner(request)}</header>` }));
    if (request.path === '/sks.htm') {
      const keyword = request.query.get('so') ?? '';
      // A gate answer replaces the result page, which is then not built at all.
      const gate = searchGate(request, searchMode(keyword), 'https://www.wsy.com/');
      return gate ?? html(searchPage(request, keyword));
    }
    // Digits only, up to the end of the path. Any such id gets a page with the same price and
    // sales, whatever the result card showed.
    const detail = /^\/item\/(\d+)$/.exec(request.path);
    if (detail) {
      const id = detail[1]!;
      return html(
        detailPage({
          title: `17货源连衣裙 ${id}`,
          priceText: '¥58.00',
          imageBase: `${IMAGES}/${id}`,
          corner: accountCorner(request),
          sales: 88,
        }),
      );
    }
    return notFound();
  },
};
