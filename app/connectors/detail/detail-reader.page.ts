/**
 * The in-page detail reader: reads one product's detail from its rendered page, the same way on
 * every platform (the code comes along but changes nothing). It answers "not ready" (no cards,
 * not empty) until the page shows a price, a spec, a variant or a dispatch time, so the hidden
 * page reader evaluates it again. Evaluated from its text: no imports, no closures.
 */

export type ReadDetail = {
  via: 'page';
  url: string;
  capturedAt: string;
  title: string;
  priceText?: string;
  images: string[];
  specs: { name: string; value: string }[];
  skus: { name: string; options: string[] }[];
  shipping: string;
  description: string;
  packageInfo?: { name: string; value: string }[];
  text: string;
};

export type ReadDetailCard = {
  url: string;
  title: string;
  priceText: string;
  image: string;
  salesText: string | null;
  repurchaseRateText: string | null;
  dispatchTimeText: string | null;
  deliveryTimeText: string | null;
  tags: string[];
  detail: ReadDetail;
};

export type ReadDetailAnswer =
  { ok: true; url: string; cards: ReadDetailCard[]; empty: false } | { ok: false; cards: []; error: string };

export async function readProductDetail(_code: string, address: string): Promise<ReadDetailAnswer> {
  await new Promise<void>((resolve) => {
    setTimeout(resolve, 700);
  });
  const collapse = (value: string): string => value.replace(/\s+/g, ' ').trim();
  const withoutSlash = (path: string): string => path.replace(/\/$/, '');
  const wanted = new URL(address);
  if (withoutSlash(location.pathname) !== withoutSlash(wanted.pathname)) {
    return { ok: false, cards: [], error: '详情页尚未返回原商品' };
  }
  // biome-ignore lint/performance/useDomNodeTextContent: what the page shows, not its templates
  const body = document.body ? document.body.innerText : '';
  const head = `${document.title}\n${body.slice(0, 300)}`;
  if (/Access Denied|访问被拒绝|商品不存在|宝贝已下架/i.test(head) || /^Forbidden/i.test(head)) {
    return { ok: false, cards: [], error: '详情页面未返回可用商品内容' };
  }

  const lines = body
    .split('\n')
    .map(collapse)
    .filter((line) => line.length > 0);
  // Recommendation sections are other products.
  const cutAt = body.search(/商铺推荐|档口推荐|猜你喜欢|相关推荐/);
  const main = cutAt >= 0 ? body.slice(0, cutAt) : body;
  const metric = (label: string): string => {
    const at = lines.indexOf(label);
    return at >= 0 && at + 1 < lines.length ? lines[at + 1]!.slice(0, 100) : '';
  };
  const rendered = (element: Element): boolean => element.getClientRects().length > 0;
  const textOf = (element: Element | null): string => {
    if (!element) return '';
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text
    const shown = element instanceof HTMLElement ? element.innerText : '';
    return collapse(shown || element.textContent || '');
  };

  const title = collapse(
    document.querySelector('meta[property="og:title"]')?.getAttribute('content') ||
      textOf(document.querySelector('h1')) ||
      document.querySelector('.product-card a[title]')?.getAttribute('title') ||
      document.title.replace(/\s*[-_]\s*(?:阿里巴巴|义乌购|17网|搜款网)[\s\S]*$/, ''),
  ).slice(0, 500);

  // The first recommendation heading: prices after it belong to other products.
  let recommendations: Node | null = null;
  if (document.body) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (/商铺推荐|档口推荐|猜你喜欢|相关推荐/.test(node.nodeValue ?? '')) {
        recommendations = node;
        break;
      }
    }
  }
  let price = '';
  for (const element of Array.from(document.querySelectorAll('[class*="price" i]'))) {
    if (!rendered(element)) continue;
    if (
      recommendations &&
      recommendations.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING
    )
      break;
    const shown = textOf(element);
    if (/登录|查看|loading/i.test(shown)) continue;
    if (/[¥￥$]\s*\d/.test(shown) && shown.length < 50) {
      price = shown;
      break;
    }
  }
  if (!price) price = /[¥￥$]\s*\d+(?:\.\d+)?/.exec(main)?.[0] ?? '';
  const digits = price.replace(/\D/g, '');
  if (digits === '' || /^0+$/.test(digits)) price = '';

  const dispatch =
    /(?:预计\s*)?(?:\d+\s*(?:小时|工作日|天|日|h|H)内?(?:发货|出库|发)|当天发货|次日发货|当日发货)/.exec(
      main,
    )?.[0] ?? null;
  const delivery = /\d+\s*(?:天|日)内?(?:送达|达)|次日达/.exec(main)?.[0] ?? null;
  const salesMatch = /(?:销量|成交|已售)\s*[:：]?\s*\d[\d,.]*\s*(?:万|亿)?\+?\s*(?:双|件|笔|个)?/.exec(
    main,
  )?.[0];
  const salesMetric = metric('销量');
  const sales = salesMatch ?? (/^\d/.test(salesMetric) ? `销量 ${salesMetric}` : null);
  const repurchase = /回头率\s*[:：]?\s*\d+(?:\.\d+)?%/.exec(main)?.[0] ?? null;

  const TAGS = [
    '一件代发',
    '可退货',
    '可换货',
    '实拍',
    '支持开发票',
    '极速退款',
    '7天无理由退货',
    '退货包运费',
  ];
  const tags = TAGS.map((tag) => ({ tag, at: main.indexOf(tag) }))
    .filter((entry) => entry.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((entry) => entry.tag)
    .slice(0, 12);

  const SPEC_WORDS = /颜色|尺码|材质|面料|筒高|性别|季节|图案|风格|厚薄|货号|款号|功能|类别/;
  const specs: { name: string; value: string }[] = [];
  for (const line of lines) {
    if (specs.length >= 40) break;
    const pair = /^([^:：]{1,16})[:：]\s*(.{1,120})$/.exec(line);
    if (pair && SPEC_WORDS.test(pair[1]!)) specs.push({ name: pair[1]!, value: pair[2]! });
  }

  // A package word, then a measure anywhere after it (names often end with a unit); or exactly 件重 or 毛重.
  const packageLabel = (name: string): boolean =>
    /^(?:包装|包裹|外箱|单件|单品)[\s\S]*(?:重量|尺寸|长|宽|高|体积|数量)|^(?:件重|毛重)$/.test(name);
  const packageInfo: { name: string; value: string }[] = [];
  for (let i = 0; i < lines.length && packageInfo.length < 20; i++) {
    const line = lines[i]!;
    const pair = /^([^:：]{1,20})[:：]\s*(.{1,120})$/.exec(line);
    const name = pair ? pair[1]! : line;
    const value = pair ? pair[2]! : packageLabel(name) ? (lines[i + 1] ?? '') : '';
    if (packageLabel(name) && /\d/.test(value) && !packageInfo.some((fact) => fact.name === name)) {
      packageInfo.push({ name, value: value.slice(0, 120) });
    }
  }

  const skus = specs
    .filter((spec) => spec.name.includes('颜色') || spec.name.includes('尺码'))
    .map((spec) => ({ name: spec.name, options: spec.value.split(/\s+/).filter(Boolean) }))
    .slice(0, 40);

  const images: string[] = [];
  for (const element of Array.from(
    document.querySelectorAll(
      'meta[property="og:image"], [class*="gallery" i] img, [class*="mainImg" i] img',
    ),
  )) {
    if (images.length >= 24) break;
    const candidate =
      element.getAttribute('content') ||
      element.getAttribute('data-src') ||
      (element instanceof HTMLImageElement ? element.currentSrc : '') ||
      element.getAttribute('src') ||
      '';
    if (!candidate) continue;
    try {
      const resolved = new URL(candidate, location.href);
      if (
        (resolved.protocol === 'http:' || resolved.protocol === 'https:') &&
        !images.includes(resolved.href)
      )
        images.push(resolved.href);
    } catch {
      // An address that does not parse is no image.
    }
  }

  const averageDispatch = metric('平均发货时长');
  const rate48 = metric('48小时发货率');
  const shipping = [
    dispatch,
    delivery,
    averageDispatch ? `平均发货时长：${averageDispatch}` : '',
    rate48 ? `48小时发货率：${rate48}` : '',
    /预计\s*\d+小时\s*内配货/.exec(main)?.[0] ?? '',
  ]
    .filter(Boolean)
    .join('；');

  if (!price && specs.length === 0 && skus.length === 0 && !dispatch) {
    return { ok: true, url: address, cards: [], empty: false };
  }

  let description = '';
  const heading = /商品详情|宝贝详情|详细信息/.exec(body);
  if (heading) {
    let rest = body.slice(heading.index + heading[0].length);
    const next = rest.search(/商品详情|宝贝详情|详细信息/);
    if (next >= 0) rest = rest.slice(0, next);
    const stop = rest.search(/发货说明|相关产品|档口推荐|商铺推荐/);
    description = (stop >= 0 ? rest.slice(0, stop) : rest).slice(0, 4000);
  }

  const digest = [
    title,
    price,
    sales ?? '',
    repurchase ?? '',
    shipping,
    tags.join('、'),
    ...specs.map((spec) => `${spec.name}：${spec.value}`),
    description,
  ]
    .filter(Boolean)
    .join('\n')
    .slice(0, 6000);

  const detail: ReadDetail = {
    via: 'page',
    url: address,
    capturedAt: new Date().toISOString(),
    title,
    ...(price ? { priceText: price } : {}),
    images,
    specs,
    skus,
    shipping,
    description,
    ...(packageInfo.length > 0 ? { packageInfo } : {}),
    text: digest,
  };
  return {
    ok: true,
    url: address,
    cards: [
      {
        url: address,
        title,
        priceText: price,
        image: images[0] ?? '',
        salesText: sales,
        repurchaseRateText: repurchase,
        dispatchTimeText: dispatch,
        deliveryTimeText: delivery,
        tags,
        detail,
      },
    ],
    empty: false,
  };
}
