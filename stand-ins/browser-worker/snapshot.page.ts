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

// No inner named functions: the transpiler would wrap them in a helper the page does not have.
export function snapshotPage({ limit, withElements }: { limit: number; withElements: boolean }): PageContent {
  const ATTRIBUTE = 'data-tarvix-ref';
  const MAX_ELEMENTS = 200;
  const SPACE = /\s+/g;

  for (const old of Array.from(document.querySelectorAll(`[${ATTRIBUTE}]`))) old.removeAttribute(ATTRIBUTE);
  const elements: PageElement[] = [];
  if (withElements) {
    const selector =
      'a[href], button, input:not([type="hidden"]), textarea, select, summary, [role="button"], [role="link"], [contenteditable="true"]';
    for (const element of Array.from(document.querySelectorAll(selector))) {
      if (elements.length >= MAX_ELEMENTS) break;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if ((box.width === 0 && box.height === 0) || style.visibility === 'hidden' || style.display === 'none')
        continue;
      const ref = `e${elements.length + 1}`;
      element.setAttribute(ATTRIBUTE, ref);
      const tag = element.tagName.toLowerCase();
      const input = element as HTMLInputElement;
      let name = '';
      for (const candidate of [
        element.getAttribute('aria-label'),
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
        (element as HTMLElement).innerText,
        input.placeholder,
        element.getAttribute('title'),
        element.getAttribute('name'),
      ]) {
        name = (candidate ?? '').replace(SPACE, ' ').trim();
        if (name) break;
      }
      const entry: PageElement = { ref, role: element.getAttribute('role') ?? tag, name: name.slice(0, 120) };
      if (tag === 'input') entry.type = input.type;
      if (tag === 'a') entry.href = (element as HTMLAnchorElement).href;
      if ((tag === 'input' || tag === 'textarea') && input.type !== 'password')
        entry.value = input.value.slice(0, 200);
      elements.push(entry);
    }
  }

  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
  const body = (document.body?.innerText ?? '').replace(SPACE, ' ').trim();
  const page: PageContent = {
    title: document.title,
    text: body.slice(0, limit),
    truncated: body.length > limit,
    elements,
  };
  const captcha = document.querySelector(
    '[data-captcha], .captcha, #captcha, iframe[src*="captcha"], iframe[src*="recaptcha"], iframe[src*="hcaptcha"]',
  );
  if (captcha) {
    const box = captcha.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) page.issue = 'verification';
  }
  if (!page.issue) {
    for (const field of Array.from(document.querySelectorAll('input[type="password"]'))) {
      const box = field.getBoundingClientRect();
      if (box.width > 0 || box.height > 0) page.issue = 'login';
    }
  }
  return page;
}
