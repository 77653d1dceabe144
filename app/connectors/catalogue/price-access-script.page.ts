/**
 * Whether a page's prices ask for a login and whether any quotation is visible: the clothing
 * marketplace shows prices only to signed-in buyers, so a visible quotation is its proof of login.
 * Evaluated from its text: no imports, no closures.
 */

export interface PriceAccess {
  /** A visible price element says prices show only after login. */
  required: boolean;
  /** A visible price element shows a short money amount. */
  quoted: boolean;
}

export function priceAccessScript(): PriceAccess {
  let required = false;
  let quoted = false;
  for (const element of Array.from(document.querySelectorAll('[class*="price" i]'))) {
    if (element.getClientRects().length === 0) continue;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const text = element.textContent ?? '';
    if (/登录查看(?:批发)?价/.test(text)) required = true;
    const trimmed = text.trim();
    if (trimmed.length < 60 && /^[¥￥]\s*\d+(?:\.\d+)?/.test(trimmed)) quoted = true;
    if (required && quoted) break;
  }
  return { required, quoted };
}
