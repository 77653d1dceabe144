// Addresses that embedded pages asked to open in a new window: the real workbench opens each as a
// tab; the stand-in lists them with the asking page's id.
import { NEW_WINDOW_GLOBAL } from '../bridge-names.js';
import { el, panel } from '../dom.js';

export function mountNewTabs(container) {
  const list = el('ul', { 'data-testid': 'new-tabs' });
  const empty = el('div', { class: 'muted' }, '还没有新标签页');
  const source = window[NEW_WINDOW_GLOBAL];
  if (!source) empty.textContent = '不在桌面端：没有新标签页来源';
  source?.on((url, pageId) => {
    empty.remove();
    list.append(
      el('li', { 'data-page-id': pageId ?? '' }, url, pageId === undefined ? '' : `（页面 ${pageId}）`),
    );
  });
  container.append(panel('新标签页', empty, list));
}
