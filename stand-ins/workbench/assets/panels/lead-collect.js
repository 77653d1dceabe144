// Lead collection: a platform, a keyword and the two limits; a session check and a login button
// before a run (`__TARVIX_LEAD__.session`, `login`); progress lines and verification notices while
// it runs (`onProgress`, `onChallenge`); the comments it answers, their texts as plain text. Below,
// an embedded platform page in the account's partition whose data responses an observer captures
// (`__LEAD_OBSERVER__.start`, `stop`, `onCapture`, `onError`).
import { describeError, el, logArea, panel } from '../dom.js';

const PLATFORMS = [
  ['youtube', 'YouTube'],
  ['tiktok', 'TikTok'],
  ['vk', 'VK'],
  ['x', 'X'],
  ['facebook', 'Facebook'],
  ['instagram', 'Instagram'],
  ['telegram', 'Telegram'],
];
const EMBED_GLOBAL = '__tarvixEmbed';

const FETCH_WORDS = {
  FETCH_FAILED: '请求被拒绝或失败（只能请求该平台自己的 https 地址）',
  NETWORK: '网络连不上',
  BLOCKED: '平台拦截了请求',
  REAUTH: '平台要求重新登录',
};
const FETCH_STATES = { ok: '', empty: '（空回复）', not_json: '（回复不是 JSON）' };

/**
 * A JSON request on the chosen platform's own https address, with its account's cookies
 * (`__LEAD_SESSION__.fetch`); the answer shows beside the button.
 */
function fetchRow(platform) {
  const session = window.__LEAD_SESSION__;
  const url = el('input', {
    'data-testid': 'lead-fetch-url',
    placeholder: 'https://www.youtube.com/youtubei/v1/browse?probe=size:40',
    size: 40,
  });
  const state = el('span', { class: 'muted', 'data-testid': 'lead-fetch-state' });
  const send = el('button', { 'data-testid': 'lead-fetch', disabled: !session }, '平台请求');
  send.addEventListener('click', async () => {
    state.textContent = '请求中…';
    try {
      const answer = await session.fetch({ site: platform.value, url: url.value.trim() });
      if (answer?.ok) {
        const json = JSON.stringify(answer.json) ?? '';
        state.textContent = `HTTP ${answer.status}${FETCH_STATES[answer.state] ?? ''}，JSON ${json.length} 个字符：${json.slice(0, 80)}`;
      } else {
        const code = answer?.error_code;
        state.textContent = `请求失败：${FETCH_WORDS[code] ?? code ?? '未知原因'}${answer?.hint ? `（${answer.hint}）` : ''}`;
      }
    } catch (error) {
      state.textContent = `请求失败：${describeError(error)}`;
    }
  });
  return el('div', { class: 'row' }, url, send, state);
}

function commentView(comment) {
  // Comments are outside data: every field goes in as text, never as markup.
  const author = comment.authorUrl
    ? el(
        'a',
        { href: comment.authorUrl, target: '_blank', rel: 'noreferrer' },
        comment.author || comment.authorUrl,
      )
    : el('span', {}, comment.author || '匿名');
  return el(
    'li',
    { 'data-testid': 'lead-comment', 'data-comment-id': comment.id },
    comment.avatar ? el('img', { src: comment.avatar, alt: '', width: 24, height: 24 }) : null,
    author,
    el('div', { 'data-testid': 'lead-comment-text' }, comment.text),
    el('div', { class: 'muted' }, [comment.published, comment.videoTitle].filter(Boolean).join(' · ')),
  );
}

export function mountLeadCollect(container) {
  const lead = window.__TARVIX_LEAD__;
  const observer = window.__LEAD_OBSERVER__;
  const connectors = window.__TARVIX_CONNECTORS__;
  const embed = window[EMBED_GLOBAL];
  const platform = el(
    'select',
    { 'data-testid': 'lead-platform' },
    ...PLATFORMS.map(([code, name]) => el('option', { value: code }, name)),
  );
  const keyword = el('input', { 'data-testid': 'lead-keyword', placeholder: '关键词', size: 24 });
  const maxComments = el('input', { 'data-testid': 'lead-max-comments', placeholder: '条数（40）', size: 8 });
  const maxAgeDays = el('input', { 'data-testid': 'lead-max-age', placeholder: '天数（90）', size: 8 });
  const check = el('button', { 'data-testid': 'lead-session' }, '检查登录');
  const login = el('button', { 'data-testid': 'lead-login' }, '登录平台');
  const start = el('button', { class: 'primary', 'data-testid': 'lead-start' }, '采集评论');
  const status = el(
    'div',
    { class: 'muted', 'data-testid': 'lead-status' },
    lead ? '' : '不在桌面端：无法采集',
  );
  const notice = el('div', { class: 'muted', 'data-testid': 'lead-challenge' });
  const progress = logArea();
  progress.node.setAttribute('data-testid', 'lead-progress');
  const list = el('ul', { 'data-testid': 'lead-comments' });

  lead?.onProgress((payload) => progress.append(String(payload?.line ?? '')));
  lead?.onChallenge((payload) => {
    notice.textContent =
      payload?.phase === 'open'
        ? `需要完成平台验证：${payload.url}`
        : payload?.solved
          ? '验证已完成，继续采集'
          : '验证没有完成';
  });

  check.addEventListener('click', async () => {
    try {
      const answer = await lead.session({ site: platform.value });
      status.setAttribute('data-session', JSON.stringify(answer));
      if (!answer?.ok) status.textContent = `无法检查：${answer?.error_code}`;
      else if (!answer.required) status.textContent = '这个平台不需要登录';
      else status.textContent = answer.loggedIn ? '已登录' : '未登录：请先登录平台';
    } catch (error) {
      status.textContent = describeError(error);
    }
  });

  login.addEventListener('click', async () => {
    status.textContent = '请在登录窗口中登录…';
    const answer = await lead.login({ site: platform.value });
    status.textContent = answer?.ok ? '已登录' : `登录没有完成：${answer?.error_code}`;
  });

  start.addEventListener('click', async () => {
    if (!lead) return;
    start.disabled = true;
    list.replaceChildren();
    status.textContent = '采集中…';
    try {
      const request = { site: platform.value, query: keyword.value.trim() };
      if (maxComments.value.trim()) request.maxComments = Number(maxComments.value);
      if (maxAgeDays.value.trim()) request.maxAgeDays = Number(maxAgeDays.value);
      const answer = await lead.collect(request);
      status.setAttribute(
        'data-outcome',
        answer?.ok ? 'ok' : (answer?.code ?? answer?.error_code ?? 'failed'),
      );
      if (answer?.ok) {
        list.replaceChildren(...answer.comments.map(commentView));
        status.textContent = `采到 ${answer.comments.length} 条评论（找到 ${answer.videosFound} 个内容）`;
      } else {
        status.textContent = `采集失败：${answer?.hint || answer?.error || answer?.error_code}`;
      }
    } catch (error) {
      status.setAttribute('data-outcome', 'error');
      status.textContent = describeError(error);
    } finally {
      start.disabled = false;
    }
  });

  // The embedded page and its observer.
  const address = el('input', { 'data-testid': 'lead-embed-url', placeholder: '平台页面地址', size: 40 });
  const open = el('button', { 'data-testid': 'lead-embed-open' }, '打开页面');
  const observe = el('button', { 'data-testid': 'lead-observe', disabled: true }, '开始旁听');
  const unobserve = el('button', { 'data-testid': 'lead-unobserve', disabled: true }, '停止旁听');
  const observed = el('div', { class: 'muted', 'data-testid': 'lead-observe-status' });
  const captures = el('ul', { 'data-testid': 'lead-captures' });
  let pageId;

  observer?.onCapture((payload) => {
    if (payload?.webContentsId !== pageId) return;
    captures.append(el('li', { 'data-testid': 'lead-capture' }, payload.url));
  });
  observer?.onError((payload) => {
    if (payload?.webContentsId === pageId) observed.textContent = `旁听失败：${payload.reason}`;
  });

  open.addEventListener('click', async () => {
    if (!embed || !connectors) return;
    const context = await connectors.browserContext();
    const row = (context?.platforms ?? []).find((entry) => entry.code === `lead-${platform.value}`);
    if (!row) {
      observed.textContent = '请先登录 Tarvix';
      return;
    }
    if (pageId !== undefined) await embed.detach(pageId).catch(() => {});
    const answer = await embed.attach({ url: address.value.trim(), partition: row.partition });
    pageId = answer?.ok ? answer.pageId : undefined;
    observed.setAttribute('data-page-id', pageId === undefined ? '' : String(pageId));
    observed.textContent = pageId === undefined ? '页面没有打开' : `已打开页面 ${pageId}`;
    observe.disabled = pageId === undefined;
    unobserve.disabled = true;
    captures.replaceChildren();
  });
  observe.addEventListener('click', async () => {
    const answer = await observer.start({ webContentsId: pageId, sites: [platform.value] });
    observed.textContent = answer?.ok ? '旁听中' : `无法旁听：${answer?.reason}`;
    unobserve.disabled = !answer?.ok;
  });
  unobserve.addEventListener('click', async () => {
    await observer.stop(pageId);
    observed.textContent = '已停止旁听';
    unobserve.disabled = true;
  });

  container.append(
    panel(
      '线索采集',
      el('div', { class: 'row' }, platform, keyword, maxComments, maxAgeDays, check, login, start),
      status,
      notice,
      progress.node,
      list,
      fetchRow(platform),
      el('div', { class: 'row' }, address, open, observe, unobserve),
      observed,
      captures,
    ),
  );
}
