import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  ChannelHandler,
  ChannelListener,
  MessageSender,
  Messaging,
  PlatformPage,
} from '../../platform/types.ts';
import type { SenderRule } from '../contract.ts';
import { createChannelGateway } from './channel-gateway.ts';

const mainPage = { id: 1 } as unknown as PlatformPage;
const settingsPage = { id: 2 } as unknown as PlatformPage;
const outsidePage = { id: 3 } as unknown as PlatformPage;

function from(page: PlatformPage, isMainFrame = true): MessageSender {
  return { page, frame: { isMainFrame, url: 'http://127.0.0.1:51830/' } };
}

const MAIN = from(mainPage);
const SETTINGS = from(settingsPage);
const SUB_FRAME = from(mainPage, false);
const OUTSIDE = from(outsidePage);

/** The engine's registry as far as the gateway uses it: handlers and listeners by channel. */
function setup() {
  const handlers = new Map<string, ChannelHandler>();
  const listeners = new Map<string, ChannelListener>();
  const messaging = {
    handle(channel: string, handler: ChannelHandler) {
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    on(channel: string, listener: ChannelListener) {
      listeners.set(channel, listener);
      return () => listeners.delete(channel);
    },
  } as unknown as Messaging;
  const gateway = createChannelGateway({
    messaging,
    trusted: (sender) => sender.page === mainPage && sender.frame.isMainFrame,
    shellPage: (sender) => sender.frame.isMainFrame && sender.page !== outsidePage,
  });
  const invoke = async (channel: string, sender: MessageSender, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  };
  const send = (channel: string, sender: MessageSender, ...args: unknown[]) =>
    listeners.get(channel)!(sender, ...args);
  return { gateway, handlers, listeners, invoke, send };
}

describe('channel gateway', () => {
  it('hands a request to its handler only from a sender its rule admits', async () => {
    const { gateway, invoke } = setup();
    const reached: { page: number; args: unknown[] }[] = [];
    const record = (sender: MessageSender, ...args: unknown[]) => {
      reached.push({ page: sender.page.id, args });
      return 'answer';
    };
    gateway.handle('area:trusted', '不允许', record);
    gateway.handleShellPage('area:shell', '不允许调用', record);
    gateway.handle('area:quiet', { answer: false }, record);

    const cases: [
      channel: string,
      sender: MessageSender,
      outcome: { answer: unknown } | { refused: string },
    ][] = [
      ['area:trusted', MAIN, { answer: 'answer' }],
      ['area:trusted', SETTINGS, { refused: '不允许' }],
      ['area:trusted', SUB_FRAME, { refused: '不允许' }],
      ['area:shell', MAIN, { answer: 'answer' }],
      ['area:shell', SETTINGS, { answer: 'answer' }],
      ['area:shell', SUB_FRAME, { refused: '不允许调用' }],
      ['area:shell', OUTSIDE, { refused: '不允许调用' }],
      ['area:quiet', MAIN, { answer: 'answer' }],
      ['area:quiet', OUTSIDE, { answer: false }],
    ];
    for (const [channel, sender, outcome] of cases) {
      const before = reached.length;
      const call = invoke(channel, sender, { n: 1 }, 'two');
      if ('refused' in outcome) {
        await assert.rejects(call, { name: 'Failure', message: outcome.refused, code: 'FORBIDDEN' });
        assert.equal(reached.length, before, `${channel} from page ${sender.page.id} reached its handler`);
      } else {
        assert.deepEqual(await call, outcome.answer);
        if (outcome.answer === 'answer') assert.deepEqual(reached.at(-1)?.args, [{ n: 1 }, 'two']);
        else assert.equal(reached.length, before);
      }
    }
  });

  it('lets a wider rule see the request, and answers its own refusal', async () => {
    const { gateway, invoke } = setup();
    const ownProject: SenderRule = {
      check: (sender, [request]) =>
        sender.page !== settingsPage
          ? '不允许访问'
          : (request as { project?: string } | undefined)?.project === 'p1' || '只能操作当前工程',
    };
    gateway.handleTrustedOr('area:run', ownProject, (_sender, request) => request);
    assert.deepEqual(await invoke('area:run', MAIN, { project: 'other' }), { project: 'other' });
    assert.deepEqual(await invoke('area:run', SETTINGS, { project: 'p1' }), { project: 'p1' });
    await assert.rejects(invoke('area:run', SETTINGS, { project: 'p2' }), { message: '只能操作当前工程' });
    await assert.rejects(invoke('area:run', SETTINGS), { message: '只能操作当前工程' });
    await assert.rejects(invoke('area:run', OUTSIDE, { project: 'p1' }), { message: '不允许访问' });

    // A rule of its own decides for the main window's page as well.
    gateway.handleBy('area:own', ownProject, (_sender, request) => request);
    await assert.rejects(invoke('area:own', MAIN, { project: 'p1' }), { message: '不允许访问' });
    assert.deepEqual(await invoke('area:own', SETTINGS, { project: 'p1' }), { project: 'p1' });
  });

  it('drops one-way messages of senders outside the rule', () => {
    const { gateway, send } = setup();
    const heard: string[] = [];
    gateway.onTrusted('area:notice', (sender, value) =>
      heard.push(`trusted ${sender.page.id} ${String(value)}`),
    );
    gateway.onShellPage('area:drag', (sender) => heard.push(`shell ${sender.page.id}`));
    // A test of its own decides for the main window's page as well.
    gateway.onBy(
      'area:frame',
      (sender) => sender.page === outsidePage,
      (sender) => heard.push(`own ${sender.page.id}`),
    );
    for (const sender of [MAIN, SETTINGS, SUB_FRAME, OUTSIDE]) {
      send('area:notice', sender, 'v');
      send('area:drag', sender);
      send('area:frame', sender);
    }
    assert.deepEqual(heard, ['trusted 1 v', 'shell 1', 'shell 2', 'own 3']);
  });

  it('refuses to register a channel without a usable sender rule, refusal or handler', () => {
    const { gateway, handlers, listeners } = setup();
    const handler = () => null;
    const untyped = gateway as unknown as Record<string, (...args: unknown[]) => unknown>;
    const cases: [what: string, register: () => unknown][] = [
      ['no refusal', () => untyped['handle']!('area:a', undefined, handler)],
      ['an empty refusal', () => gateway.handle('area:b', '', handler)],
      ['a refusal object without its answer', () => untyped['handle']!('area:c', {}, handler)],
      ['no handler', () => untyped['handleShellPage']!('area:d', '不允许')],
      ['no wider rule', () => untyped['handleTrustedOr']!('area:e', undefined, handler)],
      ['a wider rule without its check', () => untyped['handleTrustedOr']!('area:f', {}, handler)],
      ['an own rule without its check', () => untyped['handleBy']!('area:h', {}, handler)],
      ['a channel name without its area', () => gateway.handle('lonely', '不允许', handler)],
      ['no listener', () => untyped['onTrusted']!('area:g')],
      ['a message without its sender test', () => untyped['onBy']!('area:i', undefined, handler)],
      ['a message test that is no function', () => untyped['onBy']!('area:j', {}, handler)],
    ];
    for (const [what, register] of cases) assert.throws(register, TypeError, what);
    assert.equal(handlers.size, 0);
    assert.equal(listeners.size, 0);
    assert.throws(
      () =>
        createChannelGateway({
          messaging: {} as Messaging,
          trusted: undefined as never,
          shellPage: () => true,
        }),
      TypeError,
    );
  });
});
