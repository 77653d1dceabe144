// Supplier inquiry: a platform with a web chat, a product link, the seller's name and a message,
// sent through the platform's chat (`__TARVIX_SUPPLIER__.inquire`). The request id stays until
// "新询盘" makes a new one, so sending again repeats the same request and shows its stored receipt.
import { describeError, el, panel } from '../dom.js';

const PLATFORMS = [
  ['1688', '1688'],
  ['yiwugo', '义乌购'],
  ['vvic', '搜款网'],
  ['17zwd', '17货源'],
];

function newRequestId() {
  return `inq-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export function mountInquiry(container) {
  const supplier = window.__TARVIX_SUPPLIER__;
  const platform = el(
    'select',
    { 'data-testid': 'inquiry-platform' },
    ...PLATFORMS.map(([code, name]) => el('option', { value: code }, name)),
  );
  const productUrl = el('input', { 'data-testid': 'inquiry-url', placeholder: '商品链接', size: 48 });
  const sellerName = el('input', {
    'data-testid': 'inquiry-seller',
    placeholder: '商家名称（可选）',
    size: 16,
  });
  const message = el('textarea', {
    'data-testid': 'inquiry-message',
    rows: 3,
    cols: 60,
    placeholder: '询盘消息',
  });
  const requestId = el('input', { 'data-testid': 'inquiry-id', value: newRequestId(), size: 32 });
  const send = el('button', { class: 'primary', 'data-testid': 'inquiry-send' }, '发送询盘');
  const fresh = el('button', { 'data-testid': 'inquiry-new' }, '新询盘');
  const result = el(
    'div',
    { class: 'muted', 'data-testid': 'inquiry-result' },
    supplier ? '' : '不在桌面端：无法发送询盘',
  );

  fresh.addEventListener('click', () => {
    requestId.value = newRequestId();
    result.textContent = '';
    result.removeAttribute('data-status');
  });

  send.addEventListener('click', async () => {
    if (!supplier) return;
    const request = {
      requestId: requestId.value,
      code: platform.value,
      productUrl: productUrl.value.trim(),
      message: message.value,
    };
    if (sellerName.value.trim()) request.sellerName = sellerName.value.trim();
    send.disabled = true;
    result.textContent = '发送中…';
    result.removeAttribute('data-status');
    try {
      const answer = await supplier.inquire(request);
      const status = answer?.status ?? (answer?.ok === false ? 'error' : 'unknown');
      result.setAttribute('data-status', status);
      if (answer?.receiptId) result.setAttribute('data-receipt', answer.receiptId);
      result.textContent = `${status}：${answer?.detail ?? answer?.error ?? ''}${answer?.receiptId ? `（${answer.receiptId}）` : ''}`;
    } catch (error) {
      result.setAttribute('data-status', 'error');
      result.textContent = describeError(error);
    } finally {
      send.disabled = false;
    }
  });

  container.append(
    panel(
      '供应商询盘',
      el('div', { class: 'row' }, platform, productUrl, sellerName),
      message,
      el('div', { class: 'row' }, '请求编号', requestId, fresh, send),
      result,
    ),
  );
}
