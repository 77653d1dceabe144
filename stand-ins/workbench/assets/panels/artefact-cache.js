// The artefact cache of the workbench's origin: a text uploaded under a path with its version
// tag (`PUT /__cache/<path>?etag=<tag>`), then read back with the tag the desktop kept (`ETag`).
import { describeError, el, panel } from '../dom.js';

const CACHE_ROUTE = '/__cache/';

/** What an answer's status means to the person. */
const STATUS_WORDS = {
  400: '版本标记不合规（只能是可见 ASCII，最多 128 个字符）',
  403: '这个路径不能用',
  404: '缓存里没有这个产物',
};

export function mountArtefactCache(container) {
  const path = el('input', { value: 'sess_demo/备注.txt', size: 24, 'data-testid': 'cache-path' });
  const tag = el('input', { value: '"v1"', size: 10, 'data-testid': 'cache-tag' });
  const text = el('textarea', { rows: 2, cols: 40, 'data-testid': 'cache-text' }, '产物的内容');
  const state = el('span', { class: 'muted', 'data-testid': 'cache-state' });

  const address = () =>
    CACHE_ROUTE +
    path.value
      .trim()
      .split('/')
      .filter(Boolean)
      .map((part) => encodeURIComponent(part))
      .join('/');

  async function upload() {
    state.textContent = '上传中…';
    try {
      const response = await fetch(`${address()}?etag=${encodeURIComponent(tag.value)}`, {
        method: 'PUT',
        body: text.value,
      });
      state.textContent = response.ok
        ? `已保存，版本标记 ${tag.value}`
        : `上传失败：${STATUS_WORDS[response.status] ?? `HTTP ${response.status}`}`;
    } catch (error) {
      state.textContent = `上传失败：${describeError(error)}`;
    }
  }

  async function readBack() {
    state.textContent = '读取中…';
    try {
      const response = await fetch(address(), { cache: 'no-store' });
      if (!response.ok) {
        state.textContent = `读取失败：${STATUS_WORDS[response.status] ?? `HTTP ${response.status}`}`;
        return;
      }
      text.value = await response.text();
      const kept = response.headers.get('ETag');
      state.textContent = kept ? `已读回，版本标记 ${kept}` : '已读回，没有版本标记';
    } catch (error) {
      state.textContent = `读取失败：${describeError(error)}`;
    }
  }

  container.append(
    panel(
      '产物缓存',
      window.__TARVIX_CACHE__ ? null : el('div', { class: 'muted' }, '不在桌面端：没有产物缓存'),
      el(
        'div',
        { class: 'row' },
        path,
        tag,
        el('button', { 'data-testid': 'cache-upload', onclick: () => void upload() }, '上传'),
        el('button', { 'data-testid': 'cache-read', onclick: () => void readBack() }, '读回'),
        state,
      ),
      text,
    ),
  );
}
