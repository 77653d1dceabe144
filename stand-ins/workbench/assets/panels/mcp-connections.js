// MCP connections: the catalogue (native rows, then remote servers); add, probe, edit (the token
// kept unless a new one is typed) and remove a remote server; list its tools, run a read or a call
// under a chosen request id (repeat it to see the receipt); reconnect a native row; every reply
// shows its outcome, effect and message.
import { describeError, el, logArea, panel } from '../dom.js';

const OUTCOME_WORDS = {
  ok: '成功',
  failed: '失败',
  cancelled: '已取消',
  unknown: '结果未知',
  auth_required: '需要登录授权',
  verification_required: '需要人工验证',
};
const EFFECT_WORDS = { not_sent: '未发出', rejected: '被对方拒绝', unknown: '可能已发出' };
const KIND_WORDS = { native: '本机连接器', http: '远程服务' };
/** The managed browser's row: every run but `tools` carries a task context, as the agents' host gives. */
const BROWSER_ROW = 'browser-camoufox';
const CONTROLS = [
  ['status', '状态'],
  ['handoff', '交给人工'],
  ['resume', '继续'],
  ['skip', '跳过页面'],
  ['release-task', '结束任务'],
];

/** A reply as sentences: its outcome, effect and message, then the tools or the result's texts. */
export function describeReply(answer) {
  const { outcome, effect, message, tools, result } = answer ?? {};
  const lines = [
    `结果：${OUTCOME_WORDS[outcome] ?? outcome}`,
    `影响：${effect ? (EFFECT_WORDS[effect] ?? effect) : '-'}`,
    `说明：${message ?? '-'}`,
  ];
  if (Array.isArray(tools))
    lines.push(`工具（${tools.length} 个）：${tools.map((t) => t.name).join('、') || '无'}`);
  const texts = (result?.content ?? []).filter((part) => part?.type === 'text').map((part) => part.text);
  if (texts.length > 0) lines.push(`返回：${texts.join('\n')}`);
  return lines.join('\n');
}

/** The `pageId` a browser page tool answers in its text, when it does. */
function answeredPage(answer) {
  const text = (answer?.result?.content ?? []).find((part) => part?.type === 'text')?.text;
  try {
    const parsed = JSON.parse(text ?? '');
    return typeof parsed?.pageId === 'string' ? parsed.pageId : undefined;
  } catch {
    return undefined;
  }
}

function randomRequestId() {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `mcpr_${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function mountMcpConnections(container) {
  const mcp = window.__TARVIX_MCP__;
  const log = logArea();
  log.node.dataset.testid = 'mcp-log';
  const rows = el('div', { 'data-testid': 'mcp-rows' });
  const name = el('input', { placeholder: '服务名称', 'data-testid': 'mcp-name' });
  const url = el('input', { placeholder: 'http://127.0.0.1:8790/mcp', 'data-testid': 'mcp-url' });
  const token = el('input', {
    placeholder: '访问令牌（可选）',
    type: 'password',
    'data-testid': 'mcp-token',
  });
  const readTools = el('input', { placeholder: '只读工具，逗号分隔', 'data-testid': 'mcp-read-tools' });
  const tool = el('input', { placeholder: '工具名称', 'data-testid': 'mcp-tool' });
  const args = el('input', { placeholder: '参数 JSON，如 {"text":"hi"}', 'data-testid': 'mcp-arguments' });
  const requestId = el('input', { value: randomRequestId(), size: 40, 'data-testid': 'mcp-request-id' });
  const reply = el('pre', { 'data-testid': 'mcp-reply' });
  const replyDetail = el('pre', { class: 'muted', 'data-testid': 'mcp-reply-json' });
  // Each answer shows beside the buttons that asked for it; the next ask replaces it.
  const formState = el('span', { class: 'muted', 'data-testid': 'mcp-form-state' });
  const runState = el('span', { class: 'muted', 'data-testid': 'mcp-run-state' });
  const taskId = el('input', { value: 'task_panel', size: 12, 'data-testid': 'mcp-task-id' });
  const sessionId = el('input', { value: 'sess_panel', size: 12, 'data-testid': 'mcp-session-id' });
  const pageId = el('input', {
    placeholder: '页面编号（浏览器回复中的）',
    size: 24,
    'data-testid': 'mcp-page-id',
  });
  const controlAction = el(
    'select',
    { 'data-testid': 'mcp-control' },
    ...CONTROLS.map(([value, label]) => el('option', { value }, label)),
  );
  const controlState = el('span', { class: 'muted', 'data-testid': 'mcp-control-state' });
  /** The last reconnection answer of each native row, shown in its row. */
  const rowStates = new Map();
  let selected;
  /** The id of the server being edited: the next "添加" saves over it. */
  let editing;

  function endpoint() {
    const input = { url: url.value.trim() };
    if (token.value !== '') input.token = token.value;
    return input;
  }

  function showReply(answer) {
    const sentence = describeReply(answer);
    reply.textContent = sentence;
    replyDetail.textContent = JSON.stringify(answer, null, 2);
    // The browser names the page it used (in a wait, or in its page answer): the control acts on it.
    const page = answer?.browser?.blockingPageId ?? answer?.browser?.sessionId ?? answeredPage(answer);
    if (typeof page === 'string' && page !== '') pageId.value = page;
    log.append(sentence.split('\n').slice(0, 3).join(' / '));
  }

  /** Runs one ask; its progress and failure show in `state` (beside its button) and in the log. */
  async function attempt(label, work, state) {
    if (state) state.textContent = `${label}中…`;
    try {
      const result = await work();
      if (state) state.textContent = `${label}：完成`;
      return result;
    } catch (error) {
      log.append(`${label}失败：${describeError(error)}`);
      if (state) state.textContent = `${label}失败：${describeError(error)}`;
      return undefined;
    }
  }

  function rowState(id) {
    let state = rowStates.get(id);
    if (!state) {
      state = el('span', { class: 'muted', 'data-testid': `mcp-reconnect-state-${id}` });
      rowStates.set(id, state);
    }
    return state;
  }

  async function refresh() {
    const list = await attempt('目录', () => mcp.list());
    if (!list) return;
    rows.replaceChildren(
      ...list.map((row) =>
        el(
          'div',
          { class: 'row', 'data-testid': `mcp-row-${row.id}` },
          el(
            'label',
            {},
            el('input', { type: 'radio', name: 'mcp-row', onchange: () => (selected = row) }),
            ` ${row.name}`,
          ),
          el(
            'span',
            { class: 'muted' },
            ` ${KIND_WORDS[row.kind] ?? row.kind} · ${row.connected ? '已连接' : '未连接'} · 只读工具：${row.readTools.join('、') || '无'}`,
          ),
          row.kind === 'http'
            ? el(
                'span',
                {},
                el('button', { 'data-testid': `mcp-edit-${row.id}`, onclick: () => edit(row) }, '编辑'),
                el(
                  'button',
                  {
                    onclick: () => attempt('移除', () => mcp.remove({ id: row.id }), formState).then(refresh),
                  },
                  '移除',
                ),
              )
            : el(
                'span',
                {},
                el(
                  'button',
                  {
                    'data-testid': `mcp-reconnect-${row.id}`,
                    onclick: () =>
                      attempt(
                        '重新连接',
                        () => mcp.reconnect({ id: row.id, reason: 'login' }),
                        rowState(row.id),
                      ).then(refresh),
                  },
                  '重新连接',
                ),
                rowState(row.id),
              ),
        ),
      ),
    );
    if (selected) selected = list.find((row) => row.id === selected.id);
  }

  /** Fills the form with a server's settings; the token field stays empty, which keeps the stored one. */
  async function edit(row) {
    const info = await attempt('读取', () => mcp.info({ id: row.id }), formState);
    if (!info) return;
    editing = row.id;
    name.value = info.name;
    url.value = info.url;
    token.value = '';
    readTools.value = info.readTools.join(', ');
    formState.textContent = `正在编辑 ${info.name}：改好后点“添加”保存（令牌留空则保留原令牌；改了地址要重新填写）`;
    log.append(formState.textContent);
  }

  function taskContext() {
    const session = sessionId.value.trim();
    return { taskId: taskId.value.trim(), sessionId: session, rootSessionId: session };
  }

  async function run(action, state = runState) {
    reply.textContent = '';
    replyDetail.textContent = '';
    if (!selected) {
      state.textContent = '请先选择一个连接';
      return;
    }
    let identity;
    try {
      identity = await mcp.identity();
    } catch {}
    if (!identity) {
      state.textContent = '请先登录';
      return;
    }
    const request = {
      id: requestId.value.trim(),
      tenantId: identity.tenantId,
      actorId: identity.actorId,
      deviceId: identity.deviceId,
      connectionId: selected.id,
      revision: selected.revision,
      action,
    };
    if (selected.id === BROWSER_ROW && action !== 'tools') request.context = taskContext();
    if (action === 'browser-control') {
      request.control = controlAction.value;
      if (pageId.value.trim() !== '') request.browserSessionId = pageId.value.trim();
    } else if (action !== 'tools') {
      request.tool = tool.value.trim();
      try {
        request.arguments = args.value.trim() === '' ? {} : JSON.parse(args.value);
      } catch (error) {
        state.textContent = `参数不是 JSON：${describeError(error)}`;
        return;
      }
    }
    const answer = await attempt('运行', () => mcp.run(request), state);
    if (answer) {
      showReply(answer);
      state.textContent = reply.textContent.split('\n')[0];
    }
  }

  const body = mcp
    ? [
        el('div', { class: 'row' }, name, url, token, readTools),
        el(
          'div',
          { class: 'row' },
          el(
            'button',
            {
              'data-testid': 'mcp-probe',
              onclick: async () => {
                const tools = await attempt('探测', () => mcp.probe(endpoint()), formState);
                if (tools) {
                  formState.textContent = `探测成功：${tools.length} 个工具（${tools.map((t) => t.name).join('、')}）`;
                  log.append(formState.textContent);
                }
              },
            },
            '探测',
          ),
          el(
            'button',
            {
              'data-testid': 'mcp-install',
              onclick: async () => {
                const list = readTools.value
                  .split(',')
                  .map((s) => s.trim())
                  .filter(Boolean);
                const own = editing ? { id: editing } : {};
                const done = await attempt(
                  '添加',
                  () => mcp.install({ ...own, name: name.value, ...endpoint(), readTools: list }),
                  formState,
                );
                if (done) {
                  editing = undefined;
                  formState.textContent = `已保存 ${done.name}（${done.tools.length} 个工具）`;
                  log.append(formState.textContent);
                }
                await refresh();
              },
            },
            '添加',
          ),
          el('button', { 'data-testid': 'mcp-refresh', onclick: refresh }, '刷新目录'),
          formState,
        ),
        rows,
        el(
          'div',
          { class: 'row' },
          tool,
          args,
          requestId,
          el('button', { onclick: () => (requestId.value = randomRequestId()) }, '新请求编号'),
        ),
        el(
          'div',
          { class: 'row' },
          el('button', { 'data-testid': 'mcp-run-tools', onclick: () => run('tools') }, '工具列表'),
          el('button', { 'data-testid': 'mcp-run-read', onclick: () => run('read') }, '只读运行'),
          el('button', { 'data-testid': 'mcp-run-call', onclick: () => run('call') }, '调用（写）'),
          runState,
        ),
        el(
          'div',
          { class: 'row' },
          el('span', { class: 'muted' }, '托管浏览器任务'),
          taskId,
          sessionId,
          pageId,
          controlAction,
          el(
            'button',
            { 'data-testid': 'mcp-run-control', onclick: () => run('browser-control', controlState) },
            '浏览器控制',
          ),
          controlState,
        ),
        reply,
        el('details', {}, el('summary', {}, '原始回复'), replyDetail),
        log.node,
      ]
    : [el('div', { class: 'muted' }, '不在桌面端：没有 MCP 连接')];
  container.append(panel('MCP 连接', ...body));
  if (mcp) {
    mcp.onChange?.(() => void refresh());
    // A native row's state follows its connector and the signed-in account.
    const connectors = window.__TARVIX_CONNECTORS__;
    connectors?.onChange?.(() => void refresh());
    connectors?.onScopeChange?.(() => {
      if (runState.textContent === '请先登录') runState.textContent = '';
      void refresh();
    });
    void refresh();
  }
}
