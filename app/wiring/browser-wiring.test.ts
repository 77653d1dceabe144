import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CamoufoxRuntime } from '../browser/contract.ts';
import type { TarvixBrowserGateway } from '../browser/gateway/gateway-types.ts';
import type { BrowserEnvironmentStore } from '../browser/runtime/browser-environments.ts';
import type { PlatformWindow } from '../platform/types.ts';
import type { ConnectorIdentity } from '../shell/account/connector-identity.ts';
import { rootTheme, showSession } from './browser-wiring.page.ts';
import { createBrowserWiring } from './browser-wiring.ts';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const record = (scope: string) =>
  ({ scope, actorId: 'x', tenantId: 't', deviceId: 'd' }) as ConnectorIdentity;

interface Setup {
  identity?: ConnectorIdentity | undefined;
  /** What the main window's page answers for a script, or a failure. */
  evaluate?: (fn: unknown, ...args: unknown[]) => unknown;
  window?: boolean;
  runtime?: Partial<CamoufoxRuntime>;
  store?: Partial<BrowserEnvironmentStore>;
}

function wiring(setup: Setup = {}) {
  let identity = 'identity' in setup ? setup.identity : record(A);
  const calls: unknown[][] = [];
  const page = {
    isDestroyed: () => false,
    evaluate: async (fn: unknown, ...args: unknown[]) => {
      calls.push(['evaluate', fn, ...args]);
      return setup.evaluate ? setup.evaluate(fn, ...args) : 'light';
    },
  };
  const window = {
    page,
    isMinimized: () => true,
    restore: () => calls.push(['restore']),
    show: () => calls.push(['show']),
    focus: () => calls.push(['focus']),
  } as unknown as PlatformWindow;
  const gateway = {
    registerProfile: (input: unknown) => {
      calls.push(['register', input]);
      return { brand: true };
    },
  } as unknown as TarvixBrowserGateway;
  const built = createBrowserWiring({
    identity: () => identity,
    mainWindow: () => (setup.window === false ? undefined : window),
    runtime: () => setup.runtime as CamoufoxRuntime | undefined,
    environments: () => setup.store as BrowserEnvironmentStore | undefined,
    gateway: () => gateway,
    openTarvixBrowser: async (input) => {
      calls.push(['open', input]);
      return { status: 'ok' };
    },
  });
  return {
    built,
    calls,
    switchTo(next: ConnectorIdentity | undefined) {
      identity = next;
    },
  };
}

describe('the brand and the main window’s appearance', () => {
  it('registers the profile with the main window’s theme, and with light when there is no main window', async () => {
    const dark = wiring({ evaluate: (fn) => (fn === rootTheme ? 'dark' : undefined) });
    await dark.built.resolveBrand({ scope: A, profileKey: 'k', launchMode: 'ai' });
    assert.deepEqual(dark.calls.at(-1), [
      'register',
      { profileKey: 'k', context: undefined, environment: undefined, launchMode: 'ai', theme: 'dark' },
    ]);
    const closed = wiring({ window: false });
    await closed.built.resolveBrand({ scope: A, profileKey: 'k' });
    assert.equal((closed.calls.at(-1)![1] as { theme: string }).theme, 'light');
    const failing = wiring({
      evaluate: () => {
        throw new Error('page gone');
      },
    });
    await failing.built.resolveBrand({ scope: A, profileKey: 'k' });
    assert.equal((failing.calls.at(-1)![1] as { theme: string }).theme, 'light');
    await assert.rejects(closed.built.getAppearance(), { message: '请先打开 Tarvix 主窗口设置外观' });
    assert.deepEqual(await dark.built.getAppearance(), { theme: 'dark' });
  });

  it('refuses another account, and fails when the account switches while the theme is read', async () => {
    const other = wiring();
    await assert.rejects(other.built.resolveBrand({ scope: B, profileKey: 'k' }), {
      message: 'Tarvix 登录授权已失效',
    });
    let switching: ReturnType<typeof wiring> | undefined;
    switching = wiring({
      evaluate: () => {
        switching!.switchTo(record(B));
        return 'dark';
      },
    });
    await assert.rejects(switching.built.resolveBrand({ scope: A, profileKey: 'k' }), {
      message: 'Tarvix 账号已切换',
    });
    assert.equal(switching.calls.filter((call) => call[0] === 'register').length, 0);
  });
});

describe('focusing the main window', () => {
  it('shows the window, and opens a conversation only for a real session id', async () => {
    const cases: [unknown, boolean][] = [
      ['sess_abc', true],
      ['SESS_ABC_1', true],
      ['sess_ab', false],
      ['sess_abc/../x', false],
      [undefined, false],
    ];
    for (const [id, opens] of cases) {
      const { built, calls } = wiring();
      await built.focusMain(id as string | undefined);
      assert.deepEqual(calls.slice(0, 3), [['restore'], ['show'], ['focus']], String(id));
      assert.deepEqual(calls.slice(3), opens ? [['evaluate', showSession, id]] : [], String(id));
    }
    const none = wiring({ window: false });
    await none.built.focusMain('sess_abc');
    assert.deepEqual(none.calls, []);
  });
});

describe('shop environments for the gateway', () => {
  const row = {
    shopId: 101,
    profileKey: 'p'.repeat(64),
    status: 'active',
    network: { state: 'unknown', message: 'm' },
  };

  it('lists and reads environments for the live account only, the site connection from the runtime', async () => {
    const statuses: unknown[] = [];
    const { built } = wiring({
      store: {
        list: async () => ({ available: true, environments: [] }),
        resolve: async () => structuredClone(row) as never,
      },
      runtime: {
        homeStatus: async (input: unknown) => {
          statuses.push(input);
          throw new Error('no worker');
        },
        networkFor: () => ({ state: 'ready', message: '当前站点已响应' }),
      },
    });
    assert.deepEqual(await built.listEnvironments({ scope: A }), { available: true, environments: [] });
    await assert.rejects(built.listEnvironments({ scope: B }), { message: 'Tarvix 账号已切换' });
    const environment = (await built.getEnvironment(101, { scope: A })) as typeof row;
    assert.deepEqual(environment.network, { state: 'ready', message: '当前站点已响应' });
    assert.deepEqual(statuses, [{ profileKey: row.profileKey }], 'the status read refreshes the observation');
    await assert.rejects(built.openEnvironment({ shopId: 101, mode: 'ai' }, { scope: B }), {
      message: 'Tarvix 账号已切换',
    });
  });

  it('applies a change, then refreshes the shop’s brand; a switch meanwhile fails it without a refresh', async () => {
    const refreshed: unknown[] = [];
    let onUpdate = () => {};
    const setup = wiring({
      store: {
        update: async () => {
          onUpdate();
          return { available: true, environments: [] } as never;
        },
      },
      runtime: {
        refreshEnvironment: async (shopId: unknown, options?: unknown) => {
          refreshed.push([shopId, options]);
          return {};
        },
      },
    });
    await setup.built.updateBrowserEnvironment({ shopId: 101, shortName: 'x' });
    assert.deepEqual(refreshed, [[101, { scope: A }]]);
    await assert.rejects(setup.built.updateBrowserEnvironment({ shopId: 101 }, { scope: B }), {
      message: '请先登录 Tarvix 后设置店铺环境',
    });
    onUpdate = () => setup.switchTo(record(B));
    await assert.rejects(setup.built.updateBrowserEnvironment({ shopId: 101 }), {
      message: 'Tarvix 账号已切换',
    });
    assert.equal(refreshed.length, 1);
  });
});
