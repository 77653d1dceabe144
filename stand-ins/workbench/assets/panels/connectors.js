// The local connector list: every connector row the shell lists, with connect and disconnect, and
// the copy of an MCP client configuration for outside AI clients. The click is the user's
// approval, so connecting opens the platform's login window directly; an automatic connector (the
// managed browser) has an open button instead.
import { describeError, el, logArea, panel } from '../dom.js';

export function mountConnectors(container) {
  const connectors = window.__TARVIX_CONNECTORS__;
  const list = el('ul', { 'data-testid': 'connectors' });
  const log = logArea();
  log.node.setAttribute('data-testid', 'connectors-log');

  function status(row) {
    if (row.accountConnected) return '已连接';
    if (row.grant?.verifyError) return row.grant.verifyError;
    return row.publicReadable ? '可公开读取' : '未连接';
  }

  async function act(action, code) {
    try {
      const result = await connectors[action](code);
      log.append(`${action} ${code}: ${result?.ok ? '完成' : (result?.error ?? '失败')}`);
    } catch (error) {
      log.append(`${action} ${code} 失败：${describeError(error)}`);
    }
    await refresh();
  }

  // Refreshes overlap (a change notice during an action); only the latest one may draw.
  let refreshes = 0;
  async function refresh() {
    if (!connectors) return;
    const current = ++refreshes;
    let rows;
    try {
      rows = await connectors.list();
    } catch (error) {
      log.append(`列表读取失败：${describeError(error)}`);
      return;
    }
    if (current !== refreshes) return;
    list.replaceChildren(
      ...rows.map((row) =>
        el(
          'li',
          {
            'data-testid': 'connector',
            'data-code': row.code,
            'data-connected': row.accountConnected ? 'true' : 'false',
          },
          el('strong', {}, row.name),
          ' ',
          el('span', { class: 'muted' }, `${row.category} · ${status(row)}`),
          ' ',
          row.connectionMode === 'automatic'
            ? el(
                'button',
                { 'data-testid': `open-${row.code}`, onclick: () => act('connect', row.code) },
                '打开',
              )
            : row.accountConnected
              ? el(
                  'button',
                  { 'data-testid': `disconnect-${row.code}`, onclick: () => act('disconnect', row.code) },
                  '断开',
                )
              : el(
                  'button',
                  { 'data-testid': `connect-${row.code}`, onclick: () => act('connect', row.code) },
                  '连接',
                ),
          ' ',
          el(
            'button',
            { 'data-testid': `copy-config-${row.code}`, onclick: () => act('copyConfig', row.code) },
            '复制 MCP 配置',
          ),
        ),
      ),
    );
  }

  connectors?.onChange?.(() => void refresh());
  connectors?.onScopeChange?.(() => void refresh());
  container.append(
    panel(
      '本机连接器',
      connectors ? null : el('div', { class: 'muted' }, '不在桌面端：没有本机连接器'),
      el('button', { 'data-testid': 'connectors-refresh', onclick: () => void refresh() }, '刷新'),
      list,
      log.node,
    ),
  );
  void refresh();
}
