/**
 * The clothing wholesale market: cards in `.item-list .goods-item` with 24-hex item ids, prices
 * shown only to signed-in buyers (a `price-login-tip` before login), tag, repurchase and shipping
 * labels, and the search box holding the keyword. A search the site does not run shows its
 * home-page recommendations under the search address with an empty search box.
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
  signedIn,
} from './site.ts';

const DOMAIN = 'vvic.com';
const IMAGES = `https://img.${DOMAIN}/upload`;

function priceMarkup(request: SiteRequest, price: number): string {
  return signedIn(request)
    ? `<span class="price">¥${price.toFixed(2)}</span><span class="price hide">¥0.00</span>`
    : '<span class="price price-login-tip">登录查看批发价</span>';
}

function searchPage(request: SiteRequest, keyword: string): string {
  // The site drops queries it cannot serve and shows its recommendations with an empty box.
  const home = keyword.includes('首页推荐');
  const mode = searchMode(keyword);
  const products = productsFor(home ? '推荐' : keyword, home ? 6 : resultCount(mode, keyword), 'hex');
  const cards = products.map(
    (product) =>
      `<div class="goods-item"><a href="/item/${product.id}"><img src="${IMAGES}/${product.id}.jpg" alt="${escapeHtml(
        product.title,
      )}"></a><div class="commodity-card-item-cont-info-title">${escapeHtml(
        product.title,
      )}</div><div class="commodity-card-item-cont-info-price">${priceMarkup(request, product.price)}</div><div class="offer-tag">实拍</div><div class="offer-tag" style="display:none">隐藏标签</div><div class="offer-repurchase">回头率 32.5%</div><div class="offer-shipping">48小时内发货</div></div>`,
  );
  const body = [
    `<header><form action="/gz/search/index.html"><input name="q" value="${escapeHtml(home ? '' : keyword)}"></form>${accountCorner(request)}</header>`,
    `<div class="item-list">${cards.join('')}</div>`,
    mode === 'empty' ? '<p>暂无相关商品</p>' : '',
  ].join('');
  return htmlPage({ title: `${keyword} - 搜款网`, body });
}

export const vvic: MarketplaceSite = {
  code: 'vvic',
  domain: DOMAIN,
  hosts: [`www.${DOMAIN}`, DOMAIN, `img.${DOMAIN}`],
  handle(request) {
    if (request.host === `img.${DOMAIN}`) return imageResponse();
    const account = accountPages(vvic, request);
    if (account) return account;
    if (request.path === '/')
      return html(htmlPage({ title: '搜款网', body: `<header>${accountCorner(request)}</header>` }));
    if (request.path === '/gz/search/index.html') {
      const keyword = request.query.get('q') ?? '';
      const gate = searchGate(request, searchMode(keyword), 'https://www.wsy.com/');
      return gate ?? html(searchPage(request, keyword));
    }
    const detail = /^\/item\/([0-9a-f]{24})$/.exec(request.path);
    if (detail) {
      const id = detail[1]!;
      return html(
        detailPage({
          title: `搜款网女装 ${id.slice(0, 6)}`,
          priceText: signedIn(request) ? '¥35.00' : '登录查看批发价',
          imageBase: `${IMAGES}/${id}`,
          corner: accountCorner(request),
          sales: 321,
        }),
      );
    }
    return notFound();
  },
};
