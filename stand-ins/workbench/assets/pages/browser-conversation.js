// The assistant page's conversation: the profile's own session on the API server, reached only
// through the gateway's `/api/` proxy. A local draft becomes a session when the first prompt is
// sent; images are uploaded first and named in the prompt; the session's events are read from its
// event stream with `fetch` (an `EventSource` cannot carry the grant's header). Cards that the tool
// panel handed over wait here until they are sent into the conversation or removed.
import { describeError, el, panel } from '../dom.js';

const RETRY_MS = 2000;
/** How long a prompt waits for the stream to connect before it is sent anyway. */
const OPEN_WAIT_MS = 5000;

/** Splits an event-stream text into its complete events' `data` texts; the rest stays buffered. */
export function readEvents(buffer) {
  const events = [];
  let rest = buffer.replace(/\r\n/g, '\n');
  let end = rest.indexOf('\n\n');
  while (end >= 0) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''));
    if (data.length) events.push(data.join('\n'));
    end = rest.indexOf('\n\n');
  }
  return { events, rest };
}

function base64Of(file) {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function mountConversation({ client, report }) {
  const title = el('div', { 'data-testid': 'conversation', 'data-session': '', 'data-draft': '' }, '—');
  const events = el('ul', { 'data-testid': 'conversation-events', 'data-count': '0' });
  const streamState = el('div', {
    class: 'muted',
    'data-testid': 'conversation-stream',
    'data-state': 'idle',
  });
  const imageInput = el('input', {
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp',
    'data-testid': 'conversation-image',
  });
  const images = el('ul', { 'data-testid': 'conversation-images', 'data-count': '0' });
  const prompt = el('textarea', {
    rows: 3,
    cols: 40,
    placeholder: '要 AI 做什么',
    'data-testid': 'conversation-prompt',
  });
  const cards = el('ul', { 'data-testid': 'conversation-cards', 'data-count': '0' });

  let conversation;
  let uploaded = [];
  /** The stream being read: its session and the handle that ends it. */
  let stream;
  let seen = 0;

  function showEvent(text) {
    let event;
    try {
      event = JSON.parse(text);
    } catch {
      event = { type: 'text', text };
    }
    const body = typeof event.text === 'string' ? event.text : JSON.stringify(event);
    events.append(
      el('li', { 'data-testid': 'conversation-event', 'data-type': String(event.type ?? '') }, body),
    );
    events.setAttribute('data-count', String(++seen));
  }

  /**
   * Follows the conversation's event stream until the page leaves it; a dropped stream reconnects.
   * The events so far are read first, so a reloaded page shows the conversation's history.
   */
  async function follow(sessionId, fresh) {
    if (stream?.sessionId === sessionId) return;
    stream?.controller.abort();
    const controller = new AbortController();
    let opened;
    stream = { sessionId, controller, opened: new Promise((resolve) => (opened = resolve)) };
    events.replaceChildren();
    seen = 0;
    if (!fresh) {
      try {
        const history = await client.api(`/api/sessions/${encodeURIComponent(sessionId)}/events`);
        if (controller.signal.aborted) return;
        for (const event of history.events ?? []) showEvent(JSON.stringify(event));
      } catch (error) {
        report('对话记录', error);
      }
    }
    while (!controller.signal.aborted) {
      try {
        const response = await client.send(`/api/stream/${encodeURIComponent(sessionId)}`, {
          headers: { accept: 'text/event-stream' },
          signal: controller.signal,
        });
        if (!response.ok) {
          const data = await response.json().catch(() => ({}));
          throw new Error(data.error ?? `HTTP ${response.status}`);
        }
        streamState.textContent = '事件流已连接';
        streamState.setAttribute('data-state', 'open');
        opened();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          const read = readEvents(buffer + decoder.decode(value, { stream: true }));
          buffer = read.rest;
          for (const text of read.events) showEvent(text);
        }
      } catch (error) {
        if (controller.signal.aborted || error.status === 401) return;
        streamState.textContent = `事件流中断：${describeError(error)}`;
      }
      streamState.setAttribute('data-state', 'retrying');
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }

  function drawCards(list) {
    cards.setAttribute('data-count', String(list.length));
    cards.replaceChildren(
      ...list.map((card) =>
        el(
          'li',
          { 'data-testid': 'conversation-card', 'data-card': card.id, 'data-session': card.sessionId },
          el('strong', {}, card.title ?? '资料卡'),
          ' ',
          el('span', { class: 'muted' }, `${card.summary ?? ''} · ${card.recordCount ?? 0} 条`),
          el(
            'div',
            { class: 'row' },
            el('button', { onclick: () => sendCard(card), 'data-action': 'send-card' }, '发送'),
            el('button', { onclick: () => removeCard(card), 'data-action': 'remove-card' }, '移除'),
          ),
        ),
      ),
    );
  }

  /** Draws the conversation of a public context and follows it once it is a session. */
  function show(context, fresh = false) {
    conversation = context.conversation;
    drawCards(context.toolDrafts ?? []);
    if (!conversation) {
      title.replaceChildren('尚无对话');
      return;
    }
    title.setAttribute('data-session', conversation.id);
    title.setAttribute('data-draft', String(conversation.draft));
    title.replaceChildren(
      el('strong', {}, conversation.title),
      ' ',
      el('span', { class: 'muted' }, conversation.draft ? '（尚未创建）' : conversation.id),
    );
    if (!conversation.draft) void follow(conversation.id, fresh);
    if (context.toolDraftRestoreIssue) report('待发资料', { message: context.toolDraftRestoreIssue });
  }

  async function select(body) {
    try {
      show(await client.request('/browser/conversation', { method: 'POST', body }));
    } catch (error) {
      report('对话', error);
    }
  }

  /** Creates the draft's session on the API server; the gateway sets what the session is for. */
  async function ensureSession() {
    if (!conversation) await select({});
    if (!conversation) throw new Error('没有对话');
    if (conversation.draft) {
      await client.api('/api/sessions', {
        method: 'POST',
        body: { id: conversation.id, title: conversation.title },
      });
      // A new session has no history: its stream is connected before the first prompt, so the
      // answer's events cannot pass before the page listens.
      show(await client.request('/browser/context'), true);
      await Promise.race([stream.opened, new Promise((resolve) => setTimeout(resolve, OPEN_WAIT_MS))]);
    }
    return conversation.id;
  }

  async function addImage() {
    const [file] = imageInput.files ?? [];
    if (!file) return;
    try {
      const answer = await client.api('/api/uploads', {
        method: 'POST',
        body: { files: [{ name: file.name, mime: file.type, data: await base64Of(file) }] },
      });
      for (const entry of answer.files ?? []) if (typeof entry.url === 'string') uploaded.push(entry.url);
      images.setAttribute('data-count', String(uploaded.length));
      images.replaceChildren(
        ...uploaded.map((url) => el('li', { 'data-testid': 'conversation-upload' }, url)),
      );
      imageInput.value = '';
    } catch (error) {
      report('上传图片', error);
    }
  }

  async function sendPrompt(text, imageList = []) {
    const sessionId = await ensureSession();
    await client.api(`/api/sessions/${encodeURIComponent(sessionId)}/prompt`, {
      method: 'POST',
      body: { text, images: imageList },
    });
  }

  async function send() {
    const text = prompt.value.trim();
    if (!text) return;
    try {
      await sendPrompt(text, uploaded);
      prompt.value = '';
      uploaded = [];
      images.setAttribute('data-count', '0');
      images.replaceChildren();
      report('已发送', { message: text });
    } catch (error) {
      report('发送', error);
    }
  }

  async function sendCard(card) {
    try {
      await sendPrompt(card.prompt);
      await removeCard(card);
    } catch (error) {
      report('发送资料卡', error);
    }
  }

  async function removeCard(card) {
    try {
      await client.request(`/browser/tools/draft/${encodeURIComponent(card.id)}`, { method: 'DELETE' });
      show(await client.request('/browser/context'));
    } catch (error) {
      report('移除资料卡', error);
    }
  }

  imageInput.addEventListener('change', () => void addImage());

  const node = panel(
    'AI 对话',
    title,
    el(
      'div',
      { class: 'row' },
      el('button', { onclick: () => select({ fresh: true }), 'data-testid': 'conversation-fresh' }, '新对话'),
    ),
    cards,
    events,
    streamState,
    el('div', { class: 'row' }, imageInput, images),
    el(
      'div',
      { class: 'row' },
      prompt,
      el('button', { onclick: send, 'data-testid': 'conversation-send' }, '发送'),
    ),
  );

  /** Starts with the profile's conversation, making a local draft when it has none. */
  function load(context) {
    if (context.conversation) show(context);
    else void select({});
  }

  return { node, show, load };
}
