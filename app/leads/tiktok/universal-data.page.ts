/**
 * The text of the page's server data element (`#__UNIVERSAL_DATA_FOR_REHYDRATION__`), where a
 * server-rendered first screen keeps its data; empty when the page has none. Evaluated from its
 * text: no imports, no closures.
 */
export function universalDataText(): string {
  const element = document.getElementById('__UNIVERSAL_DATA_FOR_REHYDRATION__');
  return element ? (element.textContent ?? '') : '';
}
