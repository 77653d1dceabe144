/**
 * Product pages with a "contact the seller" link and the marketplace's web chat, as the four
 * platforms with a web chat show them, each on a shop host and a chat host of the platform's own
 * domain. The chat keeps the editor's text the way a page framework does (from input events
 * only), posts a sent message to the site, and marks the outgoing message with the site's id and
 * status once the site has answered.
 *
 * The product address chooses the chat's variant with `?variant=`, carried into the chat link:
 * `peer-mismatch` (the header's peer id is another seller's), `list-only` (the seller's name only in
 * the conversation list, no id in the link), `draft` (the editor holds another text),
 * `disabled` (the send button is `aria-disabled`), `old-failed` (an earlier outgoing message with
 * the text of `?earlier=`, failed and without an id), `pending` (the receipt never settles),
 * `failed` (the site refuses the message), `read` (the receipt moves on to "read"); anything else
 * is an ordinary chat whose receipt becomes "sent".
 */
import {
  accountCorner,
  accountPages,
  escapeHtml,
  html,
  htmlPage,
  type MarketplaceSite,
  notFound,
  type SiteRequest,
} from './site.ts';

/** The seller every fixture product belongs to, and the one a mismatched header shows. */
export const CHAT_SELLER = '示例商行';
export const OTHER_SELLER = '别家商行';

export interface ChatSiteOptions {
  code: string;
  /** The platform's registrable domain. */
  domain: string;
  shopHost: string;
  chatHost: string;
  /** The product page's path for an id. */
  productPath(id: string): string;
  /** Reads the id of a product path, or undefined. */
  productId(path: string): string | undefined;
  /** The chat page's path and query for a seller id (null: the link names none). */
  chatAddress(seller: string | null, variant: string, earlier: string): string;
  /** The contact link's text. */
  contactLabel: string;
  /** A contenteditable editor instead of a text area. */
  richEditor?: boolean;
}

function productPage(site: ChatSiteOptions, request: SiteRequest, id: string): string {
  const variant = request.query.get('variant') ?? '';
  const earlier = request.query.get('earlier') ?? '';
  const seller = variant === 'list-only' ? null : `seller-${id}`;
  const chat = `https://${site.chatHost}${site.chatAddress(seller, variant, earlier)}`;
  const decoy = `https://${site.chatHost}${site.chatAddress('seller-decoy', '', '')}`;
  // Before the real entry: a hidden one, one over plain HTTP and one that is no chat address.
  const body = [
    `<header><a href="/">${escapeHtml(site.code)}</a>${accountCorner(request)}</header>`,
    `<h1 class="title">样品 ${escapeHtml(id)}</h1>`,
    `<div class="shop-card"><span class="shop-name">${CHAT_SELLER}</span>`,
    `<a href="${escapeHtml(decoy)}" style="display:none">${site.contactLabel}</a>`,
    `<a href="${escapeHtml(chat.replace('https:', 'http:'))}">${site.contactLabel}</a>`,
    `<a href="/shop/about">${site.contactLabel}</a>`,
    `<a class="contact" href="${escapeHtml(chat)}" title="${site.contactLabel}"><i class="icon"></i>${site.contactLabel}</a>`,
    '</div>',
  ].join('');
  return htmlPage({ title: `样品 ${id}`, body });
}

function chatPage(site: ChatSiteOptions, request: SiteRequest): string {
  const variant = request.query.get('variant') ?? '';
  const earlier = request.query.get('earlier') ?? '';
  const seller = ['uid', 'touid', 'toid', 'sellerId', 'seller_id']
    .map((key) => request.query.get(key))
    .find(Boolean);
  const peerId = variant === 'peer-mismatch' ? 'seller-other' : (seller ?? '');
  const peerName = variant === 'list-only' ? OTHER_SELLER : CHAT_SELLER;
  const header =
    peerId === ''
      ? `<div class="chat-header"><span class="seller-name">${peerName}</span></div>`
      : `<div class="chat-header" data-recipient-id="${escapeHtml(peerId)}"><span class="recipient-name">${peerName}</span><span class="badge">在线</span></div>`;
  const history = [
    `<div class="message message-incoming" data-direction="incoming"><div class="message-text">您好，有什么可以帮您？</div></div>`,
    variant === 'old-failed'
      ? `<div class="message message-outgoing" data-direction="outgoing" data-status="failed"><div class="message-text">${escapeHtml(earlier)}</div></div>`
      : '',
  ].join('');
  const draft = variant === 'draft' ? '我的草稿，还没写完' : '';
  const editor = site.richEditor
    ? `<div contenteditable="true" class="input">${escapeHtml(draft)}</div>`
    : `<textarea placeholder="请输入消息">${escapeHtml(draft)}</textarea>`;
  const disabled = variant === 'disabled' ? ' aria-disabled="true"' : '';
  const body = [
    `<header>${accountCorner(request)}</header>`,
    '<div class="chat-app">',
    `<aside class="conversation-list"><div class="conversation">${CHAT_SELLER}</div><div class="conversation">${OTHER_SELLER}</div></aside>`,
    `<section class="conversation-pane">${header}<div class="messages">${history}</div>`,
    `<div class="chat-editor">${editor}<button type="button"${disabled}>发送</button></div></section>`,
    '</div>',
    `<script>${CHAT_SCRIPT.replace('__VARIANT__', JSON.stringify(variant))}</script>`,
  ].join('');
  return htmlPage({ title: '在线沟通', body });
}

/**
 * The chat's own script. It keeps the editor's text from input events, as page frameworks do, so
 * a text put in without one is never sent; the send posts the message and marks it with the
 * site's answer. `document.body.dataset.inputs` counts the input events it saw.
 */
const CHAT_SCRIPT = `(() => {
  const variant = __VARIANT__;
  const pane = document.querySelector('.conversation-pane');
  const editor = pane.querySelector('.chat-editor textarea, .chat-editor [contenteditable="true"]');
  const button = pane.querySelector('.chat-editor button');
  const messages = pane.querySelector('.messages');
  const read = () => (editor.tagName === 'TEXTAREA' ? editor.value : editor.innerText);
  let model = read();
  document.body.dataset.inputs = '0';
  editor.addEventListener('input', () => {
    model = read();
    document.body.dataset.inputs = String(Number(document.body.dataset.inputs) + 1);
  });
  button.addEventListener('click', () => {
    if (button.getAttribute('aria-disabled') === 'true' || model.trim() === '') return;
    const text = model;
    const item = document.createElement('div');
    item.className = 'message message-outgoing';
    item.dataset.direction = 'outgoing';
    item.dataset.status = 'sending';
    const body = document.createElement('div');
    body.className = 'message-text';
    body.textContent = text;
    item.append(body);
    messages.append(item);
    if (editor.tagName === 'TEXTAREA') editor.value = '';
    else editor.textContent = '';
    model = '';
    fetch('/api/send?variant=' + encodeURIComponent(variant), { method: 'POST', body: text })
      .then((response) => response.json())
      .then((answer) => {
        if (!answer.id) return;
        item.dataset.messageId = answer.id;
        item.dataset.status = answer.status;
        if (variant === 'read') setTimeout(() => { item.dataset.status = 'read'; }, 200);
      });
  });
})();`;

/** The site's answer to a sent message: an id and a status, or none for a receipt that never settles. */
function sendAnswer(request: SiteRequest, counter: { next: number }) {
  const variant = request.query.get('variant') ?? '';
  counter.next += 1;
  const id = `msg-${counter.next}`;
  if (variant === 'pending') return { status: 'sending' };
  return { id, status: variant === 'failed' ? 'failed' : 'sent' };
}

export function chatSite(site: ChatSiteOptions): MarketplaceSite {
  const counter = { next: 0 };
  return {
    code: `chat-${site.code}`,
    domain: site.domain,
    hosts: [site.shopHost, site.chatHost],
    handle(request) {
      const account = accountPages(this, request);
      if (account) return account;
      if (request.host === site.shopHost) {
        const id = site.productId(request.path);
        return id ? html(productPage(site, request, id)) : notFound();
      }
      if (request.path === '/api/send' && request.method === 'POST')
        return { body: JSON.stringify(sendAnswer(request, counter)), type: 'application/json' };
      if (request.path === site.chatAddress(null, '', '').split('?')[0]) return html(chatPage(site, request));
      return notFound();
    },
  };
}
