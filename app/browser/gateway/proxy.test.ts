import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  addSession,
  openStreams,
  pushSessionEvent,
  sessionsStore,
} from '../../../stand-ins/api-server/routes/browser-sessions.ts';
import {
  setApprovals,
  setArtifacts,
  setProject,
  setWorkRun,
} from '../../../stand-ins/api-server/routes/collaboration.ts';
import { type ApiServer, startApiServer } from '../../../stand-ins/api-server/server.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { createEngineHttp, type EngineHttpService } from '../../platform/engine-http.ts';
import { ALICE, type Answer, PROFILE, sendTo, type TestGateway } from '../fixtures/gateway-client.ts';
import { G } from './messages.ts';
import { segmentId } from './proxy.ts';
import { createTarvixBrowserGateway, type TarvixBrowserGatewayOptions } from './tarvix-browser-gateway.ts';

const TOKEN = 'dev-token-alice';

/**
 * The cookie source throws, so a call that asked for cookies would fail the test rather than send
 * some unnoticed. The limit is spread in only when given; leaving the key out keeps the engine's
 * own default in force.
 */
function engineHttp(defaultTimeoutMs?: number): EngineHttpService {
  return createEngineHttp({
    cookies: () => {
      throw new Error('the gateway sends no cookies');
    },
    proxyMode: () => 'direct',
    ...(defaultTimeoutMs !== undefined ? { defaultTimeoutMs } : {}),
  });
}

/** A gateway in front of the API stand-in, signed in as Alice, with one granted profile. */
async function proxyGateway(
  api: ApiServer,
  http: EngineHttpService,
  options: Partial<TarvixBrowserGatewayOptions> = {},
): Promise<TestGateway & { grant: string }> {
  // The caller's options are spread last, so they can add a callback such as onAuthorizationLost
  // or replace either of the two defaults before them.
  const gateway = createTarvixBrowserGateway({ apiBase: api.base, fetchImpl: http, ...options });
  // The port is known only from the origin that start() answers, so the send helper can't be built
  // earlier.
  const origin = await gateway.start();
  const port = Number(new URL(origin).port);
  gateway.setIdentity(TOKEN, ALICE);
  const send = (path: string, sendOptions?: Parameters<TestGateway['send']>[1]) =>
    sendTo(port, origin, path, sendOptions);
  // Registering answers a capability, which the bootstrap call below exchanges for the grant. That
  // grant is the bearer value for every later request of the profile.
  const brand = gateway.registerProfile({ profileKey: PROFILE });
  const boot = await send('/browser/bootstrap', { method: 'POST', body: { capability: brand.capability } });
  const grant = boot.json['capability'] as string;
  return {
    gateway,
    origin,
    port,
    clock: { now: Date.now() },
    send,
    // One profile was registered, so the same grant is answered whatever is asked for.
    grantFor: () => Promise.resolve(grant),
    close: () => gateway.close(),
    grant,
  };
}

/** Makes the profile's conversation real through the proxy; answers its id. */
async function conversationOf(t: TestGateway & { grant: string }): Promise<string> {
  // The gateway picks the id and holds it as a draft. The creation that follows must repeat that
  // exact id, because the proxy refuses a session id other than that of the draft the profile
  // holds.
  const context = await t.send('/browser/conversation', { method: 'POST', grant: t.grant, body: {} });
  assert.equal(context.status, 200, context.text);
  const id = (context.json['conversation'] as { id: string }).id;
  const created = await t.send('/api/sessions', {
    method: 'POST',
    grant: t.grant,
    body: { id, title: '对话' },
  });
  assert.equal(created.status, 200, created.text);
  return id;
}

/** Opens a streamed request and collects what arrives. */
function openStream(port: number, origin: string, path: string, grant: string) {
  // The text grows in this closure while the stream is open, so a test can await head first and
  // then poll text() for an event it has pushed.
  let text = '';
  let response: IncomingMessage | undefined;
  const request = httpRequest({
    host: '127.0.0.1',
    port,
    path,
    headers: { host: `127.0.0.1:${port}`, origin, authorization: `Bearer ${grant}` },
    agent: false,
  });
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    request.on('response', (res) => {
      response = res;
      // Decoding on the stream keeps a multi-byte character whole when its bytes fall into two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      // Resolves at the headers, not at the end of the body, since an event stream has no end to
      // wait for. The data listener is already attached by then, so no chunk is missed.
      resolve(res);
    });
    // The listener stays after head has resolved. A later error then calls reject on a settled
    // promise, which does nothing, whereas an error event without a listener would be thrown.
    request.on('error', reject);
  });
  request.end();
  return {
    head,
    text: () => text,
    // The response is still undefined if the test closes before the headers came, hence the
    // optional call. Destroying the request drops the connection in both cases.
    close: () => {
      response?.destroy();
      request.destroy();
    },
  };
}

describe('segment ids', () => {
  it('are decoded once and refused where decoding could move the path', () => {
    // Each pair holds the segment as sent and the expected id. The last one shows the single
    // decoding: '%252e%252e' becomes the text '%2e%2e', which is not a dot segment, so it is
    // accepted. '%E0%A4%A' ends in a broken escape, which makes decodeURIComponent throw, and so
    // gives null.
    const cases: [string, string | null][] = [
      ['proj_1', 'proj_1'],
      ['proj%5F1', 'proj_1'],
      ['a%2Fb', null],
      ['a%5Cb', null],
      ['a%3Fb', null],
      ['a%23b', null],
      ['%2e', null],
      ['%2E%2e', null],
      ['..', null],
      ['%E0%A4%A', null],
      ['%252e%252e', '%2e%2e'],
    ];
    for (const [raw, id] of cases) assert.equal(segmentId(raw), id, raw);
  });
});

describe('the API proxy against the API stand-in', () => {
  let api: ApiServer;
  let http: EngineHttpService;
  let t: TestGateway & { grant: string };
  let conversation: string;
  let ownUpload: string;

  before(async () => {
    api = await startApiServer();
    http = engineHttp();
    t = await proxyGateway(api, http);
    // Both sessions belong to Alice at the API, but only sess_readonly is bound to the profile
    // further down. The rows for sess_foreign therefore show that sharing the account is not
    // enough to reach a session.
    addSession(api.state, 'actor-alice', 'sess_readonly');
    addSession(api.state, 'actor-alice', 'sess_foreign');
    // An id made up by the page is refused, and the creation inside conversationOf then succeeds
    // with the id that the gateway handed out.
    const refused = await t.send('/api/sessions', {
      method: 'POST',
      grant: t.grant,
      body: { id: 'sess_someone_else' },
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.json['error'], G.createHere);
    conversation = await conversationOf(t);
    // Binding opens this session for reading only: in the table its stats are answered with 200,
    // while a prompt to it is refused as belonging to another conversation.
    t.gateway.bindProfile(PROFILE, { sessionId: 'sess_readonly', taskId: 'task1', pageId: 'page1' });
    // The run hangs from the profile's conversation, so its child session is reached through it.
    // The table reads this run before it asks for the artifact of sess_child. The attempt named
    // 'nope' lacks the sess_ form of a session id.
    setWorkRun(api.state, 'run_1', {
      work: {
        rootSessionId: conversation,
        nodes: [
          { sessionId: 'sess_child', attempts: [{ sessionId: 'sess_attempt' }, { sessionId: 'nope' }] },
        ],
      },
    });
    // The root of this run is the unbound session, so the gateway has to read the run once to find
    // that out and then refuses.
    setWorkRun(api.state, 'run_other', { work: { rootSessionId: 'sess_foreign', nodes: [] } });
    // The first entry lies under another session's folder yet is allowed, because it is listed for
    // the conversation. The second is listed too, but its deletedAt makes the same kind of request
    // fail with 403.
    setArtifacts(api.state, conversation, [
      { relPath: 'sess_other/report.md', content: 'report' },
      { relPath: 'sess_other/gone.md', deletedAt: '2024-01-01T00:00:00.000Z' },
      { relPath: `${conversation}/own.md` },
    ]);
    setArtifacts(api.state, 'sess_child', [{ relPath: 'sess_child/out.md' }]);
    // Two projects of the same user: a decision on the conversation's project passes, while one on
    // the read-only session's project is refused with a message of its own.
    setProject(api.state, conversation, 'proj_1');
    setProject(api.state, 'sess_readonly', 'proj_ro');
    setApprovals(api.state, [
      { id: 'appr_1', sessionId: conversation },
      { id: 'appr_2', sessionId: 'sess_readonly' },
    ]);
    const uploaded = await t.send('/api/uploads', {
      method: 'POST',
      grant: t.grant,
      body: { files: [{ mime: 'image/png', data: Buffer.from('png').toString('base64'), name: 'a' }] },
    });
    ownUpload = (uploaded.json['files'] as { url: string }[])[0]!.url;
  });
  // Closed from the page's side inwards: the gateway first, then the client it calls through, then
  // the API, so that nothing loses the server it depends on while still running.
  after(async () => {
    await t.close();
    await http.close();
    await api.close();
  });

  it('answers every row of the allow-list with its tests, and forwards only what passed', async () => {
    // Has the form of an upload path, but no answer ever gave it to this profile. It is tried both
    // as a download and as a prompt image, and must be refused with a different message in each
    // place.
    const foreignUpload = '/api/uploads/00000000-0000-0000-0000-000000000000.png';
    const C = conversation;
    // [method, path, body, status, message, how often the API saw that method and path]
    const cases: [string, string, unknown, number, string | undefined, boolean | number][] = [
      ['GET', '/api/sessions', undefined, 403, G.apiMainWindow, false],
      ['GET', `/api/sessions/${C}`, undefined, 200, undefined, true],
      ['GET', `/api/sessions/${C}/events`, undefined, 200, undefined, true],
      ['GET', `/api/sessions/${C}/browser/pending`, undefined, 200, undefined, true],
      ['GET', '/api/sessions/sess_readonly/stats', undefined, 200, undefined, true],
      ['GET', '/api/sessions/sess_foreign', undefined, 403, G.sessionNotOwned, false],
      ['GET', `/api/sessions/${C.toUpperCase()}`, undefined, 403, G.sessionNotOwned, false],
      ['GET', `/api/sessions/${C}/`, undefined, 403, G.sessionActionClosed, false],
      ['GET', `/api/sessions/${C}/secrets`, undefined, 403, G.sessionActionClosed, false],
      ['DELETE', `/api/sessions/${C}`, undefined, 403, G.sessionActionClosed, false],
      ['GET', '/api/sessions/not-a-session', undefined, 403, G.apiMainWindow, false],
      ['POST', `/api/sessions/${C}/prompt`, { text: 'hi' }, 200, undefined, true],
      ['POST', '/api/sessions/sess_readonly/prompt', { text: 'hi' }, 403, G.otherConversation, false],
      ['POST', `/api/sessions/${C}/prompt`, { images: [foreignUpload] }, 403, G.readdImages, false],
      ['POST', `/api/sessions/${C}/prompt`, { text: 'pic', images: [ownUpload] }, 200, undefined, true],
      ['POST', `/api/sessions/${C}/cancel`, 'not json', 400, G.badBody, false],
      ['PATCH', `/api/sessions/${C}`, { mode: 'agent' }, 403, G.settingClosed, false],
      ['PATCH', `/api/sessions/${C}/mode`, { mode: 'agent' }, 200, undefined, true],
      ['PATCH', `/api/sessions/${C}`, { title: '新标题' }, 200, undefined, true],
      ['GET', '/api/meta', undefined, 200, undefined, true],
      ['GET', '/api/media/capabilities', undefined, 200, undefined, true],
      ['GET', '/api/meta/extra', undefined, 403, G.apiMainWindow, false],
      ['GET', ownUpload, undefined, 200, undefined, true],
      ['GET', foreignUpload, undefined, 403, G.uploadNotOwned, false],
      ['GET', `/api/artifacts/${C}/own.md`, undefined, 200, undefined, true],
      ['GET', '/api/artifacts/sess_other/report.md', undefined, 200, undefined, true],
      ['GET', '/api/artifacts/sess_other/gone.md', undefined, 403, G.artifactNotOwned, false],
      ['GET', `/api/artifacts/${C}/%2e%2e/secret`, undefined, 403, G.artifactNotOwned, false],
      ['GET', `/api/projects/by-session/${C}`, undefined, 200, undefined, true],
      ['GET', '/api/projects/by-session/sess_foreign', undefined, 403, G.sessionNotOwned, false],
      ['GET', `/api/projects/by-session/${C}/x`, undefined, 403, G.sessionNotOwned, false],
      ['GET', `/api/projects/by-session/sess_foreign/../${C}`, undefined, 403, G.sessionNotOwned, false],
      ['POST', '/api/projects/proj_1/decision', { choice: 'a' }, 200, undefined, true],
      ['POST', '/api/projects/proj_ro/decision', { choice: 'a' }, 403, G.projectReadOnly, false],
      ['POST', '/api/projects/proj_none/decision', {}, 403, G.projectNotOwned, false],
      ['POST', '/api/projects/%2e%2e/decision', {}, 403, G.projectNotOwned, false],
      ['POST', '/api/projects/a%2Fb/decision', {}, 403, G.projectNotOwned, false],
      ['POST', '/api/projects/%E0%A4%A/decision', {}, 403, G.projectNotOwned, false],
      // The work test reads the run itself, then the read is forwarded.
      ['GET', '/api/work-runs/run_1', undefined, 200, undefined, 2],
      ['GET', '/api/artifacts/sess_child/out.md', undefined, 200, undefined, true],
      ['GET', '/api/work-runs/run_other', undefined, 403, G.workNotOwned, 1],
      ['GET', '/api/work-runs/run_1/items/i1/input', undefined, 200, undefined, true],
      ['POST', '/api/work-runs/run_1/items/i1/input', { rootSessionId: C }, 200, undefined, true],
      [
        'POST',
        '/api/work-runs/run_1/items/i1/input',
        { rootSessionId: 'sess_x' },
        403,
        G.workReadOnly,
        false,
      ],
      ['DELETE', '/api/work-runs/run_1', undefined, 403, G.workActionClosed, false],
      ['GET', '/api/work-runs/run_1/items', undefined, 403, G.workActionClosed, false],
      ['GET', '/api/work-runs/%2E%2E', undefined, 403, G.workNotOwned, false],
      ['GET', '/api/work-runs/a%5Cb', undefined, 403, G.workNotOwned, false],
      ['POST', '/api/approvals/appr_1', { allow: true }, 200, undefined, true],
      ['POST', '/api/approvals/appr_1/always', { allow: true }, 200, undefined, true],
      ['POST', '/api/approvals/appr_2', {}, 403, G.approvalNotOwned, false],
      ['POST', '/api/approvals/appr_none', {}, 403, G.approvalNotOwned, false],
      ['POST', '/api/approvals/appr_1', { note: 'x'.repeat(1100) }, 413, G.tooLarge, false],
      ['GET', '/api/anything', undefined, 403, G.apiMainWindow, false],
    ];
    for (const [method, path, body, status, message, seen] of cases) {
      const name = `${method} ${path}`;
      // Remembers where the log stood, so that calls from the setup and from earlier rows don't
      // count for this one.
      const before = api.state.log.length;
      // A string body is sent raw, which is how 'not json' arrives as something that can't be
      // parsed; other bodies go as JSON. The cookie is added to each row so that the loop after
      // the table can show it was dropped.
      const answer: Answer = await t.send(path, {
        method,
        grant: t.grant,
        ...(typeof body === 'string' ? { raw: body } : body !== undefined ? { body } : {}),
        headers: { cookie: 'page=secret' },
      });
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      if (message !== undefined) assert.equal(answer.json['error'], message, name);
      const bare = path.slice(1);
      const count = api.state.log
        .slice(before)
        .filter((entry) => entry.method === method && entry.path === bare).length;
      // True stands for exactly one call and false for none. Numbers serve the run rows, where the
      // gateway's own ownership read has the same method and path as the page's request: run_1
      // counts 2, the read and the forward, and run_other counts 1, the read alone.
      const expected = seen === true ? 1 : seen === false ? 0 : seen;
      assert.equal(count, expected, `${name}: how often the API saw it`);
    }
    // Every request the API saw carried the held token and none of the page's own headers.
    assert.ok(api.state.log.length > 0);
    // This covers the gateway's own ownership reads and the calls made during setup, as well as
    // the forwarded rows.
    for (const entry of api.state.log) {
      assert.equal(entry.authorization, `Bearer ${TOKEN}`, entry.path);
      assert.equal(entry.cookie, undefined, entry.path);
    }
  });

  it('rewrites the session creation and records the conversation, uploads and refusals', async () => {
    const created = api.state.log.find((entry) => entry.method === 'POST' && entry.path === 'api/sessions');
    assert.ok(created);
    const context = await t.send('/browser/context', { grant: t.grant });
    // The draft flag has turned false and the employee code is filled in because the proxy
    // recorded the API's answer to the creation made in the setup.
    const held = context.json['conversation'] as Record<string, unknown>;
    assert.deepEqual(
      { id: held['id'], draft: held['draft'], employeeCode: held['employeeCode'] },
      { id: conversation, draft: false, employeeCode: 'browser-assistant' },
    );
    // A fresh draft, then a creation with keys the gateway replaces.
    const fresh = await t.send('/browser/conversation', {
      method: 'POST',
      grant: t.grant,
      body: { fresh: true },
    });
    const draftId = (fresh.json['conversation'] as { id: string }).id;
    // Asking for a fresh conversation must not hand back the one already in use, or the creation
    // below would be refused for want of a draft.
    assert.notEqual(draftId, conversation);
    const answer = await t.send('/api/sessions', {
      method: 'POST',
      grant: t.grant,
      body: { id: draftId, title: 't', kind: 'other', browserClient: { version: 9 }, extra: 1 },
    });
    assert.equal(answer.status, 200);
    // Of the keys sent, only id and title survive. The kind 'other' becomes 'chat', the page's
    // browserClient with version 9 is replaced by the gateway's own with version 1, 'extra' is
    // gone and a tab is added. There is no shopId, because this profile was registered without a
    // shop.
    assert.deepEqual(sessionsStore(api.state).sessions.get(draftId)?.created, {
      id: draftId,
      title: 't',
      kind: 'chat',
      tab: 'task',
      browserClient: { version: 1, deviceId: ALICE.deviceId },
    });
    // The new session can be read at once, since recording the creation made it the profile's
    // conversation.
    assert.equal((await t.send(`/api/sessions/${draftId}/events`, { grant: t.grant })).status, 200);
    // A video upload answers a single url at the top level, where the image upload answers a list
    // of files. The download below proves that the proxy records this shape too.
    const video = await t.send('/api/uploads/video', {
      method: 'POST',
      grant: t.grant,
      body: { files: [{ mime: 'video/mp4', data: 'AAAA' }] },
    });
    const url = video.json['url'] as string;
    assert.equal((await t.send(url, { grant: t.grant })).status, 200, 'the video upload joined the uploads');
  });

  it('forwards a large upload whole and byte for byte, and its download comes back the same', async () => {
    // Large enough to arrive, and go upstream, in many chunks.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The product alone would repeat every 256 bytes. The shifted index adds one more for each
    // 65,536 bytes, so byte 0 is 0 and byte 65,536 is 1, and a repeated or swapped block of that
    // size would show up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 16)) & 0xff;
    const answer = await t.send('/api/uploads', {
      method: 'POST',
      grant: t.grant,
      body: { files: [{ mime: 'image/png', data: bytes.toString('base64') }] },
    });
    assert.equal(answer.status, 200, answer.text);
    const path = (answer.json['files'] as { url: string }[])[0]!.url;
    assert.ok(
      sessionsStore(api.state).uploads.get(path)!.bytes.equals(bytes),
      'the API stored the same bytes',
    );
    // The setup has already uploaded to the same path, so the last entry is the one wanted.
    const sent = api.state.log.findLast((entry) => entry.path === 'api/uploads')!;
    // The proxy has gathered all chunks before it calls the API, so the total length is known and
    // chunked encoding isn't needed.
    assert.equal(sent.headers['transfer-encoding'], undefined, 'a plain body with its length');
    // The body is collected as raw buffers with no encoding set, because turning these bytes into
    // text would damage the ones that aren't valid UTF-8.
    const download = await new Promise<Buffer>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: t.port,
          path,
          headers: { host: `127.0.0.1:${t.port}`, origin: t.origin, authorization: `Bearer ${t.grant}` },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on('error', reject);
      req.end();
    });
    assert.ok(download.equals(bytes), 'the download through the proxy matches');
  });

  it('passes ranges, streams events as they come and aborts the upstream call when the page leaves', async () => {
    const bytes = Buffer.alloc(4096, 7);
    const { storeUpload } = await import('../../../stand-ins/api-server/routes/browser-sessions.ts');
    // An upload through the proxy teaches the path; the stand-in's own store gives the bytes.
    const answer = await t.send('/api/uploads', {
      method: 'POST',
      grant: t.grant,
      body: { files: [{ mime: 'image/png', data: bytes.toString('base64') }] },
    });
    const path = (answer.json['files'] as { url: string }[])[0]!.url;
    void storeUpload;
    // Both ends of a byte range are included, so 100-199 is 100 bytes. The range has to travel up
    // with the request, and the three headers checked below have to travel back.
    const ranged = await t.send(path, { grant: t.grant, headers: { range: 'bytes=100-199' } });
    assert.equal(ranged.status, 206);
    assert.equal(ranged.headers['content-range'], 'bytes 100-199/4096');
    assert.equal(ranged.headers['content-length'], '100');
    assert.equal(ranged.headers['accept-ranges'], 'bytes');

    // The conversation is asked for again, because the test before last made a new one and the id
    // kept by the setup is no longer the current one.
    const conversationId = (
      (await t.send('/browser/context', { grant: t.grant })).json['conversation'] as { id: string }
    ).id;
    const stream = openStream(t.port, t.origin, `/api/stream/${conversationId}?after=0`, t.grant);
    const head = await stream.head;
    assert.equal(head.statusCode, 200);
    assert.equal(head.headers['x-accel-buffering'], 'no');
    // The proxy doesn't copy this header from the API, so the value comes from the gateway's own
    // answer head.
    assert.equal(head.headers['cache-control'], 'no-store');
    assert.match(String(head.headers['content-type']), /text\/event-stream/);
    const upstream = api.state.log.findLast((entry) => entry.path === `api/stream/${conversationId}`);
    assert.equal(upstream?.headers['accept'], 'text/event-stream');
    // The proxy splits the query off to match the path and joins it on again, so the position to
    // resume from must arrive unchanged.
    assert.equal(upstream?.query, '?after=0');
    // The event is pushed only once the API counts the stream as open; pushed earlier, it might
    // find no listener.
    await waitUntil(() => openStreams(api.state, conversationId) === 1, 'the awaited state');
    pushSessionEvent(api.state, conversationId, { type: 'tick', n: 1 });
    await waitUntil(() => stream.text().includes('"n":1'), 'the awaited state');
    stream.close();
    // Dropping the page's connection must travel through the gateway: its response closes, the
    // upstream call is aborted, and the API's count of open streams falls back to 0.
    await waitUntil(() => openStreams(api.state, conversationId) === 0, 'the awaited state');
  });
});

describe('the upstream call', () => {
  let api: ApiServer;
  let http: EngineHttpService;
  before(async () => {
    api = await startApiServer();
    // A short default limit: a stream must outlive it, since the proxy sets no limit of its own.
    http = engineHttp(300);
  });
  after(async () => {
    await http.close();
    await api.close();
  });

  it('keeps a stream open past the engine’s default limit', async () => {
    // The test gets a gateway of its own, while the API and the client with the short limit are
    // shared by the whole suite.
    const t = await proxyGateway(api, http);
    try {
      const id = await conversationOf(t);
      const stream = openStream(t.port, t.origin, `/api/stream/${id}`, t.grant);
      await stream.head;
      await waitUntil(() => openStreams(api.state, id) === 1, 'the awaited state');
      // Wait well past the 300 ms limit on the API's side, measured by the stand-in's clock.
      const started = Date.now();
      await waitUntil(() => Date.now() - started > 900, 'the awaited state');
      // Nothing was pushed during the 900 ms wait, three times the limit, so an event that still
      // arrives proves that the stream outlived it.
      pushSessionEvent(api.state, id, { late: true });
      await waitUntil(() => stream.text().includes('"late":true'), 'the awaited state');
      stream.close();
    } finally {
      await t.close();
    }
  });

  it('answers a redirect 502 without following it, and faults of the API as theirs', async () => {
    const t = await proxyGateway(api, http);
    try {
      // The redirect points at the API's own origin, so the refusal doesn't depend on the target
      // being a foreign host. With times set to 1, the next request to this path is answered
      // normally again.
      api.setKnob('api/meta', { redirectTo: `${api.origin}/api/health`, times: 1 });
      const before = api.state.log.length;
      const redirected = await t.send('/api/meta', { grant: t.grant });
      assert.equal(redirected.status, 502);
      assert.equal(redirected.json['error'], G.redirectRefused);
      // The status alone wouldn't show whether the target had been fetched before the 502; the log
      // does.
      assert.equal(api.state.log.slice(before).filter((entry) => entry.path === 'api/health').length, 0);
      // An error of the API keeps its own status and body. Only answers that the gateway can't
      // pass on, such as the redirect above, turn into 502.
      api.setKnob('api/meta', { status: 500, body: { error: 'boom' }, times: 1 });
      const failed = await t.send('/api/meta', { grant: t.grant });
      assert.deepEqual([failed.status, failed.json['error']], [500, 'boom']);
      // A gzip body passes as it came: the engine never decompresses, so its length stays true.
      api.setKnob('api/meta', { status: 200, gzip: true, body: { packed: true }, times: 1 });
      const packed = await t.send('/api/meta', { grant: t.grant });
      assert.equal(packed.status, 200);
      // Packs the same JSON to learn the expected length. The plain text has 15 bytes and the
      // packed form more, so an unpacked body would not match the header.
      const gzipped = gzipSync(Buffer.from(JSON.stringify({ packed: true }), 'utf8'));
      assert.equal(packed.headers['content-length'], String(gzipped.length));
      // Uploads are one of the routes whose answer the proxy must parse to learn the new paths, so
      // a 200 with HTML in it is a failure there and not a page to pass on.
      api.setKnob('api/uploads', { status: 200, rawBody: '<html>', times: 1 });
      const notJson = await t.send('/api/uploads', { method: 'POST', grant: t.grant, body: {} });
      assert.deepEqual([notJson.status, notJson.json['error']], [502, G.unreachable]);
    } finally {
      await t.close();
    }
  });

  it('a 401 signs out once for concurrent calls; a refreshed token answers 409; an owner change 401', async () => {
    // One counter serves both halves of the test: the first must bring it to 1 and the second must
    // leave it there.
    let lost = 0;
    const t = await proxyGateway(api, http, { onAuthorizationLost: () => lost++ });
    try {
      const id = await conversationOf(t);
      // A promise runs its executor at once, so release already holds the real resolver when the
      // knob is set. The empty function only gives the variable a value that the type checker
      // accepts.
      let release: () => void = () => {};
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      api.setKnob('api/meta', { hold, status: 401, times: 3 });
      const calls = [1, 2, 3].map(() => t.send('/api/meta', { grant: t.grant }));
      await waitUntil(
        () => api.state.log.filter((entry) => entry.path === 'api/meta').length >= 3,
        'the awaited state',
      );
      release();
      const answers = await Promise.all(calls);
      for (const answer of answers) {
        assert.equal(answer.status, 401);
        assert.equal(answer.json['code'], 'AUTH_REVOKED');
      }
      // All three calls share the status and the code, but just one of them has to carry the
      // expired-login message, since the others may find the grant already ended.
      assert.ok(answers.some((answer) => answer.json['error'] === G.loginExpired));
      await waitUntil(() => lost === 1, 'the awaited state');
      // Lets callbacks that are already queued run before the count is taken again; a second
      // sign-out right behind the first would otherwise go unseen.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(lost, 1);
      assert.equal((await t.send(`/api/sessions/${id}`, { grant: t.grant })).status, 401, 'the grant ended');
    } finally {
      await t.close();
    }

    // The same owner's token refreshed while the call waited: 409, nothing ends.
    const r = await proxyGateway(api, http, { onAuthorizationLost: () => lost++ });
    try {
      let release: () => void = () => {};
      const hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      api.setKnob('api/meta', { hold, status: 401, times: 1 });
      // The log already holds calls to this path from earlier tests, so progress is measured
      // against a count taken just before each request.
      const metaCalls = () => api.state.log.filter((entry) => entry.path === 'api/meta').length;
      let seen = metaCalls();
      const pending = r.send('/api/meta', { grant: r.grant });
      await waitUntil(() => metaCalls() > seen, 'the held call');
      // The identity is the same and only the token is new. The 401 still to come was earned by
      // the old token and says nothing about the new one, so the page is told to try again with
      // 409 and the sign-out count stays at 1.
      r.gateway.setIdentity('dev-token-alice-refreshed', ALICE);
      release();
      const answer = await pending;
      assert.deepEqual([answer.status, answer.json['error']], [409, G.credentialsRefreshed]);
      assert.equal(lost, 1);
      // The owner changes while a call waits: 401 "switched", never 499.
      let unblock: () => void = () => {};
      // This hold is released only after the answer has been checked, so the 401 must come from
      // the change of owner and can't be the API's doing.
      api.setKnob('api/meta', {
        hold: new Promise<void>((resolve) => {
          unblock = resolve;
        }),
        times: 1,
      });
      seen = metaCalls();
      const waiting = r.send('/api/meta', { grant: r.grant });
      await waitUntil(() => metaCalls() > seen, 'the delayed call');
      // A different scope and actor make this another owner, where the earlier call changed
      // nothing but the token.
      r.gateway.setIdentity('dev-token-bob', { ...ALICE, scope: 'b'.repeat(64), actorId: 'actor-bob' });
      const switched = await waiting;
      assert.deepEqual(
        [switched.status, switched.json['error'], switched.json['code']],
        [401, G.switched, 'AUTH_REVOKED'],
      );
      unblock();
    } finally {
      api.setKnob('api/meta', undefined);
      await r.close();
    }
  });

  it('a 403 or 404 on the shop list signs nobody out; only a 401 does', async () => {
    let lost = 0;
    // The gateway is never started: the shop list is called directly on the object, so no port is
    // needed.
    const gateway = createTarvixBrowserGateway({
      apiBase: api.base,
      fetchImpl: http,
      onAuthorizationLost: () => lost++,
    });
    gateway.setIdentity(TOKEN, ALICE);
    api.setKnob('api/shops/browser-environments', { status: 403, times: 1 });
    await assert.rejects(gateway.listOwnedShops({ scope: ALICE.scope }), { status: 403 });
    api.setKnob('api/shops/browser-environments', { status: 404, times: 1 });
    // A 404 on this route is reported as 409 with a message that shops aren't supported, whereas
    // the 403 above keeps its status.
    await assert.rejects(gateway.listOwnedShops({ scope: ALICE.scope }), {
      status: 409,
      message: G.shopsUnsupported,
    });
    // Both knobs are used up by now. That the list is answered shows that the identity is still
    // held after the two failures.
    const shops = (await gateway.listOwnedShops({ scope: ALICE.scope })) as { shops: unknown[] };
    assert.ok(shops.shops.length > 0);
    assert.equal(lost, 0);
    await gateway.close();
  });
});
