// The browser home's tool panel: start a collect, media or find job, follow the profile's jobs
// (progress, a page waiting for a person) and act on them (pause, resume, cancel, hand-off, skip),
// read the current job's rows and act on them (save the workbook or a media archive, open a medium
// in an editor, hand rows to the AI conversation), and watch product prices. The form's values, the chosen tool and the current job are kept
// per tool through `/browser/tools/state`, so a reload or another window continues the draft; a
// write over a newer revision is refused and the panel says so.
import { describeError, el, panel } from '../dom.js';
import { mountMonitors } from './browser-tools-monitors.js';
import { createJobResults } from './browser-tools-results.js';
import { mountTextTranslation } from './browser-tools-text.js';

/**
 * Counted from the end of one read of the job list to the start of the next.
 */
const JOB_POLL_MS = 1500;
/**
 * How long typing must rest before the draft is written. Each further input starts the wait again,
 * so a burst of keystrokes makes one write.
 */
const DRAFT_DELAY_MS = 400;
/**
 * The ids are sent as toolId and are also the keys of FIELDS and of the stored states. A new tool
 * needs its fields there and its own case in jobInput, whose default builds the input of a find
 * job.
 */
const TOOLS = [
  ['collect', '商品采集'],
  ['media', '素材提取'],
  ['find', '1688 找货源'],
  ['translate', '页面翻译'],
];
const LANGUAGES = [
  ['en', '英语'],
  ['ru', '俄语'],
  ['es', '西班牙语'],
  ['zh-Hans', '简体中文'],
];
/** Which fields each tool's form shows (the draft keeps only these). */
const FIELDS = {
  collect: ['market', 'keyword', 'count'],
  media: ['url'],
  find: ['keyword', 'count'],
  translate: ['url', 'language'],
};
/**
 * Jobs in these states get no delete button. A status not listed here, such as partial, failed,
 * completed or cancelled, does get one.
 */
const ACTIVE = new Set(['queued', 'running', 'paused', 'needs_human', 'interrupted']);
/** The actions a job offers in each state, as the service allows them. */
const ACTIONS = {
  queued: ['pause', 'cancel'],
  running: ['pause', 'cancel'],
  paused: ['resume', 'cancel'],
  needs_human: ['handoff', 'resume', 'skip', 'cancel'],
  interrupted: ['resume', 'cancel'],
  partial: ['resume'],
  failed: ['resume'],
};
/**
 * Includes retry_failed, which is in no state's list above because actionsOf adds it by a
 * condition of its own.
 */
const ACTION_NAMES = {
  pause: '暂停',
  resume: '继续',
  cancel: '取消',
  handoff: '交给我处理',
  skip: '跳过',
  retry_failed: '重试失败项',
};

const STATUS_NAMES = {
  queued: '排队中',
  running: '运行中',
  paused: '已暂停',
  needs_human: '等待人工处理',
  interrupted: '已中断',
  partial: '部分完成',
  failed: '失败',
  completed: '已完成',
  cancelled: '已取消',
};

/** A translate job's page text and its translation, when it has them. */
function translationView(job) {
  const translation = job.translation;
  if (!translation) return null;
  return el(
    'div',
    { 'data-testid': 'tool-translation' },
    el('div', { class: 'muted' }, `原文：${translation.sourceText ?? ''}`),
    el('div', { 'data-testid': 'tool-translated' }, translation.translatedText ?? ''),
  );
}

/** A job's tool and state in words. */
function jobTitle(job) {
  // A tool or status without an entry in the tables is shown by its raw id, so a job of an unknown
  // kind still gets a readable title.
  const tool = TOOLS.find(([id]) => id === job.toolId)?.[1] ?? job.toolId;
  return `${tool} · ${STATUS_NAMES[job.status] ?? job.status}`;
}

/** A job's actions: its state's, and a retry of the failed products where a collect has some. */
function actionsOf(job) {
  // The list is copied because unshift below would otherwise change the shared ACTIONS table for
  // every later job. A failed collect job with two retryable products gives retry_failed, then
  // resume; a completed job gives an empty list.
  const actions = [...(ACTIONS[job.status] ?? [])];
  const ended = job.status === 'partial' || job.status === 'failed';
  if (ended && job.toolId === 'collect' && job.retryableFailed > 0) actions.unshift('retry_failed');
  return actions;
}

/**
 * Builds the panel and its parts without loading them; load does that. The workspace and the job
 * list are the two shared states: the form and the current job are drawn from them, and each
 * successful answer replaces them whole.
 */
export function mountToolPanel({ client, report }) {
  const toolSelect = el('select', { 'data-testid': 'tool-kind' });
  for (const [id, name] of TOOLS) toolSelect.append(el('option', { value: id }, name));
  // The keys are the names used in FIELDS, in labels and in the stored draft, so one name picks
  // the input, its label and its saved value.
  const fields = {
    market: el('select', { 'data-testid': 'tool-market' }),
    keyword: el('input', { 'data-testid': 'tool-keyword', placeholder: '关键词', size: 16 }),
    count: el('input', { 'data-testid': 'tool-count', type: 'number', min: 1, max: 100, value: 10, size: 4 }),
    url: el('input', { 'data-testid': 'tool-url', placeholder: '公开商品页面地址', size: 40 }),
    language: el(
      'select',
      { 'data-testid': 'tool-language' },
      ...LANGUAGES.map(([code, name]) => el('option', { value: code }, name)),
    ),
  };
  const labels = {
    market: el('label', {}, '站点 ', fields.market),
    keyword: el('label', {}, '关键词 ', fields.keyword),
    count: el('label', {}, '数量 ', fields.count),
    url: el('label', {}, '页面 ', fields.url),
    language: el('label', {}, '译成 ', fields.language),
  };
  // Kept out of fields on purpose of the draft: ticking it schedules no draft write, and its state
  // is read only when a job is started.
  const forceNew = el('input', { type: 'checkbox', 'data-testid': 'tool-force-new' });
  const draftStatus = el('div', { class: 'muted', 'data-testid': 'tool-draft', 'data-state': 'idle' }, '');
  const jobs = el('ul', { 'data-testid': 'tool-jobs', 'data-count': '0' });
  const current = el('div', { 'data-testid': 'tool-current', 'data-job': '' }, '尚未选择任务');
  const results = createJobResults({ client, report });
  const monitors = mountMonitors({ client, report });
  const textTranslation = mountTextTranslation({ client });

  /** The profile's workspace as last read: the active tool and each tool's state with its revision. */
  let workspace = { activeTool: 'collect', tools: {} };
  let jobList = [];
  let draftTimer;
  let pollTimer;
  let stopped = false;

  // The select holds the tool chosen in this window. The workspace's activeTool is the stored
  // copy, used once in load to set the select.
  function tool() {
    return toolSelect.value;
  }

  // A tool that has no stored state yet counts as revision 0 with an empty draft, so its first
  // write expects revision 0.
  function stateOf(toolId) {
    return workspace.tools[toolId] ?? { revision: 0, draft: {} };
  }

  // Shows the chosen tool's fields and fills them from its stored draft. A name missing from the
  // draft leaves the input as it is. Setting a value from script fires no input event, so drawing
  // the form does not schedule a draft write.
  function drawForm() {
    const shown = new Set(FIELDS[tool()]);
    for (const [name, label] of Object.entries(labels)) label.hidden = !shown.has(name);
    const draft = stateOf(tool()).draft ?? {};
    for (const name of FIELDS[tool()]) {
      const value = draft[name];
      if (value !== undefined && value !== null) fields[name].value = String(value);
    }
    draftStatus.setAttribute('data-revision', String(stateOf(tool()).revision));
  }

  function draftValues() {
    const draft = {};
    for (const name of FIELDS[tool()]) {
      // An empty or zero count becomes 10, since Number('') and Number('0') are both 0; '25' gives
      // 25. The other fields are kept as their raw text.
      draft[name] = name === 'count' ? Number(fields.count.value) || 10 : fields[name].value;
    }
    return draft;
  }

  /** Writes one tool's state over the revision last read; a newer one elsewhere is refused. */
  async function patchState(patch, toolId = tool()) {
    // The revision comes from the workspace last read, and a successful answer replaces that
    // workspace, so the next write expects the new number. A refused write leaves it unchanged,
    // and later writes keep expecting the old revision until the state is read again. Failures are
    // shown and returned as false, not thrown.
    const expectedRevision = stateOf(toolId).revision;
    try {
      workspace = await client.request('/browser/tools/state', {
        method: 'PATCH',
        body: { toolId, expectedRevision, ...patch },
      });
      draftStatus.textContent = `草稿已保存（第 ${stateOf(toolId).revision} 版）`;
      draftStatus.setAttribute('data-state', 'saved');
      draftStatus.setAttribute('data-revision', String(stateOf(toolId).revision));
      return true;
    } catch (error) {
      draftStatus.textContent = describeError(error);
      draftStatus.setAttribute('data-state', error.code === 'STATE_CONFLICT' ? 'conflict' : 'failed');
      return false;
    }
  }

  function saveDraftSoon() {
    clearTimeout(draftTimer);
    draftStatus.setAttribute('data-state', 'pending');
    // The form is read when the timer fires, not when it is set, so the last keystroke is
    // included.
    draftTimer = setTimeout(
      () => void patchState({ draft: draftValues(), activeTool: tool() }),
      DRAFT_DELAY_MS,
    );
  }

  // The way out of a conflict: it takes over the newer revision and puts the stored draft into the
  // form in place of the values there. When the read fails, the form is redrawn from the workspace
  // already held.
  async function reloadState() {
    try {
      workspace = await client.request('/browser/tools/state');
      draftStatus.textContent = '已读取最新草稿';
      draftStatus.setAttribute('data-state', 'loaded');
    } catch (error) {
      report('工具状态', error);
    }
    drawForm();
  }

  // Turns the draft into the input the chosen tool's job expects. For a collect job the market
  // value is split at its colon, so 'shop:US' becomes platform 'shop' and country 'US'.
  function jobInput() {
    const draft = draftValues();
    switch (tool()) {
      case 'collect': {
        const [platform, country] = String(draft.market).split(':');
        return { platform, country, keyword: draft.keyword, count: draft.count };
      }
      case 'media':
        return { url: draft.url };
      case 'translate':
        return { url: draft.url, targetLanguage: draft.language };
      default:
        return { keyword: draft.keyword, count: draft.count };
    }
  }

  async function start() {
    // Cancels a draft write that is still waiting, because the state write below carries the same
    // draft together with the job id. Both going out would mean two writes that may expect the
    // same revision.
    clearTimeout(draftTimer);
    try {
      const answer = await client.request('/browser/tools/jobs', {
        method: 'POST',
        body: { toolId: tool(), input: jobInput(), ...(forceNew.checked ? { forceNew: true } : {}) },
      });
      report(answer.reused ? '沿用已有任务' : '已创建任务', { message: answer.job.id });
      // The job id is stored before the jobs are read, so that drawCurrent finds the new job as
      // the tool's current one in the fresh list. A refused state write does not throw, so the new
      // job is listed even then.
      await patchState({ draft: draftValues(), currentJobId: answer.job.id, activeTool: tool() });
      await refreshJobs();
    } catch (error) {
      report('创建任务', error);
    }
  }

  // The jobs are read again after a failure too, since a refusal can mean that the job's state
  // moved on after the row was drawn.
  async function act(job, action) {
    try {
      await client.request(`/browser/tools/jobs/${job.id}/action`, { method: 'POST', body: { action } });
    } catch (error) {
      report(ACTION_NAMES[action], error);
    }
    await refreshJobs();
  }

  async function remove(job) {
    try {
      await client.request(`/browser/tools/jobs/${job.id}`, { method: 'DELETE' });
    } catch (error) {
      report('删除任务', error);
    }
    await refreshJobs();
  }

  // The id is stored under the job's own tool, not the chosen one. A find job viewed while collect
  // is chosen is therefore shown once find is picked. After a refused write the view stays as it
  // was.
  async function choose(job) {
    if (await patchState({ currentJobId: job.id }, job.toolId)) drawCurrent();
  }

  function progressText(job) {
    const { progress = {} } = job;
    // Compared with null and undefined so that 0 is still shown. Phase 'rows' with 3 of 10 done
    // and percent 30 reads 'rows · 3/10 30%'; without a target the number after the slash is a
    // question mark.
    const percent =
      progress.percent === null || progress.percent === undefined ? '' : ` ${progress.percent}%`;
    return `${progress.phase ?? ''} · ${progress.completed ?? 0}/${progress.target ?? '?'}${percent}`;
  }

  function jobRow(job) {
    const buttons = actionsOf(job).map((action) =>
      el('button', { onclick: () => act(job, action), 'data-action': action }, ACTION_NAMES[action]),
    );
    if (!ACTIVE.has(job.status))
      buttons.push(el('button', { onclick: () => remove(job), 'data-action': 'delete' }, '删除'));
    return el(
      'li',
      { 'data-testid': 'tool-job', 'data-job': job.id, 'data-tool': job.toolId, 'data-status': job.status },
      el('strong', {}, jobTitle(job)),
      ' ',
      el('span', { class: 'muted', 'data-testid': 'tool-job-progress' }, progressText(job)),
      job.needsHuman
        ? el(
            'div',
            { class: 'muted', 'data-testid': 'tool-job-human', 'data-kind': job.needsHuman.kind },
            job.needsHuman.message,
          )
        : null,
      el(
        'div',
        { class: 'row' },
        el('button', { onclick: () => choose(job), 'data-action': 'view' }, '查看'),
        ...buttons,
      ),
    );
  }

  // One product as a table row. A price of 0 is printed as 0, and only a missing one reads as
  // unknown. The watch button passes the job as well, because monitors.watch falls back to the
  // job's input for the platform and country.
  function productRow(job, product) {
    return el(
      'tr',
      { 'data-testid': 'tool-row', 'data-row': product.id },
      el('td', {}, product.title || '—'),
      el('td', {}, product.price === null || product.price === undefined ? '未知' : String(product.price)),
      el('td', {}, product.currency ?? ''),
      el('td', {}, String(product.variants?.length ?? 0)),
      el('td', {}, String(product.reviews?.length ?? 0)),
      el('td', {}, el('a', { href: product.url, target: '_blank', rel: 'noopener' }, product.url)),
      el(
        'td',
        {},
        results.rowBox(job, product),
        el('button', { onclick: () => monitors.watch(job, product), 'data-action': 'watch' }, '监控价格'),
      ),
    );
  }

  // Serves the job's own media and its products' media alike, so it relies on nothing but the
  // item's own fields and the job it is drawn for.
  function mediaRow(job, item) {
    return el(
      'li',
      {
        'data-testid': 'tool-media',
        'data-media': item.id,
        'data-kind': item.kind,
        'data-category': item.category ?? '',
      },
      ...results.mediaControls(job, item),
      ` ${item.kind} · ${item.category ?? ''} · `,
      el('a', { href: item.url, target: '_blank', rel: 'noopener' }, item.url),
    );
  }

  function drawCurrent() {
    // The stored id can outlive its job, for example after a delete. An id that is not in the list
    // gives the text that the job is gone, while no id at all gives the text that none is chosen.
    const id = stateOf(tool()).currentJobId;
    const job = jobList.find((entry) => entry.id === id);
    current.setAttribute('data-job', job ? job.id : '');
    if (!job) {
      current.replaceChildren(id ? '任务已不在列表中' : '尚未选择任务');
      return;
    }
    current.setAttribute('data-status', job.status);
    const products = job.products ?? [];
    // The job's own media come first, then those of each product in order. A job with 2 of its own
    // and two products with 3 each lists 8.
    const media = [...(job.media ?? []), ...products.flatMap((product) => product.media ?? [])];
    current.replaceChildren(
      el('div', {}, el('strong', {}, jobTitle(job)), ' ', progressText(job)),
      translationView(job),
      results.actions(job),
      products.length
        ? el(
            'div',
            { class: 'table-box', 'data-testid': 'tool-rows-box' },
            el(
              'table',
              { 'data-testid': 'tool-rows', 'data-count': String(products.length) },
              el(
                'tr',
                {},
                ...['商品', '价格', '币种', '变体', '评论', 'URL', '选择'].map((title) =>
                  el('th', {}, title),
                ),
              ),
              ...products.map((product) => productRow(job, product)),
            ),
          )
        : null,
      media.length
        ? el(
            'ul',
            { 'data-testid': 'tool-media-list', 'data-count': String(media.length) },
            ...media.map((item) => mediaRow(job, item)),
          )
        : null,
      job.issues?.length
        ? el(
            'ul',
            { 'data-testid': 'tool-issues' },
            ...job.issues.map((issue) =>
              el('li', { 'data-code': issue.code }, `${issue.code}：${issue.message}`),
            ),
          )
        : null,
    );
  }

  async function refreshJobs() {
    // Start, act and remove call this directly, so the waiting poll is cancelled first and does
    // not run as a second read. Each successful read rebuilds the job rows and the current job, so
    // nothing that must last may be kept in the elements built here.
    clearTimeout(pollTimer);
    try {
      const answer = await client.request('/browser/tools/jobs');
      jobList = answer.jobs;
      jobs.setAttribute('data-count', String(jobList.length));
      jobs.replaceChildren(
        ...(jobList.length ? jobList.map(jobRow) : [el('li', { class: 'muted' }, '没有任务')]),
      );
      drawCurrent();
    } catch (error) {
      report('任务列表', error);
      // A 401 ends the polling for as long as this panel lives, since nothing sets stopped back.
      // Other failures are logged and the next poll tries again.
      if (error.status === 401) stopped = true;
    }
    if (!stopped) pollTimer = setTimeout(refreshJobs, JOB_POLL_MS);
  }

  // One read of the catalogue serves both forms. The monitors are started without waiting for
  // them, and they report their own request failures, so a slow list there does not hold up this
  // panel.
  async function loadCatalog() {
    try {
      const catalog = await client.request('/browser/tools/catalog');
      void monitors.load(catalog);
      fields.market.replaceChildren(
        ...catalog.markets
          .filter((market) => market.capabilities.includes('collect'))
          .map((market) => el('option', { value: `${market.platform}:${market.country}` }, market.label)),
      );
    } catch (error) {
      report('工具目录', error);
    }
  }

  // The form and the current job are drawn at once from the workspace already held; the write that
  // follows just records the choice. It is sent without a draft, so the stored draft of the newly
  // chosen tool is not part of the patch.
  toolSelect.addEventListener('change', () => {
    drawForm();
    drawCurrent();
    void patchState({ activeTool: tool() });
  });
  // Both events are listened to, and one edit can fire the two of them; the delay in saveDraftSoon
  // merges them into a single write.
  for (const field of Object.values(fields)) {
    field.addEventListener('input', saveDraftSoon);
    field.addEventListener('change', saveDraftSoon);
  }

  const node = panel(
    '浏览器工具',
    el(
      'div',
      { class: 'row', 'data-testid': 'tool-panel' },
      toolSelect,
      labels.market,
      labels.keyword,
      labels.count,
      labels.url,
      labels.language,
      el('label', {}, forceNew, '新建'),
      el('button', { onclick: start, 'data-testid': 'tool-start' }, '开始'),
      el('button', { onclick: reloadState, 'data-testid': 'tool-reload-state' }, '读取最新草稿'),
    ),
    draftStatus,
    jobs,
    results.result,
    current,
    textTranslation.node,
    monitors.node,
  );

  /** Starts the panel once the page holds its grant. */
  async function load() {
    // The catalogue comes first because drawForm sets the market select, and a select can take a
    // stored value only when the matching option exists.
    await loadCatalog();
    try {
      workspace = await client.request('/browser/tools/state');
    } catch (error) {
      report('工具状态', error);
    }
    // An unknown stored tool is ignored and the select keeps its first option. Setting it would
    // leave the select empty, and drawForm would then fail on a tool that has no entry in FIELDS.
    if (TOOLS.some(([id]) => id === workspace.activeTool)) toolSelect.value = workspace.activeTool;
    drawForm();
    // Comes last because drawing the current job needs the workspace and the chosen tool; it also
    // starts the polling.
    await refreshJobs();
  }

  return { node, load };
}
