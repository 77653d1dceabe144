/**
 * Makes a feed page load more: scrolls the window down by 1.4 times its inner height, in whole
 * pixels. Evaluated from its text: no imports, no closures.
 */
export function scrollDown(): boolean {
  window.scrollBy(0, Math.round(window.innerHeight * 1.4));
  return true;
}
