/**
 * The web chats of the four platforms the inquiry sender works with: a product page on a shop host
 * and the chat on a chat host of each platform's own domain (the markup is in `chat-pages.ts`).
 */
import { type ChatSiteOptions, chatSite } from './chat-pages.ts';
import type { MarketplaceSite } from './site.ts';

const NUMBERED = (prefix: string, suffix: string) => (path: string) =>
  new RegExp(`^${prefix}(\\d+)${suffix.replace('.', '\\.')}$`).exec(path)?.[1];

function query(seller: string | null, key: string, variant: string, earlier: string): string {
  const params = new URLSearchParams();
  if (seller) params.set(key, seller);
  if (variant) params.set('variant', variant);
  if (earlier) params.set('earlier', earlier);
  const text = params.toString();
  return text ? `?${text}` : '';
}

const OPTIONS: readonly ChatSiteOptions[] = [
  {
    code: '1688',
    domain: '1688.com',
    shopHost: 'detail.1688.com',
    chatHost: 'air.1688.com',
    productPath: (id) => `/offer/${id}.html`,
    productId: NUMBERED('/offer/', '.html'),
    chatAddress: (seller, variant, earlier) => `/im/index.html${query(seller, 'touid', variant, earlier)}`,
    contactLabel: '联系供应商',
  },
  {
    code: 'yiwugo',
    domain: 'yiwugo.com',
    shopHost: 'shop.yiwugo.com',
    chatHost: 'im.yiwugo.com',
    productPath: (id) => `/product/${id}.html`,
    productId: NUMBERED('/product/', '.html'),
    chatAddress: (seller, variant, earlier) => `/chat${query(seller, 'uid', variant, earlier)}`,
    contactLabel: '联系商家',
  },
  {
    code: 'vvic',
    domain: 'vvic.com',
    shopHost: 'shop.vvic.com',
    chatHost: 'im.vvic.com',
    productPath: (id) => `/item/${id}`,
    productId: NUMBERED('/item/', ''),
    chatAddress: (seller, variant, earlier) => `/chat${query(seller, 'sellerId', variant, earlier)}`,
    contactLabel: '联系卖家',
  },
  {
    code: '17zwd',
    domain: '17zwd.com',
    shopHost: 'shop.17zwd.com',
    chatHost: 'im.17zwd.com',
    productPath: (id) => `/item/${id}.htm`,
    productId: NUMBERED('/item/', '.htm'),
    chatAddress: (seller, variant, earlier) => `/chat${query(seller, 'toid', variant, earlier)}`,
    contactLabel: '在线咨询',
    richEditor: true,
  },
];

export const CHAT_SITES: readonly MarketplaceSite[] = OPTIONS.map(chatSite);

/** The address of a fixture product with a chat entry, with the chat's variant (see `chat-pages.ts`). */
export function chatProductUrl(code: string, id: string, variant = '', earlier = ''): string {
  const site = OPTIONS.find((options) => options.code === code);
  if (!site) throw new Error(`no web chat for ${code}`);
  const params = new URLSearchParams();
  if (variant) params.set('variant', variant);
  if (earlier) params.set('earlier', earlier);
  const text = params.toString();
  return `https://${site.shopHost}${site.productPath(id)}${text ? `?${text}` : ''}`;
}
