/*
 * Runs the native adapter against the real connector dispatcher, with in-memory services in place
 * of the supplier and lead connectors and a fake platform that records windows. Each test builds
 * its own harness; to move a login, a generation or the scope, it changes the fake's state
 * directly and asks the adapter again. A tool call goes from adapter to dispatcher to fake
 * service, and the answer returns as JSON text that the adapter sorts into outcomes. Browser
 * requests bypass the dispatcher, so they are checked by recording what a stub adapter receives.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CONNECTION_ID as BROWSER_CONNECTION_ID } from '../browser/contract.ts';
import { LEAD_PLATFORMS, PLATFORMS, SEARCH_KEYWORD_LIMIT } from '../connectors/contract.ts';
import { dispatch } from '../connectors/mcp-server/connector-dispatch.ts';
import { createFakePlatform } from '../platform/fake/fake-platform.ts';
import type { McpConnection, McpRunReply } from './contract.ts';
import {
  NATIVE_TEXTS,
  type NativeBrowserAdapter,
  type NativeConnectorEntry,
  nativeMcpAdapter,
} from './mcp-native.ts';

/**
 * Shared by the fakes' starting state and the run options, so scope checks pass until a test
 * replaces the scope in the state.
 */
const SCOPE = 'a'.repeat(64);

/**
 * A connector service as the dispatcher and the adapter see it: scope-checked methods, a login per
 * platform, generations that a disconnect or a rejected session moves, and windows that only an
 * interactive run would open (on the fake platform, which counts them).
 */
function fakeService(
  namespace: 'supplier' | 'lead',
  rows: readonly { code: string; name: string; publicAccess?: boolean }[],
) {
  // One fake platform per service keeps the window counts of the supplier and lead sides apart.
  const { platform } = createFakePlatform();
  // Handed out by reference: tests write to it between calls, and the methods below read it at
  // call time.
  const state = {
    scope: SCOPE as string | null,
    logins: new Set<string>(),
    generations: new Map<string, number>(),
    verification: new Set<string>(),
    calls: [] as { method: string; args: unknown[] }[],
  };
  // Gives the reply that blocks an operation, or undefined so that the caller's `??` falls through
  // to the real answer. Verification is tested before login, so a platform lacking both reports
  // VERIFICATION_REQUIRED. Only an explicit false keeps the window shut; an omitted option counts
  // as interactive.
  function needs(code: string, interactive: unknown): unknown {
    if (state.verification.has(code)) {
      if (interactive !== false) platform.windows.create({ show: true });
      return { ok: false, code: 'VERIFICATION_REQUIRED', message: '需要验证' };
    }
    if (!state.logins.has(code)) {
      if (interactive !== false) platform.windows.create({ show: true });
      return { ok: false, code: 'NEED_AUTH', message: '需要登录' };
    }
    return undefined;
  }
  const methods: Record<string, (...args: never[]) => Promise<unknown>> = {
    async list(): Promise<NativeConnectorEntry[]> {
      // The entry's code carries the namespace, as in `lead-vk`, while logins and generations are
      // keyed by the bare `vk`. The adapter cuts the prefix off again when it resolves the row.
      return rows.map((row) => ({
        code: `${namespace}-${row.code}`,
        name: row.name,
        platform: row.code,
        accountConnected: state.logins.has(row.code),
        publicReadable: row.publicAccess === true,
      }));
    },
    async read(code: string, url: string, _limit: unknown, options: { interactive?: boolean }) {
      return needs(code, options.interactive) ?? { ok: true, url, text: `page of ${code}` };
    },
    // Echoes the arguments so that a test can see what the dispatcher passed on.
    async collect(code: string, args: unknown, options: { interactive?: boolean }) {
      return (
        needs(code, options.interactive) ?? { ok: true, comments: [{ id: 'c1', text: 'где купить?' }], args }
      );
    },
    // Logs in unconditionally and returns the options, which lets the connect test inspect what
    // the adapter built.
    async connect(code: string, options: unknown) {
      state.logins.add(code);
      return { ok: true, code, options };
    },
  };
  const service = {
    currentScope: () => state.scope,
    // A login is left out on purpose of this value: it moves from `<scope>:0` to `<scope>:1` only
    // when the generation does, or when the scope changes. Without a scope there is no version at
    // all.
    authorizationVersion: (code: string) =>
      state.scope === null ? null : `${state.scope}:${state.generations.get(code) ?? 0}`,
    list: () => methods['list']!(),
    read: methods['read'],
    collect: namespace === 'lead' ? methods['collect'] : undefined,
    // The scope is compared before anything is recorded, so `calls` never holds a call made under
    // a foreign scope. An unknown method is recorded and then throws.
    async runForScope(scope: string, method: string, args: unknown[]) {
      if (scope !== state.scope) throw new Error('scope changed');
      state.calls.push({ method, args });
      const run = methods[method];
      if (!run) throw new Error(`no ${method}`);
      return (run as (...given: unknown[]) => Promise<unknown>)(...args);
    },
  };
  return { service, state, platform };
}

function harness(options: { browser?: NativeBrowserAdapter } = {}) {
  const supplier = fakeService(
    'supplier',
    PLATFORMS.map((row) => ({ code: row.code, name: row.name })),
  );
  const lead = fakeService(
    'lead',
    LEAD_PLATFORMS.map((row) => ({
      code: row.code,
      name: row.name,
      ...(row.publicAccess ? { publicAccess: true } : {}),
    })),
  );
  // The `never` casts switch off type checking between the fakes and the adapter's generics, so a
  // changed service signature shows up here as a failing test, not as a compile error.
  const adapter = nativeMcpAdapter({
    supplier: () => supplier.service as never,
    social: () => lead.service as never,
    supplierPlatforms: PLATFORMS,
    socialPlatforms: LEAD_PLATFORMS,
    dispatch: dispatch as never,
    browser: () => options.browser,
  });
  // The default gives every run a fresh signal that nobody aborts; the cancellation case passes
  // its own.
  const run = (signal = new AbortController().signal) => ({ signal, scope: SCOPE, context: undefined });
  // Reads the whole catalogue anew each time, so the revision reflects the fake's state at this
  // moment.
  async function row(id: string): Promise<McpConnection> {
    const found = (await adapter.catalog()).find((entry) => entry.id === id);
    assert.ok(found, id);
    return found;
  }
  return { adapter, supplier, lead, run, row };
}

describe('native MCP connections over the connector dispatcher', () => {
  test('the catalogue: supplier rows, then lead rows; read tools per namespace; connected when public', async () => {
    const { adapter, lead } = harness();
    const rows = await adapter.catalog();
    assert.deepEqual(
      rows.map((row) => row.id),
      [...PLATFORMS.map((row) => `supplier-${row.code}`), ...LEAD_PLATFORMS.map((row) => `lead-${row.code}`)],
    );
    const yiwugo = rows.find((row) => row.id === 'supplier-yiwugo')!;
    // The revision is a hash, so only its type is compared here and its form, 64 lowercase hex
    // digits, just below.
    assert.deepEqual(
      { ...yiwugo, revision: typeof yiwugo.revision },
      {
        id: 'supplier-yiwugo',
        name: PLATFORMS.find((row) => row.code === 'yiwugo')!.name,
        platform: 'yiwugo',
        kind: 'native',
        connected: false,
        readTools: ['connection_status', 'search', 'web_read'],
        revision: 'string',
      },
    );
    assert.match(yiwugo.revision, /^[0-9a-f]{64}$/);
    assert.deepEqual(rows.find((row) => row.id === 'lead-vk')!.readTools, [
      'connection_status',
      'search',
      'web_read',
      'collect_comments',
    ]);
    // Public platforms read without a login; vk needs one.
    assert.equal(rows.find((row) => row.id === 'lead-youtube')!.connected, true);
    assert.equal(rows.find((row) => row.id === 'lead-vk')!.connected, false);
    // No new harness is needed: the next catalogue asks the service again and finds the login.
    lead.state.logins.add('vk');
    assert.equal((await adapter.catalog()).find((row) => row.id === 'lead-vk')!.connected, true);
  });

  test('tool lists: three on a supplier row, four on a lead row, never connect; connect as a tool refused', async () => {
    const { adapter, run } = harness();
    for (const [id, names] of [
      ['supplier-yiwugo', ['connection_status', 'search', 'web_read']],
      ['lead-vk', ['connection_status', 'search', 'web_read', 'collect_comments']],
    ] as const) {
      const reply = await adapter.tools(id, run());
      assert.equal(reply.outcome, 'ok');
      assert.deepEqual(
        reply.tools?.map((tool) => tool.name),
        names,
      );
      // `connect` is missing from the row's read tools, so the call is turned down before the
      // dispatcher is reached, hence `not_sent`.
      assert.deepEqual(await adapter.call(id, 'connect', {}, run()), {
        outcome: 'failed',
        effect: 'not_sent',
        message: NATIVE_TEXTS.notReadOnly,
      });
    }
  });

  test('calls: arguments refused, a login or verification need as its reply, no window; results as they came', async () => {
    const { adapter, supplier, lead, run } = harness();
    // Three places where a call can stop. The keyword one character over the limit passes the tool
    // check but brings back no result object, giving `rejected`; vk has no login, so the service's
    // NEED_AUTH is translated; `nonsense` is not a read tool and is never dispatched, giving
    // `not_sent`.
    const cases: [string, string, Record<string, unknown>, Partial<McpRunReply>][] = [
      [
        'supplier-yiwugo',
        'search',
        { keyword: 'x'.repeat(SEARCH_KEYWORD_LIMIT + 1) },
        { outcome: 'failed', effect: 'rejected', message: NATIVE_TEXTS.mismatch },
      ],
      [
        'lead-vk',
        'collect_comments',
        { keyword: 'мангал' },
        { outcome: 'auth_required', effect: 'rejected', message: NATIVE_TEXTS.needAuth },
      ],
      [
        'lead-vk',
        'nonsense',
        {},
        { outcome: 'failed', effect: 'not_sent', message: NATIVE_TEXTS.notReadOnly },
      ],
    ];
    for (const [id, tool, args, expected] of cases) {
      assert.deepEqual(await adapter.call(id, tool, args, run()), expected, `${id} ${tool}`);
    }
    // youtube has no login either, so this also relies on verification being tested first.
    lead.state.verification.add('youtube');
    assert.deepEqual(await adapter.call('lead-youtube', 'collect_comments', { keyword: 'гриль' }, run()), {
      outcome: 'verification_required',
      effect: 'rejected',
      message: NATIVE_TEXTS.needVerification,
    });
    // The needs met above would each have opened a window had the dispatcher not passed
    // `interactive: false` through to the service.
    assert.equal(lead.platform.windows.all().length, 0, 'no window opened');
    assert.equal(supplier.platform.windows.all().length, 0);

    lead.state.logins.add('vk');
    const ok = await adapter.call(
      'lead-vk',
      'collect_comments',
      { keyword: 'мангал', maxComments: 5 },
      run(),
    );
    assert.equal(ok.outcome, 'ok');
    assert.equal(ok.effect, undefined);
    // The service's answer travels as JSON in the text item of the tool result, so it has to be
    // parsed before its fields can be compared.
    const answer = JSON.parse((ok.result!.content[0] as { text: string }).text);
    assert.deepEqual(answer.args, { keyword: 'мангал', maxComments: 5 });
    // Every platform operation ran non-interactive, under the caller's scope.
    const collect = lead.state.calls.find((call) => call.method === 'collect')!;
    assert.equal((collect.args[2] as { interactive: boolean }).interactive, false);

    // A service's own failure arrives as an ok reply marked as an error result.
    const failed = await adapter.call(
      'supplier-yiwugo',
      'web_read',
      { url: 'https://www.yiwugo.com/x' },
      run(),
    );
    // yiwugo is not logged in yet, so the NEED_AUTH inside the answer decides the outcome; the
    // same read succeeds after the login below.
    assert.equal(failed.outcome, 'auth_required');
    supplier.state.logins.add('yiwugo');
    const read = await adapter.call(
      'supplier-yiwugo',
      'web_read',
      { url: 'https://www.yiwugo.com/x' },
      run(),
    );
    assert.equal(read.outcome, 'ok');
    // A call whose signal aborted while it ran is cancelled, with what came back.
    const controller = new AbortController();
    // Deliberately not awaited: the abort must land while the call is pending. The adapter looks
    // at the signal only after the dispatcher has answered, so it sees the abort although the
    // status itself was read.
    const slow = adapter.call('supplier-yiwugo', 'connection_status', {}, run(controller.signal));
    controller.abort();
    const cancelled = await slow;
    assert.deepEqual([cancelled.outcome, cancelled.effect], ['cancelled', 'rejected']);
  });

  test('the revision stays through a login and moves with a disconnect or an account switch', async () => {
    const { adapter, lead, row } = harness();
    const first = (await row('lead-vk')).revision;
    lead.state.logins.add('vk');
    assert.equal((await row('lead-vk')).revision, first, 'a login');
    // Moves the authorization version from `<scope>:0` to `<scope>:1`, which is one of the values
    // hashed into the revision.
    lead.state.generations.set('vk', 1);
    const second = (await row('lead-vk')).revision;
    assert.notEqual(second, first, 'a disconnect');
    assert.equal((await adapter.catalog()).length, PLATFORMS.length + LEAD_PLATFORMS.length);
    // The generation stays at 1, so the difference below comes from the scope alone.
    lead.state.scope = 'b'.repeat(64);
    assert.notEqual((await row('lead-vk')).revision, second, 'an account switch');
  });

  test('connect runs the connect flow under the scope without a prompt; unknown ids fail', async () => {
    const { adapter, lead } = harness();
    const signal = new AbortController().signal;
    const answer = (await adapter.connect('lead-vk', { reason: 'verification', signal, scope: SCOPE })) as {
      options: Record<string, unknown>;
    };
    // `forceVerify` is true because the reason was `verification`; a `login` reason would make it
    // false.
    assert.deepEqual(answer.options, { prompt: false, forceVerify: true, signal });
    // Only `runForScope` records calls, so this shows that connect took the scope-checked route.
    assert.equal(lead.state.calls.at(-1)?.method, 'connect');
    // In order: a known prefix with an unknown platform, an unknown prefix, an empty platform
    // code, and the browser's id while no browser adapter is present. Tools and connect reject for
    // these instead of returning a failed reply.
    for (const id of ['lead-nowhere', 'shop-1688', 'supplier-', BROWSER_CONNECTION_ID]) {
      await assert.rejects(adapter.tools(id, { signal, scope: SCOPE, context: undefined }), {
        message: NATIVE_TEXTS.unknown,
      });
      await assert.rejects(adapter.connect(id, { reason: 'login', signal, scope: SCOPE }), {
        message: NATIVE_TEXTS.unknown,
      });
    }
  });

  test('control: refused on platform rows and without a browser; forwarded to the browser adapter', async () => {
    const noControl = { outcome: 'failed', effect: 'not_sent', message: NATIVE_TEXTS.noControl };
    const bare = harness();
    const run = bare.run();
    const control = { action: 'pause', browserSessionId: 's1' };
    assert.deepEqual(await bare.adapter.control('lead-vk', control, run), noControl);
    // The id is right but the browser getter yields undefined, which ends in the same refusal as a
    // platform row.
    assert.deepEqual(await bare.adapter.control(BROWSER_CONNECTION_ID, control, run), noControl);

    const seen: unknown[] = [];
    const browserRow: McpConnection = {
      id: BROWSER_CONNECTION_ID,
      name: '托管浏览器',
      platform: 'browser',
      kind: 'native',
      connected: true,
      readTools: ['tabs'],
      revision: 'r1',
    };
    const browser: NativeBrowserAdapter = {
      catalog: () => [browserRow],
      async tools(...args) {
        seen.push(['tools', ...args]);
        return { outcome: 'ok', tools: [] };
      },
      async call(...args) {
        seen.push(['call', ...args]);
        return { outcome: 'ok' };
      },
      async connect(...args) {
        seen.push(['connect', ...args]);
        return { ok: true };
      },
      async control(...args) {
        seen.push(['control', ...args]);
        return { outcome: 'ok' };
      },
    };
    const full = harness({ browser });
    // The browser's row is appended after all platform rows and passed on as it came.
    assert.deepEqual((await full.adapter.catalog()).at(-1), browserRow);
    await full.adapter.tools(BROWSER_CONNECTION_ID, run);
    await full.adapter.call(BROWSER_CONNECTION_ID, 'tabs', { a: 1 }, run);
    await full.adapter.control(BROWSER_CONNECTION_ID, control, run);
    await full.adapter.connect(BROWSER_CONNECTION_ID, {
      reason: 'login',
      signal: run.signal,
      scope: SCOPE,
      context: 'ctx',
      browserSessionId: 's1',
    });
    // Entries follow the order of the calls above. Control arrives without the connection id, and
    // connect without `reason`, since the adapter builds that options object from four named
    // fields.
    assert.deepEqual(seen, [
      ['tools', BROWSER_CONNECTION_ID, run],
      ['call', BROWSER_CONNECTION_ID, 'tabs', { a: 1 }, run],
      ['control', control, run],
      [
        'connect',
        BROWSER_CONNECTION_ID,
        { scope: SCOPE, context: 'ctx', signal: run.signal, browserSessionId: 's1' },
      ],
    ]);
    // Platform rows still refuse control with a browser present.
    assert.deepEqual(await full.adapter.control('supplier-yiwugo', control, run), noControl);
  });
});
