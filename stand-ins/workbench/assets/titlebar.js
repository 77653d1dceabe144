// The frameless window's title bar: a drag region with the window controls.
import { describeError, el, inDesktop, invoke } from './dom.js';

/**
 * `main` adds the settings button and the minimise/maximise controls (the settings window has
 * neither); `closeCommand` is the shell command of the close button.
 */
export function titleBar(title, { main = false, closeCommand = 'plugin:window|close' } = {}) {
  const status = el('span', { class: 'muted', 'data-no-drag': true });
  function command(name) {
    return () => invoke(name).catch((error) => (status.textContent = describeError(error)));
  }
  function toggleTheme() {
    const dark = document.documentElement.classList.toggle('dark');
    localStorage.setItem('tarvix.theme', dark ? 'dark' : 'light');
  }
  return el(
    'header',
    { class: 'titlebar', 'data-tauri-drag-region': true },
    el('span', { class: 'title', 'data-tauri-drag-region': true }, title),
    status,
    el('button', { 'data-no-drag': true, onclick: toggleTheme, title: '切换主题' }, '主题'),
    main && el('button', { 'data-no-drag': true, onclick: command('open_settings') }, '设置'),
    inDesktop() && [
      main && el('button', { 'data-no-drag': true, onclick: command('plugin:window|minimize') }, '—'),
      main && el('button', { 'data-no-drag': true, onclick: command('plugin:window|toggle_maximize') }, '□'),
      el('button', { 'data-no-drag': true, onclick: command(closeCommand) }, '×'),
    ],
  );
}
