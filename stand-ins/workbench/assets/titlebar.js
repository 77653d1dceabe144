// The frameless window's title bar: a drag region with the window controls. Every control goes
// through the shell commands (`__TAURI_INTERNALS__.invoke`), as the real workbench does.
import { describeError, el, inDesktop, invoke } from './dom.js';

/**
 * `main` adds the settings button and the minimise/maximise controls (the settings window has
 * neither); `closeCommand` is the shell command of the close button.
 */
export function titleBar(title, { main = false, closeCommand = 'plugin:window|close' } = {}) {
  const status = el('span', { class: 'muted', 'data-no-drag': true, 'data-testid': 'titlebar-status' });
  const maximize = el(
    'button',
    { 'data-no-drag': true, 'data-testid': 'maximize', title: '最大化', onclick: toggleMaximize },
    '□',
  );

  function report(error) {
    status.textContent = describeError(error);
  }
  function command(name) {
    return () => invoke(name).catch(report);
  }
  /** The button shows whether the window is maximised now (the shell knows; the page does not). */
  async function refreshMaximized() {
    try {
      const maximized = await invoke('plugin:window|is_maximized');
      maximize.textContent = maximized ? '❐' : '□';
      maximize.title = maximized ? '还原' : '最大化';
    } catch (error) {
      report(error);
    }
  }
  async function toggleMaximize() {
    try {
      await invoke('plugin:window|toggle_maximize');
    } catch (error) {
      report(error);
    }
    await refreshMaximized();
  }
  function toggleTheme() {
    const dark = document.documentElement.classList.toggle('dark');
    localStorage.setItem('tarvix.theme', dark ? 'dark' : 'light');
  }

  if (main && inDesktop()) {
    // Double-clicking the bar (handled by the shell) or the system can change the state too.
    window.addEventListener('resize', () => void refreshMaximized());
    void refreshMaximized();
  }

  return el(
    'header',
    { class: 'titlebar', 'data-tauri-drag-region': true },
    el('span', { class: 'title', 'data-tauri-drag-region': true }, title),
    status,
    el(
      'button',
      { 'data-no-drag': true, 'data-testid': 'theme', onclick: toggleTheme, title: '切换主题' },
      '主题',
    ),
    main &&
      el(
        'button',
        { 'data-no-drag': true, 'data-testid': 'open-settings', onclick: command('open_settings') },
        '设置',
      ),
    inDesktop() && [
      main &&
        el(
          'button',
          { 'data-no-drag': true, 'data-testid': 'minimize', onclick: command('plugin:window|minimize') },
          '—',
        ),
      main && maximize,
      el('button', { 'data-no-drag': true, 'data-testid': 'close', onclick: command(closeCommand) }, '×'),
    ],
  );
}
