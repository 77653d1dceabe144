/**
 * The legacy restore function against the API stand-in on loopback, with engine HTTP and a
 * scripted question box: what it checks of the request and the proof, that it asks before it
 * copies and reads the proof again afterwards, and that a new account record stops it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  deliverVideoProject,
  restoreProofCalls,
  videoScopeOf,
} from '../../../stand-ins/api-server/routes/video-restore.ts';
import { startApiServer } from '../../../stand-ins/api-server/server.ts';
import { setLogSink } from '../../common/log.ts';
import { createEngineHttp } from '../../platform/engine-http.ts';
import type { MessageBoxOptions } from '../../platform/types.ts';
import { createVideoLegacyRestore, serverBase, LEGACY_RESTORE_TEXTS as T } from './legacy-restore.ts';

// Log lines from the code under test are dropped, so the test output holds results only.
setLogSink(() => {});

const ALICE = { tenantId: 'tenant-demo', actorId: 'actor-alice' };
/**
 * Derived with the same function the rig passes to the restore, so a request carrying it matches
 * the signed-in record.
 */
const SCOPE = videoScopeOf(ALICE.tenantId, ALICE.actorId);
const TOKEN = 'dev-token-alice';
/**
 * Set in the `before` hook. `rig` and `delivered` both read it, so they may only be called inside
 * a running test.
 */
let api: Awaited<ReturnType<typeof startApiServer>>;
/**
 * Counts deliveries across all tests, because they share one server state. Each delivery gets a
 * project and session of its own.
 */
let projects = 0;
/**
 * Real HTTP to loopback without a proxy. The cookie callback throws, so a proof request that asked
 * for cookies would fail its test.
 */
const http = createEngineHttp({
  cookies: () => {
    throw new Error('the proof request sends no cookies');
  },
  proxyMode: () => 'direct',
});

before(async () => {
  api = await startApiServer();
});
after(async () => {
  await http.close();
  await api.close();
});

interface Rig {
  restore: ReturnType<typeof createVideoLegacyRestore<typeof ALICE>>;
  asked: MessageBoxOptions[];
  copied: unknown[];
  setRecord(record: typeof ALICE | undefined): void;
}

/** A restore over the stand-in; the box answers `answer`, after running `whileAsked`. */
function rig(
  answer: number | { response: number; unavailable?: string } = 0,
  whileAsked: (rig: Rig) => void = () => {},
): Rig {
  // Starts as a copy of ALICE and stays the same object until `setRecord` replaces it. The restore
  // compares records by object, so returning a new copy on each read would look like an account
  // change.
  let record: typeof ALICE | undefined = { ...ALICE };
  // The callbacks below use `self` only when they are called, by which time the object has been
  // assigned.
  const self: Rig = {
    asked: [],
    copied: [],
    setRecord(next) {
      record = next;
    },
    restore: createVideoLegacyRestore({
      apiBase: `${api.base}?ignored=1#part`,
      // Reads the variable on each call, so a record replaced while the box is open is what the
      // next check sees.
      getIdentity: () => record,
      videoScopeOf: (who) => videoScopeOf(who.tenantId, who.actorId),
      getEditor: () => ({
        // Answers with a project id that no request uses, which shows that the restore passes on
        // the editor's result and does not build its own.
        async restoreOwned(request) {
          self.copied.push(request);
          return { restored: true, projectId: 'from-page', name: '页面记录' };
        },
      }),
      dialog: {
        async showMessageBox(options) {
          // The options are recorded first, then `whileAsked` runs, then the answer is given.
          // Whatever the callback changes is in place when the restore resumes.
          self.asked.push(options);
          whileAsked(self);
          // A plain number is the index of the pressed button: 0 restores, 1 cancels.
          return typeof answer === 'number' ? { response: answer } : answer;
        },
      },
      getParent: () => undefined,
      fetch: (request) => http.request(request),
    }),
  };
  return self;
}

function delivered(extra: { proof?: unknown; bytes?: number; name?: string } = {}) {
  // The increment happens here, before the session id reads the counter. The id part is
  // hexadecimal and the session part decimal: the tenth delivery ends in `00000000000a` and uses
  // `sess_restore10`.
  const projectId = `00000000-0000-4000-8000-${(++projects).toString(16).padStart(12, '0')}`;
  const sessionId = `sess_restore${projects}`;
  deliverVideoProject(api.state, { actorId: ALICE.actorId, sessionId, projectId, ...extra });
  return { scope: SCOPE, sessionId, projectId, token: TOKEN };
}

describe('the legacy restore', () => {
  test('asks with the proof name, reads the proof again and copies with confirmed true', async () => {
    const r = rig(0);
    const request = delivered({ name: `${'长'.repeat(120)}` });
    // The call counter belongs to the shared server, so tests compare differences and not totals.
    const before = restoreProofCalls(api.state);
    assert.deepEqual(await r.restore(request), { restored: true, projectId: 'from-page', name: '页面记录' });
    // One proof is read before the box and one after the yes.
    assert.equal(restoreProofCalls(api.state) - before, 2);
    assert.deepEqual(r.copied, [{ scope: SCOPE, projectId: request.projectId, confirmed: true }]);
    const [box] = r.asked;
    assert.equal(box?.title, '恢复旧版视频工程');
    assert.equal(box?.message, '恢复已选中的旧版视频工程？');
    // Button 1, the cancel, is both the default and the answer for a dismissed box, so a restore
    // needs a deliberate choice.
    assert.deepEqual([box?.buttons, box?.defaultId, box?.cancelId], [['恢复这个工程', '取消'], 1, 1]);
    // The name has 120 characters and the box shows the first 100, followed directly by the line
    // break.
    assert.ok(box?.detail?.startsWith(`${'长'.repeat(100)}\n旧版存储未记录服务端来源`));
    // Query and fragment go, and the two trailing slashes become one. The rig's own `apiBase`
    // carries a query and a fragment as well.
    assert.equal(serverBase('http://h/v1//?q=1#f'), 'http://h/v1/');
  });

  test('a cancel answers cancelled and makes no second request and no copy', async () => {
    const r = rig(1);
    const before = restoreProofCalls(api.state);
    assert.deepEqual(await r.restore(delivered()), { ok: false, cancelled: true });
    assert.equal(restoreProofCalls(api.state) - before, 1);
    assert.deepEqual(r.copied, []);
  });

  test('a question box that cannot be shown fails with what to install, not as a cancel, and copies nothing', async () => {
    const unavailable = '无法显示系统对话框：请安装 zenity';
    // Response 1 is also the cancel index, so `unavailable` has to be looked at before the button.
    const r = rig({ response: 1, unavailable });
    const before = restoreProofCalls(api.state);
    await assert.rejects(r.restore(delivered()), { message: unavailable, code: 'UNAVAILABLE' });
    assert.equal(r.asked.length, 1);
    assert.equal(restoreProofCalls(api.state) - before, 1);
    assert.deepEqual(r.copied, []);
  });

  test('requests of the wrong form or another account are refused before any request', async () => {
    const good = delivered();
    const before = restoreProofCalls(api.state);
    // Each entry spoils one field of an otherwise good request, so the refusal can only come from
    // that field.
    for (const change of [
      { scope: 'f'.repeat(32) },
      { sessionId: 'other_1' },
      { projectId: 'not-an-id' },
      { token: 'a\nb' },
      { token: '' },
    ]) {
      await assert.rejects(
        rig().restore({ ...good, ...change }),
        { message: T.request },
        JSON.stringify(change),
      );
    }
    const signedOut = rig();
    signedOut.setRecord(undefined);
    await assert.rejects(signedOut.restore(good), { message: T.request });
    // Covers the five changed requests and the signed-out one: none of them reached the server.
    assert.equal(restoreProofCalls(api.state), before);
  });

  test('proofs that do not match, are too long, missing or redirected are refused and nothing is copied', async () => {
    // The proof that would match. Each case below spoils one field of it.
    const base = (request: { sessionId: string; projectId: string }) => ({
      sessionId: request.sessionId,
      projectId: request.projectId,
      scope32: SCOPE,
      localOnly: true,
      revision: 'r1',
      artifactPath: `${request.sessionId}/video-editor/${request.projectId}.tarvix-video.json`,
    });
    const mismatches: [string, (proof: Record<string, unknown>) => void][] = [
      [
        'another session in the path',
        (p) => (p['artifactPath'] = `sess_other/video-editor/${p['projectId']}.tarvix-video.json`),
      ],
      [
        'another file name',
        (p) => (p['artifactPath'] = String(p['artifactPath']).replace('.tarvix-video.json', '.json')),
      ],
      ['another project', (p) => (p['projectId'] = '00000000-0000-4000-8000-ffffffffffff')],
      ['another scope', (p) => (p['scope32'] = '0'.repeat(32))],
      ['no localOnly', (p) => delete p['localOnly']],
      ['an empty revision', (p) => (p['revision'] = '')],
    ];
    for (const [what, change] of mismatches) {
      const projectId = `00000000-0000-4000-8000-${(++projects).toString(16).padStart(12, '0')}`;
      const sessionId = `sess_bad${projects}`;
      const proof = base({ sessionId, projectId });
      change(proof);
      deliverVideoProject(api.state, { actorId: ALICE.actorId, sessionId, projectId, proof });
      const r = rig();
      await assert.rejects(
        r.restore({ scope: SCOPE, sessionId, projectId, token: TOKEN }),
        { message: T.mismatch },
        what,
      );
      // The mismatch is found before the question, so the box is not shown either.
      assert.deepEqual([r.asked, r.copied], [[], []], what);
    }
    const r = rig();
    await assert.rejects(r.restore(delivered({ bytes: 16_385 })), { message: T.proofInvalid });
    // Runs on a rig of its own, so its successful copy does not show up in `r.copied`, which is
    // checked at the end.
    assert.ok(await rig().restore(delivered({ bytes: 16_384 })), 'exactly the limit passes');
    // The id is well formed and passes the request check, but no such project was delivered.
    await assert.rejects(r.restore({ ...delivered(), projectId: '00000000-0000-4000-8000-eeeeeeeeeeee' }), {
      message: T.notDelivered,
    });

    const target = delivered();
    const path = `api/video-editor/${target.sessionId}/restore-proof`;
    api.setKnob(path, { redirectTo: `${api.base}api/health`, times: 1 });
    // Marks the end of the log, so only requests made from here on are searched for the redirect
    // target.
    const seen = api.state.log.length;
    await assert.rejects(r.restore(target), { message: T.notDelivered });
    assert.equal(
      api.state.log.slice(seen).filter((entry) => entry.path === 'api/health').length,
      0,
      'not followed',
    );
    assert.deepEqual(r.copied, []);
  });

  test('a second proof request that fails after the box copies nothing', async () => {
    const target = delivered();
    // Set while the box is open, when the first proof has already been read, so the single 401
    // hits the second request.
    const r = rig(0, () =>
      api.setKnob(`api/video-editor/${target.sessionId}/restore-proof`, { status: 401, times: 1 }),
    );
    await assert.rejects(r.restore(target), { message: T.notDelivered });
    assert.deepEqual(r.copied, []);
  });

  test('a new account record while the box is open stops the restore, even for the same account', async () => {
    // The new record has equal ids but is another object, and that alone must stop the copy.
    const r = rig(0, (self) => self.setRecord({ ...ALICE }));
    await assert.rejects(r.restore(delivered()), { message: T.accountChanged });
    assert.deepEqual(r.copied, []);
  });
});
