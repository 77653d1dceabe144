/**
 * The browser MCP server against the official MCP TypeScript SDK client and by raw HTTP: versions,
 * tool lists, calls through the stand-in worker, cancellation, the check order, limits, bindings.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { SCRIPTED_SCOPE, scriptedRuntime } from '../fixtures/scripted-mcp-runtime.ts';
import { createHarness, type Harness, IDENTITY_A } from '../fixtures/scripted-runtime.ts';
import { type CamoufoxMcp, startCamoufoxMcp } from './camoufox-mcp.ts';

// Discards log output for the whole file, and runs before either suite's hooks start a server.
setLogSink(() => {});

/**
 * The body is kept as raw text, because the tests compare it character for character, empty bodies
 * included.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One raw HTTP exchange with exactly the headers given. */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  // The path and query are passed on as given, and `node:http` sends the Host header it is handed
  // instead of deriving one. The check-order test needs both to send a wrong host or target.
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? 'POST',
        headers: options.headers ?? {},
      },
      (response) => {
        // The chunks are joined before decoding, so a multi-byte character split between two
        // chunks survives.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // Only a transport error rejects. A 4xx answer resolves like any other, so tests can assert on
    // its status.
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * The caller picks the id, since tests compare the echoed id and deliberately repeat one that is
 * still running.
 */
const rpc = (id: unknown, method: string, params?: unknown) =>
  JSON.stringify({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

/**
 * Asks the server for its configuration on each call, so the result belongs to the binding valid
 * at that moment. Tests that compare tokens before and after a revoke must therefore keep the
 * earlier result. It throws when nobody is signed in, because `config()` does.
 */
function entryOf(server: CamoufoxMcp): { url: string; token: string; headers: Record<string, string> } {
  const entry = server.config().mcpServers['browser-camoufox']!;
  const authorization = entry.headers.Authorization;
  // These headers pass every check made before the body is read. The host includes the port, and
  // leaving out the content type would give 415.
  return {
    url: entry.url,
    token: authorization.slice('Bearer '.length),
    headers: { authorization, 'content-type': 'application/json', host: new URL(entry.url).host },
  };
}

/**
 * Returns a client that has already completed the MCP handshake, which `connect` performs. The
 * headers in `requestInit` go with each request, so the token is sent every time. The caller must
 * close the client.
 */
async function sdkClient(server: CamoufoxMcp): Promise<Client> {
  const entry = server.config().mcpServers['browser-camoufox']!;
  const client = new Client({ name: 'browser-mcp-test', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
  );
  return client;
}

describe('the browser MCP server with the stand-in worker', () => {
  // Both servers share this one runtime, so a `configure` sent by one test stays in force for
  // whatever runs after it in this suite.
  let harness: Harness;
  let server: CamoufoxMcp;
  let bare: CamoufoxMcp;

  before(async () => {
    harness = await createHarness();
    // No test here calls a job, dataset or monitor tool. The stubs only have to be present,
    // because their presence is what makes the server offer the four extra tools.
    const tools = {
      createJob: async () => ({ job: {}, reused: false }),
      getJob: async () => ({ job: {} }),
      listJobs: async () => ({ jobs: [] }),
      actionJob: async () => ({ job: {} }),
      dataset: async () => ({}),
      createMonitor: async () => ({}),
      listMonitors: async () => ({ monitors: [] }),
      actionMonitor: async () => ({}),
    } as never;
    server = await startCamoufoxMcp(harness.runtime, { getIdentity: () => IDENTITY_A, browserTools: tools });
    // The same runtime without `browserTools`, so any difference in the tool list comes from that
    // option alone.
    bare = await startCamoufoxMcp(harness.runtime, { getIdentity: () => IDENTITY_A });
  });
  after(async () => {
    // The servers close first because both still use the harness's runtime.
    await Promise.all([server.close(), bare.close()]);
    await harness.close();
  });

  it('answers initialize with the version asked for among three, else the newest', async () => {
    const { url, headers } = entryOf(server);
    // Undefined stands for an `initialize` without a `protocolVersion`. An unsupported version
    // such as 2024-11-05 is not refused; the server answers with 2025-11-25 and leaves the
    // decision to the client.
    const cases: [unknown, string][] = [
      ['2025-03-26', '2025-03-26'],
      ['2025-06-18', '2025-06-18'],
      ['2025-11-25', '2025-11-25'],
      ['2024-11-05', '2025-11-25'],
      [undefined, '2025-11-25'],
    ];
    for (const [asked, given] of cases) {
      const answer = await exchange(url, {
        headers,
        body: rpc(1, 'initialize', asked === undefined ? {} : { protocolVersion: asked }),
      });
      const result = (JSON.parse(answer.body) as { result: Record<string, unknown> }).result;
      assert.equal(result['protocolVersion'], given, String(asked));
      assert.deepEqual(result['serverInfo'], { name: 'browser-camoufox', version: '1.0.0' });
    }
  });

  it('lists fourteen tools with the tool service and ten without, to the SDK client', async () => {
    // `as const` keeps each pair a tuple, so `which` is typed as a server and `count` as a number.
    for (const [which, count] of [
      [server, 14],
      [bare, 10],
    ] as const) {
      const client = await sdkClient(which);
      try {
        const { tools } = await client.listTools();
        assert.equal(tools.length, count);
      } finally {
        await client.close();
      }
    }
  });

  it('calls the profit calculator and a page tool through the worker as the outside task', async () => {
    const client = await sdkClient(server);
    try {
      const profit = (await client.callTool({ name: 'browser_profit', arguments: { sellingPrice: 10 } })) as {
        content: { text: string }[];
      };
      // Only a selling price was given. The profit must be null, not 10, because missing costs may
      // not be counted as zero.
      assert.equal(JSON.parse(profit.content[0]!.text).profit, null, 'unknown without the costs');
      const opened = (await client.callTool({
        name: 'browser_open',
        arguments: { url: 'https://a.example/item' },
      })) as { content: { text: string }[]; isError?: boolean };
      // A successful result may leave `isError` out, so the test asks that it is not true. The
      // tool's own text is the failure message and shows why the page did not open.
      assert.notEqual(opened.isError, true, opened.content[0]?.text);
      assert.equal(JSON.parse(opened.content[0]!.text).status, 'ok');
      // The log shows what the worker was actually sent. The task id in it is the one the server
      // gave this outside client, since the client itself sent none.
      const open = harness.log().find((line) => line.action === 'open');
      assert.match(String(open?.['taskId']), /^external_[0-9a-f]{32}$/);
    } finally {
      await client.close();
    }
  });

  it('ends a call early when the SDK aborts it, through notifications/cancelled', async () => {
    // With a delay of a minute, the read cannot finish by itself during the test, so an early end
    // must come from the abort.
    await harness.runtime.send({ action: 'configure', actions: { read: { delayMs: 60_000 } } });
    const client = await sdkClient(server);
    try {
      const controller = new AbortController();
      const call = client.callTool({ name: 'browser_read', arguments: {} }, undefined, {
        signal: controller.signal,
      });
      // Abort only after the worker has logged the read. An earlier abort could end the call
      // before it reached the worker, and the `cancel` awaited below would never be logged.
      await harness.waitForLog((lines) => lines.some((line) => line.action === 'read'));
      controller.abort();
      // This proves only that the client gave up. The wait after it proves that the cancellation
      // travelled through the server to the worker.
      await assert.rejects(call, { name: 'McpError', message: /AbortError/ });
      // The worker is told to stop the read: the call ended on the server too.
      await harness.waitForLog((lines) => lines.some((line) => line.action === 'cancel'));
    } finally {
      await client.close();
    }
  });
});

describe('the browser MCP server by raw HTTP', () => {
  const scripted = scriptedRuntime();
  // `getIdentity` of `server` reads this variable on each call, so assigning it switches the
  // account, and undefined signs out. `slow` has a fixed identity and is not affected.
  let scope: string | undefined = SCRIPTED_SCOPE;
  let server: CamoufoxMcp;
  let slow: CamoufoxMcp;
  /** Calls whose page tool runs until its signal aborts. */
  const running: AbortSignal[] = [];

  before(async () => {
    // A tool call here has no end of its own: it stays in flight until its signal aborts. That
    // lets tests fill the queue and release it with `revoke()`, without relying on timing.
    scripted.answer = (_tool, _args, options) =>
      new Promise((resolve) => {
        const signal = options.signal!;
        // The signal is recorded as soon as the call reaches the runtime, so the length of
        // `running` tells a test how many calls have really started.
        running.push(signal);
        // The abort resolves the promise instead of rejecting it, so an aborted call still yields
        // a normal tool answer.
        signal.addEventListener('abort', () => resolve({ status: 'closed' }), { once: true });
      });
    server = await startCamoufoxMcp(scripted.runtime, { getIdentity: () => (scope ? { scope } : undefined) });
    // A server of its own keeps the 300 ms limit away from the other tests.
    slow = await startCamoufoxMcp(scripted.runtime, {
      getIdentity: () => ({ scope: SCRIPTED_SCOPE }),
      receiveTimeoutMs: 300,
    });
  });
  after(async () => {
    await Promise.all([server.close(), slow.close()]);
  });

  it('checks origin, host, target, token, method, size and envelope in that order', async () => {
    const { url, headers } = entryOf(server);
    // Trailing spaces are valid JSON whitespace, so the padded body is still a proper ping and
    // only its size decides between 200 and 413. The limit is in bytes, hence `byteLength`.
    // `length` must not be below the ping's own size, or `repeat` throws.
    const padded = (length: number) => {
      const body = rpc(1, 'ping');
      return body + ' '.repeat(length - Buffer.byteLength(body));
    };
    // A row that breaks two rules shows which check comes first: GET without a token gives 401,
    // not 405, so the token is checked before the method. `path` is appended to the server's URL.
    // `browser_profit` counts as unknown because this server was started without the tool service.
    const cases: [
      string,
      { method?: string; path?: string; headers?: Record<string, string>; body?: string },
      number,
      string,
    ][] = [
      [
        'an Origin with the right token',
        { headers: { ...headers, origin: 'http://127.0.0.1' } },
        403,
        '{"error":"Forbidden origin"}',
      ],
      [
        'Host localhost',
        { headers: { ...headers, host: `localhost:${new URL(url).port}` } },
        403,
        '{"error":"Forbidden origin"}',
      ],
      ['a query string', { path: '?x=1', headers }, 404, ''],
      ['another path', { path: '/', headers }, 404, ''],
      [
        'GET without the token',
        { method: 'GET', headers: { host: headers.host! } },
        401,
        '{"error":"Unauthorized"}',
      ],
      [
        'a wrong token',
        { headers: { ...headers, authorization: `Bearer ${'0'.repeat(64)}` } },
        401,
        '{"error":"Unauthorized"}',
      ],
      ['GET with the token', { method: 'GET', headers }, 405, ''],
      [
        'no content type',
        { headers: { host: headers.host!, authorization: headers.authorization! }, body: rpc(1, 'ping') },
        415,
        '',
      ],
      ['65,537 bytes', { headers, body: padded(65_537) }, 413, ''],
      ['65,536 bytes', { headers, body: padded(65_536) }, 200, '{"jsonrpc":"2.0","id":1,"result":{}}'],
      [
        'not JSON',
        { headers, body: '{' },
        400,
        '{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}',
      ],
      ['a batch', { headers, body: `[${rpc(1, 'ping')}]` }, 400, '{"error":"Invalid request"}'],
      [
        'another jsonrpc',
        { headers, body: '{"jsonrpc":"1.0","id":1,"method":"ping"}' },
        400,
        '{"error":"Invalid request"}',
      ],
      [
        'a notification',
        { headers, body: '{"jsonrpc":"2.0","method":"notifications/initialized"}' },
        202,
        '',
      ],
      [
        'an unknown method',
        { headers, body: rpc(2, 'resources/list') },
        200,
        '{"jsonrpc":"2.0","id":2,"error":{"code":-32601,"message":"Unknown method or tool"}}',
      ],
      [
        'a tool not offered',
        { headers, body: rpc(3, 'tools/call', { name: 'browser_profit' }) },
        200,
        '{"jsonrpc":"2.0","id":3,"error":{"code":-32601,"message":"Unknown method or tool"}}',
      ],
    ];
    for (const [what, { method, path = '', headers: sent, body }, status, text] of cases) {
      // Absent options are left out entirely, so `exchange` falls back to POST and sends no body.
      const answer = await exchange(`${url}${path}`, {
        ...(method ? { method } : {}),
        headers: sent ?? {},
        ...(body !== undefined ? { body } : {}),
      });
      assert.equal(answer.status, status, what);
      // The comparison is on the exact text, so it also fixes the key order of the JSON answers.
      assert.equal(answer.body, text, what);
      // Refusals must carry this header as well as successful answers.
      assert.equal(answer.headers['cache-control'], 'no-store', what);
      if (status === 405) assert.equal(answer.headers['allow'], 'POST', what);
    }
  });

  it('runs at most sixteen calls, an id once at a time, and revokes a binding with its calls', async () => {
    const { url, headers } = entryOf(server);
    const call = (id: unknown) =>
      exchange(url, { headers, body: rpc(id, 'tools/call', { name: 'browser_read', arguments: {} }) });
    // One error text serves both a repeated id and a full queue. It is a JSON-RPC error that
    // echoes the id of the refused call, not of the running one.
    const busy = (id: unknown) =>
      JSON.stringify({
        jsonrpc: '2.0',
        id,
        error: { code: -32600, message: 'Request running or browser queue full' },
      });
    const held = Array.from({ length: 16 }, (_, index) => call(index + 1));
    // Without this wait the seventeenth call could overtake one of the sixteen and take its place.
    await waitUntil(() => running.length >= 16, 'sixteen calls in flight', { intervalMs: 5 });
    assert.equal((await call(7)).body, busy(7), 'a repeated id');
    assert.equal((await call(17)).body, busy(17), 'the seventeenth call');
    assert.equal(
      (await exchange(url, { headers, body: rpc(18, 'ping') })).status,
      200,
      'a ping is not counted',
    );
    // Taken before the revoke, because `entryOf` afterwards would return the new binding.
    const firstTask = entryOf(server);
    // Aborts the signals of all sixteen calls, which lets the scripted answers resolve. Without it
    // the promises in `held` would never settle.
    server.revoke();
    // Every held call was aborted and still answered.
    for (const answer of await Promise.all(held)) assert.equal(answer.status, 200);
    assert.equal((await exchange(url, { headers, body: rpc(1, 'ping') })).status, 401, 'the old token');
    const next = entryOf(server);
    assert.notEqual(next.token, firstTask.token);
    // Asking again does not issue another token: a binding lasts until it is revoked or the
    // account changes.
    assert.equal(entryOf(server).token, next.token, 'the same account keeps its new binding');
    // The new binding is a new outside task.
    running.length = 0;
    const pending = exchange(next.url, {
      headers: next.headers,
      body: rpc(1, 'tools/call', { name: 'browser_read', arguments: {} }),
    });
    await waitUntil(() => running.length === 1, 'the call of the new binding', { intervalMs: 5 });
    // The pending call ends only by abort, so it is revoked here and awaited before the next test
    // starts.
    server.revoke();
    await pending;
  });

  it('answers 401 "Identity changed" for a call during which the account switched', async () => {
    const first = entryOf(server);
    running.length = 0;
    const pending = exchange(first.url, {
      headers: first.headers,
      body: rpc(5, 'tools/call', { name: 'browser_read', arguments: {} }),
    });
    await waitUntil(() => running.length === 1, 'the call in flight', { intervalMs: 5 });
    // The account changes while the call is still held. When the revoke then aborts it, the server
    // finds another identity and answers 401, whereas the held calls of the previous test got 200
    // because the account had stayed the same.
    scope = 'b'.repeat(64);
    server.revoke();
    const answer = await pending;
    assert.deepEqual([answer.status, answer.body], [401, '{"error":"Identity changed"}']);
    // The old token stays refused for new requests too, not just for the one caught by the switch.
    assert.equal((await exchange(first.url, { headers: first.headers, body: rpc(1, 'ping') })).status, 401);
    assert.notEqual(entryOf(server).token, first.token, 'the new account gets a binding of its own');
    // Signed out, `config()` throws a message asking the user to log in instead of handing out an
    // entry.
    scope = undefined;
    assert.throws(() => server.config(), { message: '请先登录 Tarvix' });
    // Puts the scripted account back, so that a test added after this one starts signed in.
    scope = SCRIPTED_SCOPE;
  });

  it('refuses a request that does not arrive within the receive limit', async () => {
    const { url, headers } = entryOf(slow);
    const target = new URL(url);
    // `exchange` always finishes its request, so a bare socket is needed to announce a body and
    // then stop sending.
    const socket = connect(Number(target.port), target.hostname);
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
    });
    // The listener is attached before anything is written, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The headers are complete and valid, so the request gets past the checks on host, token and
    // content type. It promises 100 bytes and sends 10, which leaves the server waiting for 90
    // until the limit of 300 ms runs out.
    socket.write(
      `POST ${target.pathname} HTTP/1.1\r\nHost: ${headers.host}\r\nAuthorization: ${headers.authorization}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"jsonrpc"',
    );
    // The rest never comes: the server answers and closes on its own.
    await closed;
    // Refused by the receive limit (a client error, the connection closed), never served.
    assert.match(received, /^HTTP\/1\.1 4\d\d /);
  });
});
