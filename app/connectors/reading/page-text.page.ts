/**
 * The visible text of a page, for reading a platform page as text. Evaluated from its text: no
 * imports, no closures.
 */

export type PageText = { url: string; title: string; text: string; truncated: boolean };

export function readPageText(limit: number): PageText {
  // biome-ignore lint/performance/useDomNodeTextContent: the visible text is wanted, not templates and scripts
  const body = document.body ? document.body.innerText : '';
  let end = Math.min(body.length, limit);
  // Never split a surrogate pair at the cut.
  if (end < body.length && end > 0 && /[\uD800-\uDBFF]/.test(body.charAt(end - 1))) end--;
  return {
    url: location.href,
    title: document.title,
    text: body.slice(0, end),
    truncated: body.length > limit,
  };
}
