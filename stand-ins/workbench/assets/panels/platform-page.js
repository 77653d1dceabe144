// An embedded platform page: a platform's page in the account's own partition for it, as the
// workbench embeds marketplaces, with an inspect button that asks the shell whether the page is at
// a login wall (`__TARVIX_CONNECTORS__.inspect`); the first wall of a page connects once, after the
// user approves. The page comes from the engine's embed global, the desktop's stand-in for the
// workbench's embedded web views.
import { describeError, el, panel } from '../dom.js';

const EMBED_GLOBAL = '__tarvixEmbed';

export function mountPlatformPage(container) {
  const connectors = window.__TARVIX_CONNECTORS__;
  const embed = window[EMBED_GLOBAL];
  const code = el('select', { 'data-testid': 'embed-code' });
  const address = el('input', { 'data-testid': 'embed-url', placeholder: '平台页面地址', size: 48 });
  const open = el('button', { 'data-testid': 'embed-open' }, '打开');
  const inspect = el('button', { 'data-testid': 'embed-inspect', disabled: true }, '检查登录');
  const status = el(
    'div',
    { class: 'muted', 'data-testid': 'embed-status' },
    embed ? '' : '不在桌面端：无法嵌入平台页面',
  );
  // The page is drawn inside this box, at its size; without an element it would run unseen.
  const box = el('div', { class: 'embed-box', 'data-testid': 'embed-box' });
  let partitions = [];
  let pageId;

  async function loadPartitions() {
    if (!connectors) return;
    try {
      const context = await connectors.browserContext();
      partitions = context?.platforms ?? [];
      code.replaceChildren(...partitions.map((row) => el('option', { value: row.code }, row.code)));
    } catch (error) {
      status.textContent = `读取账号分区失败：${describeError(error)}`;
    }
  }

  open.addEventListener('click', async () => {
    if (!embed) return;
    if (partitions.length === 0) await loadPartitions();
    const row = partitions.find((entry) => entry.code === code.value);
    if (!row) {
      status.textContent = '请先登录 Tarvix';
      return;
    }
    if (pageId !== undefined) await embed.detach(pageId).catch(() => {});
    const answer = await embed.attach({
      url: address.value.trim(),
      partition: row.partition,
      element: box,
    });
    pageId = answer?.ok ? answer.pageId : undefined;
    status.setAttribute('data-page-id', pageId === undefined ? '' : String(pageId));
    status.textContent = pageId === undefined ? '页面没有打开' : `已打开页面 ${pageId}`;
    inspect.disabled = pageId === undefined;
  });

  inspect.addEventListener('click', async () => {
    if (pageId === undefined) return;
    inspect.disabled = true;
    status.textContent = '检查中…';
    try {
      const state = await connectors.inspect({ connectorCode: code.value, webContentsId: pageId });
      status.setAttribute('data-state', JSON.stringify(state));
      if (!state?.ok) status.textContent = state?.error ?? '检查失败';
      else if (state.reconnected) status.textContent = '已在登录墙处连接账号';
      else if (state.loginWall) status.textContent = state.error ? `需要登录：${state.error}` : '需要登录';
      else status.textContent = state.authenticated ? '已登录' : '没有登录墙';
    } catch (error) {
      status.textContent = describeError(error);
    } finally {
      inspect.disabled = false;
    }
  });

  connectors?.onScopeChange?.(() => {
    partitions = [];
    void loadPartitions();
  });
  container.append(panel('平台页面', el('div', { class: 'row' }, code, address, open, inspect), status, box));
}
