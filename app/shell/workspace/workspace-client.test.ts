/*
 * Exercises the workspace client against real temporary folders: the grant file it keeps on disk,
 * the file requests it passes to an engine, the receipts it stores for writes, and the lock it
 * offers an update. `setup` gives each case its own user-data and workspace folders, and `bound`
 * adds a first grant. A restart is played by building a second client on the same folder, so
 * whatever it knows must have come from the file. The engine is wrapped to count its calls and
 * hold them, which shows whether an answer came from the engine or from a receipt and lets a case
 * act while an operation is under way. Saving a batch of artefacts is checked through the same
 * client, because it takes part in the lock.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { recordId } from '../../common/ids.ts';
import { type LogSink, setLogSink } from '../../common/log.ts';
import { serialize } from '../../common/state-file.ts';
import { waitUntil } from '../../common/wait-until.ts';
import {
  ACCESS_FILE,
  ACCESS_FILE_MAX_CHARS,
  createWorkspaceClient,
  RECEIPTS_KEPT,
  WORKSPACE_TEXT,
} from './workspace-client.ts';
import { loadWorkspaceEngine, type WorkspaceFileEngine } from './workspace-engine.ts';
import { saveWorkspaceFiles, WORKSPACE_IPC_TEXT } from './workspace-ipc.ts';

const API_BASE = 'http://127.0.0.1:8788';
/**
 * The two accounts share a tenant, so wherever one is refused what the other may do, the actor id
 * made the difference.
 */
const ALICE = { tenantId: 'tenant-1', actorId: 'alice' };
const BOB = { tenantId: 'tenant-1', actorId: 'bob' };
const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const b64 = (text: string) => Buffer.from(text).toString('base64');

let top: string;
let engine: WorkspaceFileEngine;
let quiet: LogSink;

before(async () => {
  // The temporary folder may itself be reached through a symbolic link. The client answers with
  // resolved roots, so without `realpath` the comparisons with `folder` would fail on such a
  // system.
  top = await realpath(await mkdtemp(join(tmpdir(), 'workspace-client-')));
  engine = await loadWorkspaceEngine(join(import.meta.dirname, '..', '..', '..', 'stand-ins'));
  // `setLogSink` returns the sink it replaces, so `quiet` holds the earlier one, which `after`
  // puts back.
  quiet = setLogSink(() => {});
});
after(async () => {
  setLogSink(quiet);
  await rm(top, { recursive: true, force: true });
});

/** The stand-in engine with its writes counted and, when a gate is set, held until it opens. */
function countingEngine() {
  const counts = { write: 0, list: 0 };
  let gate: Promise<void> | undefined;
  const files: WorkspaceFileEngine = {
    ...engine,
    async write(root, operation) {
      // Counted before the gate, so a test can see that a call has arrived while it is still held.
      // With no gate set, the `await` passes straight through.
      counts.write++;
      await gate;
      return engine.write(root, operation);
    },
    async list(root, operation) {
      counts.list++;
      await gate;
      return engine.list(root, operation);
    },
  };
  return {
    files,
    counts,
    // Sets a gate for the calls that follow and returns the function that opens it. Opening clears
    // `gate` first, so later calls are not held, then resolves the promise the waiting calls
    // already have. A gate that is never opened leaves its calls pending, which one case uses to
    // imitate a write cut short.
    hold() {
      let open!: () => void;
      gate = new Promise((resolve) => {
        open = resolve;
      });
      return () => {
        gate = undefined;
        open();
      };
    },
  };
}

/**
 * Numbers the folders, because the cases share `top` and must not find each other's grant files or
 * documents.
 */
let seq = 0;
async function setup(uuid = '0f0e0d0c-0b0a-4908-8706-050403020100') {
  seq++;
  const directory = join(top, `user-data-${seq}`);
  const folder = join(top, `folder-${seq}`);
  await mkdir(join(folder, 'docs'), { recursive: true });
  await writeFile(join(folder, 'docs', 'note.txt'), 'hello needle');
  const counting = countingEngine();
  // Each call builds a client with empty memory on the same user-data folder, which is what a
  // restart amounts to. The clients share one counting engine, so the counts run on across
  // restarts.
  const make = () =>
    createWorkspaceClient({ directory, files: counting.files, apiBase: API_BASE, randomUUID: () => uuid });
  const client = make();
  // Builds a request that passes the identity checks for ALICE on this device, with a new id each
  // time. `extra` is spread last so that a case can spoil a single field. To retry a request, a
  // case must keep the object, since another call here makes a different id.
  const request = (operation: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    id: recordId('wsr', 32),
    workspaceId: 'ws_one',
    root: folder,
    deviceId: uuid,
    ...ALICE,
    operation,
    ...extra,
  });
  // The digest travels in the operation and the content in the payload. Keeping them apart lets a
  // case pair a digest with content that does not match it.
  const writeOp = (path: string, content: string) => ({
    operation: { action: 'write', path, sha256: sha(content) },
    payload: { base64: b64(content) },
  });
  return { directory, folder, client, make, request, writeOp, ...counting };
}

async function bound(uuid?: string) {
  const context = await setup(uuid);
  await context.client.bind(ALICE, 'ws_one', context.folder);
  return context;
}

describe('grant file', () => {
  it('is made on first use with a fresh device id, and keeps grants and receipts across a restart', async () => {
    const { directory, folder, client, make, request, writeOp, counts } = await setup();
    assert.deepEqual(await client.info(ALICE), {
      version: 1,
      deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100',
      grants: [],
    });
    const path = join(directory, ACCESS_FILE);
    assert.deepEqual(JSON.parse(await readFile(path, 'utf8')), {
      version: 1,
      deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100',
      grants: {},
      operations: {},
    });
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    assert.equal((await stat(path)).mode & 0o777, 0o600);

    await client.bind(ALICE, 'ws_one', folder);
    const { operation, payload } = writeOp('out/report.md', '# Q3');
    const write = request(operation);
    const first = await client.run(ALICE, write, payload);
    assert.equal(first.outcome, 'ok');

    const restarted = make();
    assert.deepEqual(await restarted.info(ALICE), {
      version: 1,
      deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100',
      grants: [{ workspaceId: 'ws_one', root: folder }],
    });
    // The restarted client has no memory of the write, so an equal answer with the engine's count
    // still at one must have come from the receipt in the file.
    assert.deepEqual(await restarted.run(ALICE, write, payload), first);
    assert.equal(counts.write, 1);
    // Another account sees none of it, and its bind of the same workspace replaces the grant.
    assert.deepEqual((await restarted.info(BOB)).grants, []);
    await restarted.bind(BOB, 'ws_one', folder);
    // A new client reads the file again, which shows that the replaced grant is gone from disk and
    // not just from the memory of the client that did it.
    assert.deepEqual((await make().info(ALICE)).grants, []);
  });

  it('refuses a file it cannot trust, for this and every later call until a restart', async () => {
    const good = { version: 1, deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100', grants: {}, operations: {} };
    // Each text departs from `good` in one respect, so a row that fails points at the check
    // concerned. In the last row the padding alone is 2 MiB, and the fields around it take the
    // text over.
    const table: [name: string, text: string][] = [
      ['version 2', JSON.stringify({ ...good, version: 2 })],
      ['device id in capitals', JSON.stringify({ ...good, deviceId: good.deviceId.toUpperCase() })],
      ['short device id', JSON.stringify({ ...good, deviceId: 'abc' })],
      ['grants as a list', JSON.stringify({ ...good, grants: [] })],
      ['no receipts', JSON.stringify({ version: 1, deviceId: good.deviceId, grants: {} })],
      ['not JSON', '{"version":1,'],
      ['over 2 MiB', JSON.stringify({ ...good, padding: 'x'.repeat(2 * 1024 * 1024) })],
    ];
    for (const [name, text] of table) {
      const { directory, folder, client, make, request } = await setup();
      await mkdir(directory, { recursive: true });
      await writeFile(join(directory, ACCESS_FILE), text);
      await assert.rejects(client.info(ALICE), { message: WORKSPACE_TEXT.corrupt }, name);
      // The file is now valid, yet the same client must go on refusing: the first verdict is kept
      // until a restart. Reading again would let a client change its mind about its grants half
      // way through a session.
      await writeFile(join(directory, ACCESS_FILE), JSON.stringify(good));
      await assert.rejects(client.info(ALICE), { message: WORKSPACE_TEXT.corrupt }, name);
      await assert.rejects(client.bind(ALICE, 'ws_one', folder), { message: WORKSPACE_TEXT.corrupt }, name);
      // `info` and `bind` reject with the specific text, whereas `run` does not reject: it
      // resolves to a failed outcome with the general message.
      assert.deepEqual(
        await client.run(ALICE, request({ action: 'list' }), undefined),
        { outcome: 'failed', message: WORKSPACE_TEXT.general },
        name,
      );
      assert.equal((await make().info(ALICE)).deviceId, good.deviceId, name);
    }
  });

  it('says in the log which file it refused and why', async () => {
    const { directory, client } = await setup();
    await mkdir(directory, { recursive: true });
    await writeFile(join(directory, ACCESS_FILE), '{"version":1,');
    const logged: string[] = [];
    // Collects the lines for this case alone. The `finally` puts the earlier sink back even when
    // the assertion throws, so later cases do not log into this array.
    const previous = setLogSink((_level, line) => logged.push(line));
    try {
      await assert.rejects(client.info(ALICE), { message: WORKSPACE_TEXT.corrupt });
    } finally {
      setLogSink(previous);
    }
    const line = logged.find((text) => text.includes(join(directory, ACCESS_FILE)));
    assert.ok(line, logged.join('\n'));
    assert.match(line, /JSON/);
  });

  it('refuses the bind that would take the file past its limit, keeps the file, and signs in after a restart', async () => {
    const { directory, folder, client, make } = await setup();
    const path = join(directory, ACCESS_FILE);
    await client.info(ALICE);
    const record = JSON.parse(await readFile(path, 'utf8')) as { grants: Record<string, unknown> };
    // A file a little under its limit, of grants of very long folder names.
    const root = `/${'long-folder-name/'.repeat(228)}`;
    // `root` is 1 + 17 × 228 = 3877 characters, and the loop stops once at most twice that, 7754,
    // is left below the limit. A grant adds roughly 4000 characters, so the last one cannot
    // overshoot. The short folder of `ws_one` still fits, while the doubled root of `ws_two` uses
    // up the remaining room by itself.
    for (let index = 0; JSON.stringify(record).length < ACCESS_FILE_MAX_CHARS - 2 * root.length; index++)
      record.grants[`ws_filler${index}`] = { owner: 'x'.repeat(64), root };
    await writeFile(path, JSON.stringify(record));
    const near = make();
    await near.bind(ALICE, 'ws_one', folder);
    const before = await readFile(path, 'utf8');
    assert.ok(before.length <= ACCESS_FILE_MAX_CHARS);

    await assert.rejects(near.bind(ALICE, 'ws_two', root.repeat(2)), {
      code: 'STATE_TOO_LARGE',
      message: /上限/,
    });
    // A refused save must leave the earlier bytes in place, since they still hold the good grants.
    assert.equal(await readFile(path, 'utf8'), before, 'the file is as it was');
    // The refused grant must be gone from memory as well, or it would count until the restart and
    // then vanish. The filler grants do not appear because they belong to another owner.
    assert.deepEqual(
      (await near.info(ALICE)).grants.map((grant) => grant.workspaceId),
      ['ws_one'],
    );
    // The update's bookkeeping knows nothing is left unsaved.
    (await near.prepareUpdate())();
    assert.deepEqual(
      (await make().info(ALICE)).grants.map((grant) => grant.workspaceId),
      ['ws_one'],
    );
  });
});

describe('grants', () => {
  it('binds only a valid workspace id for a signed-in account', async () => {
    const { client, folder } = await setup();
    // The ids cover an empty name, a space, a wrong prefix, one character too many, a number and a
    // path that climbs.
    for (const id of ['ws_', 'ws_a b', 'wx_1', `ws_${'a'.repeat(97)}`, 42, 'ws_a/../b']) {
      await assert.rejects(
        client.bind(ALICE, id, folder),
        { message: WORKSPACE_TEXT.invalidWorkspace },
        String(id),
      );
    }
    for (const account of [
      undefined,
      { tenantId: '', actorId: 'a' },
      { tenantId: 't', actorId: 'a'.repeat(129) },
    ]) {
      await assert.rejects(client.bind(account, 'ws_ok', folder), { message: WORKSPACE_TEXT.noAccount });
      await assert.rejects(client.info(account), { message: WORKSPACE_TEXT.noAccount });
    }
    // Five characters taken 19 times plus one make 96 after the prefix, the longest name accepted;
    // the 97 in the list above are refused.
    assert.deepEqual(await client.bind(ALICE, `ws_${'A-z_9'.repeat(19)}1`, folder), {
      version: 1,
      deviceId: '0f0e0d0c-0b0a-4908-8706-050403020100',
      workspaceId: `ws_${'A-z_9'.repeat(19)}1`,
      root: folder,
    });
  });

  // Grants and receipts live in one file, so saving a receipt writes the grants too. If a bind
  // still waiting for its own save were already part of what a receipt saves, its grant would
  // reach the disk although the bind went on to fail.
  it('a bind whose write fails never reaches the disk through a receipt written meanwhile', async () => {
    const context = await bound();
    const { directory, folder, request, writeOp } = context;
    const file = join(directory, ACCESS_FILE);
    const deferred = () => {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      return { promise, resolve };
    };
    // The engine tells the test when a write has passed its checks and when it writes, and holds
    // the write until the test lets it go (so no later receipt rewrites the file meanwhile).
    const receiptAsked = deferred();
    const atEngine = deferred();
    const engineGo = deferred();
    const client = createWorkspaceClient({
      directory,
      apiBase: API_BASE,
      randomUUID: () => '0f0e0d0c-0b0a-4908-8706-050403020100',
      files: {
        ...context.files,
        relative(path) {
          receiptAsked.resolve();
          return context.files.relative(path);
        },
        async write(root, operation) {
          atEngine.resolve();
          await engineGo.promise;
          return context.files.write(root, operation);
        },
      },
    });
    // Gets the first reading of the grant file over with while the folder is still in place; the
    // moves below are meant to hit the bind's save and nothing earlier.
    await client.info(ALICE);
    const turn = () => new Promise((resolve) => setImmediate(resolve));

    // The grant file's writes wait behind the test's own; the first of them is the bind's, and it
    // fails: the user-data folder is gone until the test puts it back behind that write.
    const writesGo = deferred();
    // `serialize` lines up work on one path, so the order here is: this task, the bind's save, the
    // task that restores the folder, the receipt's save. This first one waits on `writesGo`, which
    // leaves time to queue the rest.
    void serialize(file, async () => {
      await writesGo.promise;
      await rename(directory, `${directory}-away`);
      await writeFile(directory, 'not a folder');
    });
    const binding = client.bind(ALICE, 'ws_two', folder);
    // One turn of the event loop lets the bind queue its save before the restoring task is queued
    // behind it. In the other order the folder would be back in time and the bind would succeed.
    await turn();
    void serialize(file, async () => {
      await rm(directory);
      await rename(`${directory}-away`, directory);
    });
    const { operation, payload } = writeOp('race.txt', 'race');
    const running = client.run(ALICE, request(operation), payload);
    // The request has reached its path check while the bind is still undecided. The extra turn
    // lets it go on to queue its receipt before the writes are released, which is the overlap this
    // case needs.
    await receiptAsked.promise;
    await turn();
    writesGo.resolve();
    // A plain file now stands where the user-data folder should be, so creating the folder fails
    // with `EEXIST`.
    await assert.rejects(binding, { code: 'EEXIST' });

    await atEngine.promise;
    // The engine is still held, so the file shows what the receipt's save wrote before the content
    // itself: the old grant and one receipt, without `ws_two`.
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual(Object.keys(onDisk.grants), ['ws_one']);
    assert.equal(Object.values(onDisk.operations).length, 1);
    engineGo.resolve();
    assert.equal((await running).outcome, 'ok');
    assert.deepEqual(
      (await client.info(ALICE)).grants.map((grant) => grant.workspaceId),
      ['ws_one'],
    );
  });

  it('holds only for the account that bound and the very folder, however it is spelled', async () => {
    const { client, folder } = await bound();
    await symlink(folder, `${folder}-link`);
    assert.deepEqual(await client.granted(ALICE, 'ws_one', folder), { ok: true, root: folder });
    // The same folder under three spellings: plain, with a detour through `docs/..`, and through a
    // symbolic link. The answer carries the resolved root each time, so a caller can use it in
    // place of the text it sent.
    assert.deepEqual(await client.granted(ALICE, 'ws_one', `${folder}/docs/..`), { ok: true, root: folder });
    assert.deepEqual(await client.granted(ALICE, 'ws_one', `${folder}-link`), { ok: true, root: folder });
    const notGranted = { ok: false, code: 'denied', message: WORKSPACE_TEXT.notGranted };
    const otherFolder = { ok: false, code: 'denied', message: WORKSPACE_TEXT.otherFolder };
    assert.deepEqual(await client.granted(BOB, 'ws_one', folder), notGranted);
    assert.deepEqual(await client.granted(ALICE, 'ws_two', folder), notGranted);
    // A plain property lookup for this name would find the object's prototype and look like a
    // grant, so inherited names must not count as workspaces.
    assert.deepEqual(await client.granted(ALICE, '__proto__', folder), notGranted);
    assert.deepEqual(await client.granted(ALICE, 'ws_one', join(folder, 'docs')), otherFolder);
    assert.deepEqual(await client.granted(ALICE, 'ws_one', 7), otherFolder);
    // A folder that does not exist cannot be resolved; the call then rejects with a `denied` error
    // instead of returning a refusal.
    await assert.rejects(client.granted(ALICE, 'ws_one', join(top, 'gone')), { code: 'denied' });
  });
});

describe('file requests', () => {
  it('refuses requests that are malformed, foreign, not granted or unsupported', async () => {
    const { client, folder, request, files } = await bound();
    const list = { action: 'list' };
    // Each row alters one thing in a request that would otherwise be accepted. In the row for the
    // other account, BOB's ids are put in the request too, so it passes the identity check and is
    // stopped by the missing grant.
    const table: [
      name: string,
      account: typeof ALICE | undefined,
      request: unknown,
      outcome: string,
      message: string,
    ][] = [
      ['no request', ALICE, undefined, 'denied', WORKSPACE_TEXT.invalidRequest],
      [
        'no operation',
        ALICE,
        { ...request(list), operation: undefined },
        'denied',
        WORKSPACE_TEXT.invalidRequest,
      ],
      [
        'operation not an object',
        ALICE,
        request(list, { operation: 'list' }),
        'denied',
        WORKSPACE_TEXT.invalidRequest,
      ],
      ['id not text', ALICE, request(list, { id: 7 }), 'denied', WORKSPACE_TEXT.invalidRequest],
      ['signed out', undefined, request(list), 'failed', WORKSPACE_TEXT.noAccount],
      [
        'other tenant',
        ALICE,
        request(list, { tenantId: 'tenant-2' }),
        'denied',
        WORKSPACE_TEXT.notThisDevice,
      ],
      ['other actor', ALICE, request(list, { actorId: 'bob' }), 'denied', WORKSPACE_TEXT.notThisDevice],
      [
        'other device',
        ALICE,
        request(list, { deviceId: '00000000-0000-4000-8000-000000000000' }),
        'denied',
        WORKSPACE_TEXT.notThisDevice,
      ],
      [
        'id off pattern',
        ALICE,
        request(list, { id: `wsr_${'A'.repeat(32)}` }),
        'denied',
        WORKSPACE_TEXT.notThisDevice,
      ],
      [
        'other workspace',
        ALICE,
        request(list, { workspaceId: 'ws_two' }),
        'denied',
        WORKSPACE_TEXT.notGranted,
      ],
      [
        'other folder',
        ALICE,
        request(list, { root: join(folder, 'docs') }),
        'denied',
        WORKSPACE_TEXT.otherFolder,
      ],
      ['other account', BOB, request(list, BOB), 'denied', WORKSPACE_TEXT.notGranted],
      [
        'unknown action',
        ALICE,
        request({ action: 'delete', path: 'docs/note.txt' }),
        'denied',
        WORKSPACE_TEXT.unsupported,
      ],
    ];
    for (const [name, account, value, outcome, message] of table) {
      assert.deepEqual(await client.run(account, value, undefined), { outcome, message }, name);
    }
    // The engine's own refusals keep their code and message; anything else is the general failure.
    const climbed = await client.run(ALICE, request({ action: 'read', path: '../outside.txt' }), undefined);
    assert.deepEqual(climbed, { outcome: 'denied', message: '路径不能离开工作区目录' });
    // The grants of this client start empty in a user-data folder of its own, so it needs its own
    // bind. It is given the same device id as `request` uses, or the request would be turned away
    // before reaching the failing `list`.
    const failing = createWorkspaceClient({
      directory: join(top, 'user-data-failing'),
      files: { ...files, list: () => Promise.reject(new Error('EIO: i/o error')) },
      apiBase: API_BASE,
      randomUUID: () => '0f0e0d0c-0b0a-4908-8706-050403020100',
    });
    await failing.bind(ALICE, 'ws_one', folder);
    assert.deepEqual(await failing.run(ALICE, request(list), undefined), {
      outcome: 'failed',
      message: WORKSPACE_TEXT.general,
    });
  });

  it('lists, reads, searches and imports through the engine', async () => {
    const { client, request } = await bound();
    const listed = await client.run(ALICE, request({ action: 'list', path: 'docs' }), undefined);
    assert.equal(listed.outcome, 'ok');
    assert.deepEqual(
      (listed as { data: { entries: { path: string }[] } }).data.entries.map((entry) => entry.path),
      ['docs/note.txt'],
    );
    const read = await client.run(ALICE, request({ action: 'read', path: 'docs/note.txt' }), undefined);
    assert.equal((read as { data: { text: string } }).data.text, 'hello needle');
    const found = await client.run(ALICE, request({ action: 'search', query: 'needle' }), undefined);
    assert.equal((found as { data: { matches: unknown[] } }).data.matches.length, 1);
    // The path is sent with a backslash and comes back with a forward slash. The 12 bytes are
    // "hello needle": five letters, a space and six letters.
    assert.deepEqual(
      await client.run(ALICE, request({ action: 'import', path: 'docs\\note.txt' }), undefined),
      {
        outcome: 'ok',
        data: { path: 'docs/note.txt', base64: b64('hello needle'), bytes: 12, sha256: sha('hello needle') },
      },
    );
  });

  it('shares one execution between identical requests in flight', async () => {
    const { client, request, counts, hold } = await bound();
    // Without the gate the first list could finish before the second request arrives, and there
    // would be nothing in flight to share.
    const open = hold();
    const same = request({ action: 'list' });
    const both = Promise.all([
      client.run(ALICE, same, undefined),
      client.run(ALICE, { ...same }, { ignored: true }),
    ]);
    await waitUntil(() => counts.list > 0, 'the list at the engine');
    open();
    const [a, b] = await both;
    // `assert.equal` is strict here, so both callers must get the very same answer object. The
    // second request was a copy with an extra payload, which shows that requests are matched by
    // content rather than by object identity.
    assert.equal(a, b);
    assert.equal(counts.list, 1);
  });
});

describe('write receipts', () => {
  it('answers a retry from its receipt, refuses other content under the id, and a changed file', async () => {
    const { client, folder, request, writeOp, counts } = await bound();
    const { operation, payload } = writeOp('out/report.md', 'v1');
    const write = request(operation);
    const first = await client.run(ALICE, write, payload);
    assert.deepEqual(first, { outcome: 'ok', data: { path: 'out/report.md', bytes: 2, sha256: sha('v1') } });
    assert.deepEqual(await client.run(ALICE, write, payload), first);
    assert.equal(counts.write, 1);

    const other = writeOp('out/report.md', 'v2');
    // The request id stays and the digest changes. A receipt answers for the content it was made
    // with, so the new content is refused and the file keeps `v1`.
    assert.deepEqual(await client.run(ALICE, { ...write, operation: other.operation }, other.payload), {
      outcome: 'denied',
      message: WORKSPACE_TEXT.idReused,
    });
    assert.equal(await readFile(join(folder, 'out', 'report.md'), 'utf8'), 'v1');

    await writeFile(join(folder, 'out', 'report.md'), 'edited by hand');
    // The receipt says the write succeeded, but the file no longer has that content. Repeating the
    // old success would be untrue and writing again would destroy the manual edit, so the retry
    // reports a conflict without asking the engine.
    assert.deepEqual(await client.run(ALICE, write, payload), {
      outcome: 'conflict',
      message: WORKSPACE_TEXT.changedSince,
    });
    assert.equal(await readFile(join(folder, 'out', 'report.md'), 'utf8'), 'edited by hand');
    assert.equal(counts.write, 1);
  });

  it('lets only one of two writes under one id with different content through', async () => {
    const { client, request, writeOp, counts } = await bound();
    const a = writeOp('a.txt', 'a');
    const b = writeOp('b.txt', 'b');
    const id = recordId('wsr', 32);
    // Both calls start before either has a receipt on disk, so the id must be claimed in a way
    // that two overlapping requests cannot both pass.
    const answers = await Promise.all([
      client.run(ALICE, request(a.operation, { id }), a.payload),
      client.run(ALICE, request(b.operation, { id }), b.payload),
    ]);
    // Which one comes first is up to the file system; exactly one writes.
    assert.deepEqual(answers.map((answer) => answer.outcome).sort(), ['denied', 'ok']);
    assert.equal(counts.write, 1);
  });

  it('answers a stored failure again, and writes again after a run stopped in the middle', async () => {
    const { client, folder, request } = await bound();
    // The engine refuses content that does not match its digest; the refusal is the receipt.
    const broken = request({ action: 'write', path: 'x.txt', sha256: sha('expected') });
    const refused = await client.run(ALICE, broken, { base64: b64('other') });
    assert.equal(refused.outcome, 'denied');
    // This time the content does match the digest, yet the stored refusal is returned: a receipt
    // settles its id for failures as well as successes. A caller who wants another try needs a new
    // id.
    assert.deepEqual(await client.run(ALICE, broken, { base64: b64('expected') }), refused);
    assert.equal(existsSync(join(folder, 'x.txt')), false);

    // A write whose engine never answers: the receipt on disk says "writing".
    const stuck = await bound();
    const { operation, payload } = stuck.writeOp('y.txt', 'y');
    const write = stuck.request(operation);
    // The function that opens the gate is dropped on purpose, so this write never finishes and its
    // receipt never gets past the first state.
    stuck.hold();
    void stuck.client.run(ALICE, write, payload);
    // The engine is asked only once the receipt is on disk.
    await waitUntil(() => stuck.counts.write > 0, 'the write at the engine');
    const onDisk = JSON.parse(await readFile(join(stuck.directory, ACCESS_FILE), 'utf8'));
    // The receipt is saved before the engine writes, so a stop in between leaves a trace of the
    // unfinished write.
    assert.equal(onDisk.operations[write.id].state, 'writing');
    // Uses the bare engine, because the counting one is still held. A receipt left at `writing`
    // proves no result, so the retry runs the write again instead of answering from it.
    const restarted = createWorkspaceClient({
      directory: stuck.directory,
      files: engine,
      apiBase: API_BASE,
      randomUUID: () => '0f0e0d0c-0b0a-4908-8706-050403020100',
    });
    assert.equal((await restarted.run(ALICE, write, payload)).outcome, 'ok');
    assert.equal(await readFile(join(stuck.folder, 'y.txt'), 'utf8'), 'y');
  });

  it(`keeps only the latest ${RECEIPTS_KEPT} finished receipts`, async () => {
    const { client, directory, make, request, writeOp } = await bound();
    // A file that holds more finished receipts than are kept, as long use leaves it (each one the
    // receipt of a real write); the next write trims it to the latest.
    const first = writeOp('many/first.txt', 'first');
    const firstWrite = request(first.operation);
    assert.equal((await client.run(ALICE, firstWrite, first.payload)).outcome, 'ok');
    // Waiting for the update lock also waits for receipts still being saved, which makes it a way
    // to have the final receipt on disk. The release follows at once.
    await client.prepareUpdate().then((release) => release());
    const path = join(directory, ACCESS_FILE);
    const record = JSON.parse(await readFile(path, 'utf8'));
    const older = Array.from({ length: RECEIPTS_KEPT + 44 }, () => recordId('wsr', 32));
    const receipt = record.operations[firstWrite.id];
    // Objects keep text keys such as these in the order they were added, so position stands for
    // age: the made-up ids come first as the oldest, then the real one.
    record.operations = Object.fromEntries([...older, firstWrite.id].map((id) => [id, receipt]));
    await writeFile(path, JSON.stringify(record), { mode: 0o600 });

    const restarted = make();
    const last = writeOp('many/last.txt', 'last');
    const lastWrite = request(last.operation);
    assert.equal((await restarted.run(ALICE, lastWrite, last.payload)).outcome, 'ok');
    await restarted.prepareUpdate().then((release) => release());
    const onDisk = JSON.parse(await readFile(path, 'utf8'));
    // The file held 45 receipts more than are kept and the last write makes it 46, so the 46
    // oldest go. The order of the keys is compared as well, since the next trimming relies on it.
    assert.deepEqual(
      Object.keys(onDisk.operations),
      [...older, firstWrite.id, lastWrite.id].slice(-RECEIPTS_KEPT),
    );
  });
});

describe('update lock', () => {
  let context: Awaited<ReturnType<typeof bound>>;
  beforeEach(async () => {
    context = await bound();
  });

  it('is refused while any file operation runs', async () => {
    const { client, folder, request, writeOp, hold, counts } = context;
    const busy = { message: WORKSPACE_TEXT.busy };
    const open = hold();
    const { operation, payload } = writeOp('w.txt', 'w');
    // A copy, because `counts` is changed in place; the wait below compares against these earlier
    // values.
    const before = { ...counts };
    const running = [
      client.run(ALICE, request(operation), payload),
      client.run(ALICE, request({ action: 'list' }), undefined),
    ];
    // Both operations are at the engine, held there.
    await waitUntil(
      () => counts.write !== before.write && counts.list !== before.list,
      'both operations at the engine',
    );
    await assert.rejects(client.prepareUpdate(), busy);
    open();
    await Promise.all(running);

    // The bind is deliberately not awaited, so it must count as running from the moment it is
    // called and not just from its first access to the disk.
    const binding = client.bind(ALICE, 'ws_two', folder);
    await assert.rejects(client.prepareUpdate(), busy);
    await binding;

    const done = client.beginFileOperation();
    await assert.rejects(client.prepareUpdate(), busy);
    done();
    // Ending the same operation twice must have no further effect. A second decrement would hide
    // some other operation from the lock.
    done();
    (await client.prepareUpdate())();
  });

  it('holds writes, binds and saves off until released, while info and checks go on', async () => {
    const { client, folder, request, writeOp } = context;
    // Resolves to the function that lifts the lock. Until that is called, the client answers each
    // kind of change with a text of its own: `run` by an outcome, `bind` by rejecting, the batch
    // save by its error field.
    const release = await client.prepareUpdate();
    await assert.rejects(client.prepareUpdate(), { message: WORKSPACE_TEXT.busy });
    const { operation, payload } = writeOp('w.txt', 'w');
    assert.deepEqual(await client.run(ALICE, request(operation), payload), {
      outcome: 'unavailable',
      message: WORKSPACE_TEXT.runWhileUpdating,
    });
    await assert.rejects(client.bind(ALICE, 'ws_two', folder), { message: WORKSPACE_TEXT.bindWhileUpdating });
    assert.deepEqual(await saveWorkspaceFiles(client, { dir: folder, files: [] }), {
      ok: false,
      error: WORKSPACE_IPC_TEXT.saveWhileUpdating,
    });
    // Reading the grants and checking one change nothing in the file, so an update has no need to
    // stop them.
    assert.equal((await client.info(ALICE)).grants.length, 1);
    assert.equal((await client.granted(ALICE, 'ws_one', folder)).ok, true);
    release();
    // A second release does nothing, so a caller may release again during cleanup.
    release();
    // `request` makes a new id here, so this is a first attempt and not a retry of the refused
    // one.
    assert.equal((await client.run(ALICE, request(operation), payload)).outcome, 'ok');
    await client.bind(ALICE, 'ws_two', folder);
  });

  it('waits for receipts still being saved, and is lifted when they could not be', async () => {
    const { directory, folder, request, writeOp, files } = context;
    // The engine's write takes the user-data folder away, so the final receipt cannot be saved.
    const lossy = createWorkspaceClient({
      directory,
      files: {
        ...files,
        // The folder is removed after the content has been written, so the early receipt was saved
        // and the final one is what fails. The workspace folder lies outside `directory`, which is
        // why the write itself is unaffected.
        async write(root, operation) {
          const answer = await files.write(root, operation);
          await rename(directory, `${directory}-gone`);
          await writeFile(directory, 'not a folder');
          return answer;
        },
      },
      apiBase: API_BASE,
    });
    const { operation, payload } = writeOp('lost.txt', 'lost');
    // The file was written, so the caller is told `ok` even though the receipt could not be saved.
    // The loss shows when an update asks for the lock, since stopping now would leave a receipt
    // that says the write is unfinished.
    assert.equal((await lossy.run(ALICE, request(operation), payload)).outcome, 'ok');
    await assert.rejects(lossy.prepareUpdate(), { message: WORKSPACE_TEXT.unsaved });
    // Lifted again: a bind is refused for the broken folder, not for an update.
    await assert.rejects(
      lossy.bind(ALICE, 'ws_two', folder),
      (error: Error) => error.message !== WORKSPACE_TEXT.bindWhileUpdating,
    );
  });
});

describe('artefact saving', () => {
  it('writes a batch into a cleaned folder name, skipping what it must and naming what failed', async () => {
    const { client, folder } = await setup();
    const dir = join(folder, 'exports');
    // A folder is put where the file `taken` should go, so that one write fails while the rest of
    // the batch carries on.
    await mkdir(join(dir, 'a-b-c', 'taken'), { recursive: true });
    const files = [
      { name: '../x', base64: b64('x') },
      { name: 'r<1>?.md', base64: b64('r') },
      { name: 'no-content.txt' },
      { name: '', base64: b64('e') },
      { name: '..', base64: b64('up') },
      { name: 'taken', base64: b64('t') },
      { name: 42, base64: b64('n') },
      ...Array.from({ length: 60 }, (_, index) => ({ name: `f${index}.txt`, base64: b64(String(index)) })),
    ];
    const result = await saveWorkspaceFiles(client, { dir: `  ${dir} `, folder: 'a/b:c', files });
    // The batch counts its first 60 entries, skipped ones included. Seven come before the
    // generated files, which leaves room for 53 of those, `f0` to `f52`. Together with `..-x`,
    // `r-1-.md` and `42` that makes 56 saved. Entries without content or a usable name are passed
    // over silently, and `taken` is reported as failed.
    assert.deepEqual(result, { ok: true, dir: join(dir, 'a-b-c'), saved: 56, failed: ['taken'] });
    const names = await readdir(join(dir, 'a-b-c'));
    // A run of characters unfit for a name becomes a single dash, so `>?` gives one. The number 42
    // is accepted as a name and turned into text.
    assert.ok(names.includes('..-x') && names.includes('r-1-.md') && names.includes('42'));
    assert.ok(names.includes('f52.txt') && !names.includes('f53.txt'));
    // With its slash replaced, `../x` is an ordinary name inside the target folder and does not
    // climb into the one above.
    assert.equal(existsSync(join(dir, 'x')), false);

    // Without a usable `dir` nothing is attempted. An odd `folder` does not stop the save: slashes
    // shrink to a dash, while a number or empty text gives way to the default name. A `files`
    // value that is not a list counts as an empty batch.
    const table: [arg: unknown, result: unknown][] = [
      [{ dir: '  ' }, { ok: false, error: WORKSPACE_IPC_TEXT.noDir }],
      [{ dir: 7 }, { ok: false, error: WORKSPACE_IPC_TEXT.noDir }],
      [undefined, { ok: false, error: WORKSPACE_IPC_TEXT.noDir }],
      [
        { dir, folder: '///', files: 'none' },
        { ok: true, dir: join(dir, '-'), saved: 0, failed: [] },
      ],
      [
        { dir, folder: 3 },
        { ok: true, dir: join(dir, '产出'), saved: 0, failed: [] },
      ],
      [
        { dir, folder: '' },
        { ok: true, dir: join(dir, '产出'), saved: 0, failed: [] },
      ],
    ];
    for (const [arg, expected] of table) assert.deepEqual(await saveWorkspaceFiles(client, arg), expected);
    await writeFile(join(folder, 'plain-file'), '');
    // The target is a plain file, so no folder can be made inside it; the failure comes back as a
    // result with a text and not as an exception.
    const blocked = await saveWorkspaceFiles(client, { dir: join(folder, 'plain-file') });
    assert.equal(blocked.ok, false);
    assert.match((blocked as { error: string }).error, /^建目录失败：/);
    // Each save was counted and ended: an update may go ahead.
    (await client.prepareUpdate())();
  });
});
