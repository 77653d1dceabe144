/**
 * The contact and chat scripts in real Chromium against the fixture web chats, evaluated as the
 * sender does (in a world of their own, from their function and JSON arguments).
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  type MarketplaceBrowser,
  startMarketplaceBrowser,
} from '../../../stand-ins/marketplaces/search-sites/browser.ts';
import { CHAT_SELLER } from '../../../stand-ins/marketplaces/search-sites/chat-pages.ts';
import { chatProductUrl } from '../../../stand-ins/marketplaces/search-sites/chat-sites.ts';
import { waitUntil } from '../../common/wait-until.ts';
import type { PlatformPage } from '../../platform/types.ts';
import { type ChatAction, type ChatArguments, type ChatReceipt, chatScript } from './chat-script.page.ts';
import { type ContactEntry, contactScript } from './contact-script.page.ts';

/**
 * The line break and double space are deliberate: a text field must hold them exactly, while
 * receipts are compared with whitespace collapsed to single spaces.
 */
const MESSAGE = '您好，这款\n  能做 500 件吗？';

function contact(page: PlatformPage): Promise<ContactEntry | null> {
  return page.evaluateWith({ world: 'isolated', timeoutMs: 10_000 }, contactScript);
}

function chat(page: PlatformPage, action: ChatAction, args: ChatArguments): Promise<Record<string, unknown>> {
  // The answer is a union whose members share no common key; the record type lets a test read
  // 'draft' or 'receipts' without narrowing first.
  return page.evaluateWith({ world: 'isolated', timeoutMs: 10_000 }, chatScript, action, args) as Promise<
    Record<string, unknown>
  >;
}

describe('contact and chat scripts on the fixture web chats', () => {
  // One browser serves all the tests, so its request log spans them and a test must compare counts
  // instead of expecting absolute ones.
  let browser: MarketplaceBrowser;
  before(async () => {
    browser = await startMarketplaceBrowser();
  });
  after(() => browser.close());

  /** The chat of a fixture product, opened through the link the contact script found. */
  async function openChat(code: string, variant = '', earlier = '') {
    const product = await browser.open(chatProductUrl(code, '42', variant, earlier));
    const entry = await contact(product.page!);
    // Fails with the platform's code when no link is found, and narrows the type so that the
    // address can be used below.
    assert.ok(entry, `${code}: a chat entry`);
    const window = await browser.open(entry.url);
    return { page: window.page!, entry };
  }

  // Counts posts from all the fixture sites at the moment of the call; callers take the difference
  // between two calls.
  const sends = () =>
    browser.sites.requests.filter((request) => request.method === 'POST' && request.path === '/api/send')
      .length;

  it('finds the visible HTTPS chat link of each platform with its recipient', async () => {
    // Each platform names the seller under a different query key (touid, uid, sellerId, toid), yet
    // the script must return the same recipient for all four.
    const table: [string, RegExp][] = [
      ['1688', /^https:\/\/air\.1688\.com\/im\/index\.html\?touid=seller-42$/],
      ['yiwugo', /^https:\/\/im\.yiwugo\.com\/chat\?uid=seller-42$/],
      ['vvic', /^https:\/\/im\.vvic\.com\/chat\?sellerId=seller-42$/],
      ['17zwd', /^https:\/\/im\.17zwd\.com\/chat\?toid=seller-42$/],
    ];
    for (const [code, address] of table) {
      const window = await browser.open(chatProductUrl(code, '42'));
      const entry = await contact(window.page!);
      // The empty fallback makes a missing entry fail the match under its platform code instead of
      // throwing a type error.
      assert.match(entry?.url ?? '', address, code);
      assert.equal(entry?.recipient, 'seller-42', code);
    }
    // An address without a recipient key is still a usable entry: the link is returned with a null
    // recipient, and only the seller's name is left to prove the peer.
    const anonymous = await browser.open(chatProductUrl('yiwugo', '42', 'list-only'));
    assert.deepEqual(await contact(anonymous.page!), {
      url: 'https://im.yiwugo.com/chat?variant=list-only',
      recipient: null,
    });
  });

  it('fills through the page’s own input listener, sends once and reads the receipt by normalised text', async () => {
    for (const code of ['yiwugo', '17zwd']) {
      const { page, entry } = await openChat(code);
      const args = { recipient: entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE };
      // No draft and no receipts at the start, so the receipt found later can only come from this
      // send.
      assert.deepEqual(await chat(page, 'inspect', args), { ready: true, draft: '', receipts: [] }, code);
      assert.deepEqual(await chat(page, 'fill', args), { ready: true }, code);
      // The chat keeps its text from input events only: without one the send would post nothing.
      assert.equal(await page.evaluate(() => document.body.dataset['inputs']), '1', code);
      const before = sends();
      assert.deepEqual(await chat(page, 'send', args), { clicked: true }, code);
      // The script reads the page once per call and does not wait, so the test polls. The callback
      // gives undefined until the header is verified and the first receipt has both an id and an
      // acknowledged status.
      const receipt = await waitUntil(async () => {
        const seen = await chat(page, 'receipt', args);
        const receipts = seen['receipts'] as ChatReceipt[];
        return seen['verified'] === true && receipts[0]?.acknowledged ? receipts : undefined;
      }, `${code}: an acknowledged receipt`);
      assert.equal(receipt.length, 1, code);
      assert.match(receipt[0]!.receiptId, /^msg-\d+$/, code);
      assert.equal(receipt[0]!.status, 'sent', code);
      // Exactly one more post than before the click: the polling in between must not have sent
      // anything.
      assert.equal(sends(), before + 1, code);
    }
  });

  it('verifies only the open conversation’s header, and the peer id over the name', async () => {
    // Columns are the case, the fixture variant, the arguments to override and the expected
    // verdict. In the mismatch row the name matches, but two non-empty ids that differ still
    // refuse; in the last row the id matches and the differing name refuses.
    const table: [string, string, Partial<ChatArguments>, unknown][] = [
      ['the id alone', '', { sellerName: null }, true],
      ['the name alone', '', { recipient: null }, true],
      ['a peer id other than the recipient, the name matching', 'peer-mismatch', {}, false],
      ['the seller only in the conversation list', 'list-only', {}, false],
      ['nothing to compare', 'list-only', { sellerName: null }, false],
      ['another seller name than the header’s', '', { sellerName: '别的名字' }, false],
    ];
    for (const [what, variant, override, verified] of table) {
      const { page, entry } = await openChat('vvic', variant);
      // The override is spread last so that it wins. With 'list-only' the entry has no recipient,
      // so a null sellerName leaves both values empty, and empty values never count as a match.
      const args = { recipient: entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE, ...override };
      // The receipt action reports the verdict as a field, whereas inspect stops at a failed one
      // with the reason 'recipient'; both paths are checked.
      assert.equal((await chat(page, 'receipt', args))['verified'], verified, what);
      const inspected = await chat(page, 'inspect', args);
      if (verified) assert.equal(inspected['ready'], true, what);
      else assert.deepEqual(inspected, { ready: false, reason: 'recipient' }, what);
    }
  });

  it('keeps another draft, refuses a disabled button, and sees an earlier failure without an id', async () => {
    const draft = await openChat('yiwugo', 'draft');
    const draftArgs = { recipient: draft.entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE };
    assert.equal((await chat(draft.page, 'inspect', draftArgs))['draft'], '我的草稿，还没写完');
    assert.deepEqual(await chat(draft.page, 'fill', draftArgs), { ready: false, reason: 'existing-draft' });
    // Read from the field itself, to show that the refusal came before anything was written.
    assert.equal(
      await draft.page.evaluate(
        () => (document.querySelector('.chat-editor textarea') as HTMLTextAreaElement).value,
      ),
      '我的草稿，还没写完',
    );

    // Taken once ahead of the next two cases, so the single comparison after them covers both
    // refusals.
    const before = sends();
    const disabled = await openChat('17zwd', 'disabled');
    const disabledArgs = { recipient: disabled.entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE };
    // Filling succeeds because the button is found by visibility and label alone; whether it is
    // disabled matters only to send.
    assert.deepEqual(await chat(disabled.page, 'fill', disabledArgs), { ready: true });
    // A disabled button and an altered text share the reason 'draft-changed', so the caller cannot
    // tell them apart by it.
    assert.deepEqual(await chat(disabled.page, 'send', disabledArgs), {
      ready: false,
      reason: 'draft-changed',
    });

    // A text changed after the fill is not sent either.
    const changed = await openChat('yiwugo');
    const changedArgs = { recipient: changed.entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE };
    assert.deepEqual(await chat(changed.page, 'fill', changedArgs), { ready: true });
    // Setting the value fires no input event. The send is still refused because the script
    // compares the field's current value with the message.
    await changed.page.evaluate(() => {
      (document.querySelector('.chat-editor textarea') as HTMLTextAreaElement).value = '改过的';
    });
    assert.deepEqual(await chat(changed.page, 'send', changedArgs), {
      ready: false,
      reason: 'draft-changed',
    });
    assert.equal(sends(), before);

    // The earlier text has a leading space and one space where the message has a line break and
    // two spaces. Both normalise to the same text, so it counts as a receipt of this message.
    const old = await openChat('1688', 'old-failed', ' 您好，这款 能做 500 件吗？');
    const oldArgs = { recipient: old.entry.recipient, sellerName: CHAT_SELLER, message: MESSAGE };
    // Failure is judged by status alone, while acknowledgement also needs an id. Inspect returns
    // such receipts too, so an earlier attempt is visible before anything is filled in.
    assert.deepEqual((await chat(old.page, 'inspect', oldArgs))['receipts'], [
      { receiptId: '', status: 'failed', acknowledged: false, failed: true },
    ]);
  });
});
