// The frame page of platform login windows (`?platform=<code>#platform-login`): the window's
// chrome around the platform page, which the shell shows in a view inside it (17 px left and
// right, 97 px above, 49 px below). It reports `ready` once drawn and `close` when closed.
import { el } from '../dom.js';

export function mountPlatformLogin(root, route) {
  const platform = new URLSearchParams(location.search).get('platform') || route.params.get('platform') || '';
  const controls = window.__TARVIX_LOGIN_FRAME__;
  document.body.classList.add('platform-login');
  root.append(
    el(
      'header',
      { class: 'login-frame-top', 'data-tauri-drag-region': true },
      el('span', { class: 'frame-title', 'data-testid': 'login-frame-title' }, `登录 ${platform || '平台'}`),
      el(
        'button',
        {
          'data-no-drag': true,
          'data-testid': 'login-frame-close',
          title: '关闭',
          onclick: () => controls?.close(),
        },
        '×',
      ),
    ),
    el('div', { class: 'login-frame-view' }),
    el(
      'footer',
      { class: 'login-frame-bottom muted' },
      '请在上方平台页面完成登录或验证；Tarvix 不会读取你的密码。',
    ),
  );
  // Drawn once the next frame is painted; only then may the shell show the window.
  requestAnimationFrame(() => requestAnimationFrame(() => controls?.ready()));
}
