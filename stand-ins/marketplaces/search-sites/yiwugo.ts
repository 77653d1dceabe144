/**
 * The small-commodity market: result cards in `.products-list .products-box`, images behind a
 * default placeholder with the real address in `data-src`, a price split over two spans, a shop
 * advertisement outside the list and a hidden card template. Detail pages carry their page data
 * in `window.__INITIAL_STATE__`, as the site's own pages do; product 0 is off the shelf, and
 * `?view=recommend` shows only other products.
 */
import { detailPage, goneDetailPage, recommendationsOnlyPage } from './detail-page.ts';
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

const DOMAIN = 'yiwugo.com';
const IMAGES = `https://img.${DOMAIN}/i`;
const PLACEHOLDER = `https://static.${DOMAIN}/images/yiwugo_default.png`;

function searchPage(request: SiteRequest, keyword: string): string {
  const mode = searchMode(keyword);
  const products = productsFor(keyword, resultCount(mode, keyword));
  const cards = products.map((product) => {
    const link = `/product/detail/${product.id}.html`;
    // Every fourth card has only the placeholder: it keeps its title and shows no image.
    const image =
      product.index % 4 === 3
        ? `<img src="${PLACEHOLDER}">`
        : `<img data-src="${IMAGES}/${product.id}.jpg" src="${PLACEHOLDER}">`;
    const [yuan, cents] = product.price.toFixed(2).split('.');
    return `<div class="products-box"><a href="${link}">${image}</a><a class="product-name" href="${link}">${escapeHtml(
      product.title,
    )}</a><div class="price"><span>¥${yuan} .${cents}</span><span>10件起批</span></div><div class="sales">成交 ${product.sales} 件</div><div class="shipping-location">发货地：浙江 金华</div></div>`;
  });
  const body = [
    `<header><a href="/">义乌购</a>${accountCorner(request)}</header>`,
    `<div class="shop-ad"><a href="/product/detail/999999999.html"><img src="${IMAGES}/ad.jpg">推广商品</a></div>`,
    `<div class="products-list">${cards.join('')}</div>`,
    `<div class="products-list" style="display:none"><div class="products-box"><a href="/product/detail/888888888.html"><img data-src="${IMAGES}/t.jpg">模板</a></div></div>`,
    mode === 'empty' ? '<p class="no-result">没有找到相关商品，换个词试试</p>' : '',
  ].join('');
  return htmlPage({ title: `${keyword} - 义乌购`, body });
}

/** The page data the site's detail pages embed (the fields its HTTP detail parser reads). */
function pageState(id: string): string {
  const state = {
    c: {
      detail: {
        productDetailVO: {
          id: Number(id),
          title: `义乌好货 ${id}`,
          metric: '个',
          sellPrice: 1250,
          startNumber: 10,
          picture: `${IMAGES}/${id}-1.jpg`,
          picture1: `${IMAGES}/${id}-2.jpg`,
          deliveryPromise: 2,
          placeOfDelivery: '浙江 金华',
          isRefund: 1,
          introduction: '<p>结实耐用的<b>小商品</b></p>',
        },
        sdiProductsPriceList: [
          { startNumber: 10, endNumber: 99, sellPrice: 1250 },
          { startNumber: 100, sellPrice: 990 },
        ],
        productExtendList: [
          { name: '材质', value: '不锈钢' },
          { name: '包装重量', value: '0.3kg' },
        ],
      },
      dealQuantitys: '1,234',
      productAvg: 24,
      quickRefund: 1,
      shop: { shopName: '金华好货商行', invoiceFlag: 1 },
      years: 6,
      propertyList: [{ pvalue: '颜色', cvalueList: ['红色', '蓝色'] }],
    },
  };
  // The site writes its state as a script assignment; `<` is escaped so no markup ends it early.
  return `<script>window.__INITIAL_STATE__ = ${JSON.stringify(state).replace(/</g, '\\u003c')} ;</script>`;
}

export const yiwugo: MarketplaceSite = {
  code: 'yiwugo',
  domain: DOMAIN,
  hosts: [`www.${DOMAIN}`, `g.${DOMAIN}`, `img.${DOMAIN}`, `static.${DOMAIN}`],
  handle(request) {
    if (request.host === `img.${DOMAIN}` || request.host === `static.${DOMAIN}`) return imageResponse();
    const account = accountPages(yiwugo, request);
    if (account) return account;
    if (request.path === '/')
      return html(htmlPage({ title: '义乌购', body: `<header>${accountCorner(request)}</header>` }));
    if (request.path === '/search/s.html') {
      const keyword = request.query.get('q') ?? '';
      const gate = searchGate(request, searchMode(keyword), 'https://www.wsy.com/');
      return gate ?? html(searchPage(request, keyword));
    }
    const detail = /^\/(?:product\/detail|products)\/(\d+)(?:\.html)?$/.exec(request.path);
    if (detail) {
      const id = detail[1]!;
      if (id === '0') return html(goneDetailPage());
      if (request.query.get('view') === 'recommend') return html(recommendationsOnlyPage());
      return html(
        detailPage({
          title: `义乌好货 ${id}`,
          priceText: '¥12.50',
          imageBase: `${IMAGES}/${id}`,
          corner: accountCorner(request),
          sales: 1234,
          head: pageState(id),
        }),
      );
    }
    return notFound();
  },
};
