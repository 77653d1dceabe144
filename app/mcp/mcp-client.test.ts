/*
 * Exercises the MCP client from two sides. The first two groups use a request function that
 * records each request and then fails, so they can show which configurations are refused before
 * sending and what a passing one would send. The last group runs the client against a real SDK
 * server on the local machine, whose log of requests, headers and cancellations is compared with
 * what the protocol order should produce. Sessions are cached per client, so a test that needs a
 * fresh handshake creates its own client.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { untilOnTurns, waitUntil } from '../common/wait-until.ts';
import { rejectsWith } from './fixtures/assertions.ts';
import { ECHO_TOOL, PING_TOOL, type SdkServer, startSdkServer, WAIT_TOOL } from './fixtures/sdk-server.ts';
import {
  createMcpClient,
  type McpClientOptions,
  type McpEndpointConfig,
  type McpFetch,
  type McpRequestInit,
  MESSAGES,
  validMcpToolName,
} from './mcp-client.ts';

/** A request function that records what it was asked and never reaches a network. */
function recordingFetch(): { fetch: McpFetch; calls: { url: string; init: McpRequestInit }[] } {
  // The caller holds this same array, so it sees each request as soon as it is pushed.
  const calls: { url: string; init: McpRequestInit }[] = [];
  return {
    calls,
    // The request is recorded before the throw. The client turns the thrown error into UPSTREAM,
    // so in these tests UPSTREAM means that the configuration passed the check and the request
    // function was reached.
    fetch: async (url, init) => {
      calls.push({ url, init });
      throw new Error('offline');
    },
  };
}

describe('endpoint check', () => {
  // Exactly the longest header value the client accepts. It passes as it is in the next test,
  // while the cases here append one character, giving 16,385, and must be refused.
  const long = 'x'.repeat(16_384);
  // Each row holds a label, a configuration and the message expected for it. The message matters
  // as much as the refusal, because it shows which step of the check stopped the configuration:
  // shape, parsing, trust, header container or single credential.
  const refused: [string, unknown, string][] = [
    ['no object', null, MESSAGES.noUrl],
    ['url not text', { url: 5 }, MESSAGES.noUrl],
    ['url does not parse', { url: 'not an address' }, MESSAGES.badUrl],
    ['plain HTTP on localhost', { url: 'http://localhost:8080/mcp' }, MESSAGES.untrustedUrl],
    ['plain HTTP on another loopback address', { url: 'http://127.0.0.2/mcp' }, MESSAGES.untrustedUrl],
    ['plain HTTP elsewhere', { url: 'http://example.com/mcp' }, MESSAGES.untrustedUrl],
    ['another scheme', { url: 'ftp://127.0.0.1/mcp' }, MESSAGES.untrustedUrl],
    ['a user name', { url: 'https://user@example.com/mcp' }, MESSAGES.untrustedUrl],
    ['a password', { url: 'https://:secret@example.com/mcp' }, MESSAGES.untrustedUrl],
    ['a fragment', { url: 'https://example.com/mcp#top' }, MESSAGES.untrustedUrl],
    ['an empty fragment', { url: 'https://example.com/mcp#' }, MESSAGES.untrustedUrl],
    ['headers a list', { url: 'https://example.com/', headers: [] }, MESSAGES.badHeaders],
    ['headers null', { url: 'https://example.com/', headers: null }, MESSAGES.badHeaders],
    ['headers a text', { url: 'https://example.com/', headers: 'x-a: 1' }, MESSAGES.badHeaders],
    ...['Content-Type', 'MCP-Session-Id', 'mcp-protocol-version', 'HOST', 'Accept', 'Transfer-Encoding'].map(
      (name): [string, unknown, string] => [
        `reserved header ${name}`,
        { url: 'https://example.com/', headers: { [name]: 'x' } },
        MESSAGES.badCredentials,
      ],
    ),
    ['header value with LF', { url: 'https://e.com/', headers: { 'x-a': 'a\nb' } }, MESSAGES.badCredentials],
    ['header value with CR', { url: 'https://e.com/', headers: { 'x-a': 'a\rb' } }, MESSAGES.badCredentials],
    ['header value not text', { url: 'https://e.com/', headers: { 'x-a': 5 } }, MESSAGES.badCredentials],
    [
      'header value too long',
      { url: 'https://e.com/', headers: { 'x-a': `${long}x` } },
      MESSAGES.badCredentials,
    ],
    ['header name with a blank', { url: 'https://e.com/', headers: { 'x a': '1' } }, MESSAGES.badCredentials],
    // Values the platform's header list cannot send would otherwise fail later as a network fault.
    ['header value with NUL', { url: 'https://e.com/', headers: { 'x-a': 'a\0b' } }, MESSAGES.badCredentials],
    [
      'header value beyond Latin-1',
      { url: 'https://e.com/', headers: { 'x-a': '密钥' } },
      MESSAGES.badCredentials,
    ],
    ['empty token', { url: 'https://e.com/', token: '' }, MESSAGES.badCredentials],
    ['token with LF', { url: 'https://e.com/', token: 'abc\ndef' }, MESSAGES.badCredentials],
    ['token not text', { url: 'https://e.com/', token: 42 }, MESSAGES.badCredentials],
    ['token too long', { url: 'https://e.com/', token: `${long}x` }, MESSAGES.badCredentials],
  ];

  // All three entry points share one check but report differently: tools and call reject their
  // promise, while forget is synchronous and throws.
  test('refuses what is not a trusted endpoint, before anything is sent', async () => {
    const { fetch, calls } = recordingFetch();
    const client = createMcpClient({ fetch });
    for (const [name, config, message] of refused) {
      // Even for call the flag must be false, since a refused configuration can't have reached a
      // tool.
      const expected = { code: 'INVALID_CONFIG', message, mayHaveExecuted: false };
      await rejectsWith(client.tools(config as McpEndpointConfig), expected, `tools: ${name}`);
      await rejectsWith(client.call(config as McpEndpointConfig, 'echo', {}), expected, `call: ${name}`);
      assert.throws(() => client.forget(config as McpEndpointConfig), { message }, `forget: ${name}`);
    }
    // One count after the whole loop covers each row and both asynchronous entry points.
    assert.equal(calls.length, 0);
  });

  test('lets HTTPS anywhere, loopback HTTP and queries through, with the headers it will send', async () => {
    const { fetch, calls } = recordingFetch();
    const client = createMcpClient({ fetch });
    const passing: [McpEndpointConfig, string][] = [
      [{ url: 'https://example.com/mcp?tenant=1' }, 'https://example.com/mcp?tenant=1'],
      [{ url: 'https://10.0.0.5:8443/mcp' }, 'https://10.0.0.5:8443/mcp'],
      [{ url: 'http://127.0.0.1:9/mcp' }, 'http://127.0.0.1:9/mcp'],
      [{ url: 'http://[::1]:9/mcp' }, 'http://[::1]:9/mcp'],
      [{ url: 'https://example.com', headers: { 'X-Long': long } }, 'https://example.com/'],
    ];
    // Success shows as a network failure here: the recording function always throws, so UPSTREAM
    // proves the request left the check.
    for (const [config, url] of passing) {
      await rejectsWith(client.tools(config), { code: 'UPSTREAM', message: MESSAGES.upstreamNetwork }, url);
      assert.equal(calls.at(-1)?.url, url);
    }
    // The outcome is of no interest, so the failure is swallowed; what counts is the recorded
    // request. The configuration sets both an Authorization header and a token to show which one
    // wins.
    await client
      .tools({
        url: 'https://example.com/',
        headers: { Authorization: 'Basic x', 'X-Team': 'a' },
        token: 't0k',
      })
      .catch(() => {});
    // The last recorded call is an initialize request, because no session could be established
    // with a function that always fails.
    const { headers, method, redirect } = calls.at(-1)!.init;
    // The comparison is exact, so an extra header such as a session id or protocol version would
    // fail it. Spreading the headers also moves them into an ordinary object, which matters
    // because strict deepEqual compares prototypes and the client builds its headers without one.
    assert.deepEqual(
      { method, redirect, ...headers },
      {
        method: 'POST',
        redirect: 'manual',
        authorization: 'Bearer t0k',
        'x-team': 'a',
        accept: 'application/json, text/event-stream',
        'content-type': 'application/json',
      },
    );
  });

  test('an allowed-origins list accepts only its origins, and an empty one accepts nothing', async () => {
    const { fetch, calls } = recordingFetch();
    // The path in the entry is ignored, as only its origin is kept. That is why /mcp on the same
    // host and port passes below.
    const only = createMcpClient({ fetch, allowedOrigins: ['https://tools.example:8443/anything'] });
    await rejectsWith(only.tools({ url: 'https://tools.example:8443/mcp' }), {
      code: 'UPSTREAM',
      message: MESSAGES.upstreamNetwork,
    });
    assert.equal(calls.length, 1);
    // The three addresses differ from the allowed origin in port (443 by default against 8443), in
    // host, and in being loopback. The last shows that a list also shuts out loopback addresses
    // that would pass without one.
    for (const url of [
      'https://tools.example/mcp',
      'https://other.example:8443/mcp',
      'http://127.0.0.1:9/',
    ]) {
      await rejectsWith(only.tools({ url }), { code: 'INVALID_CONFIG', message: MESSAGES.untrustedUrl }, url);
    }
    // An empty list is not the same as no list: it leaves nothing to match, so even loopback is
    // refused.
    const none = createMcpClient({ fetch, allowedOrigins: [] });
    await rejectsWith(none.tools({ url: 'http://127.0.0.1:9/mcp' }), {
      code: 'INVALID_CONFIG',
      message: MESSAGES.untrustedUrl,
    });
    // Still the single request from the allowed address; none of the refusals added one.
    assert.equal(calls.length, 1);
  });
});

describe('client options', () => {
  test('refuses a missing request function, bad limits and bad origins', () => {
    // The casts get values past the type checker that could still arrive at run time, for example
    // from stored settings. Null for fetch is refused although undefined is accepted.
    const cases: [string, McpClientOptions, string][] = [
      ['fetch not a function', { fetch: 'fetch' as unknown as McpFetch }, MESSAGES.noFetch],
      ['fetch null', { fetch: null as unknown as McpFetch }, MESSAGES.noFetch],
      ['zero pages', { maxPages: 0 }, MESSAGES.badLimits],
      ['fractional tools', { maxTools: 1.5 }, MESSAGES.badLimits],
      ['negative reply cap', { maxResponseBytes: -1 }, MESSAGES.badLimits],
      ['request cap as text', { maxRequestBytes: '10' as unknown as number }, MESSAGES.badLimits],
      ['unsafe integer', { timeoutMs: 2 ** 53 }, MESSAGES.badLimits],
      ['NaN', { timeoutMs: Number.NaN }, MESSAGES.badLimits],
      ['origin that does not parse', { allowedOrigins: ['not an address'] }, MESSAGES.badOrigins],
      [
        'origins not a list',
        { allowedOrigins: 'https://a.example' as unknown as string[] },
        MESSAGES.badOrigins,
      ],
    ];
    for (const [name, options, message] of cases) {
      assert.throws(
        () => createMcpClient(options),
        { name: 'McpClientError', code: 'INVALID_CONFIG', message },
        name,
      );
    }
    // The upper edge of what a limit may be: 2 ** 53 - 1 is the largest safe integer, while 2 **
    // 53 is refused above. An explicitly undefined fetch falls back to the built-in request
    // function.
    assert.doesNotThrow(() => createMcpClient({ maxPages: 2 ** 53 - 1, timeoutMs: 1, fetch: undefined }));
  });

  test('an operation time limit outside 1 to 3,600,000 ms fails first, even when already cancelled', async () => {
    const { fetch, calls } = recordingFetch();
    const client = createMcpClient({ fetch });
    // Already aborted before any operation starts, so a CANCELLED result would reveal that the
    // signal was looked at before the time limit.
    const aborted = AbortSignal.abort();
    const expected = { code: 'INVALID_CONFIG', message: MESSAGES.badTimeout };
    for (const timeoutMs of [0, 3_600_001, 1.5, -5, Number.NaN]) {
      const options = { signal: aborted, timeoutMs };
      await rejectsWith(client.tools({ url: 'https://e.com/' }, options), expected, `tools ${timeoutMs}`);
      await rejectsWith(
        client.call({ url: 'https://e.com/' }, 'echo', {}, options),
        expected,
        `call ${timeoutMs}`,
      );
    }
    // Creation accepts this default because it is a safe integer of at least 1. The upper bound is
    // applied per operation, so the first use fails instead.
    const late = createMcpClient({ fetch, timeoutMs: 3_600_001 });
    await rejectsWith(late.tools({ url: 'https://e.com/' }), expected, 'client default out of range');
    // The counterpart to the loop: 3,600,000 is still within range, so the check lets it through
    // and the aborted signal decides the result.
    await rejectsWith(
      client.tools({ url: 'https://e.com/' }, { signal: aborted, timeoutMs: 3_600_000 }),
      { code: 'CANCELLED', message: MESSAGES.cancelled },
      'largest limit with a cancelled signal',
    );
    assert.equal(calls.length, 0);
  });

  test('tool names are 1 to 128 ASCII letters, digits, underscores, dots or hyphens', () => {
    const valid = ['a', 'get_weather', 'fs.read-file', 'A1', 'x'.repeat(128)];
    // Covers both ends of the length range (0 and 129), characters outside the set, and values
    // that are not text, which must give false and not throw.
    const invalid = [
      '',
      'x'.repeat(129),
      'has space',
      'naïve',
      'slash/name',
      'colon:name',
      5,
      null,
      undefined,
    ];
    for (const name of valid) assert.equal(validMcpToolName(name), true, String(name));
    for (const name of invalid) assert.equal(validMcpToolName(name), false, String(name));
  });
});

describe('against the SDK server', () => {
  // Sessions and answer format vary independently, so each of the four combinations gets its own
  // server and runs the same tests.
  const modes = [
    { stateful: true, json: true },
    { stateful: true, json: false },
    { stateful: false, json: true },
    { stateful: false, json: false },
  ];
  // Undefined leaves the choice to the client, which then creates its own undici function. The
  // second row passes the platform's fetch to show that the client works with either.
  const requestFunctions: [string, McpFetch | undefined][] = [
    ['undici', undefined],
    ['global fetch', globalThis.fetch],
  ];

  for (const mode of modes) {
    const label = `${mode.stateful ? 'stateful' : 'stateless'}, ${mode.json ? 'JSON' : 'event-stream'} answers`;
    describe(label, () => {
      let server: SdkServer;
      // One server serves all tests of a mode, so its logs carry over from one test to the next;
      // tests clear them or compare against an earlier count.
      before(async () => {
        server = await startSdkServer(mode);
      });
      after(() => server.close());

      for (const [name, fetch] of requestFunctions) {
        test(`lists and calls tools over one session (${name})`, async () => {
          // Drops what earlier tests logged, so the exact list of methods below holds for this
          // client alone.
          server.requests.length = 0;
          const client = createMcpClient(fetch ? { fetch } : {});
          const config = { url: server.url, token: 'secret-token' };
          const tools = await client.tools(config);
          assert.deepEqual(tools, [ECHO_TOOL, WAIT_TOOL, PING_TOOL]);
          const result = await client.call(config, 'echo', { text: '你好' });
          assert.deepEqual(result, { content: [{ type: 'text', text: '你好' }] });

          const methods = server.requests.map((entry) => entry.method);
          // The exact order shows that listing and calling shared one handshake: a second session
          // would add another initialize.
          assert.deepEqual(methods, ['initialize', 'notifications/initialized', 'tools/list', 'tools/call']);
          const [init, ...rest] = server.requests;
          // The revision is not agreed until initialize is answered, so that first request must
          // not name one.
          assert.equal(init!.headers['mcp-protocol-version'], undefined);
          assert.equal(init!.headers['authorization'], 'Bearer secret-token');
          // A set of one means that all later requests agree. It also holds for a stateless
          // server, where each id is undefined, so the next assertion tells the two cases apart.
          const sessionIds = new Set(rest.map((entry) => entry.headers['mcp-session-id']));
          assert.equal(sessionIds.size, 1);
          assert.equal([...sessionIds][0] === undefined, !mode.stateful);
          for (const entry of rest) assert.equal(entry.headers['mcp-protocol-version'], '2025-11-25');
        });
      }

      test('a call that times out after sending may have run, and the server hears it was cancelled', async (t) => {
        server.cancelled.length = 0;
        const client = createMcpClient();
        // Establishes the session first, under real timers, so that the timed call below has just
        // its own request to send.
        await client.tools({ url: server.url });
        // The time limit runs out once the call is at the server, on the test's own timers.
        const calls = server.requests.filter((entry) => entry.method === 'tools/call').length;
        // Must come before the call, because the client starts its timer as the operation begins.
        // From here the 150 ms pass only when the test ticks.
        t.mock.timers.enable({ apis: ['setTimeout'] });
        const calling = client.call({ url: server.url }, 'wait', {}, { timeoutMs: 150 });
        // Waiting for the request to arrive makes the test prove the hard case: a limit that runs
        // out after sending, where the tool may have run. The count is compared with the earlier
        // one because other tests logged calls too.
        await untilOnTurns(
          () => server.requests.filter((entry) => entry.method === 'tools/call').length > calls,
          'the call at the server',
        );
        t.mock.timers.tick(150);
        // Real timers return before the waits that follow.
        t.mock.timers.reset();
        await rejectsWith(calling, {
          code: 'TIMEOUT',
          message: MESSAGES.timeout,
          mayHaveExecuted: true,
        });
        // A stateful server passes the notice to the running tool, so its list of cancellations is
        // the evidence. For a stateless one the arrival of the notification itself has to do.
        const noticed = () =>
          mode.stateful
            ? server.cancelled.length > 0
            : server.requests.some((entry) => entry.method === 'notifications/cancelled');
        // A wait that runs out is swallowed, so that the assertions below report what was actually
        // seen.
        await waitUntil(noticed, 'the cancellation notice at the server').catch(() => undefined);
        // A stateless server runs each request on its own: its tool never hears of the notice.
        if (mode.stateful) assert.deepEqual(server.cancelled, ['Client stopped waiting']);
        else assert.ok(server.requests.some((entry) => entry.method === 'notifications/cancelled'));
      });
    });
  }

  test('a ping the SDK server sends inside its event stream is answered and the call goes on', async () => {
    const server = await startSdkServer({ stateful: true, json: false });
    try {
      const client = createMcpClient();
      const result = await client.call({ url: server.url }, PING_TOOL.name, {});
      assert.deepEqual(result, { content: [{ type: 'text', text: 'pinged' }] });
      // The last entry has no method because it is the client's answer to the ping, which is a
      // response and not a request. It travels as a POST of its own while the stream of the call
      // is still open.
      assert.deepEqual(
        server.requests.map((entry) => entry.method),
        ['initialize', 'notifications/initialized', 'tools/call', undefined],
      );
    } finally {
      await server.close();
    }
  });

  test('speaks the revision the server settles on, and refuses one it does not know', async () => {
    for (const revision of ['2025-06-18', '2025-03-26']) {
      const server = await startSdkServer({ stateful: true, json: true, revision });
      try {
        const client = createMcpClient();
        assert.equal((await client.tools({ url: server.url })).length, 3);
        await client.call({ url: server.url }, 'echo', { text: 'x' });
        // The first request is initialize, which carries no revision header, so it is left out.
        const later = server.requests.slice(1);
        for (const entry of later) assert.equal(entry.headers['mcp-protocol-version'], revision, revision);
      } finally {
        await server.close();
      }
    }
    // A revision that is missing from the client's list.
    const older = await startSdkServer({ stateful: true, json: true, revision: '2024-11-05' });
    try {
      await rejectsWith(createMcpClient().tools({ url: older.url }), {
        code: 'PROTOCOL_ERROR',
        message: MESSAGES.badInitialize,
      });
      // The client stops right after the unusable answer and does not confirm the handshake with
      // an initialized notification.
      assert.deepEqual(
        older.requests.map((entry) => entry.method),
        ['initialize'],
      );
    } finally {
      await older.close();
    }
  });

  test('an expired session: the listing runs once more on a new one, a call fails without having run', async () => {
    const server = await startSdkServer({ stateful: true, json: true });
    try {
      const client = createMcpClient();
      const config = { url: server.url };
      await client.tools(config);
      await server.expireSessions();
      // The listing meets the expired session, drops it and succeeds on a new one without the
      // caller noticing.
      assert.equal((await client.tools(config)).length, 3);
      await server.expireSessions();
      // A call is not repeated by the client, even though status 404 shows that it did not run.
      // The caller gets the failure and decides.
      await rejectsWith(client.call(config, 'echo', { text: 'x' }), {
        code: 'SESSION_EXPIRED',
        message: MESSAGES.sessionExpired,
        mayHaveExecuted: false,
        status: 404,
      });
      // The failed call already dropped the dead session, so simply calling again is enough.
      assert.deepEqual(await client.call(config, 'echo', { text: 'again' }), {
        content: [{ type: 'text', text: 'again' }],
      });
      const initialisations = server.requests.filter((entry) => entry.method === 'initialize').length;
      // One for the first listing, one for the repeated listing and one for the call after the
      // failure. The failed call itself used a cached session and added none.
      assert.equal(initialisations, 3);
    } finally {
      await server.close();
    }
  });
});
