// What the tool panel does with a job's results: rows and media are chosen with check boxes (the
// choice survives the panel's redraws), the workbook and a media archive are saved through the
// desktop's save dialog, one medium opens in the image or video editor, and the chosen rows are
// handed to the profile's AI conversation as a card the assistant page sends.
import { el } from '../dom.js';

const HAND_OVER_ACTIONS = [
  ['research', '调研'],
  ['compare', '比价'],
  ['reviews', '评论分析'],
  ['listing', '写上架文案'],
  ['translate', '翻译'],
];
const MEDIA_MAX = 100;

function saved(answer) {
  if (answer?.saved) return `已保存 ${answer.name}`;
  if (answer?.cancelled) return '已取消保存';
  return JSON.stringify(answer);
}

export function createJobResults({ client, report }) {
  /** The chosen row and media ids per job. */
  const chosen = new Map();
  const result = el('div', { class: 'muted', 'data-testid': 'tool-result', 'data-state': 'idle' }, '');
  const handOverAction = el('select', { 'data-testid': 'tool-handover-action' });
  for (const [value, name] of HAND_OVER_ACTIONS) handOverAction.append(el('option', { value }, name));

  function choiceOf(jobId) {
    let choice = chosen.get(jobId);
    if (!choice) {
      choice = { rows: new Set(), media: new Set() };
      chosen.set(jobId, choice);
    }
    return choice;
  }

  function tell(state, text) {
    result.setAttribute('data-state', state);
    result.textContent = text;
  }

  async function run(what, path, body, describe) {
    tell('running', `${what}…`);
    try {
      const answer = await client.request(path, { method: 'POST', body });
      tell('done', `${what}：${describe(answer)}`);
      return answer;
    } catch (error) {
      tell('failed', `${what}：${error.message}${error.code ? `（${error.code}）` : ''}`);
      report(what, error);
      return undefined;
    }
  }

  function box(set, id, testId) {
    const input = el('input', { type: 'checkbox', 'data-testid': testId, 'data-id': id });
    input.checked = set.has(id);
    input.addEventListener('change', () => {
      if (input.checked) set.add(id);
      else set.delete(id);
    });
    return input;
  }

  /** The check box of one product row. */
  function rowBox(job, product) {
    return box(choiceOf(job.id).rows, product.id, 'tool-row-select');
  }

  /** The check box of one medium, and its editor button when the medium is an image or a video. */
  function mediaControls(job, item) {
    const controls = [box(choiceOf(job.id).media, item.id, 'tool-media-select')];
    if (item.kind === 'image' || item.kind === 'video') {
      controls.push(
        el(
          'button',
          {
            'data-action': 'open-editor',
            onclick: () =>
              run(
                '在编辑器中打开',
                `/browser/tools/jobs/${job.id}/open-editor`,
                { mediaId: item.id, editor: item.kind },
                (answer) => (answer?.opened ? '已打开' : JSON.stringify(answer)),
              ),
          },
          item.kind === 'image' ? '图片编辑' : '视频编辑',
        ),
      );
    }
    return controls;
  }

  /** The chosen rows, or undefined for all of them. */
  function rowsOf(job) {
    const rows = [...choiceOf(job.id).rows].filter((id) => job.products?.some((row) => row.id === id));
    return rows.length ? rows : undefined;
  }

  function allMedia(job) {
    return [...(job.media ?? []), ...(job.products ?? []).flatMap((product) => product.media ?? [])];
  }

  /** The export, download and hand-over buttons of the current job. */
  function actions(job) {
    const exportable = job.exportAvailable || (job.products ?? []).length > 0;
    const exportWorkbook = () => {
      const rowIds = rowsOf(job);
      return run(
        '导出工作簿',
        `/browser/tools/jobs/${job.id}/export`,
        { format: 'xlsx', ...(rowIds ? { rowIds } : {}) },
        saved,
      );
    };
    const downloadMedia = () => {
      const media = allMedia(job).map((item) => item.id);
      const picked = media.filter((id) => choiceOf(job.id).media.has(id));
      return run(
        '下载素材',
        `/browser/tools/jobs/${job.id}/download`,
        { mediaIds: (picked.length ? picked : media).slice(0, MEDIA_MAX) },
        saved,
      );
    };
    const handOver = () =>
      run(
        '交给 AI 对话',
        `/browser/tools/jobs/${job.id}/ai`,
        {
          version: job.version,
          rowIds: rowsOf(job) ?? (job.products ?? []).map((row) => row.id),
          action: handOverAction.value,
        },
        (card) => `资料卡 ${card.id}（${card.recordCount} 条）已交给对话，请在助手页发送`,
      );
    return el(
      'div',
      { class: 'row', 'data-testid': 'tool-result-actions' },
      el('button', { onclick: exportWorkbook, disabled: !exportable, 'data-action': 'export' }, '导出工作簿'),
      el(
        'button',
        { onclick: downloadMedia, disabled: allMedia(job).length === 0, 'data-action': 'download' },
        '下载素材 ZIP',
      ),
      handOverAction,
      el(
        'button',
        { onclick: handOver, disabled: (job.products ?? []).length === 0, 'data-action': 'hand-over' },
        '交给 AI',
      ),
    );
  }

  return { result, rowBox, mediaControls, actions };
}
