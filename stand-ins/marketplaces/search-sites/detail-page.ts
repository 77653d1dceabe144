/**
 * The product detail page the fixtures share, drawn the way the marketplaces draw theirs: a title,
 * a gallery, a price, the metrics and attribute lines a buyer reads, a description under its
 * heading, and a recommendation block whose prices belong to other products.
 */
import { escapeHtml, htmlPage } from './site.ts';

export interface DetailPageOptions {
  title: string;
  /** Shown price text, or a login tip when prices are for signed-in buyers only. */
  priceText: string;
  imageBase: string;
  /** The account corner of the page (see `accountCorner`). */
  corner: string;
  sales: number;
  /** Extra markup in the head (page data of sites whose pages carry it). */
  head?: string;
  lang?: string;
}

export function detailPage(options: DetailPageOptions): string {
  const { title, imageBase } = options;
  const body = [
    `<header>${options.corner}</header>`,
    `<h1>${escapeHtml(title)}</h1>`,
    `<div class="gallery"><img src="${imageBase}-1.jpg"><img src="${imageBase}-2.jpg"><img data-src="${imageBase}-3.jpg" src="${imageBase}-3.jpg"></div>`,
    `<div class="detail-price">${escapeHtml(options.priceText)}</div>`,
    `<p>销量 ${options.sales} 件</p>`,
    '<p>回头率 35%</p>',
    '<p>48小时内发货</p>',
    '<p>3天内送达</p>',
    '<p>一件代发</p><p>实拍</p>',
    '<ul class="attrs"><li>颜色：红色 蓝色</li><li>尺码：S M L</li><li>材质：棉</li><li>货号：F1001</li></ul>',
    '<ul class="pack"><li>包装重量：0.5kg</li><li>包装尺寸：20×10×5cm</li></ul>',
    '<h2>商品详情</h2>',
    `<div class="desc">${escapeHtml(title)} 的详细介绍：做工扎实，支持混批。</div>`,
    '<h2>档口推荐</h2>',
    '<div class="recommend"><span class="price">¥ 99.00</span> 其他商品</div>',
  ].join('');
  return htmlPage({ title: `${title} - 商品详情`, head: options.head, body, lang: options.lang });
}

/** What a site shows for a product taken off the shelf. */
export function goneDetailPage(): string {
  return htmlPage({ title: '商品不存在', body: '<p>商品不存在或已下架</p><a href="/">返回首页</a>' });
}

/** A detail address that (for now) shows only other products. */
export function recommendationsOnlyPage(): string {
  return htmlPage({
    title: '为你推荐',
    body: '<h2>猜你喜欢</h2><ul class="recommend"><li>其他商品 ¥19.00</li><li>另一件 ¥25.00</li></ul>',
  });
}
