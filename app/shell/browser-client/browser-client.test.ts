/*
 * Tests the managed-browser client against hand-written dependencies that record how they are
 * used. `setup` returns a mutable `state` which the client's getters read at each call, so a test
 * can sign out, switch account or take the runtime away between two calls, or even in the middle
 * of one. Results are checked together with the `calls` and `clipboard` records, which show what
 * was reached and with which arguments.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CamoufoxRuntime } from '../../browser/contract.ts';
import type { ConnectorIdentity } from '../account/connector-identity.ts';
import { BROWSER_CLIENT_TEXTS, idleBrowserState } from '../channels/browser-client-channels.ts';
import { createBrowserClient, type ToolPageControl } from './browser-client.ts';

/**
 * Two accounts with different scopes, so a change from one to the other can be noticed.
 */
const ALICE: ConnectorIdentity = { scope: 'a'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'alice' };
const BOB: ConnectorIdentity = { scope: 'b'.repeat(64), deviceId: 'd', tenantId: 't', actorId: 'bob' };
const RUNTIME_STATE = { ready: true, phase: 'ready', activePages: 1, pending: 0, pages: [{ pageId: 'p1' }] };

function setup() {
  // Starts with everything a page control or the home needs: an account, a runtime and a gateway.
  // The tool page and the MCP server start out absent.
  const state = {
    identity: ALICE as ConnectorIdentity | undefined,
    runtime: true,
    gateway: true,
    mcp: undefined as { config(): unknown } | undefined,
    toolPage: undefined as ToolPageControl | undefined,
    /** The opening state's answer; a function runs during the wait. */
    opening: undefined as unknown,
    duringOpening: () => {},
  };
  // Keeps the order of the recorded calls. The runtime's synchronous `state()` is not recorded, so
  // an empty list says nothing about it.
  const calls: unknown[][] = [];
  const clipboard: string[] = [];
  const runtime = {
    async openingState() {
      calls.push(['openingState']);
      // Runs before the answer is returned, which lets a test change the account while the client
      // is still waiting.
      state.duringOpening();
      return state.opening;
    },
    state: () => RUNTIME_STATE,
    async control(request: unknown, options: unknown) {
      calls.push(['control', request, options]);
      return { status: 'ok', from: 'runtime' };
    },
    cancelOpening: async () => ({ cancelled: false }),
    retryOpening: async () => ({ status: 'ok' }),
  } as unknown as CamoufoxRuntime;
  // The getters look at `state` afresh each time. A client that kept their first result would miss
  // the changes the tests make later.
  const client = createBrowserClient({
    identity: () => state.identity,
    runtime: () => (state.runtime ? runtime : undefined),
    environments: () => undefined,
    gateway: () => (state.gateway ? { refreshAppearance: async () => {} } : undefined),
    toolPageControl: () => state.toolPage,
    browserMcp: () => state.mcp,
    clipboard: {
      writeText: async (text) => {
        clipboard.push(text);
      },
    },
    openTarvixBrowser: async (input, fromMainWindow) => {
      calls.push(['openTarvixBrowser', input, fromMainWindow]);
      return { status: 'ok' };
    },
    updateBrowserEnvironment: async () => ({}),
  });
  return { state, calls, clipboard, client };
}

describe('the managed-browser client', () => {
  it('answers the state for no account and no runtime without asking it, and the old account never', async () => {
    const { state, calls, client } = setup();
    state.identity = undefined;
    assert.deepEqual(await client.state(), idleBrowserState('signed_out'));
    assert.deepEqual(calls, [], 'the runtime is not asked while signed out');
    state.identity = ALICE;
    // Strict deep equality tells a missing key from one set to undefined, so without an opening
    // the answer must have no `opening` key at all.
    assert.deepEqual(await client.state(), RUNTIME_STATE);
    state.opening = { status: 'opening', input: {} };
    assert.deepEqual(await client.state(), { ...RUNTIME_STATE, opening: state.opening });
    // The account changes while the opening state is read: the old account's pages stay hidden.
    state.duringOpening = () => {
      state.identity = BOB;
    };
    // The call started with Alice and ended with Bob, so the answer is the signed-out state
    // instead of the runtime's pages.
    assert.deepEqual(await client.state(), idleBrowserState('signed_out'));
    state.runtime = false;
    // Bob is signed in by now, so the missing runtime alone decides this answer.
    assert.deepEqual(await client.state(), idleBrowserState('not_installed'));
  });

  it('hands a page control to the waiting tool page first, and to the runtime when it is none', async () => {
    const { state, calls, client } = setup();
    const request = { pageId: 'p1', action: 'release-task' };
    const toolAsked: unknown[] = [];
    state.toolPage = async (input, options) => {
      toolAsked.push([input, options]);
      // The first request is taken by the tool page; from the second on, undefined means it has no
      // use for the request, and the runtime gets it.
      return toolAsked.length === 1 ? { status: 'processing' } : undefined;
    };
    assert.deepEqual(await client.control(request), { status: 'processing' });
    assert.deepEqual(await client.control(request), { status: 'ok', from: 'runtime' });
    // With neither a tool page nor an account the control still goes to the runtime, only without
    // a scope.
    state.toolPage = undefined;
    state.identity = undefined;
    assert.deepEqual(await client.control(request), { status: 'ok', from: 'runtime' });
    assert.deepEqual(toolAsked, [
      [request, { scope: ALICE.scope }],
      [request, { scope: ALICE.scope }],
    ]);
    // Two entries for three requests, as the first one stopped at the tool page. The options of
    // the last are `{}`, with no `scope` key.
    assert.deepEqual(calls, [
      ['control', request, { scope: ALICE.scope }],
      ['control', request, {}],
    ]);
    state.runtime = false;
    await assert.rejects(client.control(request), { message: BROWSER_CLIENT_TEXTS.notReady });
  });

  it('opens the home as the main window’s opening once the runtime and the gateway run', async () => {
    const { state, calls, client } = setup();
    assert.deepEqual(await client.openHome({ shopId: 101 }), { status: 'ok' });
    // A missing input reaches the opener as an empty object. The `true` in both records marks the
    // opening as coming from the main window.
    assert.deepEqual(await client.openHome(undefined), { status: 'ok' });
    assert.deepEqual(calls, [
      ['openTarvixBrowser', { shopId: 101 }, true],
      ['openTarvixBrowser', {}, true],
    ]);
    // The runtime is still there, so a missing gateway is enough to refuse.
    state.gateway = false;
    await assert.rejects(client.openHome({}), { message: BROWSER_CLIENT_TEXTS.notReady });
  });

  it('copies the browser MCP configuration as indented JSON, and says when the server is not there', async () => {
    const { state, clipboard, client } = setup();
    await assert.rejects(client.copyConfig(), { message: BROWSER_CLIENT_TEXTS.mcpNotReady });
    // The refusal comes before anything is written, so whatever the user had on the clipboard
    // stays.
    assert.deepEqual(clipboard, []);
    const config = { mcpServers: { 'tarvix-browser': { url: 'http://127.0.0.1:1/mcp' } } };
    state.mcp = { config: () => config };
    assert.deepEqual(await client.copyConfig(), { ok: true });
    // The text must match exactly, including the two-space indent.
    assert.deepEqual(clipboard, [JSON.stringify(config, null, 2)]);
  });
});
