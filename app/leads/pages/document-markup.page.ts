/**
 * The whole document's markup, as a person saving the page would keep it. Evaluated from its
 * text: no imports, no closures.
 */
export function documentMarkup(): string {
  return document.documentElement ? document.documentElement.outerHTML : '';
}
