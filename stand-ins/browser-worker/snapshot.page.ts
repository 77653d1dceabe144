/**
 * Runs inside a page: its visible text (cut to `limit` characters), references to the elements an
 * agent may act on (marked with `data-tarvix-ref`, renewed on every read), and whether the page
 * waits for a person (a login form or a verification).
 */
export interface PageElement {
  ref: string;
  role: string;
  name: string;
  type?: string;
  href?: string;
  value?: string;
}

export interface PageContent {
  title: string;
  text: string;
  truncated: boolean;
  elements: PageElement[];
  issue?: 'login' | 'verification';
}

export function snapshotPage(limit: number, withElements: boolean): PageContent {
  const ATTRIBUTE = 'data-tarvix-ref';
  const MAX_ELEMENTS = 200;
  const visible = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const squash = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();

  for (const old of Array.from(document.querySelectorAll(`[${ATTRIBUTE}]`))) old.removeAttribute(ATTRIBUTE);
  const elements: PageElement[] = [];
  if (withElements) {
    const selector =
      'a[href], button, input:not([type="hidden"]), textarea, select, summary, [role="button"], [role="link"], [contenteditable="true"]';
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (elements.length >= MAX_ELEMENTS) break;
      if (!visible(element)) continue;
      const ref = `e${elements.length + 1}`;
      element.setAttribute(ATTRIBUTE, ref);
      const tag = element.tagName.toLowerCase();
      const input = element as HTMLInputElement;
      const name =
        squash(element.getAttribute('aria-label')) ||
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
        squash((element as HTMLElement).innerText) ||
        squash(input.placeholder) ||
        squash(element.getAttribute('title')) ||
        squash(element.getAttribute('name'));
      const entry: PageElement = { ref, role: element.getAttribute('role') ?? tag, name: name.slice(0, 120) };
      if (tag === 'input') entry.type = input.type;
      if (tag === 'a') entry.href = (element as HTMLAnchorElement).href;
      if ((tag === 'input' || tag === 'textarea') && input.type !== 'password')
        entry.value = input.value.slice(0, 200);
      elements.push(entry);
    }
  }

  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
  const body = squash(document.body?.innerText);
  const captcha = document.querySelector(
    '[data-captcha], .captcha, #captcha, iframe[src*="captcha"], iframe[src*="recaptcha"], iframe[src*="hcaptcha"]',
  );
  const password = Array.from(document.querySelectorAll('input[type="password"]')).some(visible);
  const page: PageContent = {
    title: document.title,
    text: body.slice(0, limit),
    truncated: body.length > limit,
    elements,
  };
  if (captcha && visible(captcha)) page.issue = 'verification';
  else if (password) page.issue = 'login';
  return page;
}
