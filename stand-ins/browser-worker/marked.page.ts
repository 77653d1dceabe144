/**
 * What our fixture pages mark with data attributes, not any real site's layout: search results
 * (`data-candidate` links), a product (`data-product` with `data-title`, `data-price`,
 * `data-currency`), its variants (`data-variant`), reviews (`data-review`), media (`data-media`
 * with `data-kind` and `data-category`) and the texts to translate (`data-text`). It runs inside
 * the page: no imports, no named inner functions (the transpiler would wrap them in a helper the
 * page does not have).
 */
export interface MarkedPage {
  candidates: { url: string }[];
  product?: Record<string, unknown>;
  media: Record<string, unknown>[];
  texts: string[];
}

export function markedPage(): MarkedPage {
  const candidates = Array.from(document.querySelectorAll<HTMLAnchorElement>('a[data-candidate][href]'))
    .map((anchor) => anchor.href)
    .filter((href) => href.startsWith('http:') || href.startsWith('https:'))
    .slice(0, 200)
    .map((url) => ({ url }));
  const media: Record<string, unknown>[] = [];
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-media]'))) {
    const raw = element.dataset['src'] ?? element.getAttribute('src');
    if (!raw) continue;
    let url: string;
    try {
      url = new URL(raw, location.href).href;
    } catch {
      continue;
    }
    const kind = element.dataset['kind'] === 'video' ? 'video' : 'image';
    media.push({
      url,
      kind,
      category: element.dataset['category'] ?? (kind === 'video' ? 'video' : 'gallery'),
    });
  }
  const texts = Array.from(document.querySelectorAll<HTMLElement>('[data-text]'))
    .map((element) => element.textContent?.trim() ?? '')
    .filter((value) => value !== '');
  const holder = document.querySelector<HTMLElement>('[data-product]');
  if (!holder) return { candidates, media, texts };
  const variants = Array.from(document.querySelectorAll<HTMLElement>('[data-variant]')).map((element) => {
    const price = Number(element.dataset['price'] ?? Number.NaN);
    return {
      sku: element.dataset['sku'] ?? '',
      name: element.dataset['name'] ?? element.textContent?.trim() ?? '',
      price: Number.isFinite(price) ? price : null,
      available: element.dataset['available'] !== 'false',
    };
  });
  const reviews = Array.from(document.querySelectorAll<HTMLElement>('[data-review]')).map((element) => {
    const rating = Number(element.dataset['rating'] ?? Number.NaN);
    return {
      author: element.dataset['author'] ?? '',
      rating: Number.isFinite(rating) ? rating : null,
      text: element.textContent?.trim() ?? '',
    };
  });
  const price = Number(holder.dataset['price'] ?? Number.NaN);
  const product: Record<string, unknown> = {
    title: holder.dataset['title'] ?? '',
    price: Number.isFinite(price) ? price : undefined,
    currency: holder.dataset['currency'],
    variants,
    reviews,
    media,
    url: location.href,
  };
  return { candidates, product, media, texts };
}
