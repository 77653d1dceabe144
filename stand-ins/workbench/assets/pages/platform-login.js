// The frame page of platform login windows (hash `platform-login?platform=…`).
import { el } from '../dom.js';
import { titleBar } from '../titlebar.js';

export function mountPlatformLogin(root, route) {
  const platform = route.params.get('platform') ?? '';
  root.append(
    titleBar(`登录 ${platform}`),
    el('div', { class: 'muted', style: 'padding: 8px' }, '请在下方页面完成登录'),
  );
}
