// The image editor page (hash `image-editor/<session>/<document>`).
import { el } from '../dom.js';
import { titleBar } from '../titlebar.js';

export function mountImageEditor(root, route) {
  const [, sessionId = '', documentId = ''] = route.path.split('/');
  root.append(
    titleBar('图片编辑'),
    el('div', {
      'data-image-editor-window': true,
      'data-session-id': sessionId,
      'data-document-id': documentId,
    }),
  );
}
