// The desktop update: the state the shell reports (`__TARVIX_UPDATE__`), the three actions, and
// the switch behind `__TARVIX_UPDATE_GUARD__` that says whether unsaved work blocks an installation.
import { describeError, el, panel } from '../dom.js';

export function mountUpdate(container, context) {
  const update = window.__TARVIX_UPDATE__;
  const phase = el('strong', { 'data-testid': 'update-phase' }, '—');
  const detail = el('div', { class: 'muted', 'data-testid': 'update-message' });
  const blockers = el('ul', { 'data-testid': 'update-blockers' });
  const unsaved = el('input', { type: 'checkbox', 'data-testid': 'update-unsaved' });
  // Each change hands over a complete guard state, so unticking also clears the blocker text.
  // Nothing is sent on mounting; the guard keeps its earlier state until the box is first changed.
  unsaved.addEventListener('change', () =>
    context.setUpdateGuard(
      unsaved.checked ? { ready: false, blockers: ['工作台有未保存的修改'] } : { ready: true, blockers: [] },
    ),
  );

  // Takes change events, the first state and the answers of the actions. Anything that is not an
  // object is ignored, so an action that answers nothing leaves the display as it was.
  function show(state) {
    if (!state || typeof state !== 'object') return;
    phase.textContent = state.phase;
    // The percentage is tested against undefined, not for truth, so 0 becomes the text "0%", which
    // the filter below keeps.
    const parts = [
      state.message,
      state.version && `新版本 ${state.version}`,
      state.percent !== undefined && `${state.percent}%`,
    ];
    detail.textContent = parts.filter(Boolean).join(' · ');
    blockers.replaceChildren(...(state.blockers ?? []).map((text) => el('li', {}, text)));
  }
  function action(name) {
    // The method is looked up at the click and its answer goes through `show`. A rejection
    // replaces only the detail text; phase and blockers stay.
    return () => update[name]().then(show, (error) => (detail.textContent = describeError(error)));
  }

  if (update) {
    // Subscribed before the current state is requested, so a change that happens while that
    // request is pending is still shown.
    update.onChange(show);
    update.state().then(show, (error) => (detail.textContent = describeError(error)));
  }
  container.append(
    panel(
      '版本更新',
      el('div', { class: 'row' }, '状态：', phase),
      update ? detail : el('div', { class: 'muted' }, '不在桌面端：没有版本更新'),
      blockers,
      el(
        'div',
        { class: 'row' },
        el(
          'button',
          { disabled: !update, 'data-testid': 'update-check', onclick: update && action('check') },
          '检查更新',
        ),
        el(
          'button',
          { disabled: !update, 'data-testid': 'update-download', onclick: update && action('download') },
          '下载',
        ),
        el(
          'button',
          { disabled: !update, 'data-testid': 'update-install', onclick: update && action('install') },
          '安装',
        ),
      ),
      el('label', { class: 'row' }, unsaved, '有未保存的工作（暂缓安装）'),
    ),
  );
}
