// Supplier search: a platform, a keyword or a 1688 product link, optional images on 1688. Progress
// and cards show as they arrive (`onSearchProgress`, `onSearchProducts`); the cancel button stops
// the running search (`cancelSearch`); the final answer replaces what arrived.
import { describeError, el, inDesktop, invoke, panel } from '../dom.js';
import { promptCard } from './connection-prompt.js';

/**
 * Each pair is the code sent with the search and the label shown for it. The code '1688' is also
 * compared literally below, to show the image row and to attach images, so it cannot be changed
 * here alone.
 */
const PLATFORMS = [
  ['1688', '1688'],
  ['yiwugo', '义乌购'],
  ['vvic', '搜款网'],
  ['17zwd', '17货源'],
  ['wsy', '网商园'],
  ['alibaba', '阿里国际站'],
  ['dhgate', '敦煌网'],
];
/**
 * Keyed by the `state` of a progress event; a state without an entry here is shown as its raw
 * text.
 */
const STATES = { login: '需要登录平台账号', verify: '需要完成平台验证', waiting: '已通过，继续读取' };

/**
 * Wraps FileReader's callbacks in a promise. The result is a whole data URL, its
 * `data:image/png;base64,` style prefix included; a read error rejects and so ends the search
 * before it is sent.
 */
function readAsDataUrl(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/** In the desktop a card's link opens through the shell, which says when it cannot. */
function cardLink(card, note) {
  const link = el('a', { href: card.url, target: '_blank', rel: 'noreferrer' }, card.title || card.url);
  link.addEventListener('click', (event) => {
    if (!inDesktop()) return;
    // Must run before the asynchronous `invoke`, while the click is still being dispatched, or the
    // browser would follow the link as well. Outside the desktop the handler has already returned
    // and the link opens normally.
    event.preventDefault();
    note.textContent = '';
    invoke('open_in_app_browser', { url: card.url }).catch((error) => {
      note.textContent = `无法打开：${describeError(error)}`;
    });
  });
  return link;
}

function cardView(card) {
  const note = el('div', { class: 'muted', 'data-testid': 'search-card-note' });
  // Absent or empty texts are dropped before joining, so a card with only a price and an origin
  // reads "price · origin" with no stray separators.
  const facts = [
    card.priceText,
    card.salesText,
    card.repurchaseRateText,
    card.dispatchTimeText,
    card.deliveryTimeText,
    card.shipFromText,
  ].filter(Boolean);
  return el(
    'li',
    {
      'data-testid': 'search-card',
      'data-item-id': card.itemId,
      'data-detail': card.detail ? 'true' : 'false',
    },
    card.image ? el('img', { src: card.image, alt: '', width: 48, height: 48 }) : null,
    cardLink(card, note),
    el('div', { class: 'muted' }, facts.join(' · ')),
    card.tags?.length ? el('div', { class: 'muted' }, card.tags.join('、')) : null,
    note,
  );
}

export function mountSupplierSearch(container) {
  const supplier = window.__TARVIX_SUPPLIER__;
  const platform = el(
    'select',
    { 'data-testid': 'search-platform' },
    ...PLATFORMS.map(([code, name]) => el('option', { value: code }, name)),
  );
  const keyword = el('input', {
    'data-testid': 'search-keyword',
    placeholder: '关键词或1688商品链接',
    size: 32,
  });
  const images = el('input', {
    type: 'file',
    accept: 'image/jpeg,image/png,image/webp',
    multiple: true,
    'data-testid': 'search-images',
  });
  const imageRow = el('label', { class: 'row' }, '以图搜（1688，1～3张）', images);
  const start = el('button', { class: 'primary', 'data-testid': 'search-start' }, '搜索');
  const cancel = el('button', { 'data-testid': 'search-cancel', disabled: true }, '停止');
  const status = el(
    'div',
    { class: 'muted', 'data-testid': 'search-status' },
    supplier ? '' : '不在桌面端：无法搜索',
  );
  const progress = el('div', { class: 'muted', 'data-testid': 'search-progress' });
  const list = el('ul', { 'data-testid': 'search-cards' });
  // A connection approval the running search asked for shows here too, beside the search.
  const searchPrompts = el('div', { 'data-testid': 'search-prompts' });
  const connectors = window.__TARVIX_CONNECTORS__;
  // The id of the search in progress, undefined when idle. It both blocks a second search and
  // filters the events that belong to the current one.
  let running;
  // The platform the running search started with, kept apart from the select because the user can
  // change that meanwhile. It is not cleared at the end, so read it only once `running` is known
  // to be set.
  let runningCode;

  function showImageRow() {
    imageRow.hidden = platform.value !== '1688';
  }
  platform.addEventListener('change', showImageRow);
  // Setting up the select fires no change event, so the first state of the row is applied by hand.
  showImageRow();

  supplier?.onSearchProgress?.((event) => {
    if (event?.requestId !== running) return;
    progress.textContent = STATES[event.state] ?? String(event.state);
  });
  supplier?.onSearchProducts?.((event) => {
    if (event?.requestId !== running) return;
    const done = event.detailProgress;
    if (done) progress.textContent = `已读取详情 ${done.completed}/${done.total}`;
    // Cards are appended without matching item ids: one that arrives twice is listed twice until
    // the final answer rebuilds the list.
    for (const card of event.cards ?? []) list.append(cardView(card));
  });

  connectors?.onConnectionRequest?.((prompt) => {
    // A search on `vvic` accepts only prompts whose code is `supplier-vvic`. The id must be a
    // string because it becomes part of a selector below.
    if (!running || prompt?.code !== `supplier-${runningCode}` || typeof prompt.id !== 'string') return;
    // A prompt announced again under the same id is not shown twice. The lookup, like the removal
    // on cancellation, depends on the card carrying `data-prompt-id`; `CSS.escape` lets ids with
    // quotes or backslashes fit in the selector.
    if (searchPrompts.querySelector(`[data-prompt-id="${CSS.escape(prompt.id)}"]`)) return;
    searchPrompts.append(promptCard(connectors, prompt));
  });
  connectors?.onConnectionCancelled?.((id) => {
    if (typeof id !== 'string') return;
    searchPrompts.querySelector(`[data-prompt-id="${CSS.escape(id)}"]`)?.remove();
  });

  async function search() {
    if (!supplier || running) return;
    const requestId = `search-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
    const request = { requestId, code: platform.value, keyword: keyword.value };
    try {
      // Files picked earlier stay in the input when the row is hidden, so the platform is checked
      // again here to keep them out of a search elsewhere.
      if (platform.value === '1688' && images.files?.length) {
        request.image = {
          images: await Promise.all(
            [...images.files].map((file) => readAsDataUrl(file).then((dataUrl) => ({ dataUrl }))),
          ),
        };
      }
    } catch (error) {
      status.textContent = `图片读取失败：${describeError(error)}`;
      return;
    }
    // Set before `supplier.search` is called, since progress, cards and prompts arrive while that
    // call is still pending and are dropped unless their request matches.
    running = requestId;
    runningCode = platform.value;
    searchPrompts.replaceChildren();
    list.replaceChildren();
    progress.textContent = '';
    status.textContent = '搜索中…';
    start.disabled = true;
    cancel.disabled = false;
    try {
      const result = await supplier.search(request);
      if (result?.ok) {
        // `map` also passes an index and the array; `cardView` takes one parameter and ignores
        // them.
        list.replaceChildren(...(result.cards ?? []).map(cardView));
        const reasons = result.partialReasons?.length ? `（${result.partialReasons.join('；')}）` : '';
        status.textContent = result.empty
          ? '平台没有找到相关商品'
          : `共 ${result.cards.length} 件商品${reasons}`;
      } else {
        status.textContent = result?.error ?? '搜索失败';
      }
    } catch (error) {
      status.textContent = describeError(error);
    } finally {
      // Runs after an answer, a refusal or a throw alike. Clearing the id makes late events of
      // this search miss the filter and lets the next search start; prompts still open are dropped
      // with it.
      running = undefined;
      searchPrompts.replaceChildren();
      start.disabled = false;
      cancel.disabled = true;
    }
  }

  start.addEventListener('click', () => void search());
  cancel.addEventListener('click', () => {
    // Only asks for the stop. The buttons and `running` change back when the pending
    // `supplier.search` settles and its `finally` runs.
    if (running) void supplier.cancelSearch(running);
  });

  container.append(
    panel(
      '供应商搜索',
      el('div', { class: 'row' }, platform, keyword, start, cancel),
      imageRow,
      status,
      progress,
      searchPrompts,
      list,
    ),
  );
}
