// The image editor page (hash `image-editor/<session>/<document>`): its header (`ie-header`), the
// editing surface with the readiness marker, and an export dialog. The shell docks the session's
// chat at the left: the surface keeps to the right of `--editor-assistant-inset` and hides while
// the chat has the whole window (`data-editor-assistant-focus="chat"`).
import { describeError, el } from '../dom.js';

/** The stand-in shows one sample product image for every document. */
const SAMPLE_IMAGE = '/assets/images/sample-product.png';

export function mountImageEditor(root, route) {
  const [, sessionId = '', documentId = ''] = route.path.split('/');
  const editor = window.__TARVIX_IMAGE_EDITOR__;
  const assistant = window.__TARVIX_EDITOR_ASSISTANT__;
  const status = el('span', { class: 'muted', 'data-testid': 'ie-status' });
  const report = (error) => {
    status.textContent = describeError(error);
  };

  const dialog = el(
    'dialog',
    { class: 'ie-dialog', 'data-testid': 'ie-dialog' },
    el('p', {}, '导出图片'),
    el('button', { 'data-testid': 'ie-dialog-close', onclick: () => dialog.close() }, '关闭'),
  );
  const header = el(
    'header',
    { class: 'ie-header' },
    el('span', { class: 'title' }, '图片编辑'),
    status,
    assistant &&
      el(
        'button',
        { 'data-testid': 'ie-toggle-chat', onclick: () => assistant.toggle().catch(report) },
        'AI 会话',
      ),
    el('button', { 'data-testid': 'ie-export', onclick: () => dialog.showModal() }, '导出'),
    editor &&
      el(
        'button',
        { 'data-testid': 'ie-focus-main', onclick: () => editor.focusMain().catch(report) },
        '主工作台',
      ),
  );
  const surface = el(
    'div',
    {
      class: 'ie-surface',
      'data-image-editor-window': true,
      'data-session-id': sessionId,
      'data-document-id': documentId,
    },
    el('img', { src: SAMPLE_IMAGE, alt: documentId, 'data-testid': 'ie-image' }),
    el('div', { class: 'muted' }, documentId),
  );
  window.addEventListener('tarvix:editor-assistant', (event) => {
    const state = event.detail ?? {};
    status.textContent = state.collapsed ? '会话已收起' : `会话宽度 ${Math.round(state.width ?? 0)}`;
  });
  root.append(header, surface, dialog);
}
