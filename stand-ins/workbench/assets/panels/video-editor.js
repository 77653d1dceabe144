// The video panel: docks the desktop's video editor into a box of this page (following the box
// as the page lays out again), detaches it, opens its pop-out window, runs an operation given as
// JSON ({ "action": …, "args": { … } }) and lists the exports the editor reports.
import { describeError, el, logArea, panel } from '../dom.js';

const LEASE = 'video-panel';

export function mountVideoEditor(container) {
  const editor = window.__TARVIX_VIDEO_EDITOR__;
  const box = el('div', { class: 'video-box', 'data-testid': 'video-box' });
  const request = el(
    'textarea',
    { 'data-testid': 'video-request', rows: '4', spellcheck: 'false' },
    '{ "action": "info", "args": {} }',
  );
  const answer = el('pre', { class: 'log', 'data-testid': 'video-answer' });
  const exports = el('ul', { 'data-testid': 'video-exports' });
  const log = logArea();
  log.node.setAttribute('data-testid', 'video-log');
  let docked = false;

  async function call(label, run) {
    try {
      const result = await run();
      log.append(`${label}: 完成`);
      return result;
    } catch (error) {
      log.append(`${label} 失败：${describeError(error)}`);
      return undefined;
    }
  }

  function bounds() {
    const rect = box.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  }

  async function dock() {
    const result = await call('停靠', () => editor.dock({ bounds: bounds(), lease: LEASE }));
    docked = result?.ok === true;
    box.dataset.docked = docked ? 'true' : 'false';
  }

  async function detach() {
    docked = false;
    box.dataset.docked = 'false';
    await call('分离', () => editor.detach({ lease: LEASE }));
  }

  async function runRequest() {
    let parsed;
    try {
      parsed = JSON.parse(request.value);
    } catch (error) {
      answer.textContent = `请求不是 JSON：${describeError(error)}`;
      return;
    }
    answer.textContent = '运行中…';
    try {
      answer.textContent = JSON.stringify(await editor.run(parsed), null, 2);
    } catch (error) {
      answer.textContent = `失败：${describeError(error)}`;
    }
  }

  // A docked editor follows its box: the page's layout changes, the window is resized or scrolled.
  const follow = () => {
    if (docked) void editor.dock({ bounds: bounds(), lease: LEASE }).catch(() => {});
  };
  // The box's own size, and the page's: a panel above that grows moves the box without resizing it.
  const layout = new ResizeObserver(follow);
  layout.observe(box);
  layout.observe(document.body);
  window.addEventListener('resize', follow);
  window.addEventListener('scroll', follow, true);

  editor?.onExport((event) => {
    const file = event?.file ?? {};
    exports.append(
      el(
        'li',
        { 'data-testid': 'video-export', 'data-project': event?.projectId ?? '' },
        `${file.name ?? '成片'}.${file.format ?? ''}（${Math.round(((file.data ?? '').length * 3) / 4)} 字节，会话 ${event?.sessionId ?? ''}）`,
      ),
    );
  });

  container.append(
    panel(
      '视频剪辑',
      editor ? null : el('div', { class: 'muted' }, '不在桌面端：没有视频编辑器'),
      el(
        'div',
        { class: 'row' },
        el('button', { 'data-testid': 'video-dock', onclick: () => void dock() }, '停靠'),
        el('button', { 'data-testid': 'video-detach', onclick: () => void detach() }, '分离'),
        el(
          'button',
          {
            'data-testid': 'video-window',
            onclick: () => void call('独立窗口', () => editor.openWindow({})),
          },
          '独立窗口',
        ),
      ),
      box,
      request,
      el('button', { 'data-testid': 'video-run', onclick: () => void runRequest() }, '运行'),
      answer,
      exports,
      log.node,
    ),
  );
}
