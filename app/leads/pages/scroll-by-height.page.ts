/**
 * Scrolls the window down by a share of its inner height, in whole pixels. Evaluated from its
 * text: no imports, no closures.
 */
export function scrollByHeight(share: number): boolean {
  window.scrollBy(0, Math.round(window.innerHeight * share));
  return true;
}
