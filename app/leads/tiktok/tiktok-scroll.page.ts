/**
 * Makes the comment panel load more: the list sits in a scrolling box of its own (no marker,
 * hashed class names) that the window's scroll does not move, so the box is found by walking up
 * from the first top-level comment to the first ancestor (before the body) that scrolls and has
 * more than 20 pixels to scroll, and scrolled to its bottom. Without one, the window moves down by
 * 0.9 of its height. Evaluated from its text: no imports, no closures.
 */
export function scrollCommentBox(): 'comment-box' | 'window' {
  const first = document.querySelector('[data-e2e="comment-level-1"]');
  for (let node: Element | null = first; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    const scrolls = overflow.includes('auto') || overflow.includes('scroll');
    if (scrolls && node.scrollHeight - node.clientHeight > 20) {
      node.scrollTop = node.scrollHeight;
      return 'comment-box';
    }
  }
  window.scrollBy(0, Math.round(window.innerHeight * 0.9));
  return 'window';
}
