/**
 * Works a marketplace's web chat for one inquiry: checks that the open conversation belongs to
 * the seller, fills the message in, clicks send, and reads the platform's receipts. Only the open
 * conversation's header proves who the peer is (a name elsewhere, such as in the conversation
 * list, proves nothing), and nothing is clicked unless the editor holds exactly the message.
 * Evaluated from its text: no imports, no closures.
 */

export type ChatAction = 'inspect' | 'fill' | 'send' | 'receipt';

/** A type, not an interface, so the arguments are JSON as the page call takes them. */
export type ChatArguments = {
  /** The seller's id from the product page's chat entry, or null. */
  recipient: string | null;
  /** The seller's display name as the workbench knows it, or null. */
  sellerName: string | null;
  message: string;
};

/** An earlier or new outgoing message whose text is the message. */
export interface ChatReceipt {
  /** The platform's message id; empty when the element has none. */
  receiptId: string;
  status: string;
  acknowledged: boolean;
  failed: boolean;
}

export type ChatAnswer =
  | { verified: boolean; receipts: ChatReceipt[] }
  | { ready: false; reason: 'recipient' | 'controls' | 'existing-draft' | 'unfilled' | 'draft-changed' }
  | { ready: true; draft: string; receipts: ChatReceipt[] }
  | { ready: true }
  | { clicked: true };

export function chatScript(action: ChatAction, args: ChatArguments): ChatAnswer {
  const HEADER =
    '[data-role="chat-recipient"], .chat-header, .conversation-header, [class*="ChatHeader"], [data-active-recipient]';
  const PEER_NAME = '[data-role="recipient-name"], .recipient-name, .seller-name';
  const EDITOR = [
    '[data-role="message-input"]',
    '.chat-editor textarea',
    '.chat-editor [contenteditable="true"]',
    '[class*="ChatEditor"] [contenteditable="true"]',
    'textarea[placeholder*="消息"]',
    '#msgInput',
    '#message-input',
  ].join(', ');
  const SEND = '[data-role="send-message"], .chat-editor button, [class*="ChatEditor"] button, button';
  const SEND_LABELS = ['发送', '发送消息', 'send'];
  const OUTGOING = '[data-direction="outgoing"], [data-is-self="true"], .message-self, .message-outgoing';
  const MESSAGE_TEXT = '[data-role="message-text"], .message-text, .message-content';
  const ACKNOWLEDGED = ['sent', 'delivered', 'read', 'success'];
  const FAILED = ['failed', 'error'];

  const normalize = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
  const visible = (element: Element | null): element is HTMLElement =>
    element !== null &&
    element.getClientRects().length > 0 &&
    getComputedStyle(element).visibility !== 'hidden';
  const firstVisible = (selector: string): HTMLElement | null => {
    for (const element of Array.from(document.querySelectorAll(selector)))
      if (visible(element)) return element;
    return null;
  };
  const rendered = (element: Element): string =>
    // biome-ignore lint/performance/useDomNodeTextContent: what the user sees is wanted, not hidden markup
    (element as HTMLElement).innerText ?? element.textContent ?? '';
  const isField = (element: Element): element is HTMLInputElement | HTMLTextAreaElement =>
    element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
  const editorText = (editor: Element): string => (isField(editor) ? editor.value : rendered(editor));
  // A text field holds exactly what was set; rendered text collapses line breaks, so it is compared normalised.
  const holds = (editor: Element, text: string): boolean =>
    isField(editor) ? editor.value === text : normalize(rendered(editor)) === normalize(text);

  const message = args.message;
  const recipient = normalize(args.recipient);
  const sellerName = normalize(args.sellerName);

  const verified = (): boolean => {
    const header = firstVisible(HEADER);
    if (!header) return false;
    const peerId = normalize(
      header.getAttribute('data-recipient-id') ??
        header.getAttribute('data-peer-id') ??
        header.getAttribute('data-seller-id') ??
        header.getAttribute('data-active-recipient'),
    );
    const nameElement = header.querySelector(PEER_NAME);
    const peerName = normalize(nameElement ? rendered(nameElement) : rendered(header));
    const idMatches = recipient !== '' && recipient === peerId;
    const nameMatches = sellerName !== '' && sellerName === peerName;
    if (!idMatches && !nameMatches) return false;
    if (recipient !== '' && peerId !== '' && recipient !== peerId) return false;
    if (sellerName !== '' && sellerName !== peerName) return false;
    return true;
  };

  const receipts = (): ChatReceipt[] => {
    const wanted = normalize(message);
    const out: ChatReceipt[] = [];
    for (const element of Array.from(document.querySelectorAll(OUTGOING))) {
      const textElement = element.querySelector(MESSAGE_TEXT);
      if (normalize(rendered(textElement ?? element)) !== wanted) continue;
      const receiptId = element.getAttribute('data-message-id') ?? element.getAttribute('data-msg-id') ?? '';
      const status =
        element.getAttribute('data-status') ??
        element.querySelector('[data-status]')?.getAttribute('data-status') ??
        '';
      out.push({
        receiptId,
        status,
        acknowledged: receiptId !== '' && ACKNOWLEDGED.includes(status),
        failed: FAILED.includes(status),
      });
    }
    return out;
  };

  if (action === 'receipt') return { verified: verified(), receipts: receipts() };
  if (!verified()) return { ready: false, reason: 'recipient' };
  const editor = firstVisible(EDITOR);
  let button: HTMLElement | null = null;
  for (const candidate of Array.from(document.querySelectorAll<HTMLElement>(SEND))) {
    if (!visible(candidate)) continue;
    const label = normalize(rendered(candidate)) || normalize(candidate.getAttribute('aria-label'));
    if (SEND_LABELS.includes(label.toLowerCase())) {
      button = candidate;
      break;
    }
  }
  if (!editor || !button) return { ready: false, reason: 'controls' };

  if (action === 'inspect') return { ready: true, draft: editorText(editor), receipts: receipts() };

  if (action === 'fill') {
    const draft = editorText(editor);
    if (draft.trim() !== '' && !holds(editor, message)) return { ready: false, reason: 'existing-draft' };
    editor.focus();
    if (isField(editor)) {
      // The element type's own setter, so a page that tracks the field's value sees the change.
      const prototype =
        editor instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(prototype, 'value')?.set?.call(editor, message);
    } else {
      editor.textContent = message;
    }
    editor.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: message }));
    editor.dispatchEvent(new Event('change', { bubbles: true }));
    return holds(editor, message) ? { ready: true } : { ready: false, reason: 'unfilled' };
  }

  // send
  const disabled =
    (button as HTMLButtonElement).disabled === true || button.getAttribute('aria-disabled') === 'true';
  if (disabled || !holds(editor, message)) return { ready: false, reason: 'draft-changed' };
  button.click();
  return { clicked: true };
}
