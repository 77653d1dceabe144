// The tool panel's price monitors: a form for one product page (filled from a collected row with
// "监控价格"), the profile's monitors with their last price, issue and alert, and their actions.
import { describeError, el } from '../dom.js';

/**
 * Counted from the end of one read of the monitors to the start of the next.
 */
const POLL_MS = 3000;
/**
 * The keys are the action names sent to the service and the values are the button labels. The
 * labels also name the action in the log when it fails, so a new action needs an entry here.
 */
const MONITOR_ACTIONS = {
  check: '立即检查',
  pause: '暂停',
  resume: '继续',
  handoff: '交给我处理',
  skip: '跳过',
  remove: '删除',
};

/**
 * Keeps an empty field apart from a typed zero: '' gives null, while '0' gives 0. Number('') alone
 * would turn an empty threshold into 0.
 */
function numberOrNull(input) {
  const text = input.value.trim();
  return text === '' ? null : Number(text);
}

export function mountMonitors({ client, report }) {
  // The interval is in minutes: it starts at 1440, one day, and the input's limits run from 60,
  // one hour, to 43200, thirty days.
  const fields = {
    url: el('input', { 'data-testid': 'monitor-url', placeholder: '商品页面地址', size: 40 }),
    market: el('select', { 'data-testid': 'monitor-market' }),
    currency: el('input', { 'data-testid': 'monitor-currency', placeholder: 'USD', size: 4 }),
    title: el('input', { 'data-testid': 'monitor-title', placeholder: '名称', size: 16 }),
    targetPrice: el('input', {
      'data-testid': 'monitor-target',
      type: 'number',
      min: 0,
      step: 'any',
      size: 6,
    }),
    dropPercent: el('input', {
      'data-testid': 'monitor-drop',
      type: 'number',
      min: 0,
      max: 99,
      step: 'any',
      size: 4,
    }),
    intervalMinutes: el('input', {
      'data-testid': 'monitor-interval',
      type: 'number',
      min: 60,
      max: 43200,
      value: 1440,
      size: 6,
    }),
  };
  const status = el('div', { class: 'muted', 'data-testid': 'monitor-status', 'data-state': 'idle' }, '');
  const list = el('ul', { 'data-testid': 'monitors', 'data-count': '0' });
  let timer;
  // Set after a 401 so that refresh arms no further timer. Other failures leave it false and the
  // next poll tries again.
  let stopped = false;

  function tell(state, text) {
    status.setAttribute('data-state', state);
    status.textContent = text;
  }

  /** Fills the form from a collected product row. */
  function watch(job, product) {
    // Address, currency and title are overwritten even when the product lacks them, so nothing
    // from an earlier product remains. The thresholds and the interval are left as the user set
    // them.
    fields.url.value = product.url ?? '';
    // The text must match an option's value as load builds it, platform and country joined by a
    // colon. Each half falls back to the job's input by itself: a product with platform 'shop' and
    // no country, from a job for 'US', gives 'shop:US'. A select given a value that none of its
    // options has ends up with nothing selected.
    fields.market.value = `${product.platform ?? job.input?.platform}:${product.country ?? job.input?.country}`;
    fields.currency.value = product.currency ?? '';
    fields.title.value = product.title ?? '';
    tell('filled', '已填入商品，设置提醒条件后保存');
  }

  // Sends the form as a new monitor and shows the outcome in the status line. The list is read
  // again either way, and since refresh does not touch the status line, the message stays visible.
  async function create() {
    const [platform, country] = fields.market.value.split(':');
    // Read before the request because an empty interval is left out of the body altogether,
    // whereas the empty price and percentage are sent as null.
    const interval = numberOrNull(fields.intervalMinutes);
    try {
      const { monitor } = await client.request('/browser/tools/monitors', {
        method: 'POST',
        body: {
          url: fields.url.value.trim(),
          platform,
          country,
          currency: fields.currency.value.trim(),
          title: fields.title.value.trim(),
          targetPrice: numberOrNull(fields.targetPrice),
          dropPercent: numberOrNull(fields.dropPercent),
          ...(interval === null ? {} : { intervalMinutes: interval }),
        },
      });
      tell('created', `已创建监控 ${monitor.id}`);
    } catch (error) {
      tell('failed', describeError(error));
    }
    await refresh();
  }

  // A refused action is logged and the list is still read again, so the buttons follow the state
  // the service holds now.
  async function act(monitor, action) {
    try {
      await client.request(`/browser/tools/monitors/${monitor.id}/action`, {
        method: 'POST',
        body: { action },
      });
    } catch (error) {
      report(MONITOR_ACTIONS[action], error);
    }
    await refresh();
  }

  // An enabled monitor waiting for a person offers check, pause, handoff, skip and remove; a
  // paused one without that issue offers check, resume and remove.
  function actionsOf(monitor) {
    const waiting = monitor.lastIssue?.code === 'NEEDS_HUMAN';
    const names = ['check', monitor.enabled ? 'pause' : 'resume'];
    if (waiting) names.push('handoff', 'skip');
    names.push('remove');
    return names.map((action) =>
      el('button', { onclick: () => act(monitor, action), 'data-action': action }, MONITOR_ACTIONS[action]),
    );
  }

  function row(monitor) {
    // The last entry of observations is taken as the latest. No entry means not checked yet, while
    // an entry whose price is null was checked without a price and shows its status instead.
    const last = monitor.observations?.at(-1);
    const price = last
      ? last.price === null
        ? `未核实（${last.status}）`
        : `${last.price} ${last.currency}`
      : '尚未检查';
    // Compared with null rather than tested for truth, so a threshold of 0 is still shown. A
    // target of 20 and a drop of 10 read '≤ 20 / 降 10%'.
    const thresholds = [
      monitor.targetPrice !== null ? `≤ ${monitor.targetPrice}` : null,
      monitor.dropPercent !== null ? `降 ${monitor.dropPercent}%` : null,
    ].filter(Boolean);
    return el(
      'li',
      {
        'data-testid': 'monitor',
        'data-monitor': monitor.id,
        'data-enabled': String(monitor.enabled),
        'data-observations': String(monitor.observations?.length ?? 0),
        'data-alert': monitor.lastAlert ?? '',
        'data-issue': monitor.lastIssue?.code ?? '',
      },
      el('strong', {}, monitor.title || monitor.url),
      ' ',
      el('span', { class: 'muted' }, `${thresholds.join(' / ')} · 每 ${monitor.intervalMinutes} 分钟`),
      el('div', { 'data-testid': 'monitor-price' }, `最近价格：${price}`),
      monitor.lastAlert
        ? el('div', { 'data-testid': 'monitor-alert' }, `已提醒：${monitor.lastAlert}`)
        : null,
      monitor.lastIssue
        ? el(
            'div',
            { class: 'muted', 'data-testid': 'monitor-issue' },
            `${monitor.lastIssue.code}：${monitor.lastIssue.message}`,
          )
        : null,
      el('div', { class: 'row' }, ...actionsOf(monitor)),
    );
  }

  async function refresh() {
    // Create and act call this directly, so the waiting poll is cancelled first; otherwise it
    // would fire as well and arm a timer of its own. Only the list is redrawn, and the form above
    // it keeps what is being typed.
    clearTimeout(timer);
    try {
      const { monitors } = await client.request('/browser/tools/monitors');
      list.setAttribute('data-count', String(monitors.length));
      list.replaceChildren(
        ...(monitors.length ? monitors.map(row) : [el('li', { class: 'muted' }, '没有价格监控')]),
      );
    } catch (error) {
      report('价格监控', error);
      if (error.status === 401) stopped = true;
    }
    if (!stopped) timer = setTimeout(refresh, POLL_MS);
  }

  /** Takes the markets that can be watched from the tools' catalogue, then lists the monitors. */
  async function load(catalog) {
    // Only markets with the monitor capability become options, and a missing catalogue gives an
    // empty select. Each value joins platform and country with a colon, which create splits again.
    fields.market.replaceChildren(
      ...(catalog?.markets ?? [])
        .filter((market) => market.capabilities.includes('monitor'))
        .map((market) => el('option', { value: `${market.platform}:${market.country}` }, market.label)),
    );
    await refresh();
  }

  const node = el(
    'div',
    { 'data-testid': 'monitor-panel' },
    el('h3', {}, '价格监控'),
    el(
      'div',
      { class: 'row' },
      el('label', {}, '页面 ', fields.url),
      el('label', {}, '站点 ', fields.market),
      el('label', {}, '币种 ', fields.currency),
      el('label', {}, '名称 ', fields.title),
      el('label', {}, '目标价 ', fields.targetPrice),
      el('label', {}, '降幅% ', fields.dropPercent),
      el('label', {}, '间隔（分钟） ', fields.intervalMinutes),
      el('button', { onclick: create, 'data-testid': 'monitor-create' }, '保存监控'),
    ),
    status,
    list,
  );

  return { node, load, watch };
}
