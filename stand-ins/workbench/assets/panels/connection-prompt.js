// Connection prompts: the shell asks before it opens a platform's login or verification window.
// Each prompt shows the platform and what is asked, answers once, and goes away when the shell
// says it settled (answered, timed out, or cancelled).
import { describeError, el, panel } from '../dom.js';

const KINDS = { account: '登录平台账号', verification: '完成平台人工验证' };

async function answer(connectors, id, accepted, status) {
  try {
    const result = await connectors.respondConnection(id, accepted);
    if (result && result.ok === false) status.textContent = result.error ?? '连接请求已失效';
  } catch (error) {
    status.textContent = describeError(error);
  }
}

/** One prompt with its platform, its kind and the two answers; the search panel shows it too. */
export function promptCard(connectors, prompt) {
  const [namespace, ...rest] = String(prompt.code ?? '').split('-');
  const status = el('span', { class: 'muted' });
  return el(
    'div',
    {
      class: 'row',
      'data-testid': 'connection-prompt',
      'data-prompt-id': prompt.id,
      'data-code': prompt.code,
    },
    el('strong', { 'data-testid': 'prompt-platform' }, rest.join('-') || prompt.code),
    el('span', { class: 'muted' }, namespace === 'lead' ? '社媒平台' : '供应商平台'),
    el('span', { 'data-testid': 'prompt-kind' }, KINDS[prompt.kind] ?? String(prompt.kind)),
    el(
      'button',
      {
        class: 'primary',
        'data-testid': 'prompt-accept',
        onclick: () => answer(connectors, prompt.id, true, status),
      },
      '允许并打开',
    ),
    el(
      'button',
      { 'data-testid': 'prompt-decline', onclick: () => answer(connectors, prompt.id, false, status) },
      '暂不',
    ),
    status,
  );
}

export function mountConnectionPrompt(container) {
  const connectors = window.__TARVIX_CONNECTORS__;
  const list = el('div', { 'data-testid': 'connection-prompts' });
  const empty = el('div', { class: 'muted' }, connectors ? '没有待确认的连接' : '不在桌面端：没有连接请求');
  const prompts = new Map();

  function refreshEmpty() {
    empty.hidden = prompts.size > 0;
  }

  function remove(id) {
    prompts.get(id)?.remove();
    prompts.delete(id);
    refreshEmpty();
  }

  connectors?.onConnectionRequest?.((prompt) => {
    if (!prompt || typeof prompt.id !== 'string' || prompts.has(prompt.id)) return;
    const card = promptCard(connectors, prompt);
    prompts.set(prompt.id, card);
    list.append(card);
    refreshEmpty();
  });
  connectors?.onConnectionCancelled?.((id) => remove(id));

  container.append(panel('连接确认', empty, list));
}
