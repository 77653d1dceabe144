/**
 * The in-page search-result extractor: reads the product cards of one marketplace result page as
 * the platform rendered it. It never navigates, pages, clicks or writes; its only effect is the
 * lazy-image scroll on 17zwd, which ends where it began.
 *
 * Evaluated from its text (`evaluate(fn, ...jsonArgs)`): no imports, no closures over module
 * scope. What it answers is checked again in the main process, since a page can tamper with it.
 */

/** The platform's detail-address pattern, as JSON (a RegExp cannot cross into the page). */
export type DetailPatternJson = {
  source: string;
  flags: string;
};

export interface ExtractedCard {
  url: string;
  itemId: string;
  title: string;
  image: string;
  priceText: string;
  salesText: string | null;
  repurchaseRateText: string | null;
  dispatchTimeText: string | null;
  deliveryTimeText: string | null;
  shipFromText: string | null;
  tags: string[];
}

export type ExtractedPage =
  { ok: true; url: string; cards: ExtractedCard[]; empty: boolean } | { ok: false; cards: []; error: string };

export async function extractSearchResults(
  pattern: DetailPatternJson,
  keyword: string,
  code: string,
): Promise<ExtractedPage> {
  const MAX_CARDS = 40;
  const detail = new RegExp(pattern.source, pattern.flags);
  const page = location.href;

  const LINKS: Record<string, string[]> = {
    yiwugo: ['.products-list .products-box a[href]', 'article.product-card a[href]'],
    vvic: ['.item-list .goods-item a[href]', 'article.product-card a[href]'],
    '17zwd': ['[class*="goodsContent"] [class*="goodsCard"] a[href]', 'article.product-card a[href]'],
  };
  const OWN_BOX: Record<string, string> = { yiwugo: '.products-box', '17zwd': '[class*="goodsCard"]' };
  const ANY_BOX =
    '[data-offer-id], [data-product-id], a[class*="offerCard"], .offer-item, .product-card, .product-item, .goods-item, li, article';
  const TITLES: Record<string, string> = {
    yiwugo: '.product-name',
    vvic: '.commodity-card-item-cont-info-title',
    '17zwd': '[class*="goodsTitle"]',
  };
  const PRICES: Record<string, string> = {
    yiwugo: '.price > span:first-child',
    vvic: '.commodity-card-item-cont-info-price .price:not(.hide):not(.price-login-tip)',
    '17zwd': '[class*="goodsPrice-"]',
  };
  const GENERIC_TITLE =
    '[class*="title"], [class*="subject"], [class*="product-name"], [class*="goods-name"]';
  const GENERIC_PRICE = '[class*="price"], [data-price]';
  const TAGS = [
    '[class*="tagRow"] [class*="descText"]',
    '.offer-tag',
    '.product-name .tag',
    '[class*="goodsTags"] >*',
    '.itemIconStandard img[alt]',
    '.itemIconStandard [title]',
  ].join(', ');
  const META = [
    '[class*="priceRow"] [class*="colDescAfter"] [class*="descText"]',
    '.sales',
    '.sold',
    '.start-number',
    '.offer-sales',
    '.offer-repurchase',
    '.offer-shipping',
    '[class*="saleCount"]',
    '[class*="soldCount"]',
    '[class*="tradeCount"]',
    '[class*="repurchase"]',
    '[class*="dispatch"]',
    '[class*="delivery"]',
    '[class*="shipFrom"]',
    '.shipping-location',
  ].join(', ');
  const open = code === 'wsy' || code === 'alibaba';

  const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();
  const textOf = (element: Element | null): string => {
    if (!element) return '';
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the one a person reads
    const rendered = element instanceof HTMLElement ? element.innerText : '';
    return collapse(rendered || element.textContent || '');
  };
  const rendered = (element: Element): boolean => element.getClientRects().length > 0;
  const visible = (element: Element): boolean => {
    if (!rendered(element)) return false;
    const style = getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const placeholder = (candidate: string): boolean =>
    /\/none\.|\/preview_\d|yiwugo_default|placeholder/i.test(candidate);
  const imageAddress = (image: Element | null): string => {
    if (!image) return '';
    const candidates = [
      image.getAttribute('data-src'),
      image.getAttribute('data-original'),
      image instanceof HTMLImageElement ? image.currentSrc : null,
      image.getAttribute('src'),
    ];
    for (const candidate of candidates) {
      if (!candidate || placeholder(candidate)) continue;
      let resolved: URL;
      try {
        resolved = new URL(candidate, page);
      } catch {
        continue;
      }
      if (resolved.protocol === 'http:' || resolved.protocol === 'https:') return resolved.href;
    }
    return '';
  };
  const boxOf = (link: Element): Element | null => {
    const own = OWN_BOX[code];
    const box = (own ? link.closest(own) : null) ?? link.closest(ANY_BOX) ?? link.parentElement;
    return box;
  };
  const values = (box: Element, selector: string): string[] => {
    const out: string[] = [];
    for (const element of Array.from(box.querySelectorAll(selector))) {
      if (!visible(element)) continue;
      const value = textOf(element) || element.getAttribute('alt') || element.getAttribute('title') || '';
      if (value) out.push(value);
    }
    return out;
  };
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      setTimeout(resolve, ms);
    });

  // vvic drops a query it cannot serve and shows its home-page recommendations under the search
  // address: a search box that no longer holds the keyword means the page has no results to read.
  if (code === 'vvic') {
    const query = document.querySelector('input[name="q"]');
    if (query instanceof HTMLInputElement && query.value.trim() !== keyword) {
      return { ok: false, cards: [], error: '平台未进入关键词搜索页，不能将首页推荐作为搜索结果' };
    }
  }

  // Only links inside each platform's result list count, so shop advertisements, carousels and
  // recommendations elsewhere on the page are never read as cards.
  const links = Array.from(document.querySelectorAll((LINKS[code] ?? ['a[href]']).join(', ')));

  // 17zwd gives a card's image its address only once the card enters the viewport: scroll each
  // card without one into view, then back to where the page was.
  if (code === '17zwd') {
    const boxes: Element[] = [];
    for (const link of links) {
      const box = boxOf(link);
      if (box && !boxes.includes(box)) boxes.push(box);
      if (boxes.length >= MAX_CARDS) break;
    }
    const startX = window.scrollX;
    const startY = window.scrollY;
    for (const box of boxes) {
      const image = box.querySelector('[class*="goodsImage"] img') ?? box.querySelector('img');
      if (!image || imageAddress(image)) continue;
      box.scrollIntoView({ block: 'center' });
      await pause(70);
    }
    window.scrollTo(startX, startY);
  }

  const cards: ExtractedCard[] = [];
  const taken = new Set<string>();
  for (const link of links) {
    if (cards.length >= MAX_CARDS) break;
    let address: URL;
    try {
      address = new URL(link.getAttribute('href') ?? '', page);
    } catch {
      continue;
    }
    const match = detail.exec(address.href);
    if (!match) continue;
    const itemId = match[1] ?? '';
    if (!itemId || address.username || address.password || address.port || taken.has(itemId)) continue;
    // Hidden templates and recommendation placeholders are no results.
    if (!rendered(link)) continue;

    let box = boxOf(link);
    if (!box) continue;
    if (open) {
      for (let widen = 0; widen < 3 && !box.querySelector(GENERIC_PRICE); widen++) {
        const parent: Element | null = box.parentElement;
        if (!parent || parent === document.body) break;
        if (textOf(parent).length > 1500 || parent.querySelectorAll('a').length > 15) break;
        box = parent;
      }
    }

    const image = link.querySelector('img') ?? box.querySelector('img');
    const imageUrl = imageAddress(image);
    const titleSelector = TITLES[code] ?? GENERIC_TITLE;
    const title =
      textOf(box.querySelector(titleSelector)) ||
      link.getAttribute('title') ||
      image?.getAttribute('title') ||
      image?.getAttribute('alt') ||
      textOf(link);

    let priceElement = box.querySelector(PRICES[code] ?? GENERIC_PRICE);
    if (!priceElement && box.matches('article.product-card')) priceElement = box.querySelector(GENERIC_PRICE);
    const priceRaw = textOf(priceElement);
    // A login tip may sit beside sales or stock numbers; it is never a quotation.
    const gated =
      box.querySelector('.price-login-tip') !== null ||
      /登录.*(?:价格|报价)/.test(priceRaw) ||
      /(?:sign|log)\s*in.*price/i.test(priceRaw);
    let price = gated ? '' : priceRaw;
    if (!gated && !price && open) {
      const money = /(?:US\s*\$|USD|¥|￥|\$)\s*[\d,.]+(?:\s*[-~～]\s*[\d,.]+)?/i.exec(textOf(box));
      price = money ? money[0] : '';
    }
    price = price.replace(/(\d)\s+(?=\.\d)/g, '$1');

    if (!title && !imageUrl) continue;
    taken.add(itemId);

    const tagValues = values(box, TAGS);
    const meta = [...tagValues, ...values(box, META)];
    const firstMatch = (pattern: RegExp): string | null => {
      for (const value of meta) {
        const found = pattern.exec(value);
        if (found) return found[0];
      }
      return null;
    };
    let shipFrom: string | null = null;
    for (const value of meta) {
      const found = /^发货地\s*[:：]\s*([\s\S]{1,50})$/.exec(value);
      if (found) {
        shipFrom = found[1] ?? null;
        break;
      }
    }
    const tags: string[] = [];
    for (const value of tagValues) {
      if (tags.length >= 12) break;
      if (value.length <= 50 && !value.includes('回头率') && !tags.includes(value)) tags.push(value);
    }

    cards.push({
      url: address.href,
      itemId,
      title: title.slice(0, 500),
      image: imageUrl,
      priceText: price.slice(0, 200),
      salesText:
        meta.find(
          (value) =>
            /^(?:成交|销量|已售|已成交|全网)[\s:：]*[\d,.]+\s*[万亿km]?\+?(?:\s*[件双笔套个条])?$/i.test(
              value,
            ) || /^\d[\d,.]*\s*[km]?\+?\s*sold$/i.test(value),
        ) ?? null,
      repurchaseRateText: firstMatch(/回头率\s*[:：]?\s*\d+(?:\.\d+)?\s*%/),
      dispatchTimeText: firstMatch(
        /\d+(?:\.\d+)?\s*(?:[-~～至]\s*\d+(?:\.\d+)?\s*)?个?(?:小时|工作日|天|日|h|H)内?(?:发货|出库|发)|(?:当日|当天|次日|隔日|即刻)(?:发货|出库|发)|现货速发|闪电发货/,
      ),
      deliveryTimeText: firstMatch(/\d+\s*(?:小时|天|日)内?(?:送达|到达|达)|次日达|当日达|隔日达/),
      shipFromText: shipFrom,
      tags,
    });
  }

  let empty = false;
  if (cards.length === 0) {
    // biome-ignore lint/performance/useDomNodeTextContent: the notice must be on screen, not in a template
    const body = document.body ? document.body.innerText : '';
    empty =
      /(?:没有找到相关|未找到相关)(?:商品|产品|结果)/.test(body) ||
      /暂无(?:相关)?(?:商品|产品|搜索结果)/.test(body) ||
      /no (?:matching )?(?:products|results) found/i.test(body);
  }
  return { ok: true, url: location.href, cards, empty };
}
