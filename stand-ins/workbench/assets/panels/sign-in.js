// Sign-in box: the token the shell turns into the account record.
import { currentAccount, setAccount } from '../account.js';
import { describeError, el, logArea, panel } from '../dom.js';

/** What the sign-in box calls the account: its name, else its actor id. */
function accountName(record) {
  return record.displayName || record.actorId || '当前账号';
}

export function mountSignIn(container) {
  const token = el('input', { type: 'password', placeholder: '登录令牌', size: 28, 'data-testid': 'token' });
  token.value = localStorage.getItem('tarvix.token') ?? '';
  const scope = el('div', { class: 'muted', 'data-testid': 'scope', 'data-scope': '' }, '未登录');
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
      showAccount(answer);
      log.append(answer ? `已登录：${accountName(answer)}` : '已退出登录');
    } catch (error) {
      setAccount(null);
      log.append(`登录失败：${describeError(error)}`);
    }
  }

  /** The account by its name; its scope (a long hex text) only on hover. */
  function showAccount(record) {
    if (!record?.scope) {
      scope.textContent = '未登录';
      scope.removeAttribute('title');
      scope.setAttribute('data-scope', '');
      return;
    }
    scope.textContent = `已登录：${accountName(record)}`;
    scope.title = `账号范围 ${record.scope}`;
    scope.setAttribute('data-scope', record.scope);
  }

  connectors?.onScopeChange?.((payload) => {
    // The change names only the scope: the name comes with the sign-in's own answer.
    const account = currentAccount();
    showAccount(payload?.scope && account?.scope === payload.scope ? account : payload);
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
