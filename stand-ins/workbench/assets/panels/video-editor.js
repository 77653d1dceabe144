// The video panel: docks the desktop's video editor into a box of this page (following the box
// as the page lays out again), detaches it, opens its pop-out window, runs an operation given as
// JSON ({ "action": …, "args": { … } }), makes an animation from a template, renders it onto the
// timeline or opens it in the animation studio, restores a legacy project delivered to this
// account, and lists the exports the editor reports. With an artefact session given, the dock and
// the pop-out bind the editor's current project to it, as the workbench's artefact area does: the
// editor then reports the exports of that project here.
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
  const session = el('input', {
    'data-testid': 'video-session',
    placeholder: '产物会话 sess_…/work_…',
    size: 20,
  });
  const log = logArea();
  log.node.setAttribute('data-testid', 'video-log');
  let docked = false;
  // What the latest dock bound; following the box must not drop it (a dock without a session unbinds).
  let dockBinding = {};
  const template = el('input', { 'data-testid': 'animation-template', value: 'product-detail', size: 16 });
  const animationState = el('span', { class: 'muted', 'data-testid': 'animation-state' }, '');
  const animation = { id: '', revision: '' };
  const legacySession = el('input', { 'data-testid': 'legacy-session', placeholder: 'sess_…', size: 16 });
  const legacyProject = el('input', { 'data-testid': 'legacy-project', placeholder: '工程 ID', size: 36 });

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

  /** The artefact session and the editor's current project it binds, when a session is given. */
  async function binding() {
    const sessionId = session.value.trim();
    if (!sessionId) return {};
    const info = await editor.run({ action: 'info', args: {} });
    return { sessionId, projectId: info.projectId };
  }

  async function dock() {
    const result = await call('停靠', async () => {
      dockBinding = await binding();
      return editor.dock({ bounds: bounds(), lease: LEASE, ...dockBinding });
    });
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

  /** One `animation` action on the editor's current project, at its current revision. */
  async function animationAction(label, action, extra) {
    answer.textContent = `${label}…`;
    // The state beside the buttons says at once that this run goes on, and for how long so far.
    const started = Date.now();
    const running = () => `${label}：进行中…（已用 ${Math.round((Date.now() - started) / 1000)} 秒）`;
    animationState.textContent = running();
    animationState.dataset.running = 'true';
    const ticker = setInterval(() => (animationState.textContent = running()), 1000);
    try {
      const info = await editor.run({ action: 'info', args: {} });
      const result = await editor.run({
        action: 'animation',
        args: { projectId: info.projectId, expectedRevision: info.revision, action, ...extra },
      });
      const made = result?.animation ?? result;
      if (made?.animationId) animation.id = made.animationId;
      if (made?.sourceRevision) animation.revision = made.sourceRevision;
      animationState.textContent = `${label}：完成 ${animation.id.slice(0, 8)}`;
      answer.textContent = JSON.stringify(result, null, 2);
      return result;
    } catch (error) {
      animationState.textContent = `${label}失败：${describeError(error)}`;
      answer.textContent = `失败：${describeError(error)}`;
      return undefined;
    } finally {
      clearInterval(ticker);
      delete animationState.dataset.running;
    }
  }

  async function restoreLegacy() {
    const token = localStorage.getItem('tarvix.token') ?? '';
    answer.textContent = '恢复中…';
    try {
      const result = await editor.restoreOwned({
        sessionId: legacySession.value.trim(),
        projectId: legacyProject.value.trim(),
        token,
      });
      answer.textContent = JSON.stringify(result, null, 2);
    } catch (error) {
      answer.textContent = `失败：${describeError(error)}`;
    }
  }

  // A docked editor follows its box: the page's layout changes, the window is resized or scrolled.
  const follow = () => {
    if (docked) void editor.dock({ bounds: bounds(), lease: LEASE, ...dockBinding }).catch(() => {});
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
        session,
        el('button', { 'data-testid': 'video-dock', onclick: () => void dock() }, '停靠'),
        el('button', { 'data-testid': 'video-detach', onclick: () => void detach() }, '分离'),
        el(
          'button',
          {
            'data-testid': 'video-window',
            onclick: () =>
              void call('独立窗口', () => {
                const sessionId = session.value.trim();
                return editor.openWindow(sessionId ? { sessionId } : {});
              }),
          },
          '独立窗口',
        ),
      ),
      box,
      el(
        'div',
        { class: 'row' },
        template,
        el(
          'button',
          {
            'data-testid': 'animation-create',
            onclick: () => void animationAction('新建动画', 'create', { templateId: template.value.trim() }),
          },
          '新建动画',
        ),
        el(
          'button',
          {
            'data-testid': 'animation-render',
            onclick: () =>
              void animationAction('渲染', 'render', {
                animationId: animation.id,
                expectedSourceRevision: animation.revision,
              }),
          },
          '渲染到时间轴',
        ),
        el(
          'button',
          {
            'data-testid': 'animation-studio',
            onclick: () => void animationAction('动画工作台', 'studio', { animationId: animation.id }),
          },
          '动画工作台',
        ),
        animationState,
      ),
      el(
        'div',
        { class: 'row' },
        legacySession,
        legacyProject,
        el('button', { 'data-testid': 'legacy-restore', onclick: () => void restoreLegacy() }, '恢复旧工程'),
      ),
      request,
      el('button', { 'data-testid': 'video-run', onclick: () => void runRequest() }, '运行'),
      answer,
      exports,
      log.node,
    ),
  );
}
