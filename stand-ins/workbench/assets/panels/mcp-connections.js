// MCP connections: the catalogue (native rows, then remote servers); add, probe, edit (the token
// kept unless a new one is typed) and remove a remote server; list its tools, run a read or a call
// under a chosen request id (repeat it to see the receipt); reconnect a native row; every reply
// shows its outcome, effect and message.
import { describeError, el, logArea, panel } from '../dom.js';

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
  let selected;
  /** The id of the server being edited: the next "添加" saves over it. */
  let editing;

  function endpoint() {
    const input = { url: url.value.trim() };
    if (token.value !== '') input.token = token.value;
    return input;
  }

  function showReply(answer) {
    const { outcome, effect, message } = answer ?? {};
    reply.textContent = `outcome: ${outcome}\neffect: ${effect ?? '-'}\nmessage: ${message ?? '-'}\n\n${JSON.stringify(answer, null, 2)}`;
    log.append(`回复 ${outcome} / ${effect ?? '-'} ${message ?? ''}`);
  }

  async function attempt(label, work) {
    try {
      return await work();
    } catch (error) {
      log.append(`${label}失败：${describeError(error)}`);
      return undefined;
    }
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
            ` ${row.kind} · ${row.connected ? '已连接' : '未连接'} · 只读: ${row.readTools.join(', ') || '-'}`,
          ),
          row.kind === 'http'
            ? el(
                'span',
                {},
                el('button', { 'data-testid': `mcp-edit-${row.id}`, onclick: () => edit(row) }, '编辑'),
                el(
                  'button',
                  { onclick: () => attempt('移除', () => mcp.remove({ id: row.id })).then(refresh) },
                  '移除',
                ),
              )
            : el(
                'button',
                { onclick: () => attempt('重新连接', () => mcp.reconnect({ id: row.id, reason: 'login' })) },
                '重新连接',
              ),
        ),
      ),
    );
    if (selected) selected = list.find((row) => row.id === selected.id);
  }

  /** Fills the form with a server's settings; the token field stays empty, which keeps the stored one. */
  async function edit(row) {
    const info = await attempt('读取', () => mcp.info({ id: row.id }));
    if (!info) return;
    editing = row.id;
    name.value = info.name;
    url.value = info.url;
    token.value = '';
    readTools.value = info.readTools.join(', ');
    log.append(`正在编辑 ${info.name}：改好后点“添加”保存（令牌留空则保留原令牌；改了地址要重新填写）`);
  }

  async function run(action) {
    if (!selected) return log.append('请先选择一个连接');
    const identity = await attempt('账号', () => mcp.identity());
    if (!identity) return log.append('请先登录');
    const request = {
      id: requestId.value.trim(),
      tenantId: identity.tenantId,
      actorId: identity.actorId,
      deviceId: identity.deviceId,
      connectionId: selected.id,
      revision: selected.revision,
      action,
    };
    if (action !== 'tools') {
      request.tool = tool.value.trim();
      request.arguments = args.value.trim() === '' ? {} : JSON.parse(args.value);
    }
    const answer = await attempt('运行', () => mcp.run(request));
    if (answer) showReply(answer);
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
                const tools = await attempt('探测', () => mcp.probe(endpoint()));
                if (tools) log.append(`工具：${tools.map((t) => t.name).join(', ')}`);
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
                const done = await attempt('添加', () =>
                  mcp.install({ ...own, name: name.value, ...endpoint(), readTools: list }),
                );
                if (done) {
                  editing = undefined;
                  log.append(`已保存 ${done.name}（${done.tools.length} 个工具）`);
                }
                await refresh();
              },
            },
            '添加',
          ),
          el('button', { 'data-testid': 'mcp-refresh', onclick: refresh }, '刷新目录'),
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
        ),
        reply,
        log.node,
      ]
    : [el('div', { class: 'muted' }, '不在桌面端：没有 MCP 连接')];
  container.append(panel('MCP 连接', ...body));
  if (mcp) {
    mcp.onChange?.(() => void refresh());
    void refresh();
  }
}
