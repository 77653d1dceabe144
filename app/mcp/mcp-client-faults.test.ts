/*
 * Runs the MCP client against local servers that refuse, stall, cut off or malform their replies,
 * and checks both the failure the caller gets and the messages the server received. Routes are
 * keyed by JSON-RPC method, with `response` for what the client posts back to a server's own
 * request, so a test can spoil one step and leave the rest of the exchange working. `serve` starts
 * the servers and notes them for closing at the end. Most tests build their own server and client;
 * the listing group shares one server whose pages its tests replace, so those tests must run one
 * after another.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { type ExpectedFailure, rejectsWith } from './fixtures/assertions.ts';
import {
  accept,
  answer,
  event,
  type FaultExchange,
  type FaultRoute,
  type FaultServer,
  type FaultServerOptions,
  hold,
  sendRaw,
  startFaultServer,
  stream,
} from './fixtures/fault-server.ts';
import {
  createMcpClient,
  type McpClientOptions,
  type McpEndpointConfig,
  type McpFetch,
  MESSAGES,
} from './mcp-client.ts';
import { createUndiciFetch } from './mcp-http.ts';

/**
 * Collects the servers of the whole run; the `after` hook below closes them together, since a
 * server still listening would keep the Node process alive.
 */
const servers: FaultServer[] = [];
async function serve(options: FaultServerOptions = {}): Promise<FaultServer> {
  const server = await startFaultServer(options);
  servers.push(server);
  return server;
}
after(() => Promise.all(servers.map((server) => server.close())));

/**
 * Sends the value as the entire body, so a row can get the envelope itself wrong (id, version,
 * result next to error); `answer` is handed a result only.
 */
function json(exchange: FaultExchange, value: unknown): void {
  sendRaw(exchange, 200, JSON.stringify(value), { 'content-type': 'application/json' });
}

/**
 * The least a listing accepts: a valid name and a schema of type `object`. `extra` is spread last,
 * so it can add members or replace these two.
 */
function tool(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, inputSchema: { type: 'object' }, ...extra };
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('may-have-executed', () => {
  // One failing call: how server, client and arguments depart from the defaults, and the failure
  // expected. What a row leaves out falls back to the tool `echo`, empty arguments and a server
  // with a session.
  interface Row {
    name: string;
    expect: ExpectedFailure;
    /** Whether the tools/call request reached the server. */
    sent: boolean;
    /**
     * Handles `tools/call`. `abort` fires the caller's signal from inside the handler, so the
     * cancellation comes after the request has arrived.
     */
    route?: (exchange: FaultExchange, abort: () => void) => void | Promise<void>;
    server?: FaultServerOptions;
    client?: McpClientOptions;
    /** Wraps the request function, to act as a platform that reports things its own way. */
    wrap?: (fetch: McpFetch) => McpFetch;
    tool?: string;
    args?: unknown;
    /**
     * Aborts the signal before the call starts, but after a listing has set up the session.
     */
    cancelled?: 'before';
    /** When the rule of thumb (sent, and not refused for login or session) does not decide it. */
    mayHaveExecuted?: boolean;
  }
  const upstream = (status: number) => ({ code: 'UPSTREAM', message: MESSAGES.upstreamStatus, status });
  // Hides the module's function of the same name within this group; both build the same
  // expectation.
  const protocol = (message: string) => ({ code: 'PROTOCOL_ERROR', message });
  // The rows run from calls stopped before sending, through bad replies, to calls given up while
  // the server holds them. In the UTF-8 row the text has 400 characters but takes 1,200 bytes, so
  // it passes the cap of 1,000 only when bytes are counted.
  const rows: Row[] = [
    {
      name: 'bad tool name',
      tool: 'bad name',
      sent: false,
      expect: { code: 'INVALID_INPUT', message: MESSAGES.badCall },
    },
    {
      name: 'arguments a list',
      args: [1],
      sent: false,
      expect: { code: 'INVALID_INPUT', message: MESSAGES.badCall },
    },
    {
      name: 'arguments not serialisable',
      args: { n: 1n },
      sent: false,
      expect: { code: 'INVALID_INPUT', message: MESSAGES.unserialisable },
    },
    {
      name: 'request over the cap',
      args: { text: 'x'.repeat(2_000) },
      client: { maxRequestBytes: 1_000 },
      sent: false,
      expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.requestTooLarge },
    },
    {
      name: 'request over the cap in UTF-8 bytes only',
      args: { text: '密'.repeat(400) },
      client: { maxRequestBytes: 1_000 },
      sent: false,
      expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.requestTooLarge },
    },
    {
      name: 'cancelled before sending',
      cancelled: 'before',
      sent: false,
      expect: { code: 'CANCELLED', message: MESSAGES.cancelled },
    },
    {
      name: 'server without tools capability',
      server: { capabilities: {} },
      sent: false,
      expect: protocol(MESSAGES.noToolsCapability),
    },
    {
      name: '401',
      route: (x) => sendRaw(x, 401),
      sent: true,
      expect: { code: 'NEED_AUTH', message: MESSAGES.needAuth, status: 401 },
    },
    {
      name: '403',
      route: (x) => sendRaw(x, 403),
      sent: true,
      expect: { code: 'NEED_AUTH', message: MESSAGES.needAuth, status: 403 },
    },
    {
      name: '404 with a session',
      // The test gives its servers a session id by default, so a 404 here means that the session
      // is gone.
      route: (x) => sendRaw(x, 404),
      sent: true,
      expect: { code: 'SESSION_EXPIRED', message: MESSAGES.sessionExpired, status: 404 },
    },
    {
      name: '404 without a session',
      server: { sessionId: undefined },
      // The explicit `sessionId: undefined` overrides the default id when the options are spread.
      // Without a session a 404 is an ordinary upstream failure, and the call then counts as one
      // that may have run.
      route: (x) => sendRaw(x, 404),
      sent: true,
      expect: upstream(404),
    },
    { name: '500', route: (x) => sendRaw(x, 500, 'oops'), sent: true, expect: upstream(500) },
    { name: '400', route: (x) => sendRaw(x, 400), sent: true, expect: upstream(400) },
    {
      name: 'redirect status',
      route: (x) => sendRaw(x, 307, '', { location: 'https://elsewhere.example/mcp' }),
      sent: true,
      expect: { code: 'INVALID_CONFIG', message: MESSAGES.redirected, status: 307 },
    },
    {
      name: 'response marked redirected',
      // Marks only the reply to `tools/call`, so that the initialisation before it still passes.
      // The failure carries no status here, whereas the 307 row above expects one.
      wrap: (fetch) => async (url, init) => {
        const response = await fetch(url, init);
        return init.body.includes('"tools/call"') ? { ...response, redirected: true } : response;
      },
      sent: true,
      expect: { code: 'INVALID_CONFIG', message: MESSAGES.redirected, status: undefined },
    },
    {
      name: 'declared length over the cap',
      client: { maxResponseBytes: 1_024 },
      // Declares 5,000 bytes against a cap of 1,024 but sends a single one and holds the exchange,
      // so the limit can only be noticed from the header, not by counting what arrives.
      route: (x) => {
        x.response.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
        x.response.write('{');
        return hold(x);
      },
      sent: true,
      expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.responseTooLarge },
    },
    {
      name: 'streamed body over the cap',
      client: { maxResponseBytes: 1_024 },
      // No length is declared, so the client has to count. With chunks of 400 bytes the third
      // brings the total to 1,200 and passes the cap of 1,024.
      route: async (x) => {
        x.response.writeHead(200, { 'content-type': 'application/json' });
        // Stops writing once the client has dropped the connection, which it may do before all
        // five chunks are out.
        for (let i = 0; i < 5 && !x.response.destroyed; i++) {
          x.response.write(' '.repeat(400));
          await tick(2);
        }
        x.response.end('{}');
      },
      sent: true,
      expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.responseTooLarge },
    },
    {
      name: 'wrong media type',
      route: (x) => sendRaw(x, 200, '{}', { 'content-type': 'text/html' }),
      sent: true,
      expect: protocol(MESSAGES.badMediaType),
    },
    {
      name: 'no media type',
      route: (x) => sendRaw(x, 200, '{}'),
      sent: true,
      expect: protocol(MESSAGES.badMediaType),
    },
    {
      name: 'invalid JSON',
      route: (x) => sendRaw(x, 200, '{"jsonrpc":"2.0",', { 'content-type': 'application/json' }),
      sent: true,
      expect: protocol(MESSAGES.badJson),
    },
    {
      name: 'invalid UTF-8',
      // The byte 0xff never occurs in valid UTF-8. The failure expected is the network one, not
      // the bad JSON one: the text is refused while being decoded, before it is parsed.
      route: (x) =>
        sendRaw(x, 200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), {
          'content-type': 'application/json',
        }),
      sent: true,
      expect: { code: 'UPSTREAM', message: MESSAGES.upstreamNetwork },
    },
    {
      name: 'connection dropped mid-reply',
      route: async (x) => {
        x.response.writeHead(200, { 'content-type': 'application/json' });
        x.response.write('{"jsonrpc":');
        // Gives the headers and the first bytes time to reach the client, so that the connection
        // breaks in the middle of a reply and not before it.
        await tick(10);
        x.request.socket.destroy();
      },
      sent: true,
      expect: { code: 'UPSTREAM', message: MESSAGES.upstreamNetwork },
    },
    {
      name: 'a response to another id',
      // In a JSON body a foreign id breaks the envelope. In an event stream such a response is
      // passed over, as a row of the event-stream group shows.
      route: (x) => json(x, { jsonrpc: '2.0', id: 'other', result: { content: [] } }),
      sent: true,
      expect: protocol(MESSAGES.badEnvelope),
    },
    {
      name: 'both result and error',
      route: (x) =>
        json(x, { jsonrpc: '2.0', id: x.id, result: { content: [] }, error: { code: 1, message: 'x' } }),
      sent: true,
      expect: protocol(MESSAGES.badEnvelope),
    },
    {
      name: 'wrong JSON-RPC version',
      route: (x) => json(x, { jsonrpc: '1.0', id: x.id, result: { content: [] } }),
      sent: true,
      expect: protocol(MESSAGES.badEnvelope),
    },
    {
      name: 'JSON-RPC error',
      route: (x) => json(x, { jsonrpc: '2.0', id: x.id, error: { code: -32602, message: 'bad params' } }),
      sent: true,
      expect: { ...protocol(MESSAGES.rpcError), rpcCode: -32602 },
    },
    {
      name: 'JSON-RPC error without an integer code',
      // 1.5 is no integer, so `rpcCode` stays undefined while the failure is still reported as a
      // JSON-RPC error.
      route: (x) => json(x, { jsonrpc: '2.0', id: x.id, error: { code: 1.5, message: 'odd' } }),
      sent: true,
      expect: { ...protocol(MESSAGES.rpcError), rpcCode: undefined },
    },
    {
      name: 'result without a content list',
      route: (x) => answer(x, { content: 'text' }),
      sent: true,
      expect: protocol(MESSAGES.badToolResult),
    },
    {
      name: 'event stream ending without the answer',
      // The stream holds one notification and then ends, so it is well formed but never carries
      // the response to the call.
      route: (x) => stream(x, [event({ jsonrpc: '2.0', method: 'notifications/message', params: {} })]),
      sent: true,
      expect: protocol(MESSAGES.streamEnded),
    },
    {
      name: 'login refused for the answer to a ping while the call ran',
      // The call's own stream was accepted and stays open; the 401 hits the separate post that
      // answers the ping. The call may therefore be running although the code is NEED_AUTH, which
      // is why the row sets `mayHaveExecuted` itself.
      route: (x) => stream(x, [event({ jsonrpc: '2.0', id: 'p', method: 'ping' })], { end: false }),
      server: { routes: { response: (x) => sendRaw(x, 401) } },
      sent: true,
      mayHaveExecuted: true,
      expect: { code: 'NEED_AUTH', message: MESSAGES.needAuth, status: 401 },
    },
    {
      name: 'session gone for the answer to a ping while the call ran',
      // The same case with a 404: the session is lost for the ping's answer, not for the call, so
      // the call may still have run.
      route: (x) => stream(x, [event({ jsonrpc: '2.0', id: 'p', method: 'ping' })], { end: false }),
      server: { routes: { response: (x) => sendRaw(x, 404) } },
      sent: true,
      mayHaveExecuted: true,
      expect: { code: 'SESSION_EXPIRED', message: MESSAGES.sessionExpired, status: 404 },
    },
    {
      name: 'time limit passed after sending',
      client: { timeoutMs: 400 },
      // The limit of 400 ms has to leave room for the initialisation. If it ran out earlier,
      // `tools/call` would not be sent and the count of 1 would fail.
      route: (x) => hold(x),
      sent: true,
      expect: { code: 'TIMEOUT', message: MESSAGES.timeout },
    },
    {
      name: 'cancelled after sending',
      // Aborting inside the handler makes sure that the server already has the request when the
      // caller gives up.
      route: (x, abort) => {
        abort();
        return hold(x);
      },
      sent: true,
      expect: { code: 'CANCELLED', message: MESSAGES.cancelled },
    },
  ];

  // Each row gets a fresh server, client and controller, so that no session or aborted signal
  // carries over to the next one.
  test('a failed call may have run exactly when it was sent and not refused for its session or login', async () => {
    for (const row of rows) {
      const routes: Record<string, FaultRoute> = {};
      const controller = new AbortController();
      if (row.route) {
        const route = row.route;
        routes['tools/call'] = (exchange) => route(exchange, () => controller.abort());
      }
      // The routes are merged after the spread of `row.server`; otherwise a row that brings its
      // own `response` route would lose either that one or its `tools/call` route.
      const server = await serve({
        sessionId: 'session-1',
        ...row.server,
        routes: { ...row.server?.routes, ...routes },
      });
      const fetch = row.wrap ? row.wrap(createUndiciFetch()) : undefined;
      // `fetch` is passed only when a row wraps it; in the other rows the client uses its default.
      const client = createMcpClient({ ...row.client, ...(fetch ? { fetch } : {}) });
      const config = { url: server.url };
      // The listing sets up the session first, so the call has nothing left to do but send. That
      // its count stays at 0 is then owed to the signal alone.
      if (row.cancelled === 'before') {
        await client.tools(config);
        controller.abort();
      }
      const signal = controller.signal;
      // The rule of thumb: a call that was sent may have run unless it was refused for login or
      // session. So the 500 row gives true and the 401 row false, while an explicit value in the
      // row wins over both.
      const mayHaveExecuted =
        row.mayHaveExecuted ??
        (row.sent && row.expect.code !== 'NEED_AUTH' && row.expect.code !== 'SESSION_EXPIRED');
      await rejectsWith(
        client.call(config, row.tool ?? 'echo', (row.args ?? {}) as Record<string, unknown>, { signal }),
        { ...row.expect, mayHaveExecuted },
        row.name,
      );
      // Exactly one request, not at least one: a failed call must not be sent again, since the
      // first may already have taken effect. This holds for the 404 with a session too.
      assert.equal(server.count('tools/call'), row.sent ? 1 : 0, `${row.name}: sent`);
    }
  });

  // Listing changes nothing on the server, so its failures are marked as not executed even when
  // the request was sent and then timed out.
  test('a failed listing never counts as having run', async () => {
    for (const route of [(x: FaultExchange) => sendRaw(x, 500), (x: FaultExchange) => hold(x)]) {
      const server = await serve({ routes: { 'tools/list': route } });
      const client = createMcpClient({ timeoutMs: 80 });
      // Turns the rejection into a value. Should the listing succeed by mistake, the value is a
      // list without `mayHaveExecuted`, and the strict comparison with false fails.
      const error = await client.tools({ url: server.url }).catch((caught: unknown) => caught);
      assert.equal((error as { mayHaveExecuted?: boolean }).mayHaveExecuted, false);
    }
  });
});

describe('cancellation', () => {
  // Both methods are held, so the call ends by its time limit and the listing by its signal. Each
  // must lead to one notice that names the id of the request given up.
  test('a timed-out or cancelled request is followed by one notice on the same session, never a resend', async () => {
    const server = await serve({
      sessionId: 'session-7',
      routes: { 'tools/call': hold, 'tools/list': hold },
    });
    const client = createMcpClient();
    const config = { url: server.url };
    await rejectsWith(client.call(config, 'slow', {}, { timeoutMs: 400 }), {
      code: 'TIMEOUT',
      message: MESSAGES.timeout,
      mayHaveExecuted: true,
    });
    const controller = new AbortController();
    const listing = client.tools(config, { signal: controller.signal });
    // Waits until the server has the listing before aborting; a request that never went out would
    // have no id to match the notice against.
    await server.until((message) => message.method === 'tools/list');
    controller.abort();
    await rejectsWith(listing, { code: 'CANCELLED', message: MESSAGES.cancelled, mayHaveExecuted: false });

    // The id is read from what the server received, then the notice is awaited, as it goes out
    // separately from the rejection the caller sees.
    for (const method of ['tools/call', 'tools/list']) {
      const original = server.received.find((message) => message.method === method)!;
      const notice = await server.until(
        (message) =>
          message.method === 'notifications/cancelled' &&
          (message.message['params'] as { requestId?: unknown }).requestId === original.id,
      );
      assert.deepEqual(notice.message, {
        jsonrpc: '2.0',
        method: 'notifications/cancelled',
        params: { requestId: original.id, reason: 'Client stopped waiting' },
      });
      // The notice has to travel on the session of the request it cancels, with the agreed
      // revision, or the server could not tell which request is meant.
      assert.equal(notice.headers['mcp-session-id'], 'session-7');
      assert.equal(notice.headers['mcp-protocol-version'], '2025-11-25');
    }
    // Leaves time for a surplus notice or a resend to arrive. Two notices, one call and one
    // listing are then the full count.
    await tick(20);
    assert.equal(server.count('notifications/cancelled'), 2);
    assert.equal(server.count('tools/call'), 1);
    assert.equal(server.count('tools/list'), 1);
  });

  // A caller may pass one long-lived signal to many operations, so a listener left behind by each
  // would pile up.
  test("operations leave no listener on the caller's signal, however they end", async () => {
    // Holds only the tool named `slow`, so that the same server can let one call succeed and
    // another run into its time limit.
    const server = await serve({
      routes: {
        'tools/call': (x) =>
          (x.message['params'] as { name: string }).name === 'slow' ? hold(x) : answer(x, { content: [] }),
      },
    });
    const client = createMcpClient();
    const signal = new AbortController().signal;
    // Each round mixes a listing, a successful call, a timed-out call and one to a different
    // address. Errors are swallowed because only the listeners matter; one left per operation
    // would add up to 20 after five rounds.
    for (let round = 0; round < 5; round++) {
      await client.tools({ url: server.url }, { signal });
      await client.call({ url: server.url }, 'echo', {}, { signal });
      await client.call({ url: server.url }, 'slow', {}, { signal, timeoutMs: 20 }).catch(() => {});
      await client.call({ url: 'http://localhost/' }, 'echo', {}, { signal }).catch(() => {});
    }
    assert.equal(getEventListeners(signal, 'abort').length, 0);
  });

  test('an initialisation given up is not followed by a notice', async () => {
    const server = await serve({ routes: { initialize: hold } });
    const client = createMcpClient();
    // Long enough for the request to arrive on a busy machine (a new loopback connection waits for
    // the check of its owner): what is given up is an initialisation the server has seen.
    await rejectsWith(client.tools({ url: server.url }, { timeoutMs: 500 }), {
      code: 'TIMEOUT',
      message: MESSAGES.timeout,
    });
    // Time for a stray message to arrive. The comparison of the whole list rules out a
    // cancellation notice as well as a second attempt.
    await tick(30);
    assert.deepEqual(
      server.received.map((message) => message.method),
      ['initialize'],
    );
  });

  test('a reply that arrives after its caller stopped waiting is cancelled unread', async () => {
    let cancelled = false;
    // Ignores the signal and answers after 40 ms, long after the caller's limit of 10 ms. Its body
    // never delivers anything; it only records whether it was cancelled.
    const lateFetch: McpFetch = async () => {
      await tick(40);
      return {
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        body: new ReadableStream({
          cancel() {
            cancelled = true;
          },
        }),
      };
    };
    const client = createMcpClient({ fetch: lateFetch });
    await rejectsWith(client.tools({ url: 'https://late.example/mcp' }, { timeoutMs: 10 }), {
      code: 'TIMEOUT',
      message: MESSAGES.timeout,
    });
    // By now about 70 ms have passed since the start, so the reply due at 40 ms has come in. An
    // uncancelled body would keep its connection occupied.
    await tick(60);
    assert.equal(cancelled, true);
  });
});

describe('sessions', () => {
  test('concurrent operations on a new endpoint share one initialisation', async () => {
    const server = await serve({
      sessionId: 's',
      routes: {
        // The delay keeps the initialisation open while the other two operations arrive, so they
        // have to join it instead of finding a finished session. The revision answered differs
        // from the 2025-11-25 seen in other tests, which shows that the later headers follow the
        // server's answer.
        initialize: async (x) => {
          await tick(20);
          answer(
            x,
            {
              protocolVersion: '2025-06-18',
              capabilities: { tools: {} },
              serverInfo: { name: 'f', version: '1' },
            },
            { 'mcp-session-id': 'shared-session' },
          );
        },
      },
    });
    const client = createMcpClient();
    const config = { url: server.url };
    await Promise.all([client.tools(config), client.tools(config), client.call(config, 'echo', {})]);
    assert.equal(server.count('initialize'), 1);
    assert.equal(server.count('notifications/initialized'), 1);
    // Includes the `notifications/initialized` message, which must already carry the new session
    // id and the agreed revision.
    const later = server.received.filter((message) => message.method !== 'initialize');
    for (const message of later) {
      assert.equal(message.headers['mcp-session-id'], 'shared-session');
      assert.equal(message.headers['mcp-protocol-version'], '2025-06-18');
    }
  });

  test('the last waiter leaving aborts the initialisation; one waiter leaving of two does not', async () => {
    // Replaced by every `initialize` that arrives, so calling it lets the latest handler go on.
    // The handler of the abandoned first attempt stays parked.
    let release: () => void = () => {};
    const closed: Promise<void>[] = [];
    const server = await serve({
      routes: {
        initialize: async (x) => {
          closed.push(x.closed);
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          // An aborted exchange has no one left to answer, so nothing is written to it.
          if (!x.response.destroyed)
            answer(x, { protocolVersion: '2025-11-25', capabilities: { tools: {} }, serverInfo: {} });
        },
      },
    });
    const client = createMcpClient();
    const config = { url: server.url };

    const alone = new AbortController();
    const first = client.tools(config, { signal: alone.signal });
    await server.until((message) => message.method === 'initialize');
    alone.abort();
    await rejectsWith(first, { code: 'CANCELLED', message: MESSAGES.cancelled });
    // Resolves when the server sees the exchange close. That proves the request itself was
    // aborted, not merely that the caller stopped waiting for it.
    await closed[0];

    // Two operations now wait for one new initialisation, and only the second has a signal that
    // will fire.
    const leaving = new AbortController();
    const staying = client.tools(config);
    const left = client.tools(config, { signal: leaving.signal });
    await server.until(() => server.count('initialize') === 2);
    leaving.abort();
    await rejectsWith(left, { code: 'CANCELLED', message: MESSAGES.cancelled });
    // Released only after the leaving caller has been rejected. The other must still get its
    // listing from the same initialisation, hence the total of 2 and not 3.
    release();
    assert.deepEqual(await staying, []);
    assert.equal(server.count('initialize'), 2);
  });

  // A listing and a call wait for the same held initialisation, and both must be rejected with the
  // message that tells `forget` from `clear`.
  test('forget and clear abort a running initialisation for every waiter', async () => {
    const cases = [
      {
        name: 'forget',
        run: (client: ReturnType<typeof createMcpClient>, url: string) => client.forget({ url }),
        message: MESSAGES.forgotten,
      },
      {
        name: 'clear',
        run: (client: ReturnType<typeof createMcpClient>) => client.clear(),
        message: MESSAGES.cleared,
      },
    ];
    for (const { name, run, message } of cases) {
      const server = await serve({ routes: { initialize: hold } });
      const client = createMcpClient();
      const waiting = [client.tools({ url: server.url }), client.call({ url: server.url }, 'echo', {})];
      await server.until((entry) => entry.method === 'initialize');
      run(client, server.url);
      for (const promise of waiting) {
        // False for the call too: it was still waiting for the session, so `tools/call` never went
        // out.
        await rejectsWith(promise, { code: 'CANCELLED', message, mayHaveExecuted: false }, name);
      }
    }
  });

  test('forget and clear drop settled sessions; a lost login or session drops its own', async () => {
    // A status to be used once. The route resets it before answering, so only the next listing is
    // refused and the one after it succeeds.
    const status = { next: 0 };
    const server = await serve({
      sessionId: 'sid',
      routes: {
        'tools/list': (x) => {
          const code = status.next;
          status.next = 0;
          if (code) sendRaw(x, code);
          else answer(x, { tools: [] });
        },
      },
    });
    const client = createMcpClient();
    const config = { url: server.url };
    // Builds a step that provokes one refusal and swallows the error; what counts is whether the
    // client gives up its session afterwards.
    const refusedOnce = (code: number) => async () => {
      status.next = code;
      await client.tools(config).catch(() => {});
    };
    const steps: [string, () => unknown][] = [
      ['forget', () => client.forget(config)],
      ['clear', () => client.clear()],
      ['401', refusedOnce(401)],
      ['403', refusedOnce(403)],
    ];
    // Sets up the session that the first step drops. Each later step finds the one created by the
    // listing at the end of the round before.
    await client.tools(config);
    for (const [name, step] of steps) {
      const before = server.count('initialize');
      // After each step the next listing must cost exactly one initialisation. For the 401 step
      // the refused listing still uses the old session, and the listing after it opens a new one.
      await step();
      await client.tools(config);
      assert.equal(server.count('initialize'), before + 1, name);
    }
    // The counter-check: with no step in between, the count must not rise, or the increases above
    // would prove nothing.
    const before = server.count('initialize');
    await client.tools(config);
    assert.equal(server.count('initialize'), before, 'a healthy session is reused');
  });

  // An expired session lets a listing start over once with a new one. As this server always
  // answers 404, there are two initialisations and two listings, then the failure. A call gets no
  // such second try.
  test('a listing whose new session expires as well fails', async () => {
    const server = await serve({ sessionId: 'sid', routes: { 'tools/list': (x) => sendRaw(x, 404) } });
    const client = createMcpClient();
    await rejectsWith(client.tools({ url: server.url }), {
      code: 'SESSION_EXPIRED',
      message: MESSAGES.sessionExpired,
      status: 404,
    });
    assert.equal(server.count('initialize'), 2);
    assert.equal(server.count('tools/list'), 2);
  });

  test('equal configurations share a session; the token replaces a configured authorization', async () => {
    const server = await serve({ sessionId: 'sid' });
    const client = createMcpClient();
    // The three differ in the case and order of their header names and in how the credential is
    // given, yet they come to the same request. In the first, the token `k1` wins over the
    // configured `Basic old`.
    const configs: McpEndpointConfig[] = [
      {
        url: server.url,
        headers: { 'X-Team': 'a', 'X-Env': 'prod', Authorization: 'Basic old' },
        token: 'k1',
      },
      { url: server.url, headers: { 'x-env': 'prod', 'x-team': 'a' }, token: 'k1' },
      { url: server.url, headers: { 'X-Env': 'prod', 'X-Team': 'a', authorization: 'Bearer k1' } },
    ];
    for (const config of configs) await client.tools(config);
    assert.equal(server.count('initialize'), 1);
    assert.equal(server.received[0]!.headers['authorization'], 'Bearer k1');
    assert.equal(server.received[0]!.headers['x-team'], 'a');
    // A different token, and then a different query in the address, each need a session of their
    // own, which takes the count from 1 to 3.
    await client.tools({ ...configs[1]!, token: 'k2' });
    await client.tools({ url: `${server.url}?tenant=2`, headers: configs[1]!.headers, token: 'k1' });
    assert.equal(server.count('initialize'), 3);
  });

  test('the cache keeps about 64 sessions by dropping the oldest settled one', async () => {
    const server = await serve({ sessionId: 'sid' });
    const client = createMcpClient();
    const url = (n: number) => `${server.url}?n=${n}`;
    // Runs from 0 to 64 inclusive, which is 65 endpoints and one more than the cache keeps.
    for (let n = 0; n <= 64; n++) await client.tools({ url: url(n) });
    // Compares the end of the path, so that `?n=1` does not count the requests of `?n=11` as well.
    const initialised = (n: number) =>
      server.received.filter((message) => message.method === 'initialize' && message.path.endsWith(`?n=${n}`))
        .length;
    // Entries 1 and 64 are asked for before 0, because asking for the dropped one initialises it
    // again, and that new entry could push out another.
    await client.tools({ url: url(1) });
    await client.tools({ url: url(64) });
    assert.equal(initialised(1), 1, 'a later entry is still cached');
    assert.equal(initialised(64), 1);
    await client.tools({ url: url(0) });
    assert.equal(initialised(0), 2, 'the oldest was dropped');
  });

  test('an initialisation answer is checked', async () => {
    // Each answer has one fault: a revision the client does not take, a revision that is a number,
    // missing capabilities, server information that is text, or a list in place of an object.
    const results: [string, unknown][] = [
      ['unknown revision', { protocolVersion: '2024-11-05', capabilities: {}, serverInfo: {} }],
      ['revision not text', { protocolVersion: 20251125, capabilities: {}, serverInfo: {} }],
      ['no capabilities', { protocolVersion: '2025-11-25', serverInfo: {} }],
      ['server info a text', { protocolVersion: '2025-11-25', capabilities: {}, serverInfo: 'x' }],
      ['result a list', []],
    ];
    for (const [name, result] of results) {
      const server = await serve({ routes: { initialize: (x) => answer(x, result) } });
      await rejectsWith(createMcpClient().tools({ url: server.url }), protocol(MESSAGES.badInitialize), name);
      // Only the `initialize` itself has arrived: after a bad answer the client sends neither the
      // `initialized` notification nor the listing.
      assert.equal(server.received.length, 1, name);
    }
    // A valid id has 1 to 1,024 visible ASCII characters. The accepted one starts with `!` and
    // `~`, the two ends of that range, and fills up with 1,022 more to exactly the greatest
    // length.
    const ids: [string, string, boolean][] = [
      ['empty', '', false],
      ['a blank inside', 'a b', false],
      ['beyond ASCII', 'sé', false],
      ['1,025 characters', 'x'.repeat(1_025), false],
      ['1,024 visible characters', `!~${'x'.repeat(1_022)}`, true],
    ];
    for (const [name, sessionId, valid] of ids) {
      const server = await serve({ sessionId });
      const listing = createMcpClient().tools({ url: server.url });
      if (valid) {
        assert.deepEqual(await listing, [], name);
        // The id has to come back unchanged on the last request, at its full length.
        assert.equal(server.received.at(-1)!.headers['mcp-session-id'], sessionId, name);
      } else await rejectsWith(listing, protocol(MESSAGES.badSessionId), name);
    }
  });

  // A 200 is a success status but no acceptance of a notification, so the listing that needed the
  // initialisation fails.
  test('a notification must be accepted with 202 or 204', async () => {
    for (const [status, accepted] of [
      [202, true],
      [204, true],
      [200, false],
    ] as const) {
      const server = await serve({
        routes: { 'notifications/initialized': (x) => accept(x, status) },
      });
      const listing = createMcpClient().tools({ url: server.url });
      if (accepted) assert.deepEqual(await listing, []);
      else await rejectsWith(listing, protocol(MESSAGES.notAccepted));
    }
  });
});

/**
 * Expects no status, as these failures concern the content of a reply. The session tests above can
 * use it because function declarations are hoisted.
 */
function protocol(message: string): ExpectedFailure {
  return { code: 'PROTOCOL_ERROR', message };
}

describe('event-stream answers', () => {
  const reply = (id: unknown, text: string) => ({
    jsonrpc: '2.0',
    id,
    result: { content: [{ type: 'text', text }] },
  });
  // Leaves out the blank line that ends an event, so a row can cut the line end itself or leave it
  // off.
  const frame = (value: unknown) => `data: ${JSON.stringify(value)}`;
  // `pieces` is a function because the request's id is known only once it arrives. `text` is what
  // the result should hold, `ok` by default, with '' standing for an empty content list; `answers`
  // are the messages the client must post back.
  const rows: {
    name: string;
    pieces: (id: unknown) => (string | Uint8Array)[];
    text?: string;
    answers?: unknown[];
  }[] = [
    { name: 'one event', pieces: (id) => [event(reply(id, 'ok'))] },
    {
      name: 'a priming event, a notification and another id first',
      // None of the first three may end the wait: the priming event has empty data and yields
      // nothing, the notification has no id, and the third answers a different id.
      pieces: (id) => [
        'id: 0\ndata:\n\n',
        event({ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } }),
        event(reply('someone-else', 'no')),
        event(reply(id, 'ok')),
      ],
    },
    { name: 'last line without a line end', pieces: (id) => [frame(reply(id, 'ok'))] },
    {
      name: 'CR and LF split across chunks',
      // The first line end is split as CR, then LF, and the blank line after it likewise. Read as
      // separate line ends, they would bring extra blank lines; joined properly, they complete
      // exactly one event.
      pieces: (id) => [
        `${frame(reply(id, 'ok')).slice(0, 20)}`,
        `${frame(reply(id, 'ok')).slice(20)}\r`,
        '\n\r',
        '\n',
      ],
    },
    {
      name: 'data over several lines',
      // The three data lines are joined by LF, which JSON allows between its tokens, so the parts
      // form one message. The line ends are mixed as well.
      pieces: (id) => [
        `data: {"jsonrpc":"2.0",\r\ndata: "id":${JSON.stringify(id)},\ndata: "result":{"content":[]}}\n\n`,
      ],
      text: '',
    },
    {
      name: 'a character split between chunks',
      // The cut falls after the first of the three bytes of the second character, so the decoder
      // has to keep that byte until the next chunk. Decoding each chunk by itself would damage the
      // text.
      pieces: (id) => {
        const bytes = Buffer.from(event(reply(id, '汉字')));
        const at = bytes.indexOf(Buffer.from('字')) + 1;
        return [bytes.subarray(0, at), bytes.subarray(at)];
      },
      text: '汉字',
    },
    {
      name: 'a ping before the answer',
      // A ping is answered with an empty result under the server's own id, here a number, which
      // must not be confused with the id of the call.
      pieces: (id) => [event({ jsonrpc: '2.0', id: 91, method: 'ping' }), event(reply(id, 'ok'))],
      answers: [{ jsonrpc: '2.0', id: 91, result: {} }],
    },
    {
      name: 'a request the client does not serve',
      // An unsupported request is not ignored but answered with -32601, the JSON-RPC code for an
      // unknown method, so that the server need not wait for it.
      pieces: (id) => [
        event({ jsonrpc: '2.0', id: 'srv-1', method: 'sampling/createMessage', params: {} }),
        event(reply(id, 'ok')),
      ],
      answers: [
        { jsonrpc: '2.0', id: 'srv-1', error: { code: -32601, message: 'Client method not supported' } },
      ],
    },
  ];

  test('the answer is found however the stream is cut, and server requests are answered first', async () => {
    for (const row of rows) {
      const server = await serve({
        sessionId: 'sid',
        routes: { 'tools/call': (x) => stream(x, row.pieces(x.id)) },
      });
      const result = await createMcpClient().call({ url: server.url }, 'echo', {});
      const expected =
        row.text === '' ? { content: [] } : { content: [{ type: 'text', text: row.text ?? 'ok' }] };
      assert.deepEqual(result, expected, row.name);
      // Messages without a method are the client's responses. They are read right after the call
      // resolves, so they must have arrived before the result was handed out. In rows without
      // `answers` the list has to be empty.
      const answers = server.received.filter((message) => message.method === undefined);
      assert.deepEqual(
        answers.map((message) => message.message),
        row.answers ?? [],
        row.name,
      );
      for (const message of answers) assert.equal(message.headers['mcp-session-id'], 'sid', row.name);
    }
  });

  test('the rest of a stream is cancelled once the answer is in', async () => {
    let closed: Promise<void> | undefined;
    const server = await serve({
      routes: {
        'tools/call': (x) => {
          closed = x.closed;
          // The server leaves the stream open after the answer, so the exchange closes only if the
          // client ends it; otherwise the wait for `closed` below would not finish.
          return stream(x, [event(reply(x.id, 'ok'))], { end: false });
        },
      },
    });
    await createMcpClient().call({ url: server.url }, 'echo', {});
    await closed;
  });

  // Once the stream has begun, the server has accepted the call, so all these failures are marked
  // as ones that may have run.
  test('a broken stream fails the call as one that may have run', async () => {
    const failures: { name: string; route: FaultRoute; expect: ExpectedFailure }[] = [
      {
        name: 'event not JSON',
        // The event is complete, with its blank line, but its JSON is cut off: the parser hands it
        // out and the fault shows only when it is read as a message.
        route: (x) => stream(x, ['data: {"jsonrpc"\n\n']),
        expect: protocol(MESSAGES.badJson),
      },
      {
        name: 'stream ends inside a character',
        // The last two bytes begin a three-byte character whose third never comes. This must show
        // up as a broken transfer, not as a stream that simply ended without an answer.
        route: (x) => stream(x, [Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0xe6, 0xb1])]),
        expect: { code: 'UPSTREAM', message: MESSAGES.upstreamNetwork },
      },
      {
        name: 'stream over the cap',
        // Two comment lines of 600 bytes and one LF make 1,201 bytes against a cap of 1,000. They
        // complete no event, so the cap has to count the bytes that arrive and not the data handed
        // out.
        route: (x) => stream(x, [': '.padEnd(600, 'x'), '\n', ': '.padEnd(600, 'x')], { end: false }),
        expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.responseTooLarge },
      },
      {
        name: 'the answer to a ping refused',
        // The stream itself is fine and stays open; the failure comes from the post that answers
        // the ping, which the `response` route below refuses with 500.
        route: (x) => stream(x, [event({ jsonrpc: '2.0', id: 5, method: 'ping' })], { end: false }),
        expect: { code: 'UPSTREAM', message: MESSAGES.upstreamStatus, status: 500 },
      },
    ];
    for (const { name, route, expect } of failures) {
      const server = await serve({ routes: { 'tools/call': route, response: (x) => sendRaw(x, 500) } });
      const client = createMcpClient({ maxResponseBytes: 1_000 });
      await rejectsWith(
        client.call({ url: server.url }, 'echo', {}),
        { ...expect, mayHaveExecuted: true },
        name,
      );
    }
  });
});

describe('tool listing', () => {
  // What the shared server answers, read at each request. A test sets it before it lists, and two
  // tests running at once would overwrite each other's pages.
  let pages: unknown[] = [];
  let server: FaultServer;
  before(async () => {
    server = await serve({
      routes: {
        'tools/list': (x) => {
          const params = x.message['params'] as { cursor?: string };
          // The cursor carries the index of the page: `page:2` gives 2, and `page:1:xxx` still
          // gives 1, which leaves room for filling a cursor up to a given length. A request
          // without a cursor gets page 0.
          const index = params.cursor === undefined ? 0 : Number(params.cursor.split(':')[1]);
          answer(x, pages[index]);
        },
      },
    });
  });

  // A new client each time, so options apply to one listing only and no session is shared between
  // cases.
  function list(options: McpClientOptions = {}) {
    return createMcpClient(options).tools({ url: server.url });
  }

  test('follows cursors over the pages and passes each descriptor through unchanged', async () => {
    const annotated = tool('read.file', {
      description: '读取',
      annotations: { readOnlyHint: true },
      _meta: { v: 1 },
    });
    pages = [
      { tools: [tool('a')], nextCursor: 'page:1' },
      { tools: [annotated], nextCursor: 'page:2' },
      { tools: [], nextCursor: 'page:3' },
      { tools: [tool('z')] },
    ];
    // The server is shared, so only the messages received from here on belong to this listing.
    const before = server.received.length;
    assert.deepEqual(await list(), [tool('a'), annotated, tool('z')]);
    const params = server.received
      .slice(before)
      .filter((message) => message.method === 'tools/list')
      .map((message) => message.message['params']);
    // The first request has no `cursor` member at all. The third page is empty but names a further
    // one, so it is the missing cursor that ends a listing, not an empty page.
    assert.deepEqual(params, [{}, { cursor: 'page:1' }, { cursor: 'page:2' }, { cursor: 'page:3' }]);
  });

  test('holds the listing to its counts, sizes and pages', async () => {
    const three = [tool('a'), tool('b'), tool('c')];
    // Adds up the UTF-8 bytes of each descriptor's JSON, without the page around them. That is the
    // sum the cap is held against: exactly this size passes, and one byte less in the cap fails.
    const size = (tools: unknown[]) =>
      tools.reduce((sum: number, t) => sum + Buffer.byteLength(JSON.stringify(t)), 0);
    // Split over two pages, each descriptor is only about half of the summed size, so a check of
    // single pages would not notice the excess.
    const wideTools = [
      tool('a', { description: 'x'.repeat(300) }),
      tool('b', { description: 'y'.repeat(300) }),
    ];
    const wide = [{ tools: [wideTools[0]], nextCursor: 'page:1' }, { tools: [wideTools[1]] }];
    // Page n always names page n + 1, so the cursors never repeat and only the page limit can end
    // the listing.
    const endless = (n: number) => ({ tools: [], nextCursor: `page:${n + 1}` });
    // A case expects either a failure or a number of tools. On cursors: `page:1:` has 7
    // characters, so 2,041 more reach the permitted 2,048 and 2,042 exceed it. A null or empty
    // cursor is an error, not the end of the listing.
    const cases: {
      name: string;
      pages: unknown[];
      options?: McpClientOptions;
      expect?: ExpectedFailure;
      count?: number;
    }[] = [
      { name: 'exactly maxTools', pages: [{ tools: three }], options: { maxTools: 3 }, count: 3 },
      {
        name: 'one more than maxTools over two pages',
        pages: [{ tools: three, nextCursor: 'page:1' }, { tools: [tool('d')] }],
        options: { maxTools: 3 },
        expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.catalogueTooLarge },
      },
      {
        name: 'summed size one byte over the cap though each page fits',
        pages: wide,
        options: { maxResponseBytes: size(wideTools) - 1 },
        expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.catalogueTooLarge },
      },
      {
        name: 'summed size exactly at the cap',
        pages: wide,
        options: { maxResponseBytes: size(wideTools) },
        count: 2,
      },
      {
        name: 'exactly maxPages pages',
        pages: [endless(0), endless(1), { tools: [tool('a')] }],
        options: { maxPages: 3 },
        count: 1,
      },
      {
        name: 'no end within maxPages',
        pages: Array.from({ length: 40 }, (_, n) => endless(n)),
        expect: { code: 'LIMIT_EXCEEDED', message: MESSAGES.tooManyPages },
      },
      {
        name: 'a repeated cursor',
        pages: [endless(0), { tools: [], nextCursor: 'page:1' }],
        expect: protocol(MESSAGES.badCursor),
      },
      {
        name: 'a null cursor',
        pages: [{ tools: [], nextCursor: null }],
        expect: protocol(MESSAGES.badCursor),
      },
      {
        name: 'an empty cursor',
        pages: [{ tools: [], nextCursor: '' }],
        expect: protocol(MESSAGES.badCursor),
      },
      {
        name: 'a cursor of 2,049 characters',
        pages: [{ tools: [], nextCursor: `page:1:${'x'.repeat(2_042)}` }],
        expect: protocol(MESSAGES.badCursor),
      },
      {
        name: 'a cursor of 2,048 characters',
        pages: [{ tools: [], nextCursor: `page:1:${'x'.repeat(2_041)}` }, { tools: [tool('a')] }],
        count: 1,
      },
      { name: 'tools not a list', pages: [{ tools: {} }], expect: protocol(MESSAGES.badCatalogue) },
      { name: 'result not an object', pages: [[tool('a')]], expect: protocol(MESSAGES.badCatalogue) },
      {
        name: 'a name repeated on a later page',
        pages: [{ tools: [tool('a')], nextCursor: 'page:1' }, { tools: [tool('a')] }],
        expect: protocol(MESSAGES.badTool),
      },
      {
        name: 'an invalid name',
        pages: [{ tools: [tool('no spaces')] }],
        expect: protocol(MESSAGES.badTool),
      },
      { name: 'no input schema', pages: [{ tools: [{ name: 'a' }] }], expect: protocol(MESSAGES.badTool) },
      {
        name: 'an input schema that is not an object type',
        pages: [{ tools: [{ name: 'a', inputSchema: { type: 'array' } }] }],
        expect: protocol(MESSAGES.badTool),
      },
      {
        name: 'an entry that is not an object',
        pages: [{ tools: ['a'] }],
        expect: protocol(MESSAGES.badTool),
      },
    ];
    for (const row of cases) {
      pages = row.pages;
      const before = server.count('tools/list');
      if (row.expect)
        await rejectsWith(list(row.options), { ...row.expect, mayHaveExecuted: false }, row.name);
      else assert.equal((await list(row.options)).length, row.count, row.name);
      // Pins the default page limit: 40 pages are on offer, and the client must stop after asking
      // for 32 of them.
      if (row.name === 'no end within maxPages')
        assert.equal(server.count('tools/list') - before, 32, row.name);
    }
  });

  // Leaving `tools` out, null and false all count as no capability. A listing then gives an empty
  // list without a request, whereas a call to such a server fails, as a row of the first group
  // shows.
  test('a server without a tools capability lists nothing and is not asked', async () => {
    for (const tools of [undefined, null, false]) {
      const quiet = await serve({ capabilities: tools === undefined ? {} : { tools } });
      assert.deepEqual(await createMcpClient().tools({ url: quiet.url }), [], String(tools));
      assert.equal(quiet.count('tools/list'), 0, String(tools));
    }
  });
});
