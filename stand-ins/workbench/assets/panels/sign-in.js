// Sign-in box: the token the shell turns into the account record.
import { setAccount } from '../account.js';
import { describeError, el, logArea, panel } from '../dom.js';

export function mountSignIn(container) {
  const token = el('input', { type: 'password', placeholder: '登录令牌', size: 28, 'data-testid': 'token' });
  token.value = localStorage.getItem('tarvix.token') ?? '';
  const scope = el('div', { class: 'muted', 'data-testid': 'scope' }, '未登录');
  const log = logArea();
  const connectors = window.__TARVIX_CONNECTORS__;

  /** `value` undefined signs out. */
  async function signIn(value) {
    if (!connectors) {
      log.append('不在桌面端：无法登录');
      return;
    }
    if (value === undefined) localStorage.removeItem('tarvix.token');
    else localStorage.setItem('tarvix.token', value);
    try {
      const answer = await connectors.selectScope(value);
      setAccount(answer);
      log.append(`scope: ${JSON.stringify(answer)}`);
    } catch (error) {
      setAccount(null);
      log.append(`登录失败：${describeError(error)}`);
    }
  }

  connectors?.onScopeChange?.((payload) => {
    scope.textContent = payload?.scope ? `账号范围 ${payload.scope}` : '未登录';
    log.append(`scope-changed: ${JSON.stringify(payload)}`);
  });

  container.append(
    panel(
      '登录',
      el(
        'div',
        { class: 'row' },
        token,
        el(
          'button',
          { class: 'primary', 'data-testid': 'sign-in', onclick: () => signIn(token.value) },
          '登录',
        ),
        el('button', { 'data-testid': 'sign-out', onclick: () => signIn(undefined) }, '退出'),
      ),
      scope,
      log.node,
    ),
  );
  if (token.value) void signIn(token.value);
}
