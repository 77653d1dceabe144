/*
 * Tests the managed-browser channels in three stages: signed out, signed in without a client, and
 * signed in with a client that logs its calls. The channels are registered once, over getters that
 * read a mutable `state` object, so each stage begins by changing that object. A table holds the
 * expected answer or failure of the first two stages. The last stage checks which calls reach the
 * client and with what input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import {
  type BrowserClientService,
  BROWSER_CLIENT_CHANNELS as C,
  registerBrowserClientChannels,
  BROWSER_CLIENT_TEXTS as T,
} from './browser-client-channels.ts';

const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
/**
 * Written out instead of built with `idleBrowserState`, so a change to the shape the workbench
 * receives fails here.
 */
const SIGNED_OUT = { ready: false, phase: 'signed_out', activePages: 0, pending: 0, pages: [] };
const NOT_INSTALLED = { ...SIGNED_OUT, phase: 'not_installed' };

async function setup() {
  const fake = createFakePlatform();
  const bridge = { source: () => {}, args: [] };
  const page = await fake.platform.windows.create({ show: false, bridge }).whenPage();
  const calls: unknown[][] = [];
  // `push` returns the new length, so the logging operations answer a number that no assertion
  // looks at. `state` and `environments` are not logged, which is why they do not appear in the
  // final list.
  const client: BrowserClientService = {
    state: async () => ({ phase: 'ready' }),
    control: async (request) => calls.push(['control', request]),
    openHome: async (input) => calls.push(['openHome', input]),
    cancelOpening: async () => calls.push(['cancelOpening']),
    retryOpening: async () => calls.push(['retryOpening']),
    environments: async () => ({ available: true, environments: [] }),
    updateEnvironment: async (input) => calls.push(['updateEnvironment', input]),
    copyConfig: async () => calls.push(['copyConfig']),
    appearanceChanged: () => void calls.push(['appearanceChanged']),
  };
  // Both start undefined. The channel handlers read them at every call, so assigning a field takes
  // effect without registering again.
  const state = {
    client: undefined as BrowserClientService | undefined,
    identity: undefined as ConnectorIdentity | undefined,
  };
  registerBrowserClientChannels(
    createChannelGateway({
      messaging: fake.platform.messaging,
      // Compares the page alone; the rules about frames and other windows are covered by the
      // sender tests.
      trusted: (sender) => sender.page === page,
      shellPage: () => false,
    }),
    { browserClient: () => state.client, identity: () => state.identity },
  );
  const invoke = (channel: string, ...args: unknown[]) => fake.control.invokeFromPage(page, channel, args);
  return { fake, page, calls, client, state, invoke };
}

type Expect = { answer: unknown } | { fails: string };

describe('managed-browser client channels', () => {
  it('answer for a browser that is not there, signed out and signed in, and pass through once it is', async () => {
    const { fake, page, calls, client, state, invoke } = await setup();
    // Shows the order of the checks as well as the texts. `openHome` tests the identity first, so
    // it answers `openRefused` when signed out and `notReady` only once signed in. `control` has
    // no sign-in check, so it answers `notReady` in both stages.
    const cases: [channel: string, signedOut: Expect, noClient: Expect][] = [
      [C.state, { answer: SIGNED_OUT }, { answer: NOT_INSTALLED }],
      [C.control, { fails: T.notReady }, { fails: T.notReady }],
      [C.openHome, { fails: T.openRefused }, { fails: T.notReady }],
      [C.cancelOpening, { fails: T.openingRefused }, { fails: T.notReady }],
      [C.retryOpening, { fails: T.openingRefused }, { fails: T.notReady }],
      [
        C.environments,
        { answer: { available: false, environments: [] } },
        { answer: { available: false, environments: [] } },
      ],
      [C.updateEnvironment, { fails: T.signInForEnvironment }, { fails: T.signInForEnvironment }],
      [C.copyConfig, { fails: T.copyRefused }, { fails: T.mcpNotReady }],
    ];
    const check = async (channel: string, expected: Expect, what: string) => {
      // Every channel gets the same input, including those that take none, such as
      // `cancelOpening`.
      const call = invoke(channel, { shopId: 1 });
      if ('fails' in expected) await assert.rejects(call, { message: expected.fails }, what);
      else assert.deepEqual(await call, expected.answer, what);
    };
    for (const [channel, signedOut] of cases) await check(channel, signedOut, `${channel} signed out`);
    state.identity = ALICE;
    for (const [channel, , noClient] of cases) await check(channel, noClient, `${channel} without a client`);
    // This message is sent one way and has no answer to await, so the empty call log is the only
    // sign that it was dropped.
    fake.control.sendFromPage(page, C.appearanceChanged);
    assert.deepEqual(calls, []);

    state.client = client;
    assert.deepEqual(await invoke(C.state), { phase: 'ready' });
    for (const channel of [
      C.control,
      C.openHome,
      C.cancelOpening,
      C.retryOpening,
      C.updateEnvironment,
      C.copyConfig,
    ])
      await invoke(channel, { shopId: 1 });
    fake.control.sendFromPage(page, C.appearanceChanged);
    // The client stays in place while the identity goes, so the second message tests the sign-in
    // condition alone. Of the two sent, only the earlier one may be logged.
    state.identity = undefined;
    fake.control.sendFromPage(page, C.appearanceChanged);
    // `cancelOpening`, `retryOpening` and `copyConfig` were also sent an input, but their handlers
    // do not pass it on, so their entries hold just the name.
    assert.deepEqual(calls, [
      ['control', { shopId: 1 }],
      ['openHome', { shopId: 1 }],
      ['cancelOpening'],
      ['retryOpening'],
      ['updateEnvironment', { shopId: 1 }],
      ['copyConfig'],
      ['appearanceChanged'],
    ]);
    await fake.control.shutdown();
  });
});
