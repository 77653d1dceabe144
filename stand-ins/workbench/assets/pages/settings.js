// The settings page: rendered alone in the settings window (hash `settings`).
import { SHELL_VERSION_GLOBAL } from '../bridge-names.js';
import { el, panel } from '../dom.js';
import { titleBar } from '../titlebar.js';

export function mountSettings(root) {
  const dark = document.documentElement.classList.contains('dark');
  const shell = window[SHELL_VERSION_GLOBAL];
  root.append(
    titleBar('设置', { closeCommand: 'close_settings' }),
    el(
      'main',
      {},
      panel('外观', el('div', { class: 'muted' }, dark ? '当前：深色' : '当前：浅色')),
      panel(
        '关于',
        el(
          'div',
          { class: 'muted', 'data-testid': 'shell-version' },
          shell ? `桌面端 ${shell.version || '（未知版本）'}` : '不在桌面端',
        ),
      ),
    ),
  );
}
