// Routes whose pages the stand-in does not draw beyond a title.
import { el } from '../dom.js';
import { titleBar } from '../titlebar.js';

export function mountPlaceholder(title) {
  return (root) => root.append(titleBar(title), el('div', { class: 'muted', style: 'padding: 8px' }, title));
}
