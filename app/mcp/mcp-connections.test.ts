/*
 * Drives the connection store end to end, with installs, runs, reconnections and the state file,
 * against local test servers or native callbacks. A typical test builds a store with harness,
 * installs a connection, fetches its row with rowOf and turns that row into a request for run. The
 * order matters because the request copies the row's id and revision, and the store refuses a
 * revision that has since changed. Replies are judged by outcome and effect together: the effect
 * tells whether a call may have acted on the server. The SDK servers are shared within their
 * suite, so tests compare counts taken before and after a step, while stores and directories
 * belong to a single harness.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setLogSink } from '../common/log.ts';
import { untilOnTurns, waitUntil } from '../common/wait-until.ts';
import { createFakePlatform } from '../platform/fake/fake-platform.ts';
import { MCP_RELAY_LIMITS, type McpConnection, type McpRunReply } from './contract.ts';
import { accept, answer, sendRaw, startFaultServer } from './fixtures/fault-server.ts';
import { ECHO_TOOL, type SdkServer, startSdkServer, WAIT_TOOL } from './fixtures/sdk-server.ts';
import { createMcpClient } from './mcp-client.ts';
import {
  createMcpConnections,
  MAX_RECEIPTS,
  type McpConnectionsOptions,
  type McpIdentity,
  STATE_FILE,
  TEXTS,
} from './mcp-connections.ts';
import { createMcpSecretCodec, SECRETS_UNAVAILABLE } from './mcp-secrets.ts';

/**
 * The scope is the key of the account's entries in the state file, as the tests that read
 * file.accounts show.
 */
const ALICE: McpIdentity = { scope: 'a'.repeat(64), tenantId: 't1', actorId: 'u1', deviceId: 'd1' };
/**
 * Differs from ALICE in scope, tenant and actor but has the same deviceId, so switching to it is a
 * change of account on one device.
 */
const BOB: McpIdentity = { scope: 'b'.repeat(64), tenantId: 't2', actorId: 'u2', deviceId: 'd1' };
/**
 * A distinctive text, so that a plain substring search over the file, the row and the info proves
 * whether it leaked.
 */
const TOKEN = 'tok-secret-7f3a';

/**
 * Shared by the tests in this module, so two harnesses never produce the same request id.
 */
let nextId = 0;
function requestId(): string {
  nextId += 1;
  // Pads the hexadecimal counter to 32 digits: the tenth id is 31 zeros followed by "a".
  return `mcpr_${nextId.toString(16).padStart(32, '0')}`;
}

interface Harness {
  store: ReturnType<typeof createMcpConnections>;
  directory: string;
  /**
   * A mutable box rather than a value: the store asks for the identity through a callback, so
   * assigning current signs out or switches accounts on a live store.
   */
  who: { current: McpIdentity | undefined };
  changes: { count: number };
  control: ReturnType<typeof createFakePlatform>['control'];
  /**
   * Takes a fresh id at each call. To repeat a request under its old id, keep the returned object
   * and run it again.
   */
  request(row: McpConnection, fields: Record<string, unknown>): Record<string, unknown>;
}

/**
 * Filled by harness and emptied from disk once at the end. The removal is recursive because the
 * directories hold files, and in some tests a folder in place of the state file.
 */
const directories: string[] = [];
after(async () => {
  await Promise.all(directories.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Builds an isolated store: new temporary directory, fake platform with the secret store switched
 * on, ALICE signed in. Overrides are spread last, so a test can replace the client or a native
 * callback and keep the remaining defaults.
 */
async function harness(overrides: Partial<McpConnectionsOptions> = {}): Promise<Harness> {
  const directory = await mkdtemp(join(tmpdir(), 'mcp-connections-'));
  directories.push(directory);
  const { platform, control } = createFakePlatform();
  // Installation encrypts through the codec and is refused without a secret store, so the default
  // has it on. Tests switch it off later through the returned control.
  control.setSecretsAvailable(true);
  const codec = createMcpSecretCodec(platform.secrets);
  const who: { current: McpIdentity | undefined } = { current: ALICE };
  const changes = { count: 0 };
  const store = createMcpConnections({
    directory,
    getIdentity: () => who.current,
    encrypt: codec.encrypt,
    decrypt: codec.decrypt,
    nativeCatalog: () => [],
    nativeTools: async () => ({ outcome: 'ok', tools: [] }),
    nativeCall: async () => ({ outcome: 'ok', result: { content: [] } }),
    nativeConnect: async () => ({ ok: true }),
    onChange: () => {
      changes.count += 1;
    },
    client: createMcpClient({ ...MCP_RELAY_LIMITS, timeoutMs: 2_000 }),
    ...overrides,
  });
  return {
    store,
    directory,
    who,
    changes,
    control,
    // The identity is read when the request is built, not when it runs, and falls back to ALICE
    // when signed out. The given fields come last and can therefore override the ids and the
    // revision.
    request: (row, fields) => ({
      id: requestId(),
      tenantId: (who.current ?? ALICE).tenantId,
      actorId: (who.current ?? ALICE).actorId,
      deviceId: (who.current ?? ALICE).deviceId,
      connectionId: row.id,
      revision: row.revision,
      ...fields,
    }),
  };
}

/**
 * Lists afresh for the signed-in account and fails the test when the row is missing. The returned
 * row is a snapshot: after a change of read tools its revision is stale, which the revision test
 * relies on.
 */
async function rowOf(h: Harness, id: string): Promise<McpConnection> {
  const row = (await h.store.list()).find((r) => r.id === id);
  assert.ok(row, `row ${id}`);
  return row;
}

/**
 * Counts what arrived at the server since it started. Earlier tests of the suite add to it, so
 * compare it with a value taken beforehand.
 */
function calls(server: SdkServer): number {
  return server.requests.filter((r) => r.method === 'tools/call').length;
}

describe('remote connections against the SDK server', () => {
  let server: SdkServer;
  before(async () => {
    server = await startSdkServer({ stateful: true, json: false });
  });
  after(() => server.close());

  test('install, probe, list and info keep the token out of everything but the secret', async () => {
    const h = await harness();
    // Probing lists the tools of an address before anything is installed. It must not count as a
    // change, which the check for exactly one change further down confirms.
    const probed = (await h.store.probe({ url: server.url, token: TOKEN })) as { name: string }[];
    assert.deepEqual(
      probed.map((t) => t.name),
      ['echo', 'wait', 'ping_client'],
    );
    const installed = (await h.store.install({
      name: ' Echo ',
      url: server.url,
      token: TOKEN,
      readTools: ['echo', 'echo'],
    })) as Record<string, unknown>;
    // The name was given with spaces around it and the read tool twice: the store trims the one
    // and removes the duplicate from the other.
    assert.equal(installed['name'], 'Echo');
    assert.deepEqual(installed['readTools'], ['echo']);
    const id = installed['id'] as string;
    assert.match(id, /^mcp-[0-9a-f]{16}$/);
    const info = await h.store.info(id);
    assert.deepEqual(info, { id, name: 'Echo', url: server.url, readTools: ['echo'] });
    const row = await rowOf(h, id);
    // The revision cannot be predicted here, so it is blanked. The key has to stay on both sides
    // because strict deep equality tells an undefined property from a missing one.
    assert.deepEqual(
      { ...row, revision: undefined },
      {
        id,
        name: 'Echo',
        platform: 'mcp',
        kind: 'http',
        connected: true,
        readTools: ['echo'],
        revision: undefined,
      },
    );
    assert.equal(h.changes.count, 1);

    // A plain second reader of the file.
    const path = join(h.directory, STATE_FILE);
    const text = await readFile(path, 'utf8');
    // The mode also holds the file type bits. The mask keeps the nine permission bits, which must
    // allow reading and writing to the owner alone.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    // Parsing and writing the JSON again must give the same characters, so the file is compact,
    // with nothing but white space after it.
    assert.equal(text.trimEnd(), JSON.stringify(JSON.parse(text)));
    const file = JSON.parse(text);
    assert.equal(file.version, 1);
    const [entry] = file.accounts[ALICE.scope];
    // Object.keys follows insertion order, so this fixes the order of the stored keys as well as
    // their names. Neither the address nor the token has a key of its own.
    assert.deepEqual(Object.keys(entry), ['id', 'name', 'secret', 'connected', 'readTools']);
    for (const leak of [TOKEN, server.url]) {
      assert.ok(!text.includes(leak), `file holds ${leak}`);
      assert.ok(!JSON.stringify(row).includes(leak));
    }
    assert.ok(!JSON.stringify(info).includes(TOKEN));
    // The counterpart of the leak checks: the token must still reach the server, as a bearer
    // header.
    assert.ok(server.requests.some((r) => r.headers.authorization === `Bearer ${TOKEN}`));

    const read = await h.store.run(
      h.request(row, { action: 'read', tool: 'echo', arguments: { text: 'hi' } }),
    );
    assert.deepEqual(read, { outcome: 'ok', result: { content: [{ type: 'text', text: 'hi' }] } });
    const tools = await h.store.run(h.request(row, { action: 'tools' }));
    assert.equal(tools.outcome, 'ok');
    assert.equal(tools.tools?.length, 3);
    // The server does offer "wait", but the installation approved just "echo" for reading, so the
    // store answers by itself and reports not_sent.
    const unapproved = await h.store.run(h.request(row, { action: 'read', tool: 'wait' }));
    assert.deepEqual(unapproved, { outcome: 'failed', effect: 'not_sent', message: TEXTS.notApproved });
  });

  test('a finished call repeated with its id answers its receipt without reaching the server', async () => {
    const h = await harness();
    const { id } = (await h.store.install({ name: 'e', url: server.url })) as { id: string };
    const row = await rowOf(h, id);
    const request = h.request(row, { action: 'call', tool: 'echo', arguments: { text: 'once', n: 1 } });
    const before = calls(server);
    const first = await h.store.run(request);
    assert.equal(first.outcome, 'ok');
    // The copy has equal keys, values and order but is another object, so a repeat is recognised
    // by content. The reply is unknown rather than the first result: the receipt shows that the
    // call was made, not what it returned.
    const again = await h.store.run({ ...request });
    assert.deepEqual(again, { outcome: 'unknown', effect: 'unknown', message: TEXTS.recorded });
    assert.equal(calls(server), before + 1);

    // Each variant reuses the id with a different serialised form. Even a mere change of key
    // order, in the arguments or in the request, counts as changed input, so a caller that retries
    // must keep the order.
    const changed: [string, Record<string, unknown>][] = [
      ['other arguments', { ...request, arguments: { text: 'twice', n: 1 } }],
      ['argument keys in another order', { ...request, arguments: { n: 1, text: 'once' } }],
      ['request keys in another order', Object.fromEntries(Object.entries(request).reverse())],
    ];
    for (const [label, variant] of changed) {
      await assert.rejects(h.store.run(variant), { message: TEXTS.changedInput }, label);
    }
    assert.equal(calls(server), before + 1);

    // A clean refusal repeats as itself.
    const missing = h.request({ ...row, id: 'mcp-0000000000000000' }, { action: 'call', tool: 'echo' });
    const refusal = { outcome: 'failed', effect: 'not_sent', message: TEXTS.notInstalled };
    assert.deepEqual(await h.store.run(missing), refusal);
    assert.deepEqual(await h.store.run(missing), refusal);
  });

  test('a rename keeps the revision; new read tools change it and abort the runs on the old one', async () => {
    const h = await harness();
    const { id, revision } = (await h.store.install({ name: 'e', url: server.url, token: TOKEN })) as {
      id: string;
      revision: string;
    };
    // The token is left out here. With an unchanged address that is accepted, and the equal
    // revision shows that neither the omission nor the new name counts as a change.
    const renamed = (await h.store.install({ id, name: 'renamed', url: server.url })) as { revision: string };
    assert.equal(renamed.revision, revision);
    const row = await rowOf(h, id);
    // Not awaited on purpose: this run must still be open when the read tools change below.
    const waiting = h.store.run(h.request(row, { action: 'call', tool: 'wait' }));
    while (!server.requests.some((r) => r.method === 'tools/call' && calls(server) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const changed = (await h.store.install({
      id,
      name: 'renamed',
      url: server.url,
      readTools: ['echo'],
    })) as {
      revision: string;
    };
    assert.notEqual(changed.revision, revision);
    const stopped = await waiting;
    // The call was under way when its revision was replaced, so the store cannot say whether it
    // took effect.
    assert.equal(stopped.effect, 'unknown');
    // The row was fetched before the change and still carries the old revision. This request is
    // refused before sending, unlike the one that was already running.
    const stale = await h.store.run(h.request(row, { action: 'tools' }));
    assert.deepEqual(stale, { outcome: 'failed', effect: 'not_sent', message: TEXTS.staleRevision });
  });

  test('an account switch during a sent call answers unknown/unknown', async () => {
    const h = await harness();
    const { id } = (await h.store.install({ name: 'e', url: server.url })) as { id: string };
    const row = await rowOf(h, id);
    // The list of cancellations is shared by the suite, so the check below looks just at those
    // added after this point.
    const count = server.cancelled.length;
    const running = h.store.run(h.request(row, { action: 'call', tool: 'wait' }));
    // The unknown reply is due to a call that was sent, so the test must see it waiting at the
    // server before it cancels.
    await waitUntil(() => server.waiting() > 0, 'the call waiting at the server');
    h.store.cancelAll();
    h.who.current = BOB;
    assert.deepEqual(await running, { outcome: 'unknown', effect: 'unknown', message: TEXTS.stopped });
    // The server hears the cancellation of the call it was running.
    await waitUntil(() => server.cancelled.length > count, 'the cancellation at the server');
    assert.deepEqual(server.cancelled.slice(count), ['Client stopped waiting']);
    // BOB is signed in by now, and the connection ALICE installed must not show in his list.
    assert.deepEqual(await h.store.list(), []);
  });

  test('32 connections are allowed, the 33rd refused, and a re-install of one of them allowed', async () => {
    const h = await harness();
    const ids: string[] = [];
    for (let i = 0; i < 32; i += 1) {
      ids.push(((await h.store.install({ name: `s${i}`, url: server.url })) as { id: string }).id);
    }
    await assert.rejects(h.store.install({ name: 'one more', url: server.url }), { message: TEXTS.tooMany });
    // Passing an existing id replaces that entry, so the limit does not apply: the list is full
    // before this line and still has 32 rows after it.
    await h.store.install({ id: ids[5], name: 'again', url: server.url });
    assert.equal((await h.store.list()).length, 32);
  });

  test('without the secret store an installation is refused with the instruction', async () => {
    const h = await harness();
    h.control.setSecretsAvailable(false);
    await assert.rejects(h.store.install({ name: 'e', url: server.url }), { message: SECRETS_UNAVAILABLE });
    // The refused installation must leave no half-made entry behind.
    assert.deepEqual(await h.store.list(), []);
  });

  test('a secret the store cannot open fails info and answers a run failed/not_sent', async () => {
    const h = await harness();
    const { id } = (await h.store.install({ name: 'e', url: server.url })) as { id: string };
    const row = await rowOf(h, id);
    // Switched off after the installation, so a stored secret exists but can no longer be opened.
    h.control.setSecretsAvailable(false);
    await assert.rejects(h.store.info(id), { code: 'UNAVAILABLE' });
    const before = server.requests.length;
    const reply = await h.store.run(h.request(row, { action: 'tools' }));
    assert.deepEqual(reply, { outcome: 'failed', effect: 'not_sent', message: TEXTS.broken });
    // An unchanged count proves that the secret is opened before the server is contacted, which is
    // what makes not_sent true in the reply.
    assert.equal(server.requests.length, before);
  });
});

describe('endpoint addresses', () => {
  let server: SdkServer;
  before(async () => {
    server = await startSdkServer({ stateful: false, json: true });
  });
  after(() => server.close());

  test('refused and rewritten addresses', async () => {
    const h = await harness();
    const port = new URL(server.url).port;
    // Label, probe input and expected text. Input of the wrong type or length gets badEndpoint,
    // while an address with a forbidden part, scheme or host gets unsafeUrl. The empty query needs
    // its own case because URL.search is empty for a lone question mark. The long address has 14 +
    // 2,048 = 2,062 characters.
    const refusedCases: [string, unknown, string][] = [
      ['a query', { url: `${server.url}?a=1` }, TEXTS.unsafeUrl],
      ['an empty query', { url: `${server.url}?` }, TEXTS.unsafeUrl],
      ['a fragment', { url: `${server.url}#x` }, TEXTS.unsafeUrl],
      ['user info', { url: `http://user:pw@127.0.0.1:${port}/mcp` }, TEXTS.unsafeUrl],
      ['plain HTTP to another host', { url: 'http://example.com/mcp' }, TEXTS.unsafeUrl],
      ['not text', { url: 5 }, TEXTS.badEndpoint],
      ['another scheme', { url: 'ftp://127.0.0.1/mcp' }, TEXTS.unsafeUrl],
      ['too long', { url: `https://e.com/${'x'.repeat(2_048)}` }, TEXTS.badEndpoint],
      ['token too long', { url: server.url, token: 'x'.repeat(4_097) }, TEXTS.badEndpoint],
    ];
    for (const [label, input, message] of refusedCases) {
      await assert.rejects(h.store.probe(input), { message }, label);
    }
    // Text that does not parse as a URL fails with a TypeError, not with one of the store's own
    // texts.
    await assert.rejects(h.store.probe({ url: 'not an address' }), TypeError);

    const local = `http://localhost:${port}/mcp`;
    const { id } = (await h.store.install({ name: 'l', url: local, token: TOKEN })) as { id: string };
    // The host name localhost is replaced by the IPv4 loopback address before it is stored, and
    // the port and path stay.
    assert.equal(((await h.store.info(id)) as { url: string }).url, `http://127.0.0.1:${port}/mcp`);
    // The IPv6 loopback address is not folded into the IPv4 one, so this counts as a new address.
    // The stored token is not carried over to it: the caller has to state the token again.
    await assert.rejects(h.store.install({ id, name: 'l', url: `http://[::1]:${port}/mcp` }), {
      message: TEXTS.newUrlNeedsToken,
    });
    // Earlier requests carried the token, so the header check must begin after them.
    const seen = server.requests.length;
    await h.store.install({ id, name: 'l', url: local, token: '' });
    assert.ok(server.requests.slice(seen).every((r) => r.headers.authorization === undefined));
  });
});

describe('faults of the server', () => {
  test('a 401 on tools marks the connection disconnected, saves and tells', async () => {
    // Installation lists the tools too, so the server has to answer properly at first. The flag
    // turns the same route into a 401 afterwards.
    let refuse = false;
    const fault = await startFaultServer({
      routes: {
        'tools/list': (exchange) => {
          if (refuse) sendRaw(exchange, 401, '');
          else answer(exchange, { tools: [ECHO_TOOL] });
        },
      },
    });
    try {
      const h = await harness();
      const { id } = (await h.store.install({ name: 'f', url: fault.url })) as { id: string };
      const row = await rowOf(h, id);
      refuse = true;
      // Taken after the installation, which is a change itself, so the difference of one below
      // belongs to the refused run.
      const changes = h.changes.count;
      const reply = await h.store.run(h.request(row, { action: 'tools' }));
      assert.deepEqual(reply, { outcome: 'auth_required', effect: 'rejected', message: TEXTS.needAuth });
      assert.equal(h.changes.count, changes + 1);
      assert.equal((await rowOf(h, id)).connected, false);
      // The list answers from memory, so the file is read separately to prove that the new state
      // was saved as well.
      const file = JSON.parse(await readFile(join(h.directory, STATE_FILE), 'utf8'));
      assert.equal(file.accounts[ALICE.scope][0].connected, false);
    } finally {
      await fault.close();
    }
  });

  test('time-outs: a sent call is unknown, a read was not sent', async (t) => {
    const fault = await startFaultServer({
      routes: {
        'tools/list': (exchange) => answer(exchange, { tools: [WAIT_TOOL] }),
        'tools/call': () => {},
        'notifications/cancelled': (exchange) => accept(exchange),
      },
    });
    try {
      // The short limit matches the single tick of 100 below, which is what ends each wait.
      const h = await harness({ client: createMcpClient({ ...MCP_RELAY_LIMITS, timeoutMs: 100 }) });
      // The client's limits run on the test's own timers: only a tick ends a wait, however slow
      // the machine.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      // Approving "wait" as a read tool is needed for the second case: otherwise the read would be
      // refused as not approved before it could time out.
      const { id } = (await h.store.install({ name: 'f', url: fault.url, readTools: ['wait'] })) as {
        id: string;
      };
      const row = await rowOf(h, id);
      // Both actions reach the server and get no answer. The call may have changed something
      // there, so it is unknown. The read is reported as failed and not_sent although its request
      // did arrive.
      const cases: [string, McpRunReply][] = [
        ['call', { outcome: 'unknown', effect: 'unknown', message: TEXTS.timeout }],
        ['read', { outcome: 'failed', effect: 'not_sent', message: TEXTS.timeout }],
      ];
      for (const [action, expected] of cases) {
        // The limit runs out once the call is at the server.
        const calls = fault.count('tools/call');
        // Kept as a promise, because it cannot settle until the mocked clock moves.
        const running = h.store.run(h.request(row, { action, tool: 'wait' }));
        await untilOnTurns(() => fault.count('tools/call') > calls, `${action}: the call at the server`);
        t.mock.timers.tick(100);
        assert.deepEqual(await running, expected, action);
      }
    } finally {
      await fault.close();
    }
  });

  test('a reply over the relay limit fails; a call may have run', async () => {
    const fault = await startFaultServer({
      routes: {
        'tools/list': (exchange) => answer(exchange, { tools: [ECHO_TOOL] }),
        'tools/call': (exchange) =>
          answer(exchange, {
            content: [{ type: 'text', text: 'x'.repeat(MCP_RELAY_LIMITS.maxResponseBytes) }],
          }),
      },
    });
    try {
      // The client gets a byte limit of its own here. The reply's text alone is as long as the
      // relay limit, so the JSON around it takes the whole over that limit.
      const h = await harness({ client: createMcpClient({ maxResponseBytes: 1_000_000 }) });
      const { id } = (await h.store.install({ name: 'f', url: fault.url, readTools: ['echo'] })) as {
        id: string;
      };
      const row = await rowOf(h, id);
      // Same split as for time-outs: an unusable reply leaves a call unknown, while a read simply
      // failed.
      const cases: [string, McpRunReply][] = [
        ['call', { outcome: 'unknown', effect: 'unknown', message: TEXTS.unfinished }],
        ['read', { outcome: 'failed', effect: 'not_sent', message: TEXTS.unfinished }],
      ];
      for (const [action, expected] of cases) {
        assert.deepEqual(await h.store.run(h.request(row, { action, tool: 'echo' })), expected, action);
      }
    } finally {
      await fault.close();
    }
  });
});

describe('native rows and receipts', () => {
  // Never installed: the row comes from the nativeCatalog callback, and its runs go to nativeCall
  // instead of an HTTP server.
  const NATIVE: McpConnection = {
    id: 'browser-camoufox',
    name: 'b',
    platform: 'browser',
    kind: 'native',
    connected: true,
    readTools: ['look'],
    revision: 'c'.repeat(64),
  };
  const context = { taskId: 't', sessionId: 's', rootSessionId: 'r' };
  // Counts the arrivals at nativeCall, both calls and reads. It is reset before each test because
  // the harness closures share it.
  let ran = 0;
  beforeEach(() => {
    ran = 0;
  });
  const native = () =>
    harness({
      nativeCatalog: () => [NATIVE],
      nativeCall: async () => {
        ran += 1;
        return { outcome: 'ok', result: { content: [] } };
      },
    });

  test('the browser connection needs a trusted context for everything but tools', async () => {
    const h = await native();
    // "look" is an approved read tool, so the missing context is the one reason for this refusal.
    // The same request with a context succeeds below.
    await assert.rejects(h.store.run(h.request(NATIVE, { action: 'read', tool: 'look' })), {
      message: TEXTS.noBrowserContext,
    });
    assert.equal((await h.store.run(h.request(NATIVE, { action: 'tools' }))).outcome, 'ok');
    assert.equal(
      (await h.store.run(h.request(NATIVE, { action: 'read', tool: 'look', context }))).outcome,
      'ok',
    );
    // A control is one of the five as text: an array that prints as one is no control.
    for (const control of ['fly', ['status'], undefined]) {
      await assert.rejects(
        h.store.run(h.request(NATIVE, { action: 'browser-control', control, context })),
        { message: TEXTS.badControl },
        JSON.stringify(control),
      );
    }
  });

  test('a reconnection names a connection, a reason and at most a plain request id', async () => {
    const h = await native();
    // Each case breaks one rule: text in place of an object, no reason, an unlisted reason, an id
    // that starts with a dash, and a request id of 129 characters, with a control character or of
    // the wrong type.
    const cases: unknown[] = [
      'browser-camoufox',
      { id: 'browser-camoufox' },
      { id: 'browser-camoufox', reason: 'logout' },
      { id: '-x', reason: 'login' },
      { id: 'browser-camoufox', reason: 'login', requestId: 'r'.repeat(129) },
      { id: 'browser-camoufox', reason: 'login', requestId: 'r\u0000' },
      { id: 'browser-camoufox', reason: 'login', requestId: 7 },
    ];
    for (const request of cases) {
      await assert.rejects(
        h.store.reconnect(request),
        { message: TEXTS.badReconnect },
        JSON.stringify(request),
      );
    }
  });

  test('after the receipt limit a new call is refused while tools, reads and old calls still answer', async () => {
    const h = await native();
    let first: Record<string, unknown> | undefined;
    for (let i = 0; i < MAX_RECEIPTS; i += 1) {
      const request = h.request(NATIVE, { action: 'call', tool: 'act', context });
      // Keeps the oldest request, so that its receipt can be asked for once the limit has been
      // reached.
      first ??= request;
      await h.store.run(request);
    }
    assert.equal(ran, MAX_RECEIPTS);
    // A new id would need one more receipt than the limit allows, so the call is refused before
    // nativeCall rather than run without a record.
    const over = await h.store.run(h.request(NATIVE, { action: 'call', tool: 'act', context }));
    assert.deepEqual(over, { outcome: 'failed', effect: 'not_sent', message: TEXTS.receiptLimit });
    assert.equal(
      (await h.store.run(h.request(NATIVE, { action: 'read', tool: 'look', context }))).outcome,
      'ok',
    );
    assert.equal((await h.store.run(h.request(NATIVE, { action: 'tools' }))).outcome, 'ok');
    assert.equal((await h.store.run(first!)).message, TEXTS.recorded);
    // The one extra arrival is the read. The call over the limit and the repeated first call never
    // got to nativeCall, and the tools action uses another callback.
    assert.equal(ran, MAX_RECEIPTS + 1);
  });
});

describe('the state file', () => {
  test('a damaged file answers the store’s own text and logs the file and the reason, once', async () => {
    const notJson = '{"version":1,"accounts":{';
    let parserWords = '';
    // The parser's wording depends on the JavaScript engine, so the expected reason is taken from
    // the parser itself instead of being written out.
    try {
      JSON.parse(notJson);
    } catch (error) {
      parserWords = (error as Error).message;
    }
    // Each case gives a way to damage the path, the text the caller sees and the reason the log
    // must hold. The caller never gets the parser's words or the system code, which go to the log
    // alone.
    const cases: [name: string, damage: (path: string) => Promise<unknown>, text: string, reason: string][] =
      [
        ['text that is not JSON', (path) => writeFile(path, notJson), TEXTS.badFormat, parserWords],
        [
          'another shape',
          (path) => writeFile(path, JSON.stringify({ version: 1, accounts: [] })),
          TEXTS.badFormat,
          TEXTS.badFormat,
        ],
        ['a file that cannot be read', (path) => mkdir(path), TEXTS.unreadable, 'EISDIR'],
      ];
    for (const [name, damage, text, reason] of cases) {
      const h = await harness();
      const path = join(h.directory, STATE_FILE);
      // The store exists already, yet it still meets the damage, so the file is read at the first
      // operation and not at creation.
      await damage(path);
      const lines: string[] = [];
      // The sink is global to the process. The previous one is kept and put back in the finally
      // block, or later tests would log into this array.
      const previous = setLogSink((_level, line) => lines.push(line));
      try {
        for (let i = 0; i < 2; i++) {
          // Both handlers belong to one then, so the error thrown by assert.fail when the list
          // succeeds is not mistaken for the expected failure.
          const error = await h.store.list().then(
            () => assert.fail(`${name}: listed`),
            (failure: Error) => failure,
          );
          assert.equal(error.message, text, name);
        }
      } finally {
        setLogSink(previous);
      }
      // Two failing lists but one line: the failure is remembered and not logged again.
      assert.equal(lines.length, 1, `${name}: ${lines.join('\n')}`);
      assert.ok(lines[0]!.includes(path) && lines[0]!.includes(reason), `${name}: ${lines[0]}`);
    }
  });

  test('a file of another version is refused until restart and left untouched', async () => {
    const h = await harness();
    const path = join(h.directory, STATE_FILE);
    const text = JSON.stringify({ version: 2, accounts: {} });
    await writeFile(path, text);
    const operations: [string, () => Promise<unknown>][] = [
      ['list', () => h.store.list()],
      ['info', () => h.store.info('mcp-0000000000000000')],
      ['install', () => h.store.install({ name: 'x', url: 'https://e.test/' })],
      ['remove', () => h.store.remove('mcp-0000000000000000')],
      ['reconnect', () => h.store.reconnect({ id: 'supplier-x', reason: 'login' })],
    ];
    for (const [label, operation] of operations) {
      await assert.rejects(operation(), { message: TEXTS.badFormat }, label);
    }
    // The file is now valid, but the store keeps its first failure, so a repair on disk has no
    // effect on a running store.
    await writeFile(path, JSON.stringify({ version: 1, accounts: {} }));
    await assert.rejects(h.store.list(), { message: TEXTS.badFormat }, 'stands until restart');
    // The cast is there for the type alone. The request helper reads just the id and the revision
    // from a row.
    const row = { ...({} as McpConnection), id: 'mcp-0000000000000000', revision: 'd'.repeat(64) };
    // Unlike the operations above, run does not reject here: it resolves with a reply that says
    // nothing was sent.
    const reply = await h.store.run(h.request(row, { action: 'call', tool: 'x' }));
    assert.deepEqual([reply.outcome, reply.effect], ['failed', 'not_sent']);
    // Puts the refused text back, so the comparison below shows whether cancel wrote to the file.
    await writeFile(path, text);
    await h.store.cancel(requestId());
    assert.equal(await readFile(path, 'utf8'), text);
  });

  test('a failed save leaves memory ahead of the file until the next save writes both', async () => {
    // Installation lists the server's tools first; a client that answers at once stands in for it.
    const h = await harness({ client: { tools: async () => [], call: async () => ({ content: [] }) } });
    const path = join(h.directory, STATE_FILE);
    const first = (await h.store.install({ name: 'one', url: 'https://one.example/mcp' })) as { id: string };
    // The file with the first entry alone, to be put back after the failed save.
    const saved = await readFile(path, 'utf8');
    // A folder where the file was: the write's rename over it fails.
    await rm(path);
    await mkdir(path);
    await assert.rejects(h.store.install({ name: 'two', url: 'https://two.example/mcp' }), {
      code: 'EISDIR',
    });
    const names = async () => (await h.store.list()).map((row) => row.name);
    // The second installation rejected, yet its entry is listed: memory is changed before the save
    // and is not rolled back when the save fails.
    assert.deepEqual(await names(), ['one', 'two'], 'memory keeps the entry');
    assert.deepEqual(await readdir(path), [], 'nothing was written');
    await rm(path, { recursive: true });
    // Disk now knows one entry and memory two, so the next save has to show which of them it is
    // built from.
    await writeFile(path, saved);
    await h.store.install({ name: 'three', url: 'https://three.example/mcp' });
    const file = JSON.parse(await readFile(path, 'utf8'));
    // The entry whose own save failed is written along with the third: a save writes the account's
    // whole list from memory, not just the newest change.
    assert.deepEqual(
      file.accounts[ALICE.scope].map((entry: { name: string }) => entry.name),
      ['one', 'two', 'three'],
    );
    assert.equal(file.accounts[ALICE.scope][0].id, first.id);
    assert.deepEqual(await readdir(h.directory), [STATE_FILE], 'no temporary file left');
  });

  test('signed out, every operation asks for a sign-in', async () => {
    const h = await harness();
    h.who.current = undefined;
    await assert.rejects(h.store.list(), { message: TEXTS.signIn });
    // Even an empty request gets the sign-in text, so the identity is checked before the shape of
    // the request.
    await assert.rejects(h.store.run({}), { message: TEXTS.signIn });
  });
});
