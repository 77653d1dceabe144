/**
 * Opens a video page's comment panel: "already-open" when a top-level comment shows (a second
 * click would close it), else a click on the first visible comment icon's (or count's) enclosing
 * button, "clicked", or "no-icon" when the page has drawn no entry yet. Evaluated from its text:
 * no imports, no closures.
 */
export type PanelState = 'already-open' | 'clicked' | 'no-icon';

export function openCommentPanel(): PanelState {
  if (document.querySelector('[data-e2e="comment-level-1"]')) return 'already-open';
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.width > 2 && box.height > 2;
  };
  const first = (name: string) => Array.from(document.querySelectorAll(`[data-e2e="${name}"]`)).find(visible);
  const entry = first('comment-icon') ?? first('comment-count');
  if (!entry) return 'no-icon';
  const target = (entry.closest('button') ?? entry) as HTMLElement;
  target.click();
  return 'clicked';
}
