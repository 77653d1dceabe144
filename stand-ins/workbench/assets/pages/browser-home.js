// The managed browser's home (`tarvix-browser/home`): the navigation status of the home with retry
// and back-to-home, the account's shop environments with their settings and opening, and the
// browser tools' panel.
import { applyTheme, createGatewayClient } from '../browser-gateway.js';
import { describeError, el, logArea, panel } from '../dom.js';
import { mountToolPanel } from './browser-tools-panel.js';

/**
 * The wait between two navigation reads, counted from the end of one read to the start of the
 * next, so a slow answer delays the next request instead of overlapping it.
 */
const POLL_MS = 3000;

/**
 * Builds the whole page once into root and starts the connection at the end. The rows, the log and
 * the status line share the one client and report function created here, and the tool panel is
 * given the same two.
 */
export function mountBrowserHome(root) {
  const status = el(
    'div',
    { class: 'muted', 'data-testid': 'gateway-status', 'data-state': 'connecting' },
    '正在连接 Tarvix…',
  );
  const navigation = el('div', { 'data-testid': 'navigation', 'data-state': '' }, '—');
  const environments = el('ul', { 'data-testid': 'environments' });
  const log = logArea();
  let poll;
  // Set when the client gives up the connection. It keeps refreshNavigation from arming another
  // timer and keeps the startup code from overwriting the message that onLost wrote.
  let lost = false;

  const client = createGatewayClient({
    onRenewed: (count) => status.setAttribute('data-renewals', String(count)),
    onLost: (error) => {
      lost = true;
      // Clearing the timer cancels a read that is still waiting. A read already in flight has no
      // timer to clear, which is why lost is set first and checked before the next one is armed.
      clearTimeout(poll);
      status.textContent = `${error.message}（${error.code ?? error.status}）`;
      status.setAttribute('data-state', 'lost');
      status.setAttribute('data-code', error.code ?? '');
    },
  });

  // Also handed to the tool panel, which uses it for plain notices as well as failures: it passes
  // an object with just a message, so the second argument need not be an Error.
  function report(action, error) {
    log.append(`${action}：${describeError(error)}`);
  }

  // Reads the navigation state, redraws it and arms the next read. A failed read is logged and
  // leaves the last drawn state in place, and polling goes on unless the connection is lost.
  async function refreshNavigation() {
    try {
      const view = await client.request('/browser/navigation-status');
      navigation.setAttribute('data-state', view.state);
      // replaceChildren writes a null child as the text "null": only the lines that exist go in.
      const lines = [
        el('strong', {}, view.state),
        view.url ? el('div', { class: 'muted' }, view.url) : null,
        view.message ? el('div', { class: 'muted' }, view.message) : null,
        view.issue ? el('div', { class: 'muted' }, `需要处理：${view.issue}`) : null,
        view.preparation ? el('div', { class: 'muted' }, `准备：${view.preparation.phase}`) : null,
      ];
      navigation.replaceChildren(...lines.filter((line) => line !== null));
    } catch (error) {
      report('导航状态', error);
    }
    if (!lost) poll = setTimeout(refreshNavigation, POLL_MS);
  }

  // Posts to the given path, then reads the status at once so the result shows without waiting for
  // the next poll. The path doubles as the log label when the post fails.
  async function navigate(path) {
    try {
      await client.request(path, { method: 'POST' });
      await refreshNavigation();
    } catch (error) {
      report(path, error);
    }
  }

  // Builds one shop's row with its own inputs and handlers. No timer redraws this list, so text
  // being typed stays until a save or a refresh rebuilds the rows.
  function environmentRow(row) {
    const shortName = el('input', {
      value: row.shortName,
      size: 10,
      'data-testid': `short-name-${row.shopId}`,
    });
    const group = el('input', {
      value: row.group,
      size: 8,
      placeholder: '分组',
      'data-testid': `group-${row.shopId}`,
    });
    const save = async () => {
      try {
        // The PATCH answers with the whole environment list, not just the saved row, so every row
        // is rebuilt from it and shows the values the service returned.
        drawEnvironments(
          await client.request('/browser/environments', {
            method: 'PATCH',
            body: { shopId: row.shopId, shortName: shortName.value, group: group.value },
          }),
        );
      } catch (error) {
        report('保存店铺环境', error);
      }
    };
    // Called while the row is drawn, with the mode fixed then; what it returns is the click
    // handler. Nothing is requested until the button is pressed.
    const open = (mode) => async () => {
      try {
        const answer = await client.request('/browser/environments/open', {
          method: 'POST',
          body: { shopId: row.shopId, mode },
        });
        log.append(`打开 ${row.shortName}：${answer.status}${answer.message ? ` ${answer.message}` : ''}`);
      } catch (error) {
        report('打开店铺环境', error);
      }
    };
    return el(
      'li',
      { 'data-testid': 'environment', 'data-shop': row.shopId, 'data-status': row.status },
      el('strong', {}, row.hideIdentity ? row.shortName : `${row.shortName} · ${row.shopName}`),
      ' ',
      el('span', { class: 'muted' }, `${row.platform} ${row.site} · ${row.status} · ${row.network.message}`),
      el(
        'div',
        { class: 'row' },
        shortName,
        group,
        el('button', { onclick: save, 'data-testid': `save-${row.shopId}` }, '保存'),
        row.portalSupported ? el('button', { onclick: open('browse') }, '卖家后台') : null,
        el('button', { onclick: open('ai'), 'data-testid': `open-${row.shopId}` }, '交给 AI'),
      ),
    );
  }

  // The count attribute holds the real number of environments, so it reads 0 for an empty list
  // even though one placeholder item is drawn.
  function drawEnvironments(list) {
    environments.setAttribute('data-count', String(list.environments.length));
    environments.replaceChildren(
      ...(list.environments.length
        ? list.environments.map(environmentRow)
        : [el('li', { class: 'muted' }, '没有店铺环境')]),
    );
  }

  async function refreshEnvironments() {
    try {
      drawEnvironments(await client.request('/browser/environments'));
    } catch (error) {
      report('店铺环境', error);
    }
  }

  const tools = mountToolPanel({ client, report });

  root.append(
    el(
      'main',
      {},
      panel('Tarvix 浏览器', status, log.node),
      tools.node,
      panel(
        '网页导航',
        navigation,
        el(
          'div',
          { class: 'row' },
          el(
            'button',
            { onclick: () => navigate('/browser/navigation-retry'), 'data-testid': 'navigation-retry' },
            '重试',
          ),
          el(
            'button',
            { onclick: () => navigate('/browser/navigation-home'), 'data-testid': 'navigation-home' },
            '回到首页',
          ),
        ),
      ),
      panel('店铺环境', environments, el('button', { onclick: refreshEnvironments }, '刷新')),
    ),
  );

  // Bootstrap has to succeed before the first reads start. If it fails, the function returns early
  // and neither the polling nor the tool panel begins.
  void (async () => {
    try {
      const context = await client.bootstrap();
      applyTheme(context);
      const shop = context.environment ? ` · ${context.environment.shortName}` : '';
      status.textContent = `已连接${shop}`;
      status.setAttribute('data-state', 'ready');
      status.setAttribute('data-profile', context.profileKey);
    } catch (error) {
      // When onLost has already run, its text and error code stay on the status line instead of
      // being replaced by the general failure.
      if (!lost) {
        status.textContent = describeError(error);
        status.setAttribute('data-state', 'failed');
      }
      return;
    }
    await Promise.all([refreshNavigation(), refreshEnvironments(), tools.load()]);
  })();
}
