/**
 * What our fixture pages mark with data attributes, not any real site's layout: search results
 * (`data-candidate` links), a product (`data-product` with `data-title`, `data-price`,
 * `data-currency`), its variants (`data-variant`), reviews (`data-review`), media (`data-media`
 * with `data-kind` and `data-category`), the texts to translate (`data-text`), the delivery
 * context (`data-delivery`, `data-availability`) and where a field was read (`data-evidence`). It runs inside
 * the page: no imports, no named inner functions (the transpiler would wrap them in a helper the
 * page does not have).
 */
export interface MarkedPage {
  candidates: { url: string }[];
  /**
   * Absent when the page has no `data-product` element; the three lists are filled either way.
   */
  product?: Record<string, unknown>;
  media: Record<string, unknown>[];
  texts: string[];
}

/**
 * Links, media and texts are read first because they are returned with or without a product.
 * Variants, reviews, delivery context and evidence are read only once a product holder is found.
 */
export function markedPage(): MarkedPage {
  // `anchor.href` is already absolute, so the scheme test drops links such as `mailto:`. The cut
  // to 200 comes after that test, so dropped links take up no places; duplicates stay.
  const candidates = Array.from(document.querySelectorAll<HTMLAnchorElement>('a[data-candidate][href]'))
    .map((anchor) => anchor.href)
    .filter((href) => href.startsWith('http:') || href.startsWith('https:'))
    .slice(0, 200)
    .map((url) => ({ url }));
  const media: Record<string, unknown>[] = [];
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-media]'))) {
    // `src` is read only when `data-src` is missing: an empty `data-src` stays empty and the item
    // is skipped.
    const raw = element.dataset['src'] ?? element.getAttribute('src');
    if (!raw) continue;
    let url: string;
    try {
      // A relative address is resolved against the page's own; one that cannot be parsed drops
      // this item alone.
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
  // With no `product` in the answer, `extractInto` in worker.ts looks for JSON-LD instead.
  if (!holder) return { candidates, media, texts };
  // The storefront fixtures also mark the row fields (`data-id`, `data-title`, `data-stock`,
  // `data-image`, `data-attr-*`); older pages mark only `data-sku` and `data-name`.
  const variants = Array.from(document.querySelectorAll<HTMLElement>('[data-variant]')).map((element) => {
    const data = element.dataset;
    // A missing price becomes NaN here and null below. `12.50` gives 12.5, while `1,299` is no
    // number to `Number` and gives null.
    const price = Number(data['price'] ?? Number.NaN);
    const variant: Record<string, unknown> = {
      sku: data['sku'] ?? data['id'] ?? '',
      name: data['name'] ?? data['title'] ?? element.textContent?.trim() ?? '',
      price: Number.isFinite(price) ? price : null,
      available: data['available'] !== 'false',
    };
    // The optional fields are copied only when their attribute exists, so a missing key can be
    // told from an empty value.
    if (data['id'] !== undefined) variant['id'] = data['id'];
    if (data['title'] !== undefined) variant['title'] = data['title'];
    if (data['currency'] !== undefined) variant['currency'] = data['currency'];
    if (data['stock'] !== undefined && Number.isFinite(Number(data['stock'])))
      variant['stock'] = Number(data['stock']);
    if (data['image'] !== undefined) variant['imageUrl'] = new URL(data['image'], location.href).href;
    const attributes: Record<string, string> = {};
    // `data-attr-shoe-size` appears in `dataset` as `attrShoeSize`; cutting four letters and
    // lowering the case gives `shoesize`. The length test leaves out a bare `data-attr`.
    for (const key of Object.keys(data)) {
      if (key.startsWith('attr') && key.length > 4) attributes[key.slice(4).toLowerCase()] = data[key] ?? '';
    }
    if (Object.keys(attributes).length > 0) variant['attributes'] = attributes;
    return variant;
  });
  const reviews = Array.from(document.querySelectorAll<HTMLElement>('[data-review]')).map((element) => {
    const data = element.dataset;
    const rating = Number(data['rating'] ?? Number.NaN);
    const review: Record<string, unknown> = {
      author: data['author'] ?? '',
      rating: Number.isFinite(rating) ? rating : null,
      text: element.textContent?.trim() ?? '',
    };
    if (data['id'] !== undefined) review['id'] = data['id'];
    if (data['title'] !== undefined) review['title'] = data['title'];
    if (data['date'] !== undefined) review['date'] = data['date'];
    if (data['variantName'] !== undefined) review['variant'] = data['variantName'];
    // The address is that of the page, not of the single review, and is given only to reviews that
    // carry an id.
    if (data['id'] !== undefined) review['url'] = location.href;
    return review;
  });
  const price = Number(holder.dataset['price'] ?? Number.NaN);
  // A price that is not a number is undefined here, not null as in the variants, so its key drops
  // out of the JSON reply. `media` is the same array that is returned beside the product.
  const product: Record<string, unknown> = {
    title: holder.dataset['title'] ?? '',
    price: Number.isFinite(price) ? price : undefined,
    currency: holder.dataset['currency'],
    variants,
    reviews,
    media,
    url: location.href,
  };
  const delivery = document.querySelector<HTMLElement>('[data-delivery]');
  const availability = document.querySelector<HTMLElement>('[data-availability]');
  // Either mark is enough for a context; the fields of the missing one are left out.
  if (delivery || availability) {
    const context: Record<string, unknown> = {
      host: location.hostname,
      language: document.documentElement.lang || '',
    };
    if (delivery) context['deliveryLocation'] = delivery.textContent?.trim() ?? '';
    if (availability) {
      context['availability'] = availability.dataset['availability'];
      context['availabilityText'] = availability.textContent?.trim() ?? '';
    }
    product['pageContext'] = context;
  }
  // The selector is built from the mark's own value, so elements marked with the same value share
  // one selector and differ only in `raw`.
  const evidence = Array.from(document.querySelectorAll<HTMLElement>('[data-evidence]')).map((element) => ({
    field: element.dataset['evidence'],
    method: 'dom',
    selector: `[data-evidence="${element.dataset['evidence']}"]`,
    raw: element.textContent?.trim() ?? '',
  }));
  if (evidence.length > 0) product['fieldEvidence'] = evidence;
  return { candidates, product, media, texts };
}
