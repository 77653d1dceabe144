import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import type { PartitionService } from '../../platform/types.ts';
import { PLATFORMS } from '../catalogue/platforms.ts';
import type { SupplierSearchResult } from '../contract.ts';
import {
  answerAuth,
  type Fake,
  fakeEngine,
  SCOPE_A,
  SCOPE_B,
  SIGNED_IN,
  setCookie,
  tempDir,
} from '../fixtures/fake-connectors.ts';
import { connectorPartition, INVALID_SCOPE_MESSAGE } from '../grants/partitions.ts';
import type { SearchOptions } from '../search/supplier-search.ts';
import {
  type ConnectorService,
  type ConnectorServiceOptions,
  createConnectorService,
  SERVICE_MESSAGES,
} from './connector-service.ts';
import { createConnectorServices } from './connector-services.ts';
import type { ScopedOptions, StoreCore, StoreExtension } from './connector-store.ts';

/**
 * One entry per search that got as far as the store, in call order.
 */
interface Seen {
  core: StoreCore;
  /**
   * The options as the store received them, after the service merged in its signal, scope and
   * partition.
   */
  options: SearchOptions & ScopedOptions;
  /**
   * Proxy mode of the search's partition, read when the search began and not when the test looks
   * at it.
   */
  mode: string;
  /** Lets the search answer with no cards. */
  finish(): void;
}

/** A finished search with only the fields the tests compare. */
const FINISHED: Partial<SupplierSearchResult> = { ok: true, cards: [] };

/** A search that waits until its signal aborts or the test lets it finish. */
function waitingSearch(seen: Seen[], fake: Fake) {
  // The core is kept with each call so that a test can tell which account's store served it.
  return (core: StoreCore): StoreExtension => ({
    search(_code, _keyword, options) {
      // Read synchronously at the start of the search, so a proxy mode set only afterwards would
      // show up as a wrong value here.
      const mode = fake.platform.partitions.get(options['partition'] as string).proxyMode();
      const signal = options['signal'];
      return new Promise((resolve) => {
        seen.push({ core, options, mode, finish: () => resolve(FINISHED as SupplierSearchResult) });
        // Cancelling resolves with a failure instead of rejecting, and its text differs from the
        // service's own messages. A test can therefore tell whether the service passed this answer
        // on or replaced it.
        const cancel = () => resolve({ ok: false, error: '已取消搜索' });
        // An already aborted signal fires no further abort event, so without this check the
        // promise would stay pending.
        if (signal.aborted) cancel();
        else signal.addEventListener('abort', cancel, { once: true });
      });
    },
  });
}

/**
 * The extra options are spread last and so replace the defaults, for example the partitions in the
 * proxy failure test.
 */
async function service(fake: Fake, extra: Partial<ConnectorServiceOptions> = {}) {
  const userData = await tempDir();
  const changes: string[] = [];
  const withdrawn: string[] = [];
  const made = createConnectorServices({
    userData,
    requireScope: true,
    windows: fake.platform.windows,
    partitions: fake.platform.partitions,
    onChange: () => changes.push('change'),
    // Shortens the scope to its first character: a change for yiwugo under SCOPE_A is recorded as
    // "a:yiwugo".
    onAuthorizationChange: (code, scope) => withdrawn.push(`${scope.slice(0, 1)}:${code}`),
    ...extra,
  });
  return { service: made, userData, changes, withdrawn };
}

describe('connector service', () => {
  test('signed out: static rows, and every operation asks for a sign-in', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { service: connectors } = await service(fake);
    const rows = await connectors.list();
    assert.equal(rows.length, PLATFORMS.length);
    // The listed code carries the namespace as a prefix while the platform field keeps the bare
    // row code, so the row 1688 becomes "supplier-1688". Operations take the bare code.
    assert.deepEqual(rows[0], {
      code: 'supplier-1688',
      name: '1688',
      summary: PLATFORMS[0]!.summary,
      introduction: PLATFORMS[0]!.introduction,
      category: '供应商平台',
      platform: '1688',
      dataPlane: 'supplier',
      publicReadable: false,
      accountConnected: false,
      authMethods: ['browser-session'],
      fields: {},
      docsUrl: null,
      grant: null,
    });
    await assert.rejects(connectors.search('1688', 'cup', {}), { message: SERVICE_MESSAGES.signIn });
    await assert.rejects(connectors.connect('1688'), { message: SERVICE_MESSAGES.signIn });
    // This method is synchronous, so it throws directly, while the operations above return
    // rejected promises.
    assert.throws(() => connectors.partitionFor('1688'), { message: SERVICE_MESSAGES.signIn });
    assert.equal(connectors.authorizationVersion('1688'), null);
    // The sign-in check comes before a store is created, and creating the store is what starts the
    // proxy setup on the partitions.
    assert.equal(fake.platform.partitions.known().length, 0, 'no partition was touched');
  });

  test('scope selection: only null or 64 lower-case hex digits; the same scope twice changes nothing', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { service: connectors, changes } = await service(fake);
    // A refused value throws before the selection changes and before the change callback runs, so
    // none of these adds to the count checked below.
    for (const bad of ['A'.repeat(64), 'a'.repeat(63), '', 42, 'local'])
      assert.throws(() => connectors.selectScope(bad as string), { message: INVALID_SCOPE_MESSAGE });
    assert.deepEqual(connectors.selectScope(SCOPE_A), { ok: true, scope: SCOPE_A });
    assert.deepEqual(connectors.selectScope(SCOPE_A), { ok: true, scope: SCOPE_A });
    // Two selections give one notice: the second equals the current scope and returns before
    // running operations are cancelled or anyone is notified.
    assert.equal(changes.length, 1);
    assert.equal(connectors.partitionFor('vvic'), connectorPartition('supplier', SCOPE_A, 'vvic'));
    // With a scope selected, an unknown platform code gives undefined; signed out, the same call
    // would throw instead.
    assert.equal(connectors.partitionFor('nope'), undefined);
    // The shell signs out with `undefined`.
    assert.deepEqual(connectors.selectScope(undefined), { ok: true, scope: null });
    assert.equal(connectors.currentScope(), null);
  });

  test('operations run only under the selected scope, with proxy modes set first; a switch cancels them', async () => {
    const fake = fakeEngine(createFakePlatform());
    const seen: Seen[] = [];
    const { service: connectors } = await service(fake, { extendStore: waitingSearch(seen, fake) });
    connectors.selectScope(SCOPE_A);
    const callerSignal = new AbortController().signal;
    const searching = connectors.search('vvic', 'dress', { signal: callerSignal, limit: 3 });
    // The search reaches the store only after the proxy setup promise settles, so its entry does
    // not exist yet when the call returns.
    (await waitUntil(() => seen[0], 'the first search'))!.finish();
    assert.deepEqual(await searching, { ok: true, cards: [] });
    const options = seen[0]!.options;
    // The store gets the signal of a controller the service owns. The caller's abort is forwarded
    // to it, and an account switch can abort it too, which the caller's own signal could not
    // express.
    assert.notEqual(options['signal'], callerSignal);
    // The caller's limit survives the merge, while scope and partition come from the service.
    assert.deepEqual(
      [options['scope'], options['partition'], options['limit']],
      [SCOPE_A, connectorPartition('supplier', SCOPE_A, 'vvic'), 3],
    );
    // The platform's partition had its proxy mode before the operation ran, and so had the others.
    assert.equal(seen[0]!.mode, 'direct');
    // Setup covers all rows of the scope at once, not just the platform that was searched.
    for (const row of PLATFORMS) {
      const partition = fake.platform.partitions.get(connectorPartition('supplier', SCOPE_A, row.code));
      assert.equal(partition.proxyMode(), row.network === 'direct' ? 'direct' : 'system', row.code);
    }

    const running = connectors.search('vvic', 'dress', {});
    // The second search must be inside the store before the switch. A switch during the wait for
    // proxy setup would take the earlier exit and answer with the plain "cancelled" message
    // instead.
    await waitUntil(() => seen.length === 2, 'the second search');
    connectors.selectScope(SCOPE_B);
    assert.deepEqual(await running, { ok: false, error: SERVICE_MESSAGES.cancelledOrSwitched });
    // The scope comparison is the first check, so a call still holding the old account's scope is
    // rejected before a store is looked up.
    await assert.rejects(connectors.runForScope(SCOPE_A, 'search', ['vvic', 'x', {}]), {
      message: SERVICE_MESSAGES.scopeChanged,
    });
    // Compiled callers cannot make these calls; the service refuses them at run time too.
    // @ts-expect-error an unknown method
    await assert.rejects(connectors.runForScope(SCOPE_B, 'steal', []), {
      message: SERVICE_MESSAGES.invalidMethod,
    });
    // @ts-expect-error arguments that are not a list
    await assert.rejects(connectors.runForScope(SCOPE_B, 'search', 'vvic'), {
      message: SERVICE_MESSAGES.invalidMethod,
    });
    // A signal aborted beforehand is copied to the controller at once, and the service answers
    // before it calls the store's search.
    assert.deepEqual(await connectors.search('vvic', 'x', { signal: AbortSignal.abort() }), {
      ok: false,
      error: SERVICE_MESSAGES.cancelled,
    });
    assert.notEqual(seen[2]?.core, seen[0]?.core, 'account B has its own store');
  });

  test('a failed proxy setup fails the operations of that scope until the next attempt', async () => {
    const fake = fakeEngine(createFakePlatform());
    let failing = true;
    const partitions: Pick<PartitionService, 'get' | 'known'> = {
      known: () => fake.platform.partitions.known(),
      get(name) {
        const real = fake.platform.partitions.get(name);
        return {
          ...real,
          cookies: real.cookies,
          name: real.name,
          persistent: real.persistent,
          // The flag is read on each call, so clearing it also affects partition objects handed
          // out earlier.
          setProxyMode: (mode) =>
            failing ? Promise.reject(new Error('proxy refused')) : real.setProxyMode(mode),
          clearStorage: () => real.clearStorage(),
          proxyMode: () => real.proxyMode(),
          pages: () => real.pages(),
          closeAllPages: () => real.closeAllPages(),
        };
      },
    };
    const { service: connectors } = await service(fake, { partitions });
    connectors.selectScope(SCOPE_A);
    // The failed setup also removes the store entry. That handler was attached before the list
    // began to wait, so the entry is already gone when this rejection arrives.
    await assert.rejects(connectors.list(), /proxy refused/);
    failing = false;
    // With the entry gone, this call builds a new store and runs the proxy setup again; a kept
    // entry would repeat the old rejection.
    assert.equal((await connectors.list()).length, PLATFORMS.length);
  });

  test('returning to an account finds its store; disconnect raises only its platform generation', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { service: connectors, userData, withdrawn } = await service(fake);
    connectors.selectScope(SCOPE_A);
    await setCookie(
      fake,
      connectorPartition('supplier', SCOPE_A, 'yiwugo'),
      'https://www.yiwugo.com/',
      'sid',
      'a',
    );
    answerAuth(fake, SIGNED_IN);
    fake.control.route('https://www.yiwugo.com/', { title: 'yiwugo' });
    // The page is opened in account A's own partition, the one that holds the cookie set above.
    const page = await fake.platform.windows
      .create({ show: false, partition: connectorPartition('supplier', SCOPE_A, 'yiwugo') })
      .whenPage();
    await page.loadURL('https://www.yiwugo.com/');
    const state = await connectors.inspectContents('yiwugo', page);
    assert.equal(state.ok && 'authenticated' in state && state.authenticated, true);
    // The service gives each scope its own folder under connector-scopes, which keeps the grants
    // of two accounts in separate files.
    const grantFile = join(userData, 'connector-scopes', SCOPE_A, 'tarvix', 'supplier-connectors.json');
    assert.equal(JSON.parse(await readFile(grantFile, 'utf8')).yiwugo.status, 'active');

    connectors.selectScope(SCOPE_B);
    // Selecting a scope returns without waiting for the old store to close its pages, so the test
    // has to poll for it.
    await waitUntil(() => page.isDestroyed(), "the old account's pages closed");
    assert.equal(
      (await connectors.list()).some((row) => row.accountConnected),
      false,
    );
    connectors.selectScope(SCOPE_A);
    // Switching away deactivates a store but keeps it in the map, so coming back finds the same
    // store with its grant.
    assert.equal((await connectors.list()).find((row) => row.platform === 'yiwugo')?.accountConnected, true);

    // Leaving account A already raised the generation of each of its platforms, so the versions
    // are compared with each other and not with fixed numbers.
    const before = ['yiwugo', 'vvic'].map((code) => connectors.authorizationVersion(code));
    assert.deepEqual(await connectors.disconnect('yiwugo'), { ok: true });
    const after = ['yiwugo', 'vvic'].map((code) => connectors.authorizationVersion(code));
    // A version is the scope, a colon and the generation, so one ending in ":2" gives 2.
    const generation = (version: string | null) => Number(version?.split(':')[1]);
    assert.equal(generation(after[0]!), generation(before[0]!) + 1);
    assert.equal(after[1], before[1]);
    assert.ok(withdrawn.includes('a:yiwugo'));
  });

  test('the collector is settable; the supplier namespace has none', async () => {
    const fake = fakeEngine(createFakePlatform());
    const { service: connectors } = await service(fake);
    connectors.selectScope(SCOPE_A);
    assert.equal(connectors.collect, undefined);
    // The direct call does not go through the collect getter. It looks for a target to run, finds
    // no collector and rejects.
    await assert.rejects(connectors.runForScope(SCOPE_A, 'collect', ['youtube', {}, {}]), {
      message: SERVICE_MESSAGES.unsupported,
    });
    await assert.rejects(connectors.inquire('1688', {}), { message: SERVICE_MESSAGES.unsupported });
    const receivers: unknown[] = [];
    // A function expression is needed here because an arrow function would not receive the store
    // as its receiver.
    connectors.collect = async function (code, _request, options) {
      receivers.push(this);
      return { ok: true, code, scope: options.scope };
    };
    // Reading the property gives a wrapper that checks the scope, not the function just assigned,
    // so it can be called detached from the service.
    const run = connectors.collect;
    assert.ok(run);
    // The empty options come back with SCOPE_A because the service fills in the scope before it
    // calls the collector.
    assert.deepEqual(await run('youtube', {}, {}), { ok: true, code: 'youtube', scope: SCOPE_A });
    assert.equal(typeof (receivers[0] as { recordSession?: unknown }).recordSession, 'function');
  });

  test('a collector made at construction is installed from the start, over the service it was made for', async () => {
    const fake = fakeEngine(createFakePlatform());
    const madeFor: ConnectorService[] = [];
    const receivers: unknown[] = [];
    const { service: connectors } = await service(fake, {
      createCollector: (owner) => {
        madeFor.push(owner);
        return async function (code, _request, options) {
          receivers.push(this);
          return { ok: true, code, scope: options.scope };
        };
      },
    });
    // The factory runs once, during construction, and gets the very object that the caller
    // receives.
    assert.deepEqual(madeFor, [connectors]);
    connectors.selectScope(SCOPE_A);
    const run = connectors.collect;
    assert.ok(run, 'the collector is there without being set');
    assert.deepEqual(await run('youtube', {}, {}), { ok: true, code: 'youtube', scope: SCOPE_A });
    // The engine still hands the account's store to the collector, never the service.
    assert.equal(typeof (receivers[0] as { recordSession?: unknown }).recordSession, 'function');
    // The service has a recordSession method as well, so the type check above could not tell the
    // two apart; this comparison does.
    assert.notEqual(receivers[0], connectors);
  });

  test('without a required scope the service runs as "local" on the rows\' own partitions', async () => {
    const fake = fakeEngine(createFakePlatform());
    const userData = await tempDir();
    // Leaving out requireScope makes the service start with "local" selected, so it works without
    // any selection and skips the proxy setup.
    const local = createConnectorService({
      userData,
      windows: fake.platform.windows,
      partitions: fake.platform.partitions,
      platforms: PLATFORMS,
      namespace: 'supplier',
    });
    assert.equal(local.currentScope(), 'local');
    assert.equal(local.partitionFor('vvic'), 'persist:supplier-vvic');
    // A valid scope is accepted but ignored here, and the answer reports the scope that stays in
    // force.
    assert.deepEqual(local.selectScope(SCOPE_A), { ok: true, scope: 'local' });
    assert.equal((await local.list())[0]?.partition, 'persist:supplier-1688');
  });

  test('options away from the place the service fills do not compile', () => {
    // Never called: the compiler is the check. Each call would lose its signal at run time.
    const misplaced = (connectors: ConnectorService, signal: AbortSignal): unknown[] => {
      const url = 'https://www.vvic.com/item/1';
      const extension: StoreExtension = {
        // @ts-expect-error a search takes its options third, after the keyword
        search: async (_code: string, _options: { signal: AbortSignal }) => ({ ok: false, error: '' }),
      };
      // The service looks for a read's options at index 3. With the signal object at index 2 it
      // would find nothing there, link no caller signal, and pass the object on as the text limit.
      // Each expect-error mark itself fails type checking once its line compiles.
      return [
        extension,
        // @ts-expect-error a page read takes its options fourth, after the text limit
        connectors.read('vvic', url, { signal }),
        // @ts-expect-error the same through an argument list
        connectors.runForScope(SCOPE_A, 'read', ['vvic', url, { signal }]),
        // @ts-expect-error a collection's request comes before its options
        connectors.runForScope(SCOPE_A, 'collect', ['youtube', { signal }]),
        // @ts-expect-error the scope is the service's to set
        connectors.detail('vvic', url, { scope: SCOPE_B }),
      ];
    };
    // At run time this only refers to the function; the calls inside it are not made.
    assert.equal(typeof misplaced, 'function');
  });
});
