/**
 * Fixture offers of the H5 gateway stand-in, written by us. Each becomes a search item and an
 * offer detail in the gateway's own answer shape; ids are digit texts, one of them 20 digits long,
 * so a client that passes ids through a double asks for an offer that does not exist.
 */

export interface FixtureOffer {
  /**
   * Compared as text with the digits found in the request. The detail lookup reads at most 20
   * digits, so a longer id could never be found; the 20-digit one here is far above 2^53, where a
   * double no longer keeps each integer apart.
   */
  id: string;
  /**
   * A keyword search splits its words at whitespace and needs each of them somewhere in this text,
   * in whatever order: `连衣裙 夏季` finds the dress and the children's dress, though their titles
   * order the words differently.
   */
  title: string;
  /**
   * The lowest price, equal to the last tier's price in these fixtures. Search answers carry it as
   * text, the detail's price range as a number.
   */
  price: number;
  /**
   * When absent, the detail gives `price` as both ends of the range, so the phone case runs from
   * 3.5 to 3.5.
   */
  maxPrice?: number;
  /**
   * Passed on unchanged, including the dress's address without a scheme (`//…`), which a client
   * has to complete itself.
   */
  image: string;
  /**
   * Search items keep province and city apart; the detail joins them with a space, as in `浙江 杭州`.
   */
  province: string;
  city: string;
  /**
   * Free text with varying wording and units, such as `成交 3200+件` and `已售 1.2万件` (12,000 pieces).
   * Nothing here turns it into a number.
   */
  sold: string;
  tags: string[];
  /** Offers answered by image searches. */
  lookalike?: boolean;
  /**
   * Appears in the detail answer alone; a search item names no company.
   */
  company: string;
  unit: string;
  /**
   * Keep these in ascending order of `beginAmount`: the detail takes the first entry as the
   * minimum order, 2 for the dress, and falls back to 1 when the list is empty.
   */
  tiers: { beginAmount: number; price: number }[];
  /**
   * One value may hold several choices joined by a comma, such as `碎花红,碎花蓝`, and is answered
   * unsplit.
   */
  attributes: { name: string; value: string }[];
  /**
   * Each entry is one property with its choices, not one variant. The dress's 2 colours and 4
   * sizes make 8 combinations, which are not listed or priced separately.
   */
  skus: { prop: string; values: string[] }[];
  shipping: string;
  description: string;
}

/**
 * Array order is answer order, and pages are slices of it: with a page size of 2, page 1 holds the
 * first two offers and reports more, page 2 the last two and no more. Image searches answer the
 * first and third, whatever the picture shows.
 */
export const FIXTURE_OFFERS: readonly FixtureOffer[] = [
  {
    id: '612345678901',
    title: '夏季女装连衣裙 雪纺碎花 中长款',
    price: 25.8,
    maxPrice: 32,
    image: '//cbu01.alicdn.com/img/ibank/O1/dress.jpg',
    province: '浙江',
    city: '杭州',
    sold: '成交 3200+件',
    tags: ['一件代发', '48小时发货', '7天无理由'],
    lookalike: true,
    company: '杭州某某服饰有限公司',
    unit: '件',
    tiers: [
      { beginAmount: 2, price: 32 },
      { beginAmount: 50, price: 28 },
      { beginAmount: 500, price: 25.8 },
    ],
    attributes: [
      { name: '材质', value: '雪纺' },
      { name: '颜色', value: '碎花红,碎花蓝' },
      { name: '包装尺寸', value: '30*25*3cm' },
    ],
    skus: [
      { prop: '颜色', values: ['碎花红', '碎花蓝'] },
      { prop: '尺码', values: ['S', 'M', 'L', 'XL'] },
    ],
    shipping: '付款后，48小时内发货；预计3天送达',
    description: '<p>轻薄雪纺，夏季透气。</p>',
  },
  {
    id: '623456789012',
    title: '男士纯棉T恤 短袖 圆领',
    price: 9.9,
    image: 'https://cbu01.alicdn.com/img/ibank/O2/tshirt.jpg',
    province: '广东',
    city: '广州',
    sold: '已售 1.2万件',
    tags: ['包邮', '当天发货'],
    company: '广州某某制衣厂',
    unit: '件',
    tiers: [
      { beginAmount: 1, price: 12 },
      { beginAmount: 100, price: 9.9 },
    ],
    attributes: [{ name: '材质', value: '纯棉' }],
    skus: [{ prop: '颜色', values: ['白色', '黑色'] }],
    shipping: '承诺24小时发货',
    description: '<p>精梳纯棉。</p>',
  },
  {
    id: '98765432109876543210',
    title: '硅胶手机壳 防摔 全包',
    price: 3.5,
    image: 'https://cbu01.alicdn.com/img/ibank/O3/case.jpg',
    province: '广东',
    city: '深圳',
    sold: '成交 800件',
    tags: ['一件代发'],
    lookalike: true,
    company: '深圳某某电子商行',
    unit: '个',
    tiers: [{ beginAmount: 10, price: 3.5 }],
    attributes: [{ name: '材质', value: '硅胶' }],
    skus: [{ prop: '型号', values: ['A款', 'B款'] }],
    shipping: '72小时内发货',
    description: '<p>柔软硅胶。</p>',
  },
  {
    id: '634567890123',
    title: '儿童连衣裙 夏季 公主裙',
    price: 19,
    image: 'https://cbu01.alicdn.com/img/ibank/O4/kids.jpg',
    province: '浙江',
    city: '湖州',
    sold: '成交 500件',
    tags: ['48小时发货'],
    company: '湖州某某童装',
    unit: '件',
    tiers: [{ beginAmount: 3, price: 19 }],
    attributes: [{ name: '材质', value: '棉' }],
    skus: [{ prop: '尺码', values: ['110', '120', '130'] }],
    shipping: '付款后，48小时内发货',
    description: '<p>纯棉公主裙。</p>',
  },
];

/** One search item as the gateway lists it. */
export function searchItem(offer: FixtureOffer): Record<string, unknown> {
  // The server hands this function straight to `map`, which also passes an index and the array, so
  // a second parameter added here would silently receive the index.
  return {
    data: {
      offerId: offer.id,
      title: offer.title,
      offerPicUrl: offer.image,
      priceInfo: { price: String(offer.price) },
      afterPriceList: [{ text: offer.sold, matKey: 'sale_count' }],
      province: offer.province,
      city: offer.city,
      tags: offer.tags.map((text) => ({ text })),
    },
  };
}

/** The offer-detail data object (`model`) as the gateway answers it. */
export function detailModel(offer: FixtureOffer): Record<string, unknown> {
  // Number types differ on purpose of shape: tier prices become text, while their amounts and the
  // minimum and maximum price stay numbers. For the dress that gives tiers `'32'`, `'28'` and
  // `'25.8'` beside a range of 25.8 to 32.
  return {
    offerModel: {
      offerDetail: {
        offerId: offer.id,
        subject: offer.title,
        status: 'PUBLISHED',
        mainImageList: [{ fullPathImageURI: offer.image }],
        featureAttributes: offer.attributes,
        skuProps: offer.skus.map((sku) => ({ prop: sku.prop, value: sku.values.map((name) => ({ name })) })),
      },
    },
    dataModel: {
      mainPrice: {
        fields: {
          unit: offer.unit,
          priceModel: { currentPrices: offer.tiers.map((tier) => ({ ...tier, price: String(tier.price) })) },
          finalPriceModel: {
            tradeWithoutPromotion: {
              offerMinPrice: offer.price,
              offerMaxPrice: offer.maxPrice ?? offer.price,
              offerBeginAmount: offer.tiers[0]?.beginAmount ?? 1,
            },
          },
        },
      },
      productTitle: {
        fields: {
          saleNum: offer.sold,
          tagList: offer.tags.map((text) => ({ text })),
          shopInfo: { companyName: offer.company },
        },
      },
      shippingServices: {
        fields: { deliveryLimitText: offer.shipping, location: `${offer.province} ${offer.city}` },
      },
      description: { fields: { content: offer.description } },
    },
  };
}
