/**
 * The inquiry sender as the supplier service runs it: in the store's own hidden window, whose
 * navigation guard keeps it on the platform, with the account proven through the store's grants,
 * on the fake engine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PlatformPage } from '../../platform/types.ts';
import type { InquiryResult } from '../contract.ts';
import {
  answerAuth,
  fakeEngine,
  pageAt,
  SCOPE_A,
  SIGNED_IN,
  setCookie,
  tempDir,
} from '../fixtures/fake-connectors.ts';
import { connectorPartition } from '../grants/partitions.ts';
import { createConnectorServices } from '../service/connector-services.ts';
import { chatScript } from './chat-script.page.ts';
import { contactScript } from './contact-script.page.ts';
import { createInquiryExtension } from './inquiry-extension.ts';
import { INQUIRY_TEXTS } from './supplier-inquiry.ts';

const PRODUCT = 'https://www.yiwugo.com/product/detail/123.html';
const CHAT = 'https://chat.yiwugo.com/im?touid=seller-7';

describe('inquiries through the store', () => {
  test('a chat address that redirects off the platform answers at once, the chat never touched', async () => {
    const fake = fakeEngine(createFakePlatform());
    const connectors = createConnectorServices({
      userData: await tempDir(),
      requireScope: true,
      windows: fake.platform.windows,
      partitions: fake.platform.partitions,
      extendStore: createInquiryExtension({ timing: { pollMs: 5 } }),
    });
    connectors.selectScope(SCOPE_A);
    // The account is connected: a live session cookie, proven on one of the platform's pages.
    const partition = connectorPartition('supplier', SCOPE_A, 'yiwugo');
    await setCookie(fake, partition, 'https://www.yiwugo.com/', 'sid', 'live');
    answerAuth(fake, SIGNED_IN);
    const proof = await connectors.inspectContents(
      'yiwugo',
      await pageAt(fake, partition, 'https://www.yiwugo.com/'),
    );
    assert.equal(proof.ok && proof.authenticated, true);

    fake.control.route(PRODUCT, { title: '商品' });
    fake.control.route(CHAT, { redirect: 'https://im.example.com/chat?touid=seller-7' });
    let inquiryPage: PlatformPage | undefined;
    fake.control.answerScript(contactScript, ({ page }) => {
      inquiryPage = page;
      return { url: CHAT, recipient: 'seller-7' };
    });
    const chatActions: string[] = [];
    fake.control.answerScript(chatScript, ({ args }) => {
      chatActions.push(String(args[0]));
      return { ready: false, reason: 'controls' };
    });

    const answer = (await connectors.inquire({
      requestId: 'inq-left',
      code: 'yiwugo',
      productUrl: PRODUCT,
      sellerName: '义乌好店',
      message: '你好，请问可以定制吗？',
    })) as InquiryResult;
    assert.deepEqual([answer.status, answer.detail], ['manual-required', INQUIRY_TEXTS.chatLeft]);
    // The guard cancelled the hop: the window stayed on the product page, which the platform owns.
    assert.equal(inquiryPage?.url(), PRODUCT);
    assert.deepEqual(chatActions, [], 'the chat script never ran on the product page');
  });
});
