/**
 * Finds the web-chat entry of a product page: the first visible link that reads as "contact the
 * seller" and points to a chat address over HTTPS, with the recipient's id when its address names
 * one. It reads and clicks nothing. Evaluated from its text: no imports, no closures.
 */

export interface ContactEntry {
  /** The chat address, absolute. */
  url: string;
  /** The seller's id from the address (`uid`, `touid`, `toid`, `sellerId`, `seller_id`), or null. */
  recipient: string | null;
}

export function contactScript(): ContactEntry | null {
  const LABEL = /联系(?:供应商|商家|卖家|客服)|旺旺|在线咨询|发起询盘/;
  const CHAT_ADDRESS = /chat|wangwang|amos|inquiry|im\.|\/im\/|msg\.aw/i;
  const RECIPIENT_KEYS = ['uid', 'touid', 'toid', 'sellerId', 'seller_id'];
  const visible = (element: Element): boolean =>
    element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const labelOf = (link: HTMLAnchorElement): string =>
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered label is wanted, not hidden markup
    (link.innerText || '').trim() || link.getAttribute('title') || link.getAttribute('aria-label') || '';

  for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]'))) {
    if (!visible(link) || !LABEL.test(labelOf(link))) continue;
    let address: URL;
    try {
      address = new URL(link.getAttribute('href') ?? '', location.href);
    } catch {
      continue;
    }
    if (address.protocol !== 'https:' || !CHAT_ADDRESS.test(address.href)) continue;
    let recipient: string | null = null;
    for (const key of RECIPIENT_KEYS) {
      const value = address.searchParams.get(key);
      if (value) {
        recipient = value;
        break;
      }
    }
    return { url: address.href, recipient };
  }
  return null;
}
