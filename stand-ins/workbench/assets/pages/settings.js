// The settings page: rendered alone in the settings window (hash `settings`).
import { el, panel } from '../dom.js';
import { titleBar } from '../titlebar.js';

export function mountSettings(root) {
  const dark = document.documentElement.classList.contains('dark');
  root.append(
    titleBar('设置', { closeCommand: 'close_settings' }),
    el('main', {}, panel('外观', el('div', { class: 'muted' }, dark ? '当前：深色' : '当前：浅色'))),
  );
}
