// The docked chat of an editor window (hash `editor-chat/<kind>/<session>/<project>`). It tells the
// shell its sizes through four style variables on the root element and marks itself ready with
// `data-editor-assistant`; it follows the layout the shell sends (`tarvix:editor-assistant`).
import { describeError, el } from '../dom.js';

/** The chat's sizes in pixels: preferred, narrowest, widest, and the narrowest editor beside it. */
export const CHAT_SIZES = { width: 360, min: 320, max: 560, editorMin: 640 };

export function mountEditorChat(root, route) {
  const [, kind = '', sessionId = '', projectId = ''] = route.path.split('/');
  const assistant = window.__TARVIX_EDITOR_ASSISTANT__;
  const style = document.documentElement.style;
  style.setProperty('--editor-assistant-width', String(CHAT_SIZES.width));
  style.setProperty('--editor-assistant-min', String(CHAT_SIZES.min));
  style.setProperty('--editor-assistant-max', String(CHAT_SIZES.max));
  style.setProperty('--editor-assistant-editor-min', String(CHAT_SIZES.editorMin));

  const name = el(
    'span',
    { class: 'title', 'data-testid': 'chat-name' },
    kind === 'video' ? '视频剪辑' : '图片编辑',
  );
  const status = el('span', { class: 'muted', 'data-testid': 'chat-status' });
  const messages = el('div', { class: 'chat-messages', 'data-testid': 'chat-messages' });
  const input = el('input', { placeholder: '描述想要的修改', 'data-testid': 'chat-input' });
  const report = (error) => {
    status.textContent = describeError(error);
  };
  function show(state) {
    if (!state || typeof state !== 'object') return;
    if (typeof state.name === 'string' && state.name !== '') name.textContent = state.name;
    status.textContent = state.compact ? '窄窗口' : '';
  }
  function send() {
    const text = input.value.trim();
    if (text === '') return;
    messages.append(el('p', {}, text));
    input.value = '';
  }

  window.addEventListener('tarvix:editor-assistant', (event) => show(event.detail));
  root.append(
    el(
      'section',
      {
        class: 'editor-chat',
        'data-editor-assistant': true,
        'data-session-id': sessionId,
        'data-project-id': projectId,
      },
      el(
        'header',
        { class: 'chat-header' },
        name,
        status,
        assistant &&
          el(
            'button',
            { 'data-testid': 'chat-collapse', onclick: () => assistant.toggle().catch(report) },
            '收起',
          ),
        assistant &&
          el(
            'button',
            { 'data-testid': 'chat-focus-main', onclick: () => assistant.focusMain().catch(report) },
            '主工作台',
          ),
      ),
      messages,
      el('div', { class: 'row' }, input, el('button', { class: 'primary', onclick: send }, '发送')),
    ),
  );
  assistant?.state().then(show, report);
}
