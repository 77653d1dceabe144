/**
 * The editor's local server: every refusal and answer on raw sockets, the static files of the
 * build, and the official MCP SDK client as an outside AI client would use the copied
 * configuration, down to a cancelled call stopping the page's execution.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { setLogSink } from '../../common/log.ts';
import { writeFileAtomic } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import { type EditorHarness, PROJECT_A, startEditorHarness } from '../fixtures/editor-host.ts';
import { tools } from '../operations/operations.ts';
import { INSTRUCTIONS, MCP_PATH, SERVER_INFO } from './editor-server.ts';

// Silences the log before the harness starts, so what the host logs about the deliberately refused
// calls stays out of the test output.
setLogSink(() => {});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written byte for byte, read until the server closes the connection. */
function raw(port: number, lines: string[], body = ''): Promise<RawAnswer> {
  // Nothing is parsed until the socket closes, so the helper depends on the server ending the
  // connection, which the `Connection: close` header below asks for. On a connection kept alive
  // the promise would stay pending.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the head. The remaining pieces are joined again with the same
      // separator below, so a body that itself holds a blank line comes back whole.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const at = line.indexOf(':');
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // `HTTP/1.1 200 OK` gives 200. A connection closed without an answer gives NaN, which fails
      // the status comparison instead of hanging the test.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    // Counted in bytes, not characters: `工程` is two characters but six bytes in UTF-8, and a count
    // of two would make the server read a cut-off body.
    const length = Buffer.byteLength(body);
    // Written without ending our side: the server ends the connection after its answer.
    socket.write(
      `${[...lines, `Content-Length: ${length}`, 'Connection: close'].join('\r\n')}\r\n\r\n${body}`,
    );
  });
}

let h: EditorHarness;
let port: number;
/**
 * Shared by the tests and replaced by the disconnect test, so it must be read at the time of a
 * request and not captured earlier.
 */
let token: string;
before(async () => {
  h = await startEditorHarness(createFakePlatform);
  port = h.host.port;
  // The upper-case extension is the point: the static file test expects the generic binary type
  // for it, not an image type.
  await writeFileAtomic(join(h.dist, 'logo.PNG'), 'png', { mode: null, dirMode: null });
  // The file that both traversal cases name. Neither of their expected answers contains its text.
  await writeFileAtomic(join(h.userData, 'secret.txt'), 'secret', { mode: null, dirMode: null });
  const config = await h.host.config();
  // Stored without its prefix, because some cases send the token bare or behind a differently
  // spelled prefix.
  token = config.mcpServers['tarvix-video-editor']!.headers.Authorization.slice('Bearer '.length);
});
after(() => h.close());

/**
 * The defaults are evaluated on each call, so the current `token` and `port` are used. An empty
 * `auth` leaves the Authorization header out altogether, which is how the case without a token is
 * made.
 */
function post(
  body: string,
  headers: Record<string, string> = {},
  { auth = `Bearer ${token}`, host = `127.0.0.1:${port}` } = {},
): Promise<RawAnswer> {
  const lines = [`POST ${MCP_PATH} HTTP/1.1`, `Host: ${host}`];
  // The check is case-sensitive: a caller that wants another type has to spell the name exactly
  // `Content-Type`, or the request would carry two such headers.
  if (!('Content-Type' in headers)) lines.push('Content-Type: application/json');
  if (auth) lines.push(`Authorization: ${auth}`);
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return raw(port, lines, body);
}

/**
 * No `id` is added by default, so a plain call builds a notification. An explicit `id: null`
 * survives serialization and builds a request, and the two get different answers.
 */
const rpc = (method: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ jsonrpc: '2.0', method, ...extra });

describe('the server on raw sockets', () => {
  test('the MCP endpoint refuses and answers as it should, one case at a time', async () => {
    // The message is cut to 262,145 ASCII characters, hence bytes, one more than `BODY_LIMIT`. The
    // cut also leaves invalid JSON, so a 413 instead of a 400 shows that the size is judged before
    // the text is parsed.
    const big = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping', pad: 'x'.repeat(262_145) }).slice(
      0,
      262_145,
    );
    // Each row holds a label, a sender, the status and the expected body, where an empty string
    // means an empty body and anything else is compared as parsed JSON. Senders are functions, so
    // no request leaves before its turn.
    const cases: [string, () => Promise<RawAnswer>, number, unknown][] = [
      [
        'a Host of another name',
        () => post(rpc('ping', { id: 1 }), {}, { host: `localhost:${port}` }),
        403,
        { error: 'Forbidden host' },
      ],
      [
        'a Host without a port',
        () => post(rpc('ping', { id: 1 }), {}, { host: '127.0.0.1' }),
        403,
        { error: 'Forbidden host' },
      ],
      [
        'an Origin',
        () => post(rpc('ping', { id: 1 }), { Origin: `http://127.0.0.1:${port}` }),
        403,
        { error: 'Forbidden origin' },
      ],
      ['no token', () => post(rpc('ping', { id: 1 }), {}, { auth: '' }), 401, { error: 'Unauthorized' }],
      [
        'a lower-case bearer',
        () => post(rpc('ping', { id: 1 }), {}, { auth: `bearer ${token}` }),
        401,
        { error: 'Unauthorized' },
      ],
      [
        'the bare token',
        () => post(rpc('ping', { id: 1 }), {}, { auth: token }),
        200,
        { jsonrpc: '2.0', id: 1, result: {} },
      ],
      [
        'GET',
        () =>
          raw(port, [
            `GET ${MCP_PATH} HTTP/1.1`,
            `Host: 127.0.0.1:${port}`,
            `Authorization: Bearer ${token}`,
          ]),
        405,
        '',
      ],
      ['another content type', () => post(rpc('ping', { id: 1 }), { 'Content-Type': 'text/plain' }), 415, ''],
      ['262,145 bytes', () => post(big), 413, ''],
      [
        'no JSON',
        () => post('{"jsonrpc"'),
        400,
        { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } },
      ],
      [
        'a JSON list',
        () => post(JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'ping' }])),
        400,
        { error: 'Invalid Request' },
      ],
      ['no method', () => post(JSON.stringify({ jsonrpc: '2.0', id: 1 })), 400, { error: 'Invalid Request' }],
      ['a ping without id', () => post(rpc('ping')), 202, ''],
      [
        'a ping with a null id',
        () => post(rpc('ping', { id: null })),
        200,
        { jsonrpc: '2.0', id: null, result: {} },
      ],
      [
        'tools/call of project',
        () => post(rpc('tools/call', { id: 2, params: { name: 'project', arguments: {} } })),
        200,
        { jsonrpc: '2.0', id: 2, error: { code: -32602, message: 'Unknown tool' } },
      ],
      [
        'tools/call without params',
        () => post(rpc('tools/call', { id: 3 })),
        200,
        { jsonrpc: '2.0', id: 3, error: { code: -32602, message: 'Unknown tool' } },
      ],
      [
        'another method',
        () => post(rpc('resources/list', { id: 4 })),
        200,
        { jsonrpc: '2.0', id: 4, error: { code: -32601, message: 'Method not found' } },
      ],
    ];
    for (const [what, send, status, body] of cases) {
      const answer = await send();
      assert.equal(answer.status, status, what);
      // An empty body is compared as text, since `JSON.parse('')` would throw and hide which case
      // failed.
      assert.deepEqual(body === '' ? answer.body : JSON.parse(answer.body), body, what);
      // Both headers are expected on the empty refusals too, not just on answers with a JSON body.
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(answer.headers['cache-control'], 'no-store', what);
    }
    const init = JSON.parse((await post(rpc('initialize', { id: 'i', params: {} }))).body);
    assert.deepEqual(init.result, {
      protocolVersion: '2025-03-26',
      capabilities: { tools: {} },
      serverInfo: SERVER_INFO,
      instructions: INSTRUCTIONS,
    });
    const listed = JSON.parse((await post(rpc('tools/list', { id: 5 }))).body);
    assert.deepEqual(listed.result.tools, tools);
    // `arguments` is left out on purpose: the server must treat that as an empty object.
    const called = JSON.parse((await post(rpc('tools/call', { id: 6, params: { name: 'info' } }))).body);
    // The operation's result is JSON text inside the JSON-RPC answer, so it takes a second parse.
    assert.deepEqual(JSON.parse(called.result.content[0].text), {
      projectId: PROJECT_A,
      name: '工程',
      revision: 'r1',
    });
    const refused = JSON.parse(
      (await post(rpc('tools/call', { id: 7, params: { name: 'list', arguments: { x: 1 } } }))).body,
    );
    // A refused argument is still a JSON-RPC `result`, marked with `isError`. Only an unknown tool
    // or method produces an `error` member.
    assert.equal(refused.result.isError, true);
    assert.match(refused.result.content[0].text, /^不支持的参数：x/);
  });

  test('after a disconnect every old token is refused; a fresh configuration works again', async () => {
    const { host } = h;
    const config = await host.config();
    const old = config.mcpServers['tarvix-video-editor']!.headers.Authorization;
    assert.equal((await post(rpc('ping', { id: 1 }), {}, { auth: old })).status, 200);
    host.disconnect();
    // Covers the token handed out just now and the one from `before`, so forgetting only the
    // latest token would fail here.
    for (const auth of [old, `Bearer ${token}`])
      assert.equal((await post(rpc('ping', { id: 1 }), {}, { auth })).status, 401);
    const fresh = (await host.config()).mcpServers['tarvix-video-editor']!.headers.Authorization;
    // The shared token was refused a moment ago. Without this, any later `post` that relies on the
    // default would get a 401.
    token = fresh.slice('Bearer '.length);
    assert.equal((await post(rpc('ping', { id: 1 }), {}, { auth: fresh })).status, 200);
  });

  test('static files: the build folder only, content types as written, isolation headers', async () => {
    // The target goes onto the request line untouched. An ordinary HTTP client would resolve
    // `/../` itself and the traversal cases would never reach the server as written.
    const get = (target: string, method = 'GET') =>
      raw(port, [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`]);
    const index = await get('/');
    assert.deepEqual(
      [index.status, index.headers['content-type'], index.body],
      [200, 'text/html; charset=utf-8', '<!doctype html><title>Clipdeck</title>'],
    );
    assert.equal(index.headers['cross-origin-opener-policy'], 'same-origin');
    assert.equal(index.headers['cross-origin-embedder-policy'], 'require-corp');
    // The two traversal rows fail at different points. `/..%2Fsecret.txt` is one segment to the
    // URL parser, turns into `../secret.txt` on decoding and is stopped by the folder check with
    // 403. `/../secret.txt` is collapsed by the parser to `/secret.txt`, which lies inside the
    // build folder but does not exist, hence 404.
    const cases: [string, string, number, string | undefined, string][] = [
      ['GET', '/index.html?x=1#y', 200, 'text/html; charset=utf-8', '<!doctype html><title>Clipdeck</title>'],
      ['HEAD', '/', 200, 'text/html; charset=utf-8', ''],
      ['GET', '/logo.PNG', 200, 'application/octet-stream', 'png'],
      ['GET', '/%E0%A4%A', 400, 'application/json; charset=utf-8', ''],
      ['GET', '/..%2Fsecret.txt', 403, 'application/json; charset=utf-8', ''],
      ['GET', '/../secret.txt', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
      ['GET', '/missing.js', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
      ['GET', `${MCP_PATH}?x=1`, 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
      ['POST', '/', 405, 'application/json; charset=utf-8', ''],
    ];
    for (const [method, target, status, type, body] of cases) {
      const answer = await get(target, method);
      assert.deepEqual(
        [answer.status, answer.headers['content-type'], answer.body],
        [status, type, body],
        `${method} ${target}`,
      );
    }
    // The Host rule covers the static files as well as the MCP endpoint.
    const foreign = await raw(port, ['GET / HTTP/1.1', `Host: localhost:${port}`]);
    assert.deepEqual([foreign.status, JSON.parse(foreign.body)], [403, { error: 'Forbidden host' }]);
  });
});

describe('the official MCP SDK client', () => {
  async function client(): Promise<Client> {
    // Asks for a configuration of its own and uses its address and headers exactly as handed out,
    // so these tests do not depend on the shared `token`.
    const config = await h.host.config();
    const entry = config.mcpServers['tarvix-video-editor']!;
    const made = new Client({ name: 'video-check', version: '1.0.0' });
    await made.connect(
      new StreamableHTTPClientTransport(new URL(entry.url), { requestInit: { headers: entry.headers } }),
    );
    return made;
  }

  test('initializes, lists the 29 rows unchanged and calls open, info and export', async () => {
    const page = h.views()[0]!;
    // Four bytes, which is where the expected `file.bytes` of 4 comes from. The base64 text is
    // eight characters long, so counting the encoded form would fail.
    const data = Buffer.from('webm').toString('base64');
    // Echoes the operation's name as `op`, so the assertions can tell that `open` and `info` each
    // reached the page under their own name.
    page.execute = (execution) =>
      execution.name === 'export'
        ? { file: { format: 'webm', data, name: 'cut', projectId: PROJECT_A } }
        : { projectId: PROJECT_A, name: '工程', revision: 'r1', op: execution.name };
    const sdk = await client();
    try {
      assert.deepEqual(sdk.getServerVersion(), SERVER_INFO);
      assert.equal(sdk.getInstructions(), INSTRUCTIONS);
      const { tools: listed } = await sdk.listTools();
      assert.deepEqual(listed, tools);
      for (const name of ['open', 'info']) {
        const answer = (await sdk.callTool({ name, arguments: {} })) as { content: { text: string }[] };
        assert.equal(JSON.parse(answer.content[0]!.text).op, name);
      }
      const exported = (await sdk.callTool({ name: 'export', arguments: { format: 'webm' } })) as {
        content: { text: string }[];
      };
      const file = JSON.parse(exported.content[0]!.text).file;
      // The client gets the type and the size, while the base64 data the page returned must not be
      // passed on.
      assert.deepEqual([file.mime, file.bytes, file.data], ['video/webm', 4, undefined]);
    } finally {
      await sdk.close();
    }
  });

  test('an aborted call is cancelled in the page', async () => {
    const page = h.views()[0]!;
    // Never settles, so the call can end only through the cancellation under test.
    page.execute = () => new Promise(() => {});
    page.cancelled.length = 0;
    const sdk = await client();
    try {
      const controller = new AbortController();
      const call = sdk.callTool({ name: 'list', arguments: {} }, undefined, { signal: controller.signal });
      // Aborting before the page has started `list` could reject in the client alone and leave no
      // execution to cancel.
      await waitUntil(
        () => page.executions.at(-1)?.name === 'list' && page.cancelled.length === 0,
        'the list running',
      );
      controller.abort();
      await assert.rejects(call, { name: 'McpError', message: /AbortError/ });
      // The client's rejection says nothing about the page. This wait does, by finding the
      // execution's own request id among the cancelled ones.
      await waitUntil(() => page.cancelled.includes(page.executions.at(-1)!.requestId), 'the list cancelled');
    } finally {
      await sdk.close();
    }
  });
});
