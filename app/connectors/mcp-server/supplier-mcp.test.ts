/*
 * Tests the connector MCP server at three depths: over real HTTP through startSupplierMcp, at the
 * bare HTTP layer with a hand-made configuration, and through direct calls to dispatch without a
 * socket. A fake connector service records the tool calls it gets with their abort signals, so a
 * test can compare what the client received with what reached the service. Reads of a `/wait`
 * address stay open until aborted, which lets a test act while a request is running. The HTTP
 * tests of the connector server take the URL and token from config, then send requests with the
 * SDK client or with exchange.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, describe, it } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { setLogSink } from '../../common/log.ts';
import { startMcpHttpServer } from '../../common/mcp-http-server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { CATALOGUE } from '../catalogue/platforms.ts';
import type { McpServersConfig } from '../contract.ts';
import { type ConnectorMcpService, DISPATCH_TEXTS, dispatch, TOOLS } from './connector-dispatch.ts';
import { CONNECTOR_MCP_TEXTS, type SupplierMcp, startSupplierMcp } from './supplier-mcp.ts';

// Runs when the module loads, before any test, so log lines written through this module stay out
// of the test output.
setLogSink(() => {});

/**
 * Plays the signed-in account: the fake reports it until signOut, and the runForScope test expects
 * it back as the first argument.
 */
const SCOPE = 'a'.repeat(64);
/** Waits for what the server's own work makes true, with one generous deadline. */
const LEAD_ROWS = CATALOGUE.filter((row) => row.namespace === 'lead');

interface Call {
  method: string;
  args: unknown[];
  /**
   * Set when the last argument of the call was an object with a `signal`; tests watch it to learn
   * that a cancellation got as far as the service.
   */
  signal?: AbortSignal;
}

/**
 * A connector service that answers at once, except for reads of a `/wait` address, which last
 * until their signal aborts; its authorization generation grows with `disconnect`.
 */
function fakeService(options: { collect?: boolean; namespace?: string } = {}) {
  const calls: Call[] = [];
  let generation = 0;
  let scope: string | null = SCOPE;
  const record = (method: string, args: unknown[]) => {
    // The signal travels in the last argument, whose position differs from method to method.
    // `list` passes no arguments, so `last` is undefined and no signal is recorded.
    const last = args.at(-1);
    const signal =
      typeof last === 'object' && last !== null && 'signal' in last
        ? (last as { signal: AbortSignal }).signal
        : undefined;
    // Pushed before the method starts its own waiting, so a test can find a call that is still
    // running.
    calls.push({ method, args, ...(signal ? { signal } : {}) });
    return signal;
  };
  const namespace = options.namespace ?? 'supplier';
  const service: ConnectorMcpService = {
    currentScope: () => scope,
    // The server stores this string when it issues a token and compares it on later requests. One
    // disconnect turns `<scope>:vvic:0` into `<scope>:vvic:1`, so the stored string no longer
    // matches. The generation is shared, so a disconnect changes the version of every platform at
    // once.
    authorizationVersion: (code) => (scope === null ? null : `${scope}:${code}:${generation}`),
    list: async () => {
      record('list', []);
      return [
        { code: `${namespace}-vvic`, accountConnected: true },
        { code: `${namespace}-1688`, accountConnected: false },
      ] as never;
    },
    connect: async (...args) => {
      record('connect', args);
      return { ok: true };
    },
    search: async (...args) => {
      record('search', args);
      return { ok: true, url: 'https://s.1688.com/', cards: [], empty: true };
    },
    read: async (...args) => {
      const signal = record('read', args);
      const [, address, limit] = args;
      if (String(address).endsWith('/wait')) {
        // Resolves on abort instead of rejecting, so a cancelled read still returns an ordinary
        // `ok: false` result. The signal must not be aborted yet when the listener is added,
        // because the event is not repeated and the read would hang.
        await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()));
        return { ok: false, error: '已取消搜索' };
      }
      // Lets a test check that an exception from the service comes back as a failed tool result
      // and not as a rejected dispatch.
      if (String(address).endsWith('/throw')) throw new Error('reader broke');
      // The text repeats the limit that arrived, so 200 gives `limit 200` and a missing one gives
      // `limit default`.
      return {
        ok: true,
        url: String(address),
        title: '页面',
        text: `limit ${limit ?? 'default'}`,
        truncated: false,
        note: '',
      };
    },
    ...(options.collect
      ? {
          // Present only when asked for, because a service without `collect` must make
          // collect_comments an unknown tool.
          collect: async (...args: unknown[]) => {
            record('collect', args);
            return { ok: true };
          },
        }
      : {}),
  };
  return {
    service,
    calls,
    disconnect: () => {
      generation++;
    },
    // With the scope null, both currentScope and authorizationVersion return null, which makes
    // config refuse to issue a configuration.
    signOut: () => {
      scope = null;
    },
  };
}

function endpoint(config: McpServersConfig) {
  // The key of the single entry depends on namespace and platform, as in `supplier-vvic`, so the
  // entry is taken by position.
  const [entry] = Object.values(config.mcpServers);
  assert.ok(entry);
  return { url: new URL(entry.url), authorization: entry.headers.Authorization };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Parses when called, not on arrival, because several answers have an empty body and JSON.parse
   * would throw on it.
   */
  json(): unknown;
}

/** One raw HTTP exchange, so Host, Origin and bodies are exactly what the test says. */
function exchange(
  url: URL,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; signal?: AbortSignal },
): Promise<Answer> {
  // Headers given by the test are spread after the default content type and so replace it when
  // they use the same lowercase name, as the text/plain case does.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method: init.method ?? 'POST',
        headers: { 'content-type': 'application/json', ...init.headers },
        signal: init.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, since a Chinese character of several bytes may
          // be split between two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    // An aborted signal and a connection cut by the server both arrive here, as AbortError and
    // ECONNRESET, and tests tell them apart by that.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Gives text and not an object, so a caller can pad it to an exact size or put brackets around it
 * to form a batch.
 */
function rpc(id: unknown, method: string, params?: unknown) {
  return JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
}

async function started(service: ConnectorMcpService, options = {}): Promise<SupplierMcp> {
  const server = await startSupplierMcp(service, options);
  // Registered as soon as the server is up, so it is closed even when a later assertion fails. A
  // test that closes the server itself therefore causes a second close.
  after(() => server.close());
  return server;
}

describe('connector MCP server', () => {
  it('serves the official SDK client: initialize, the four tools, a call, and an abort as a cancellation', async () => {
    const fake = fakeService();
    const server = await started(fake.service);
    const { url, authorization } = endpoint(server.config('vvic'));
    const client = new Client({ name: 'test', version: '1.0.0' });
    // Connecting performs the initialize handshake, which is why the server's name and version can
    // be read right after it.
    await client.connect(
      new StreamableHTTPClientTransport(url, { requestInit: { headers: { Authorization: authorization } } }),
    );
    after(() => client.close());
    assert.deepEqual(client.getServerVersion(), { name: 'tarvix-supplier-vvic', version: '1.0.0' });

    const { tools } = await client.listTools();
    // The comparison is ordered, so moving a tool in the list fails here. collect_comments is
    // absent because this fake has no collector.
    assert.deepEqual(
      tools.map((tool) => tool.name),
      ['connection_status', 'connect', 'search', 'web_read'],
    );
    // A tool without annotations counts as not read-only; `connect` is the one tool expected to be
    // so.
    assert.deepEqual(
      tools.map((tool) => tool.annotations?.readOnlyHint ?? false),
      [true, false, true, true],
    );

    const read = await client.callTool({
      name: 'web_read',
      arguments: { url: 'https://www.vvic.com/item/1', limit: 200 },
    });
    // Success leaves isError out altogether; it is not sent as false.
    assert.equal(read.isError, undefined);
    assert.deepEqual(JSON.parse((read.content as { text: string }[])[0]!.text), {
      ok: true,
      url: 'https://www.vvic.com/item/1',
      title: '页面',
      text: 'limit 200',
      truncated: false,
      note: '',
    });
    // The fake lists two platforms, and the tool must return just the row of the endpoint called.
    // That row's code carries the namespace prefix, unlike the bare `vvic` given to config.
    const status = await client.callTool({ name: 'connection_status', arguments: {} });
    assert.deepEqual(JSON.parse((status.content as { text: string }[])[0]!.text), {
      code: 'supplier-vvic',
      accountConnected: true,
    });

    const controller = new AbortController();
    // Not awaited, because the call has to be still pending when it is aborted below.
    const waiting = client.callTool(
      { name: 'web_read', arguments: { url: 'https://www.vvic.com/wait' } },
      undefined,
      { signal: controller.signal },
    );
    // Aborting before the read has reached the service would leave no recorded signal to check.
    // The address is the second argument, after the platform code.
    const call = await waitUntil(
      () => fake.calls.find((entry) => String(entry.args[1]).endsWith('/wait')),
      'the server to get there',
    );
    controller.abort('stop');
    // This rejection happens on the client's side and says nothing about the server, so the
    // recorded signal is checked separately afterwards.
    await assert.rejects(waiting, { name: 'McpError', message: /stop/ });
    await waitUntil(() => call.signal?.aborted || undefined, 'the server to get there');
  });

  it('answers the HTTP checks in their order', async () => {
    const fake = fakeService();
    const server = await started(fake.service);
    const { url, authorization } = endpoint(server.config('vvic'));
    const auth = { Authorization: authorization };
    const ping = rpc(1, 'ping');
    // Pads with blanks before the closing brace, which JSON allows, so size is the only thing that
    // changes. The ping is 40 bytes long, so a size of 65,536 adds 65,496 blanks.
    const exactly = (size: number) => {
      const text = rpc(7, 'ping');
      return text.slice(0, -1) + ' '.repeat(size - Buffer.byteLength(text)) + '}';
    };
    const json = (value: unknown) => ({ json: value });
    const empty = { text: '' };
    // Each row gives a name, the request, the status and the body. Some rows break one rule while
    // satisfying the others, and some pin the order: a GET without a token must give 401 and not
    // 405, so the token is checked before the method. The two size rows sit on either side of
    // CONNECTOR_MCP_LIMITS.bodyBytes: 65,536 passes and 65,537 does not.
    const table: [
      string,
      Parameters<typeof exchange>[1] & { path?: string },
      number,
      { json: unknown } | { text: string },
    ][] = [
      ['a call', { headers: auth, body: ping }, 200, json({ jsonrpc: '2.0', id: 1, result: {} })],
      [
        'an Origin, even with the token',
        { headers: { ...auth, Origin: 'http://127.0.0.1:1' }, body: ping },
        403,
        json({ error: 'Forbidden origin' }),
      ],
      [
        'Host localhost with the port',
        { headers: { ...auth, Host: `localhost:${url.port}` }, body: ping },
        403,
        json({ error: 'Forbidden origin' }),
      ],
      [
        'another platform path',
        { path: '/mcp/supplier-nope', headers: auth, body: ping },
        404,
        json({ error: 'Unknown platform' }),
      ],
      [
        'a query',
        { path: `${url.pathname}?x=1`, headers: auth, body: ping },
        404,
        json({ error: 'Unknown platform' }),
      ],
      ['no token', { body: ping }, 401, json({ error: 'Unauthorized' })],
      ['GET without the token', { method: 'GET' }, 401, json({ error: 'Unauthorized' })],
      ['GET with the token', { method: 'GET', headers: auth }, 405, empty],
      ['plain text', { headers: { ...auth, 'content-type': 'text/plain' }, body: ping }, 415, empty],
      [
        '65,536 bytes',
        { headers: auth, body: exactly(65_536) },
        200,
        json({ jsonrpc: '2.0', id: 7, result: {} }),
      ],
      ['65,537 bytes', { headers: auth, body: exactly(65_537) }, 413, empty],
      [
        'not JSON',
        { headers: auth, body: '{"jsonrpc":' },
        400,
        json({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }),
      ],
      [
        'a batch',
        { headers: auth, body: `[${rpc(1, 'tools/call', { name: 'connect' })}]` },
        400,
        json({ error: 'Batch requests are not supported' }),
      ],
      [
        'a notification',
        { headers: auth, body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) },
        202,
        empty,
      ],
    ];
    for (const [what, init, status, body] of table) {
      // Resolving against the endpoint replaces path and query but keeps host and port, so the
      // request still goes to this server.
      const target = init.path ? new URL(init.path, url) : url;
      const answer = await exchange(target, init);
      assert.equal(answer.status, status, what);
      // Holds for answers with an empty body too, such as 202, 405, 413 and 415.
      assert.equal(answer.headers['content-type'], 'application/json', what);
      assert.equal(answer.headers['cache-control'], 'no-store', what);
      if ('json' in body) assert.deepEqual(answer.json(), body.json, what);
      else assert.equal(answer.text, body.text, what);
      if (status === 405) assert.equal(answer.headers['allow'], 'POST', what);
    }
    // Neither the batch nor the notification reached the service.
    assert.deepEqual(fake.calls, []);
  });

  it('a changed authorization refuses the old token yet lets it cancel; copies share one token', async () => {
    const fake = fakeService();
    const server = await started(fake.service);
    const first = endpoint(server.config('vvic'));
    // The authorization has not changed between the two copies, so config reuses the stored
    // binding. A new token here would break a configuration the user had already pasted.
    assert.deepEqual(endpoint(server.config('vvic')), first, 'two copies give one token');
    const other = endpoint(server.config('yiwugo'));
    assert.notEqual(other.authorization, first.authorization);

    // Id 1 runs under both tokens at once; a second id 1 under the same token is refused.
    const wait = (id: unknown, where: typeof first) =>
      exchange(where.url, {
        headers: { Authorization: where.authorization },
        body: rpc(id, 'tools/call', { name: 'web_read', arguments: { url: 'https://x.example/wait' } }),
      });
    const running = wait(1, first);
    const alongside = wait(1, other);
    // Both reads must be running before the duplicate id is sent; otherwise the ping could arrive
    // first and get a normal answer.
    await waitUntil(
      () => fake.calls.filter((call) => call.method === 'read').length === 2 || undefined,
      'the server to get there',
    );
    const again = await exchange(first.url, {
      headers: { Authorization: first.authorization },
      body: rpc(1, 'ping'),
    });
    assert.deepEqual(again.json(), {
      jsonrpc: '2.0',
      id: 1,
      error: { code: -32600, message: CONNECTOR_MCP_TEXTS.busy },
    });

    // The stored binding keeps generation 0 while the service now reports 1, so the token stops
    // matching. The running read is not ended by this.
    fake.disconnect();
    const refused = await exchange(first.url, {
      headers: { Authorization: first.authorization },
      body: rpc(2, 'ping'),
    });
    assert.equal(refused.status, 401);
    assert.deepEqual(refused.json(), { error: 'Connection authorization changed' });
    const cancel = JSON.stringify({
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: 1 },
    });
    // Sent with the same token that has just been refused for a ping. A cancellation is still
    // accepted, so a client can stop work it began before the change.
    const cancelled = await exchange(first.url, {
      headers: { Authorization: first.authorization },
      body: cancel,
    });
    assert.equal(cancelled.status, 202);
    // The cancelled request is still answered on its own connection: the fake's read returns `ok:
    // false`, which arrives as a tool result marked isError.
    const answer = (await running).json() as { result: { content: { text: string }[]; isError?: boolean } };
    assert.equal(answer.result.isError, true);
    assert.deepEqual(JSON.parse(answer.result.content[0]!.text), { ok: false, error: '已取消搜索' });

    // A fresh copy issues a new token that works; the other platform's request went on untouched.
    const fresh = endpoint(server.config('vvic'));
    assert.notEqual(fresh.authorization, first.authorization);
    const ok = await exchange(fresh.url, {
      headers: { Authorization: fresh.authorization },
      body: rpc(3, 'ping'),
    });
    assert.equal(ok.status, 200);
    // The new binding has replaced the old one under this platform's code, so the first token no
    // longer equals the stored one.
    const stale = await exchange(first.url, {
      headers: { Authorization: first.authorization },
      body: rpc(4, 'ping'),
    });
    assert.equal(stale.status, 401);
    // Just the vvic read was aborted. The yiwugo read has the same id 1 but another token, so the
    // cancellation must not touch it.
    assert.equal(fake.calls.filter((call) => call.signal?.aborted).length, 1);
    // Closing aborts what still runs and ends its connection.
    await server.close();
    await assert.rejects(alongside, { code: 'ECONNRESET' });
    assert.equal(fake.calls.filter((call) => call.signal?.aborted).length, 2);
  });

  it('a client that disconnects aborts its request', async () => {
    const fake = fakeService();
    const server = await started(fake.service);
    const { url, authorization } = endpoint(server.config('vvic'));
    const controller = new AbortController();
    const gone = exchange(url, {
      headers: { Authorization: authorization },
      body: rpc(9, 'tools/call', { name: 'web_read', arguments: { url: 'https://x.example/wait' } }),
      signal: controller.signal,
    });
    const call = await waitUntil(
      () => fake.calls.find((entry) => entry.method === 'read'),
      'the server to get there',
    );
    // Destroys the connection without sending a cancellation message, so the server has to notice
    // the closed connection itself.
    controller.abort();
    await assert.rejects(gone, { name: 'AbortError' });
    await waitUntil(() => call.signal?.aborted || undefined, 'the server to get there');
  });

  it('config refuses an unserved code and a signed-out service', async () => {
    const fake = fakeService();
    const server = await started(fake.service);
    // config throws synchronously, hence assert.throws and not assert.rejects. The code is checked
    // before the scope, so an unknown platform gets this message even when signed out.
    assert.throws(() => server.config('youtube'), { message: '未知供应商平台' });
    fake.signOut();
    assert.throws(() => server.config('vvic'), { message: '请先登录 Tarvix 并连接本机设备' });
  });

  it('serves the lead namespace with its collector as a fifth tool', async () => {
    const fake = fakeService({ collect: true, namespace: 'lead' });
    const server = await started(fake.service, { platforms: LEAD_ROWS, namespace: 'lead' });
    // 1688 is a supplier platform; passing the lead rows replaces the default set and does not add
    // to it.
    assert.throws(() => server.config('1688'), { message: '未知供应商平台' });
    const { url, authorization } = endpoint(server.config('tiktok'));
    assert.equal(url.pathname, '/mcp/lead-tiktok');
    const post = async (body: string) =>
      (await exchange(url, { headers: { Authorization: authorization }, body })).json() as {
        result: { tools?: { name: string }[]; content?: { text: string }[] };
      };
    const listed = await post(rpc(1, 'tools/list'));
    assert.deepEqual(
      listed.result.tools?.map((tool) => tool.name),
      TOOLS.map((tool) => tool.name),
    );
    // The two-character word repeated 100 times is exactly 200 characters, the longest collection
    // keyword accepted.
    const collected = await post(
      rpc(2, 'tools/call', {
        name: 'collect_comments',
        arguments: { keyword: '宠物'.repeat(100), maxComments: 5 },
      }),
    );
    assert.deepEqual(JSON.parse(collected.result.content![0]!.text), { ok: true });
    const call = fake.calls.find((entry) => entry.method === 'collect');
    assert.ok(call);
    assert.deepEqual(call.args.slice(0, 2), ['tiktok', { keyword: '宠物'.repeat(100), maxComments: 5 }]);
    // startSupplierMcp passes no `interactive` option to dispatch, so this checks the value used
    // when it is left out.
    assert.equal((call.args[2] as { interactive: boolean }).interactive, true);
  });
});

describe('the MCP HTTP layer', () => {
  it('refuses a request beyond its in-flight cap, whatever its id', async () => {
    // The empty function is only a starting value: the Promise constructor runs its callback at
    // once, so `release` is the real resolver before anything can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const token = 'f'.repeat(64);
    let entered = 0;
    const layer = await startMcpHttpServer({
      tag: 'test',
      texts: CONNECTOR_MCP_TEXTS,
      bodyLimit: 1024,
      maxInFlight: 1,
      receiveTimeoutMs: 10_000,
      hostRule: () => true,
      endpointOf: (path) => (path === '/mcp' ? 'only' : undefined),
      currentBinding: () => ({ token }),
      authorized: () => true,
      // Holds each request until `release`, which keeps the single in-flight slot occupied for as
      // long as the test needs.
      dispatch: async (_endpoint, message) => {
        entered++;
        await held;
        return { jsonrpc: '2.0', id: (message as { id: unknown }).id, result: {} };
      },
    });
    after(() => layer.close());
    const url = new URL(`${layer.origin}/mcp`);
    const headers = { Authorization: `Bearer ${token}` };
    const first = exchange(url, { headers, body: rpc(1, 'ping') });
    // The first request must hold the slot before the second is sent, or either of them could be
    // the one refused.
    await waitUntil(() => entered === 1, 'the server to get there');
    const second = await exchange(url, { headers, body: rpc(2, 'ping') });
    assert.deepEqual(second.json(), {
      jsonrpc: '2.0',
      id: 2,
      error: { code: -32600, message: CONNECTOR_MCP_TEXTS.busy },
    });
    // Must come after the refusal has been read, since freeing the slot earlier could let a second
    // request through. The first then finishes normally.
    release();
    assert.deepEqual((await first).json(), { jsonrpc: '2.0', id: 1, result: {} });
  });
});

describe('the JSON-RPC core', () => {
  it('answers methods, tool arguments and tool outcomes as the protocol says', async () => {
    const fake = fakeService();
    // Takes parsed objects, because turning the body into JSON and refusing batches are tested
    // with the HTTP server above.
    const call = (request: unknown, code = 'vvic') => dispatch(fake.service, code, request);
    const tool = (name: string, args?: unknown) =>
      call({
        jsonrpc: '2.0',
        id: 5,
        method: 'tools/call',
        params: { name, ...(args === undefined ? {} : { arguments: args }) },
      });
    // The default id matches the fixed id 5 used by `tool`, so rows built with that helper need
    // not repeat it.
    const error = (code: number, message: string, id: unknown = 5) => ({
      jsonrpc: '2.0',
      id,
      error: { code, message },
    });
    // The calls start while the table is being built and are awaited later. Protocol faults such
    // as a bad argument come back as a JSON-RPC error, whereas a service that throws gives a
    // normal result with isError. A notification is answered with null, and a message with neither
    // id nor a valid form gets an error with id null.
    const table: [string, Promise<unknown>, unknown][] = [
      [
        'initialize',
        call({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} }),
        {
          jsonrpc: '2.0',
          id: 1,
          result: {
            protocolVersion: '2025-03-26',
            capabilities: { tools: {} },
            serverInfo: { name: 'tarvix-supplier-vvic', version: '1.0.0' },
          },
        },
      ],
      [
        'an unserved platform',
        call({ jsonrpc: '2.0', id: 1, method: 'ping' }, 'youtube'),
        error(-32600, 'Invalid Request', 1),
      ],
      ['no jsonrpc', call({ id: 1, method: 'ping' }), error(-32600, 'Invalid Request', 1)],
      ['an invalid notification', call({ method: 'ping' }), error(-32600, 'Invalid Request', null)],
      ['a notification', call({ jsonrpc: '2.0', method: 'notifications/initialized' }), null],
      [
        'an unknown method',
        call({ jsonrpc: '2.0', id: 2, method: 'resources/list' }),
        error(-32601, 'Method not found', 2),
      ],
      [
        'tools/call without params',
        call({ jsonrpc: '2.0', id: 5, method: 'tools/call' }),
        error(-32602, 'Unknown tool'),
      ],
      [
        'params that are a list',
        call({ jsonrpc: '2.0', id: 5, method: 'tools/call', params: [] }),
        error(-32602, 'Unknown tool'),
      ],
      [
        'collect_comments without a collector',
        tool('collect_comments', { keyword: 'x' }),
        error(-32602, 'Unknown tool'),
      ],
      ['arguments that are a list', tool('connect', []), error(-32602, 'Invalid arguments')],
      ['arguments that are text', tool('connect', 'x'), error(-32602, 'Invalid arguments')],
      [
        'a blank keyword',
        tool('search', { keyword: '  ' }),
        error(-32602, 'keyword must contain 1–100 characters'),
      ],
      [
        '101 characters',
        tool('search', { keyword: 'k'.repeat(101) }),
        error(-32602, 'keyword must contain 1–100 characters'),
      ],
      [
        'limit 99',
        tool('web_read', { url: 'https://www.vvic.com/', limit: 99 }),
        error(-32602, 'Invalid url or limit'),
      ],
      [
        'limit 24,001',
        tool('web_read', { url: 'https://www.vvic.com/', limit: 24_001 }),
        error(-32602, 'Invalid url or limit'),
      ],
      ['no url', tool('web_read', {}), error(-32602, 'Invalid url or limit')],
      [
        'a service that throws',
        tool('web_read', { url: 'https://www.vvic.com/throw' }),
        {
          jsonrpc: '2.0',
          id: 5,
          result: { content: [{ type: 'text', text: DISPATCH_TEXTS.failed }], isError: true },
        },
      ],
    ];
    for (const [what, answer, expected] of table) assert.deepEqual(await answer, expected, what);

    // A keyword search off 1688 reads the platform's search page, with the reader's own limit.
    await tool('search', { keyword: ' 保温杯 ' });
    // `q=` singles out the search page, since the table's one read that reached the service was of
    // the `/throw` address. The blanks around the keyword are gone before it is encoded into the
    // URL.
    const read = fake.calls.find((entry) => entry.method === 'read' && String(entry.args[1]).includes('q='));
    assert.deepEqual(read?.args.slice(0, 3), [
      'vvic',
      `https://www.vvic.com/gz/search/index.html?q=${encodeURIComponent('保温杯')}`,
      undefined,
    ]);
    // 1688 takes the other route: the trimmed keyword goes to the service's own `search`, and no
    // search page address is built.
    await dispatch(fake.service, '1688', {
      jsonrpc: '2.0',
      id: 6,
      method: 'tools/call',
      params: { name: 'search', arguments: { keyword: ' 连衣裙 ' } },
    });
    assert.deepEqual(fake.calls.find((entry) => entry.method === 'search')?.args.slice(0, 2), [
      '1688',
      '连衣裙',
    ]);
  });

  it('counts the search keyword as given and the collection keyword trimmed', async () => {
    const fake = fakeService({ collect: true, namespace: 'lead' });
    const tool = (name: string, keyword: string) =>
      dispatch(
        fake.service,
        'tiktok',
        { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name, arguments: { keyword } } },
        { platforms: LEAD_ROWS, namespace: 'lead' },
      ) as Promise<{ result?: unknown; error?: { message: string } }>;
    const refused = (limit: number) => `keyword must contain 1–${limit} characters`;
    // Undefined as the last item means the call must succeed. A search for 99 letters with a blank
    // on each side counts as 101 and is refused, although it would fit trimmed. A collection
    // keyword of 199 with three blanks is 202 as given but passes, because it is trimmed first.
    const table: [string, string, string, string | undefined][] = [
      [
        'a pasted collection keyword of 199 with blanks around',
        'collect_comments',
        ` ${'宠'.repeat(199)}  `,
        undefined,
      ],
      [
        'a collection keyword of 200 with a blank after',
        'collect_comments',
        `${'k'.repeat(200)} `,
        undefined,
      ],
      ['a collection keyword of 201 trimmed', 'collect_comments', ` ${'k'.repeat(201)} `, refused(200)],
      ['a blank collection keyword', 'collect_comments', ' \t ', refused(200)],
      ['a search keyword of 99 with blanks making 101', 'search', ` ${'k'.repeat(99)} `, refused(100)],
      ['a search keyword of 100', 'search', 'k'.repeat(100), undefined],
    ];
    for (const [what, name, keyword, error] of table) {
      const answer = await tool(name, keyword);
      // A successful answer has no `error`, so the left side is undefined and equals the table's
      // undefined.
      assert.equal(answer.error?.message, error, what);
    }
  });

  it('runs under the given scope through runForScope, and an aborted signal runs nothing', async () => {
    const seen: unknown[][] = [];
    // Has no `connect` method, so the call can succeed only if dispatch goes through runForScope
    // when a scope is given.
    const service = {
      runForScope: async (...args: unknown[]) => {
        seen.push(args);
        return { ok: false, error: '请连接平台账号后继续', code: 'NEED_AUTH' };
      },
    } as unknown as ConnectorMcpService;
    const request = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'connect' } };
    const answer = (await dispatch(service, 'vvic', request, { scope: SCOPE, interactive: false })) as {
      result: { content: { text: string }[]; isError?: boolean };
    };
    // An `ok: false` from the service becomes isError, while the whole object, with its code,
    // stays readable in the text.
    assert.equal(answer.result.isError, true);
    assert.equal(JSON.parse(answer.result.content[0]!.text).code, 'NEED_AUTH');
    assert.equal(seen[0]?.[0], SCOPE);
    assert.equal(seen[0]?.[1], 'connect');

    const controller = new AbortController();
    // Aborted before dispatch is called, so this covers a cancellation that precedes the work and
    // not one that interrupts it.
    controller.abort();
    const aborted = (await dispatch(service, 'vvic', request, {
      scope: SCOPE,
      signal: controller.signal,
    })) as {
      result: { content: { text: string }[] };
    };
    assert.equal(aborted.result.content[0]!.text, DISPATCH_TEXTS.cancelled);
    // The one entry is from the first half of the test; the aborted call added none.
    assert.equal(seen.length, 1);
  });
});
