// The managed browser's assistant sidebar (`tarvix-browser/assistant`): the profile's AI
// conversation, the task pages bound to this profile, choosing the one to work with, reading it
// and controlling it.
import { applyTheme, createGatewayClient } from '../browser-gateway.js';
import { describeError, el, logArea, panel } from '../dom.js';
import { mountConversation } from './browser-conversation.js';

const ACTIONS = ['status', 'handoff', 'resume', 'skip', 'stop-task'];
/** The context is read again this often, so cards handed over from the home show up. */
const CONTEXT_POLL_MS = 3000;

/**
 * Builds the static page first, then connects in the async block at the end. Nothing is requested
 * until `bootstrap` has set the client's grant, and every later context passes through `draw`.
 */
export function mountBrowserAssistant(root) {
  const status = el(
    'div',
    { class: 'muted', 'data-testid': 'gateway-status', 'data-state': 'connecting' },
    '正在连接 Tarvix…',
  );
  const contexts = el('ul', { 'data-testid': 'contexts' });
  const page = el('pre', { class: 'log', 'data-testid': 'page-text' });
  const log = logArea();
  let poll;

  // The client calls `onLost` on a 401 before it throws, so the `lost` state is already set when
  // the catch blocks here run. `keepFresh` and the start-up block both rely on that order.
  const client = createGatewayClient({
    onLost: (error) => {
      // This drops a poll that is still waiting; one already in flight is ended by the state check
      // in `keepFresh`.
      clearTimeout(poll);
      status.textContent = `${error.message}（${error.code ?? error.status}）`;
      status.setAttribute('data-state', 'lost');
      status.setAttribute('data-code', error.code ?? '');
    },
  });

  function report(action, error) {
    log.append(`${action}：${describeError(error)}`);
  }

  // Both ids must match. Two bindings of one task without a page also match, since undefined
  // equals undefined; a missing binding gives a falsy result.
  function sameBinding(a, b) {
    return a && b && a.taskId === b.taskId && a.pageId === b.pageId;
  }

  // Uses `conversation` and `readButton`, constants declared further down, so it must not run
  // before the mount function has reached them. The first call comes after the await on
  // `bootstrap`, which guarantees that.
  function draw(context) {
    applyTheme(context);
    conversation.show(context);
    contexts.replaceChildren(
      ...(context.contexts.length
        ? context.contexts.map((binding) =>
            el(
              'li',
              {
                'data-testid': 'context',
                'data-task': binding.taskId ?? '',
                'data-current': sameBinding(binding, context.binding) ? 'true' : 'false',
              },
              el('strong', {}, binding.title || binding.url || binding.taskId || binding.sessionId),
              ' ',
              el('span', { class: 'muted' }, binding.pageId ?? '（任务）'),
              el(
                'div',
                { class: 'row' },
                el('button', { onclick: () => select(binding) }, '选择'),
                ...ACTIONS.map((action) => el('button', { onclick: () => control(binding, action) }, action)),
              ),
            ),
          )
        : [el('li', { class: 'muted' }, '当前没有绑定的任务页面')]),
    );
    readButton.disabled = !context.canReadPage;
  }

  // The answer is a whole new context, so it is drawn directly and the current mark moves without
  // waiting for the next poll.
  async function select(binding) {
    try {
      draw(
        await client.request('/browser/select-context', {
          method: 'POST',
          body: { taskId: binding.taskId, pageId: binding.pageId },
        }),
      );
    } catch (error) {
      report('选择页面', error);
    }
  }

  async function control(binding, action) {
    try {
      const body = { taskId: binding.taskId, action };
      // A binding without a page is sent with `taskId` alone.
      if (binding.pageId) body.pageId = binding.pageId;
      const answer = await client.request('/browser/control', { method: 'POST', body });
      log.append(`${action}：${answer.status ?? JSON.stringify(answer)}`);
    } catch (error) {
      report(action, error);
    }
  }

  async function read() {
    try {
      const answer = await client.request('/browser/page-context', { method: 'POST' });
      page.textContent = `${answer.title}\n${answer.url}\n\n${answer.text}${answer.truncated ? '\n…' : ''}`;
    } catch (error) {
      report('读取页面', error);
    }
  }

  async function refresh() {
    try {
      draw(await client.request('/browser/context'));
    } catch (error) {
      report('任务页面', error);
    }
  }

  // The next timer is set only after the answer, so polls never overlap each other however slow
  // the gateway is. `refresh` catches its own errors, so a failed read is logged and polling goes
  // on; only the `lost` state ends it.
  async function keepFresh() {
    await refresh();
    if (status.getAttribute('data-state') !== 'lost') poll = setTimeout(keepFresh, CONTEXT_POLL_MS);
  }

  const conversation = mountConversation({ client, report });

  const readButton = el(
    'button',
    { onclick: read, disabled: true, 'data-testid': 'read-page' },
    '读取当前页面',
  );
  root.append(
    el(
      'main',
      {},
      panel('Tarvix 助手', status, log.node),
      conversation.node,
      panel(
        '任务页面',
        contexts,
        el('div', { class: 'row' }, el('button', { onclick: refresh }, '刷新'), readButton),
        page,
      ),
    ),
  );

  void (async () => {
    try {
      const context = await client.bootstrap();
      status.textContent = '已连接';
      status.setAttribute('data-state', 'ready');
      draw(context);
      conversation.load(context);
      poll = setTimeout(keepFresh, CONTEXT_POLL_MS);
    } catch (error) {
      // A 401 during `bootstrap` has already been shown by `onLost` with its code, which this must
      // not overwrite. Other errors, such as a 500, end as `failed`.
      if (status.getAttribute('data-state') !== 'lost') {
        status.textContent = describeError(error);
        status.setAttribute('data-state', 'failed');
      }
    }
  })();
}
