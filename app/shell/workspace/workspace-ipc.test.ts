/*
 * Drives the five workspace channels end to end on a fake platform, with real files under a
 * temporary folder. Each case builds its own shell, which wires client, selections, gateway and
 * both registrations to a clock and an account that the case can change. Calls go in as if from a
 * page, pass the gateway's sender check, and reach the engine and the disk through the client. The
 * temporary root and the loaded engine are shared by the cases, so the `before` hook must finish
 * first. Folder names differ from case to case, which keeps their files apart.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { recordId } from '../../common/ids.ts';
import { type LogSink, setLogSink } from '../../common/log.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake-platform.ts';
import type { MessageSender, PlatformPage } from '../../platform/types.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import { createWorkspaceClient, WORKSPACE_TEXT, type WorkspaceAccount } from './workspace-client.ts';
import { loadWorkspaceEngine, type WorkspaceFileEngine } from './workspace-engine.ts';
import {
  createWorkspaceSelections,
  PICK_TTL_MS,
  registerWorkspaceIpc,
  registerWorkspaceSave,
  WORKSPACE_IPC_TEXT,
} from './workspace-ipc.ts';

/**
 * Handed to the client as its `randomUUID`, so the device id in answers and requests can be
 * compared literally.
 */
const DEVICE = '1a2b3c4d-0000-4000-8000-00000000abcd';
const ALICE = { tenantId: 'tenant-1', actorId: 'alice' };
const sha = (data: string) => createHash('sha256').update(data).digest('hex');
const bridge = { source: () => {}, args: [] };

let top: string;
let engine: WorkspaceFileEngine;
let quiet: LogSink;

before(async () => {
  // `realpath` matters where the system's temporary folder is itself a link: bind answers with the
  // canonical folder, and the expected `root` values are built from `top`.
  top = await realpath(await mkdtemp(join(tmpdir(), 'workspace-ipc-')));
  // Goes three levels up from this folder; the loader appends `workspace-fs` itself, so only its
  // parent is named here.
  engine = await loadWorkspaceEngine(join(import.meta.dirname, '..', '..', '..', 'stand-ins'));
  // `setLogSink` hands back the sink it replaces, which is kept so that `after` can put it back.
  quiet = setLogSink(() => {});
});
after(async () => {
  setLogSink(quiet);
  await rm(top, { recursive: true, force: true });
});

/**
 * Gives each shell a fresh data directory, unless a case passes an earlier one to imitate a
 * restart.
 */
let seq = 0;

/** A fake engine host with the main window, the settings window and the workspace channels. */
async function shell(directory = join(top, `user-data-${++seq}`)) {
  const fake: FakePlatform = createFakePlatform();
  await fake.platform.app.whenReady();
  const main = fake.platform.windows.create({ bridge }).page!;
  const settings = fake.platform.windows.create({ bridge }).page!;
  const client = createWorkspaceClient({
    directory,
    files: engine,
    apiBase: 'http://127.0.0.1:8788',
    randomUUID: () => DEVICE,
  });
  // Only the selections read this clock, so moving it ages picks and nothing else.
  let now = 1_000_000;
  const selections = createWorkspaceSelections(() => now);
  let identity: WorkspaceAccount | undefined = ALICE;
  // Both halves count: the right page in a sub-frame is refused just like another page in its main
  // frame.
  const trusted = (sender: MessageSender) => sender.page === main && sender.frame.isMainFrame;
  const gateway = createChannelGateway({
    messaging: fake.platform.messaging,
    trusted,
    shellPage: () => false,
  });
  const dispose = registerWorkspaceIpc({
    gateway,
    client,
    files: engine,
    selections,
    // Read again on each request, so `signOut` takes effect without registering the channels anew.
    getIdentity: () => identity,
  });
  const disposeSave = registerWorkspaceSave({ gateway, client });
  const invoke = (page: PlatformPage, channel: string, arg: unknown, frame?: { isMainFrame: boolean }) =>
    fake.control.invokeFromPage(page, channel, [arg], frame);
  return {
    ...fake,
    main,
    settings,
    client,
    selections,
    directory,
    invoke,
    dispose: () => {
      dispose();
      disposeSave();
    },
    tick: (ms: number) => {
      now += ms;
    },
    signOut: () => {
      identity = undefined;
    },
  };
}

async function folder(name: string): Promise<string> {
  const path = join(top, name);
  await mkdir(join(path, 'docs'), { recursive: true });
  return path;
}

describe('workspace channels', () => {
  it('serve only the main window page in its main frame', async () => {
    const s = await shell();
    const root = await folder('refused');
    // The settings window gets a valid pick for this very folder, so its bind can only be turned
    // down for who is asking, not for a missing pick.
    s.selections.record(s.settings.id, root);
    const scope = ALICE;
    // A string is the message the call must reject with; `false` marks the channel that answers a
    // refused sender instead of failing.
    const table: [channel: string, arg: unknown, refusal: string | false][] = [
      ['workspace:info', { scope }, WORKSPACE_IPC_TEXT.infoRefused],
      ['workspace:bind', { scope, workspaceId: 'ws_one', root }, WORKSPACE_IPC_TEXT.bindRefused],
      ['workspace:check', { scope, workspaceId: 'ws_one', root }, false],
      ['workspace:run', { scope, request: {}, payload: {} }, WORKSPACE_IPC_TEXT.runRefused],
      [
        'workspace:save',
        { dir: root, files: [{ name: 'x.txt', base64: 'eA==' }] },
        WORKSPACE_IPC_TEXT.saveRefused,
      ],
    ];
    try {
      for (const [channel, arg, refusal] of table) {
        for (const [who, page, frame] of [
          ['settings window', s.settings, undefined],
          ['sub-frame of the main window', s.main, { isMainFrame: false }],
        ] as const) {
          const call = s.invoke(page, channel, arg, frame);
          if (refusal === false) assert.equal(await call, false, `${channel} from the ${who}`);
          else await assert.rejects(call, { message: refusal }, `${channel} from the ${who}`);
        }
      }
      // Asks the client directly, past the gateway, to show that none of the refused binds left a
      // grant behind.
      assert.deepEqual(await s.client.info(ALICE), { version: 1, deviceId: DEVICE, grants: [] });
    } finally {
      await s.control.shutdown();
    }
  });

  it('bind only the folder the same page picked within ten minutes, once', async () => {
    const s = await shell();
    const root = await folder('picked');
    const other = await folder('other');
    await symlink(root, `${root}-link`);
    const bind = (path: string) =>
      s.invoke(s.main, 'workspace:bind', { scope: ALICE, workspaceId: 'ws_one', root: path });
    const notPicked = { message: WORKSPACE_IPC_TEXT.notPicked };
    try {
      // The refusals run through four causes in turn: no pick at all, a pick made by another page,
      // a pick of another folder, and an expired one.
      await assert.rejects(bind(root), notPicked);
      s.selections.record(s.settings.id, root);
      await assert.rejects(bind(root), notPicked);
      s.selections.record(s.main.id, other);
      await assert.rejects(bind(root), notPicked);
      s.selections.record(s.main.id, root);
      // The pick's age is now 600,001 ms against a limit of 600,000, one millisecond too old.
      s.tick(PICK_TTL_MS + 1);
      await assert.rejects(bind(root), notPicked);

      s.selections.record(s.main.id, root);
      // An age of exactly 600,000 ms still counts, because the limit is inclusive.
      s.tick(PICK_TTL_MS);
      // Another spelling of the same folder resolves to the one picked.
      assert.deepEqual(await bind(`${root}-link/`), {
        version: 1,
        deviceId: DEVICE,
        workspaceId: 'ws_one',
        root,
      });
      // The successful bind used up the pick, so the same folder needs picking again even though
      // the clock has not moved.
      await assert.rejects(bind(root), notPicked);
      assert.equal(
        await s.invoke(s.main, 'workspace:check', { scope: ALICE, workspaceId: 'ws_one', root }),
        true,
      );
      assert.equal(
        await s.invoke(s.main, 'workspace:check', { scope: ALICE, workspaceId: 'ws_one', root: other }),
        false,
      );
    } finally {
      await s.control.shutdown();
    }
  });

  it('act for the verified account only, and keep grants and receipts across a restart', async () => {
    const s = await shell();
    const root = await folder('account');
    s.selections.record(s.main.id, root);
    await s.invoke(s.main, 'workspace:bind', { scope: ALICE, workspaceId: 'ws_one', root });
    // The same object, and so the same id, is sent in every run below; the receipt checks after
    // the restart depend on that.
    const write = {
      id: recordId('wsr', 32),
      workspaceId: 'ws_one',
      root,
      deviceId: DEVICE,
      ...ALICE,
      operation: { action: 'write', path: 'out/a.txt', sha256: sha('a') },
    };
    const payload = { base64: Buffer.from('a').toString('base64') };
    let first: unknown;
    try {
      // A page that believes another account is signed in is handled as one without an account.
      for (const scope of [
        { tenantId: 'tenant-1', actorId: 'bob' },
        { tenantId: 'tenant-2', actorId: 'alice' },
        undefined,
      ]) {
        // Without an account the three channels answer differently: info rejects, check says
        // `false`, and run resolves with a `failed` outcome.
        await assert.rejects(s.invoke(s.main, 'workspace:info', { scope }), {
          message: WORKSPACE_TEXT.noAccount,
        });
        assert.equal(
          await s.invoke(s.main, 'workspace:check', { scope, workspaceId: 'ws_one', root }),
          false,
        );
        assert.deepEqual(await s.invoke(s.main, 'workspace:run', { scope, request: write, payload }), {
          outcome: 'failed',
          message: WORKSPACE_TEXT.noAccount,
        });
      }
      // The same request was just refused three times, so this success also shows that a refusal
      // for want of an account does not use up its id.
      first = await s.invoke(s.main, 'workspace:run', { scope: ALICE, request: write, payload });
      assert.deepEqual(first, { outcome: 'ok', data: { path: 'out/a.txt', bytes: 1, sha256: sha('a') } });
      s.signOut();
      await assert.rejects(s.invoke(s.main, 'workspace:info', { scope: ALICE }), {
        message: WORKSPACE_TEXT.noAccount,
      });
      assert.deepEqual(await s.invoke(s.main, 'workspace:run', { scope: ALICE, request: write, payload }), {
        outcome: 'failed',
        message: WORKSPACE_TEXT.noAccount,
      });
    } finally {
      // Disposed before shutdown, so the missing handlers are the disposers' doing and not the
      // platform's.
      s.dispose();
      assert.equal(s.platform.messaging.hasHandler('workspace:run'), false);
      assert.equal(s.platform.messaging.hasHandler('workspace:save'), false);
      await s.control.shutdown();
    }

    // A new client on the old directory has only what was stored on disk; picks live in memory and
    // are gone, yet the grant must remain.
    const restarted = await shell(s.directory);
    try {
      assert.deepEqual(await restarted.invoke(restarted.main, 'workspace:info', { scope: ALICE }), {
        version: 1,
        deviceId: DEVICE,
        grants: [{ workspaceId: 'ws_one', root }],
      });
      // Repeating a finished request gives back its first answer, now from the stored receipt.
      assert.deepEqual(
        await restarted.invoke(restarted.main, 'workspace:run', { scope: ALICE, request: write, payload }),
        first,
      );
      // The digest matches the new payload, so the denial comes from the reused id and not from a
      // content mismatch.
      const other = { ...write, operation: { ...write.operation, sha256: sha('b') } };
      assert.deepEqual(
        await restarted.invoke(restarted.main, 'workspace:run', {
          scope: ALICE,
          request: other,
          payload: { base64: Buffer.from('b').toString('base64') },
        }),
        { outcome: 'denied', message: WORKSPACE_TEXT.idReused },
      );
      // The denied run must not have touched the file: it still holds `a`, not `b`.
      assert.equal(await readFile(join(root, 'out', 'a.txt'), 'utf8'), 'a');
    } finally {
      await restarted.control.shutdown();
    }
  });

  // No pick, bind or account comes first, since this channel works without grants. The named
  // subfolder does not exist yet and is created by the save.
  it('save a batch for the main window page', async () => {
    const s = await shell();
    const root = await folder('save');
    try {
      assert.deepEqual(
        await s.invoke(s.main, 'workspace:save', {
          dir: root,
          folder: 'Q3 报告',
          files: [{ name: 'a.txt', base64: Buffer.from('saved').toString('base64') }],
        }),
        { ok: true, dir: join(root, 'Q3 报告'), saved: 1, failed: [] },
      );
      assert.equal(await readFile(join(root, 'Q3 报告', 'a.txt'), 'utf8'), 'saved');
    } finally {
      await s.control.shutdown();
    }
  });
});
