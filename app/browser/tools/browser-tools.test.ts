import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ebayItem,
  ebaySearch,
  harness,
  OTHER_PROFILE,
  PROFILE,
  SCOPE_A,
  SCOPE_B,
} from './fixtures/scripted-browser.ts';

const COLLECT = { platform: 'ebay', country: 'US', keyword: 'lamp', count: 1 };
const MEDIA_URL = 'https://www.ebay.com/itm/500';
const product = (id: number) => ({
  status: 'ok',
  url: ebayItem(id),
  product: { title: `Lamp ${id}`, price: 5, currency: 'USD' },
});

describe('the browser tools job engine', () => {
  it('reuses an unfinished job of the same input unless forceNew, refuses the 101st and deletes only ended ones', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), 'hang');
      const first = await h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context);
      assert.equal(first.reused, false);
      const again = await h.tools.createJob({ toolId: 'collect', input: { ...COLLECT } }, h.context);
      assert.deepEqual([again.reused, again.job['id']], [true, first.job['id']]);
      const forced = await h.tools.createJob(
        { toolId: 'collect', input: COLLECT, forceNew: true },
        h.context,
      );
      assert.equal(forced.reused, false);
      assert.notEqual(forced.job['id'], first.job['id']);
      await assert.rejects(
        h.tools.createJob({ toolId: 'collect', input: COLLECT, forceNew: 'yes' }, h.context),
        {
          code: 'INVALID_INPUT',
          message: '重新采集选项无效',
        },
      );
      for (let index = 2; index < 100; index++) {
        await h.tools.createJob({ toolId: 'media', input: { url: `${MEDIA_URL}${index}` } }, h.context);
      }
      await assert.rejects(h.tools.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context), {
        code: 'LIMIT',
      });
      const id = String(forced.job['id']);
      await h.tools.actionJob(id, { action: 'pause' }, h.context);
      await assert.rejects(h.tools.deleteJob(id, h.context), {
        message: '请先明确取消未结束任务，再删除本机记录',
      });
      await h.tools.actionJob(id, { action: 'cancel' }, h.context);
      assert.deepEqual(await h.tools.deleteJob(id, h.context), { deleted: true });
      const room = await h.tools.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context);
      assert.equal(room.reused, false);
    } finally {
      await h.dispose();
    }
  });

  it('finds a job only for its own profile and root session', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), 'hang');
      const { job } = await h.tools.createJob(
        { toolId: 'collect', input: COLLECT },
        { ...h.context, rootSessionId: 'sess_root' },
      );
      for (const context of [
        { scope: SCOPE_A, profileKey: OTHER_PROFILE },
        { scope: SCOPE_A, profileKey: PROFILE, rootSessionId: 'sess_other' },
      ]) {
        await assert.rejects(h.tools.getJob(String(job['id']), context), { code: 'NOT_FOUND' });
      }
      await assert.rejects(h.tools.listJobs({ scope: SCOPE_B, profileKey: PROFILE }), { code: 'NEED_AUTH' });
      await assert.rejects(h.tools.listJobs({ scope: SCOPE_A, profileKey: 'abc' }), {
        code: 'INVALID_INPUT',
      });
    } finally {
      await h.dispose();
    }
  });

  it('holds a media read that lands while paused and applies it on resume without reading again', async () => {
    let release: () => void = () => {};
    const h = await harness();
    const original = h.tools;
    try {
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const media = {
        status: 'ok',
        url: MEDIA_URL,
        media: [{ url: 'https://i.ebayimg.com/a.jpg', kind: 'image', category: 'main' }],
      };
      h.script('extract', MEDIA_URL, () => gate.then(() => media));
      const { job } = await original.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context);
      const id = String(job['id']);
      await h.sentWhen((entry) => entry.command.action === 'open', 'the open');
      await original.actionJob(id, { action: 'pause' }, h.context);
      release();
      const held = await h.jobWhen(
        id,
        (view) => view['media'] !== undefined && (view['media'] as unknown[]).length === 1,
        'the held media',
      );
      assert.equal(held['status'], 'paused');
      const extracts = h.sent.filter((entry) => entry.command.action === 'extract').length;
      await original.actionJob(id, { action: 'resume' }, h.context);
      const done = await h.jobWhen(id, (view) => view['status'] === 'completed', 'the completed job');
      assert.equal((done['progress'] as { phase: string }).phase, '任务已完成');
      assert.equal(h.sent.filter((entry) => entry.command.action === 'extract').length, extracts);
    } finally {
      await h.dispose();
    }
  });

  it('requeues a waiting job whose page the browser lost, and reopens a lost page for a hand-over', async () => {
    const h = await harness();
    try {
      const url = ebayItem(11);
      h.script('extract', ebaySearch('lamp', 1), { status: 'ok', candidates: [{ url }] });
      h.script('extract', url, { status: 'needs_human', issue: 'verification', message: '请验证', url });
      const { job } = await h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context);
      const id = String(job['id']);
      await h.jobWhen(id, (view) => view['status'] === 'needs_human', 'the wait');
      h.script('handoff', url, { fail: 'NOT_FOUND' }, { status: 'needs_human', issue: 'verification', url });
      const handed = await h.tools.actionJob(id, { action: 'handoff' }, h.context);
      assert.equal(handed.job['status'], 'needs_human');
      const tail = h.sent.slice(-3).map((entry) => [entry.command.action, entry.url]);
      assert.deepEqual(tail, [
        ['handoff', url],
        ['open', url],
        ['handoff', url],
      ]);
      h.script('resume', url, { fail: 'NOT_FOUND' });
      h.script('extract', url, product(11));
      await h.tools.actionJob(id, { action: 'resume' }, h.context);
      const done = await h.jobWhen(id, (view) => view['status'] === 'completed', 'the finished job');
      assert.equal((done['products'] as unknown[]).length, 1);
    } finally {
      await h.dispose();
    }
  });

  it('rebuilds the wait from a resume answer that still waits', async () => {
    const h = await harness();
    try {
      h.script('extract', MEDIA_URL, { status: 'needs_human', issue: 'login', url: MEDIA_URL });
      const { job } = await h.tools.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context);
      const id = String(job['id']);
      await h.jobWhen(id, (view) => view['status'] === 'needs_human', 'the wait');
      h.script('resume', MEDIA_URL, {
        status: 'busy',
        blockedByHuman: true,
        blockingTaskId: 'task 1',
        blockingPageId: 'p1',
      });
      const { job: after } = await h.tools.actionJob(id, { action: 'resume' }, h.context);
      assert.equal(after['status'], 'needs_human');
      assert.deepEqual(after['needsHuman'], {
        kind: 'busy',
        message: '同一浏览器环境的其他页面正在由用户处理；请完成原处理后再检查，本任务已有资料保留。',
      });
    } finally {
      await h.dispose();
    }
  });

  it('adds one PAGE_NOT_READY note per url and marks it resolved on the next good read', async () => {
    const h = await harness();
    try {
      h.script('extract', MEDIA_URL, { status: 'not_ready', url: MEDIA_URL });
      h.script('extract', MEDIA_URL, { status: 'not_ready', url: MEDIA_URL, canResume: true });
      h.script('extract', MEDIA_URL, { status: 'ok', url: MEDIA_URL, media: [] });
      const { job } = await h.tools.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context);
      const id = String(job['id']);
      await h.jobWhen(id, (view) => view['status'] === 'needs_human', 'the first wait');
      h.script('resume', MEDIA_URL, { status: 'ok' });
      await h.tools.actionJob(id, { action: 'resume' }, h.context);
      await h.jobWhen(
        id,
        (view) =>
          view['status'] === 'needs_human' &&
          h.sent.filter((e) => e.command.action === 'extract').length === 2,
        'the second wait',
      );
      await h.tools.actionJob(id, { action: 'resume' }, h.context);
      const done = await h.jobWhen(id, (view) => view['status'] === 'partial', 'the end');
      const notes = (done['issues'] as { code: string; resolvedAt?: string }[]).filter(
        (issue) => issue.code === 'PAGE_NOT_READY',
      );
      assert.equal(notes.length, 1);
      assert.equal(typeof notes[0]!.resolvedAt, 'string');
    } finally {
      await h.dispose();
    }
  });

  it('leaves a running job interrupted on an account switch and does not restart it on sign-back', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), 'hang');
      const { job } = await h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context);
      const id = String(job['id']);
      await h.sentWhen((entry) => entry.command.action === 'extract', 'the search read');
      h.tools.invalidate();
      h.identity = { scope: SCOPE_B, deviceId: 'device-1' };
      h.identity = { scope: SCOPE_A, deviceId: 'device-1' };
      const view = await h.jobWhen(id, (item) => item['status'] === 'interrupted', 'the interrupted job');
      assert.equal((view['progress'] as { phase: string }).phase, '账号连接已结束，需明确恢复');
      const sentBefore = h.sent.length;
      await h.tools.listJobs(h.context);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(h.sent.length, sentBefore);
      assert.equal((await h.tools.getJob(id, h.context)).job['status'], 'interrupted');
    } finally {
      await h.dispose();
    }
  });

  it('close aborts an open in flight, saves the job interrupted and settles after the flush', async () => {
    const h = await harness();
    h.script('open', ebaySearch('lamp', 1), 'hang');
    const { job } = await h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context);
    await h.sentWhen((entry) => entry.command.action === 'open', 'the open');
    await h.tools.close();
    const { readFile } = await import('node:fs/promises');
    const saved = JSON.parse(await readFile(`${h.directory}/${SCOPE_A}.json`, 'utf8'));
    const record = saved.jobs.find((item: { id: string }) => item.id === job['id']);
    assert.equal(record.status, 'interrupted');
    assert.ok(record.issues.some((issue: { code: string }) => issue.code === 'CANCELLED'));
    await h.dispose();
  });

  it('close fails at its bound when a supplier hand-off ignores its abort, and a second close shares that', async () => {
    const h = await harness({
      supplierSearch: async () => ({ status: 'needs_human', issue: 'login', message: '请登录' }),
      supplierControl: () => new Promise(() => {}),
    });
    const { job } = await h.tools.createJob(
      { toolId: 'find', input: { keyword: 'lamp', count: 2 } },
      h.context,
    );
    const id = String(job['id']);
    await h.jobWhen(id, (view) => view['status'] === 'needs_human', 'the supplier wait');
    const handed = await h.tools.actionJob(id, { action: 'handoff' }, h.context);
    assert.equal(
      (handed.job['needsHuman'] as { message: string }).message,
      '请在1688供应商原授权窗口完成处理，再恢复查找',
    );
    const first = h.tools.close();
    const second = h.tools.close();
    await assert.rejects(first, { code: 'TIMEOUT', message: '本机工具正在结束存储操作，请稍后退出' });
    await assert.rejects(second, { code: 'TIMEOUT' });
    await h.dispose();
  });

  describe('a save that fails once on a full disk', () => {
    it('leaves no job behind, and the retry creates one that runs', async () => {
      const h = await harness();
      try {
        h.script('extract', ebaySearch('lamp', 1), 'hang');
        h.failNextWrite();
        await assert.rejects(h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context), {
          code: 'ENOSPC',
        });
        assert.deepEqual((await h.tools.listJobs(h.context)).jobs, []);
        const retry = await h.tools.createJob({ toolId: 'collect', input: COLLECT }, h.context);
        assert.equal(retry.reused, false);
        await h.sentWhen(
          (entry) => entry.command.action === 'open' && entry.command.jobId === retry.job['id'],
          'the retried job opens its search page',
        );
        assert.equal((await h.tools.listJobs(h.context)).jobs.length, 1);
      } finally {
        await h.dispose();
      }
    });

    it('leaves the tool draft at its revision, so the retry of the same patch is accepted once', async () => {
      const h = await harness();
      try {
        const patch = {
          toolId: 'collect',
          expectedRevision: 0,
          activeTool: 'media',
          draft: { keyword: '台灯' },
        };
        h.failNextWrite();
        await assert.rejects(h.tools.patchWorkspaceState(patch, h.context), { code: 'ENOSPC' });
        assert.deepEqual(await h.tools.workspaceState(h.context), { activeTool: 'collect', tools: {} });
        const saved = (await h.tools.patchWorkspaceState(patch, h.context)) as {
          activeTool: string;
          tools: Record<string, { revision: number; draft: unknown }>;
        };
        assert.deepEqual(
          [saved.activeTool, saved.tools['collect']],
          ['media', { revision: 1, draft: { keyword: '台灯' } }],
        );
        await assert.rejects(h.tools.patchWorkspaceState(patch, h.context), { code: 'STATE_CONFLICT' });
      } finally {
        await h.dispose();
      }
    });
  });

  it('returns the view unchanged for actions that do not apply to the state', async () => {
    const h = await harness();
    try {
      h.script('extract', MEDIA_URL, {
        status: 'ok',
        url: MEDIA_URL,
        media: [{ url: 'https://i.ebayimg.com/a.jpg', kind: 'image' }],
      });
      const { job } = await h.tools.createJob({ toolId: 'media', input: { url: MEDIA_URL } }, h.context);
      const id = String(job['id']);
      const done = await h.jobWhen(id, (view) => view['status'] === 'completed', 'the end');
      for (const action of ['pause', 'cancel', 'skip', 'resume']) {
        assert.deepEqual((await h.tools.actionJob(id, { action }, h.context)).job, done, action);
      }
      await assert.rejects(h.tools.actionJob(id, { action: 'explode' }, h.context), {
        message: '任务操作无效',
      });
    } finally {
      await h.dispose();
    }
  });
});
