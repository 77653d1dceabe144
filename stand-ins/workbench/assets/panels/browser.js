// The managed browser (`__TARVIX_BROWSER__`): its state and home opening (followed until it
// settles, with cancel and retry), the pages that wait for a person (taken over or resumed), the
// shop environments (open a shop's portal or hand its home to AI, rename its group), and the browser MCP configuration.
import { describeError, el, logArea, panel } from '../dom.js';

export function mountBrowser(container) {
  const browser = window.__TARVIX_BROWSER__;
  const phase = el('strong', { 'data-testid': 'browser-phase' }, '—');
  const opening = el('span', { class: 'muted', 'data-testid': 'browser-opening' });
  const pages = el('ul', { 'data-testid': 'browser-pages' });
  const shops = el('ul', { 'data-testid': 'browser-environments' });
  const log = logArea();
  log.node.setAttribute('data-testid', 'browser-log');

  async function call(label, run) {
    try {
      const result = await run();
      log.append(`${label}: ${JSON.stringify(result)}`);
      return result;
    } catch (error) {
      log.append(`${label} 失败：${describeError(error)}`);
      return undefined;
    }
  }

  function controlButton(page, action, label) {
    return el(
      'button',
      {
        'data-testid': `browser-page-${action}`,
        onclick: () =>
          call(label, () => browser.control({ pageId: page.pageId, taskId: page.taskId, action })).then(
            refresh,
          ),
      },
      label,
    );
  }

  function showState(state) {
    if (!state || typeof state !== 'object') return;
    phase.textContent = state.phase ?? (state.ready ? 'ready' : '—');
    const open = state.opening;
    opening.textContent = open ? `${open.state} · ${open.phase}${open.code ? ` · ${open.code}` : ''}` : '';
    opening.dataset.state = open?.state ?? '';
    pages.replaceChildren(
      ...(state.pages ?? []).map((page) =>
        el(
          'li',
          { 'data-status': page.status },
          `${page.status}${page.issue ? `（${page.issue}）` : ''} ${page.url ?? ''} `,
          page.status === 'needs_human' ? controlButton(page, 'handoff', '接管') : undefined,
          controlButton(page, 'resume', '继续'),
        ),
      ),
    );
  }

  function showEnvironments(list) {
    if (!list || typeof list !== 'object') return;
    if (!list.available) {
      shops.replaceChildren(el('li', { class: 'muted' }, '没有店铺环境'));
      return;
    }
    shops.replaceChildren(
      ...list.environments.map((shop) => {
        const group = el('input', { value: shop.group ?? '', placeholder: '分组', size: '8' });
        return el(
          'li',
          { 'data-shop': shop.shopId },
          `${shop.shortName || shop.shopName}（${shop.platform} ${shop.site}）`,
          // 打开 goes to the shop's seller portal; 交给 AI opens the environment's own home, the
          // way for a site without a verified portal.
          el(
            'button',
            {
              'data-testid': `shop-open-${shop.shopId}`,
              onclick: () => openHome({ shopId: shop.shopId, mode: 'browse' }, `打开店铺 ${shop.shopId}`),
            },
            '打开',
          ),
          el(
            'button',
            {
              'data-testid': `shop-ai-${shop.shopId}`,
              onclick: () => openHome({ shopId: shop.shopId, mode: 'ai' }, `交给 AI ${shop.shopId}`),
            },
            '交给 AI',
          ),
          group,
          el(
            'button',
            {
              onclick: () =>
                call('设置分组', () =>
                  browser.updateEnvironment({ shopId: shop.shopId, group: group.value }),
                ).then(showEnvironments),
            },
            '保存分组',
          ),
        );
      }),
    );
  }

  async function refresh() {
    try {
      showState(await browser.state());
    } catch (error) {
      phase.textContent = describeError(error);
    }
  }

  async function openHome(input, label = '打开浏览器') {
    opening.textContent = '正在打开…';
    await call(label, () => browser.openHome(input));
    await refresh();
  }

  if (browser) {
    // Every change of the runtime, its pages or the environments comes as one notice.
    browser.onChange(() => void refresh());
    void refresh();
  }
  const button = (testid, label, onclick) =>
    el('button', { disabled: !browser, 'data-testid': testid, onclick: browser && onclick }, label);
  container.append(
    panel(
      'Tarvix 浏览器',
      el('div', { class: 'row' }, '状态：', phase, ' ', opening),
      browser ? undefined : el('div', { class: 'muted' }, '不在桌面端：没有本机浏览器'),
      el(
        'div',
        { class: 'row' },
        button('browser-open-home', '打开浏览器主页', () => openHome({})),
        button('browser-cancel', '取消打开', () =>
          call('取消打开', () => browser.cancelOpening()).then(refresh),
        ),
        button('browser-retry', '重试打开', () =>
          call('重试打开', () => browser.retryOpening()).then(refresh),
        ),
        button('browser-refresh', '刷新', refresh),
      ),
      el('h3', {}, '等待处理的页面'),
      pages,
      el(
        'div',
        { class: 'row' },
        button('browser-environments-load', '店铺环境', () =>
          call('店铺环境', () => browser.environments()).then(showEnvironments),
        ),
        button('browser-copy-config', '复制 MCP 配置', () =>
          call('复制 MCP 配置', () => browser.copyConfig()),
        ),
      ),
      shops,
      log.node,
    ),
  );
}
