// Text translation in the tool panel: a text translated at once by the configured service
// (`/browser/tools/translate`), or handed to the assistant's conversation as a translation card
// (`/browser/tools/ai-draft`); each answer shows beside its button.
import { describeError, el } from '../dom.js';

const LANGUAGES = [
  ['en', '英语'],
  ['ru', '俄语'],
  ['es', '西班牙语'],
  ['zh-Hans', '简体中文'],
];

export function mountTextTranslation({ client }) {
  const text = el('textarea', { rows: 2, cols: 40, 'data-testid': 'tool-text', placeholder: '要翻译的文字' });
  const to = el(
    'select',
    { 'data-testid': 'tool-text-language' },
    ...LANGUAGES.map(([code, name]) => el('option', { value: code }, name)),
  );
  const state = el('div', { class: 'muted', 'data-testid': 'tool-text-state' });

  async function ask(label, work) {
    if (text.value.trim() === '') {
      state.textContent = '请先输入要翻译的文字';
      return;
    }
    state.textContent = `${label}中…`;
    try {
      state.textContent = await work();
    } catch (error) {
      state.textContent = `${label}失败：${describeError(error)}`;
    }
  }

  const translate = () =>
    ask('翻译', async () => {
      const answer = await client.request('/browser/tools/translate', {
        method: 'POST',
        body: { texts: [text.value], to: to.value },
      });
      return `译文：${(answer.translations ?? []).join('\n')}`;
    });
  const draft = () =>
    ask('交给助手', async () => {
      const card = await client.request('/browser/tools/ai-draft', {
        method: 'POST',
        body: { text: text.value, to: to.value },
      });
      return `已放入助手对话：${card.title ?? '待翻译文字'}（${card.summary ?? ''}）`;
    });

  const node = el(
    'div',
    { 'data-testid': 'tool-text-translation' },
    el(
      'div',
      { class: 'row' },
      text,
      to,
      el('button', { 'data-testid': 'tool-text-translate', onclick: () => void translate() }, '直接翻译'),
      el('button', { 'data-testid': 'tool-text-draft', onclick: () => void draft() }, '交给助手翻译'),
    ),
    state,
  );
  return { node };
}
