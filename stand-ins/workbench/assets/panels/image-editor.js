// Opens a sample image document in an image editor window (`__TARVIX_IMAGE_EDITOR__.open`); the
// shell docks the session's chat beside it.
import { describeError, el, panel } from '../dom.js';

export const SAMPLE_DOCUMENT = { sessionId: 'sess_demo', documentId: 'edit_5a3f0c0ffee0000000000001' };

export function mountImageEditorPanel(container) {
  const editor = window.__TARVIX_IMAGE_EDITOR__;
  const result = el('div', { class: 'muted', 'data-testid': 'image-editor-result' });
  async function open() {
    result.textContent = '正在打开…';
    try {
      const answer = await editor.open({ ...SAMPLE_DOCUMENT });
      result.textContent = answer?.reused ? '已切换到打开的编辑器' : '已打开';
    } catch (error) {
      result.textContent = describeError(error);
    }
  }
  container.append(
    panel(
      '图片编辑',
      el('img', { src: '/assets/images/sample-product.png', alt: '示例商品图', width: 160 }),
      el(
        'div',
        { class: 'row' },
        el(
          'button',
          { 'data-testid': 'open-image-editor', disabled: !editor, onclick: open },
          '在图片编辑器中打开',
        ),
      ),
      editor ? result : el('div', { class: 'muted' }, '不在桌面端：不能打开图片窗口'),
    ),
  );
}
