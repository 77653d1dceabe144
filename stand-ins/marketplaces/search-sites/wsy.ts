/**
 * The clothing distribution site: no result-list markup to hold on to. A card's link sits in an
 * image wrapper whose box must be widened to reach the price; some cards show their price only
 * in running text (each card links to its shop too, so a box never widens into the whole list);
 * item links carry tracking parameters before `id`; navigation links and a fragment-only id link
 * must not yield cards.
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

const DOMAIN = 'wsy.com';
const IMAGES = `https://img.${DOMAIN}/p`;

function searchPage(request: SiteRequest, keyword: string): string {
  const mode = searchMode(keyword);
  const products = productsFor(keyword, resultCount(mode, keyword));
  const cards = products.map((product) => {
    const link = `/item.htm?spm=a21.search.${product.index}&id=${product.id}`;
    // Odd cards name their price only in text: "批发价 ¥ 29.90".
    const price =
      product.index % 2 === 1
        ? `<div class="info-line">批发价 ¥ ${product.price.toFixed(2)}</div>`
        : `<div class="item-price">￥${product.price.toFixed(2)}</div>`;
    return `<div class="card"><div class="pic"><a href="${link}"><img src="${IMAGES}/${product.id}.jpg"></a></div><div class="info"><div class="item-title">${escapeHtml(
      product.title,
    )}</div>${price}<div class="saleCount">销量 ${product.sales}</div><div class="delivery">3天内送达</div><div class="shipFrom">发货地：广州 白马</div><div class="dispatch">当天发货</div><a class="shop" href="/shop/${product.index}">进入档口</a></div></div>`;
  });
  const nav = Array.from({ length: 20 }, (_, i) => `<a href="/c/${i}">分类${i}</a>`).join('');
  const body = [
    `<header>${accountCorner(request)}<nav>${nav}</nav></header>`,
    '<p><a href="/item.htm?spm=x#id=5">只在片段里的编号</a></p>',
    `<section class="results">${cards.join('')}</section>`,
    mode === 'empty' ? '<p>没有找到相关结果</p>' : '',
  ].join('');
  return htmlPage({ title: `${keyword} - 网商园`, body });
}

export const wsy: MarketplaceSite = {
  code: 'wsy',
  domain: DOMAIN,
  hosts: [`www.${DOMAIN}`, DOMAIN, `img.${DOMAIN}`],
  handle(request) {
    if (request.host === `img.${DOMAIN}`) return imageResponse();
    const account = accountPages(wsy, request);
    if (account) return account;
    if (request.path === '/')
      return html(htmlPage({ title: '网商园', body: `<header>${accountCorner(request)}</header>` }));
    if (request.path === '/search.htm') {
      const keyword = request.query.get('q') ?? '';
      const gate = searchGate(request, searchMode(keyword), 'https://www.yiwugo.com/');
      return gate ?? html(searchPage(request, keyword));
    }
    if (request.path === '/item.htm' && /^\d+$/.test(request.query.get('id') ?? '')) {
      const id = request.query.get('id')!;
      return html(
        detailPage({
          title: `网商园男装 ${id}`,
          priceText: '¥45.00',
          imageBase: `${IMAGES}/${id}`,
          corner: accountCorner(request),
          sales: 512,
        }),
      );
    }
    return notFound();
  },
};
