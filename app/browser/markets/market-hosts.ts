/**
 * The public storefront host of each marketplace and country the browser tools read, in table
 * order. Amazon, eBay and Ozon serve their storefronts under `www.`; Shopee does not.
 */
export interface MarketHost {
  /**
   * The spelling is exact, because `market` compares it with `===` and finds nothing for `Amazon`.
   * It also picks the search rule and the product path rule, and it opens every storefront product
   * id.
   */
  platform: 'ozon' | 'amazon' | 'shopee' | 'ebay';
  /**
   * Also the key into `DISPLAY_CURRENCY`; a country absent there raises no currency issue.
   */
  country: string;
  host: string;
}

/**
 * `Object.freeze` is shallow, so the entries are frozen one by one as well as the list.
 */
export const MARKET_HOSTS: readonly MarketHost[] = Object.freeze(
  [
    { platform: 'ozon', country: 'RU', host: 'www.ozon.ru' },
    { platform: 'amazon', country: 'US', host: 'www.amazon.com' },
    { platform: 'amazon', country: 'GB', host: 'www.amazon.co.uk' },
    { platform: 'amazon', country: 'DE', host: 'www.amazon.de' },
    { platform: 'amazon', country: 'FR', host: 'www.amazon.fr' },
    { platform: 'amazon', country: 'IT', host: 'www.amazon.it' },
    { platform: 'amazon', country: 'ES', host: 'www.amazon.es' },
    { platform: 'amazon', country: 'CA', host: 'www.amazon.ca' },
    { platform: 'amazon', country: 'JP', host: 'www.amazon.co.jp' },
    { platform: 'amazon', country: 'AU', host: 'www.amazon.com.au' },
    { platform: 'shopee', country: 'TH', host: 'shopee.co.th' },
    { platform: 'shopee', country: 'VN', host: 'shopee.vn' },
    { platform: 'shopee', country: 'SG', host: 'shopee.sg' },
    { platform: 'shopee', country: 'MY', host: 'shopee.com.my' },
    { platform: 'shopee', country: 'PH', host: 'shopee.ph' },
    { platform: 'shopee', country: 'ID', host: 'shopee.co.id' },
    { platform: 'shopee', country: 'TW', host: 'shopee.tw' },
    { platform: 'ebay', country: 'US', host: 'www.ebay.com' },
    { platform: 'ebay', country: 'GB', host: 'www.ebay.co.uk' },
    { platform: 'ebay', country: 'DE', host: 'www.ebay.de' },
    { platform: 'ebay', country: 'AU', host: 'www.ebay.com.au' },
    { platform: 'ebay', country: 'CA', host: 'www.ebay.ca' },
  ].map((entry) => Object.freeze(entry as MarketHost)),
);
