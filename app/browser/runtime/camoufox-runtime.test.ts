import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Behaviour } from '../../../stand-ins/browser-worker/scripted-worker.ts';
import { groupAlive } from '../../common/child-process.ts';
import type { Failure } from '../../common/failure.ts';
import { untilOnTurns, waitUntil } from '../../common/wait-until.ts';
import { createHarness, type Harness, IDENTITY_B, SCOPE_A } from '../fixtures/scripted-runtime.ts';

const ENDED = '浏览器进程已结束；不会自动重复已发送的操作';

async function withHarness(
  setup: Parameters<typeof createHarness>[0],
  test: (harness: Harness) => Promise<void>,
): Promise<void> {
  const harness = await createHarness(setup);
  try {
    await test(harness);
  } finally {
    await harness.close();
    // Nothing the worker started may outlive it.
    for (const child of harness.children)
      await waitUntil(() => !groupAlive(child.pid!), 'the worker’s processes to end');
  }
}

/** The runtime's limit for a worker's answer to shutdown, and its wait for the worker to leave. */
const SHUTDOWN_MS = 12_000;
const EXIT_WAIT_MS = 2_000;

function echo(script: Behaviour, extra: Record<string, unknown> = {}) {
  return { action: 'echo', script, ...extra };
}

describe('requests', () => {
  it('pipelines sixteen requests, refuses the seventeenth, matches replies out of order', async () => {
    await withHarness({}, async ({ runtime }) => {
      await runtime.prepare();
      const order: number[] = [];
      // The worker answers the last request first, and each answer lets the one before it go:
      // replies in exactly the reverse order, however the machine schedules the worker.
      const behaviour = (n: number): Behaviour => ({
        ...(n < 15 ? { hold: `k${n}` } : {}),
        ...(n > 0 ? { releaseAfter: `k${n - 1}` } : {}),
      });
      const sixteen = Array.from({ length: 16 }, (_, n) =>
        runtime.send(echo(behaviour(n), { n })).then((result) => {
          order.push(n);
          return result;
        }),
      );
      await assert.rejects(runtime.send({ action: 'ping' }), {
        code: 'BUSY',
        message: '本机浏览器操作正在排队，请等待当前批次完成',
      });
      assert.equal(runtime.busy(), true);
      const results = (await Promise.all(sixteen)) as { command: { n: number } }[];
      assert.deepEqual(
        results.map((result) => result.command.n),
        Array.from({ length: 16 }, (_, n) => n),
      );
      assert.deepEqual(
        order,
        Array.from({ length: 16 }, (_, n) => 15 - n),
      );
      assert.equal(runtime.busy(), false);
    });
  });

  it('reads split lines, split characters and skips what is not a reply', async () => {
    await withHarness({}, async ({ runtime }) => {
      await runtime.prepare();
      const split = await runtime.send(
        echo({ raw: ['\n  \n{"id":"$ID","ok":tr', 'ue,"result":{"part":', '2}}\n'], chunkDelayMs: 30 }),
      );
      assert.deepEqual(split, { part: 2 });

      const line = Buffer.from('{"id":"$ID","ok":true,"result":{"text":"中文"}}\n');
      const cut = line.indexOf(Buffer.from('中')) + 1;
      const character = await runtime.send(
        echo({
          rawBase64: [line.subarray(0, cut).toString('base64'), line.subarray(cut).toString('base64')],
          chunkDelayMs: 30,
        }),
      );
      assert.deepEqual(character, { text: '中文' });

      const skipped = await runtime.send(
        echo({
          raw: [
            'null\n42\n"text"\n{"id":5}\n{"id":"cfr_unknown","ok":true}\n',
            '{"id":"$ID","ok":true,"result":1}\n',
          ],
        }),
      );
      assert.equal(skipped, 1);
    });
  });

  it('turns error replies into failures with the code and at most 500 characters', async () => {
    await withHarness({}, async ({ runtime }) => {
      await runtime.prepare();
      for (const [error, code, message] of [
        [{ code: 'NOT_FOUND', message: 'x'.repeat(600) }, 'NOT_FOUND', 'x'.repeat(500)],
        [{ message: 'no code' }, 'BROWSER_ERROR', 'no code'],
        [{ code: 'net-error', message: 'lower case' }, 'BROWSER_ERROR', 'lower case'],
        [{}, 'BROWSER_ERROR', '浏览器操作未完成'],
        [null, 'BROWSER_ERROR', '浏览器操作未完成'],
      ] as const) {
        await assert.rejects(runtime.send(echo({ error })), (failure: Failure) => {
          assert.equal(failure.code, code);
          assert.equal(failure.message, message);
          return true;
        });
      }
      await assert.rejects(runtime.send(echo({ reply: { ok: 'yes', result: 1 } })), {
        code: 'BROWSER_ERROR',
      });
    });
  });

  it('sends one cancel line at a deadline or an abort and ignores the late reply', async () => {
    // The worker holds both answers until the test releases them, and the runtime's own request
    // limit is far off: only the 150 ms deadline and the abort can end the two requests.
    await withHarness({ options: { requestMs: 600_000 } }, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      await assert.rejects(runtime.send(echo({ hold: 'late' }, { mark: 'late' }), undefined, 150), {
        code: 'TIMEOUT',
        message: '浏览器未在时限内返回，已取消本次操作',
      });
      const controller = new AbortController();
      const aborted = runtime.send(echo({ hold: 'aborted' }, { mark: 'aborted' }), controller.signal);
      await harness.waitForLog((lines) => lines.some((line) => line['mark'] === 'aborted'));
      controller.abort();
      await assert.rejects(aborted, { code: 'CANCELLED', message: '操作已取消' });
      await assert.rejects(runtime.send({ action: 'ping' }, controller.signal), { code: 'CANCELLED' });

      const lines = await harness.waitForLog(
        (lines) => lines.filter((line) => line.action === 'cancel').length === 2,
      );
      for (const mark of ['late', 'aborted']) {
        const request = lines.find((line) => line['mark'] === mark)!;
        assert.equal(lines.filter((line) => line.targetId === request.id).length, 1);
        assert.match(lines.find((line) => line.targetId === request.id)!.id!, /^cancel_[0-9a-f]{16}$/);
      }
      assert.match(lines.find((line) => line['mark'] === 'late')!.id!, /^cfr_[0-9a-f]{32}$/);
      // The late replies go out before the release is answered, so they have been read and
      // dropped by the time the ping after it is answered.
      await runtime.send({ action: 'release', keys: ['late', 'aborted'] });
      assert.deepEqual(await runtime.send({ action: 'ping' }), { pong: true });
    });
  });

  it('fails pending requests of an account switch without cancel lines', async () => {
    await withHarness({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const pending = runtime.send(echo({ noReply: true }, { mark: 'switched' }));
      await harness.waitForLog((lines) => lines.some((line) => line['mark'] === 'switched'));
      runtime.invalidate();
      await assert.rejects(pending, { code: 'CANCELLED', message: '账号已切换' });
      harness.setIdentity(IDENTITY_B);
      await runtime.prepare();
      assert.equal(harness.children.length, 2);
      assert.equal(
        harness.log().some((line) => line.action === 'cancel'),
        false,
      );
      assert.ok(harness.log().some((line) => line.action === 'shutdown'));
      assert.equal(runtime.availability().phase, 'ready');
    });
  });
});

describe('worker loss', () => {
  for (const [name, script, message] of [
    ['a line that is not JSON', { raw: ['{"id": oops\n'] }, '浏览器进程返回了无效回执'],
    [
      'more than 2,000,000 bytes without a line feed',
      { raw: ['x'.repeat(2_000_001)] },
      '浏览器返回内容超过限制',
    ],
    [
      'a line of more than 2,000,000 bytes',
      { raw: [`"${'x'.repeat(2_000_001)}"\n`] },
      '浏览器返回内容超过限制',
    ],
    ['an exit in the middle of a request', { exit: 3 }, ENDED],
  ] as const) {
    it(`ends the worker and fails every pending request on ${name}`, async () => {
      await withHarness({}, async (harness) => {
        const { runtime } = harness;
        await runtime.prepare();
        const others = [runtime.send(echo({ noReply: true })), runtime.send(echo({ noReply: true }))];
        const fatal = runtime.send(echo(script as Behaviour));
        for (const request of [fatal, ...others]) {
          await assert.rejects(request, { code: 'BROWSER_CLOSED', message });
        }
        assert.equal(runtime.running(), false);
        assert.deepEqual(runtime.availability(), {
          ready: false,
          installed: true,
          phase: 'error',
          code: 'BROWSER_CLOSED',
          message,
        });
        await waitUntil(() => !groupAlive(harness.children[0]!.pid!), 'the worker’s processes to end');
        // Nothing is restarted on its own; the next prepare starts a new worker.
        await assert.rejects(runtime.send({ action: 'ping' }), {
          code: 'BROWSER_CLOSED',
          message: '浏览器服务已停止',
        });
        await runtime.prepare();
        assert.equal(harness.children.length, 2);
      });
    });
  }

  it('keeps the dependency diagnosis of the error stream over the process end', async () => {
    await withHarness({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const traceback = 'Traceback (most recent call last):\nModuleNotFoundError: No module named camoufox\n';
      await assert.rejects(runtime.send(echo({ stderr: traceback, delayMs: 50, exit: 1 })), {
        code: 'BROWSER_CLOSED',
      });
      await waitUntil(() => runtime.availability().message !== ENDED, 'the availability to change');
      assert.deepEqual(runtime.availability(), {
        ready: false,
        installed: true,
        phase: 'error',
        code: 'NOT_READY',
        message: '浏览器运行依赖不完整，请重新安装桌面浏览器组件',
      });
      assert.equal(JSON.stringify(runtime.state()).includes('camoufox'), false);
    });
  });
});

describe('prepare and shutdown', () => {
  it('shares one worker and one handshake between two prepares', async () => {
    await withHarness({ scenario: { actions: { prepare: { delayMs: 150 } } } }, async (harness) => {
      const { runtime } = harness;
      assert.equal(runtime.availability().phase, 'preparing');
      const both = await Promise.all([runtime.prepare(), runtime.prepare({ scope: SCOPE_A })]);
      assert.deepEqual(both, [{ status: 'ready' }, { status: 'ready' }]);
      assert.equal(harness.children.length, 1);
      assert.equal(harness.log().filter((line) => line.action === 'prepare').length, 1);
      assert.equal(runtime.availability().phase, 'ready');
      await assert.rejects(runtime.prepare({ scope: 'c'.repeat(64) }), {
        code: 'CANCELLED',
        message: '浏览器请求的账号已失效',
      });
      harness.setIdentity(undefined);
      await assert.rejects(runtime.prepare(), { code: 'NEED_AUTH' });
      assert.equal(runtime.availability().phase, 'signed_out');
    });
  });

  it('stops a worker whose handshake times out by force, without a shutdown line', async () => {
    await withHarness(
      { scenario: { actions: { prepare: { noReply: true } } }, options: { prepareMs: 200 } },
      async (harness) => {
        const { runtime } = harness;
        await assert.rejects(runtime.prepare(), { code: 'TIMEOUT' });
        assert.equal(runtime.running(), false);
        await waitUntil(() => !groupAlive(harness.children[0]!.pid!), 'the worker’s processes to end');
        assert.equal(
          harness.log().some((line) => line.action === 'shutdown'),
          false,
        );
        assert.deepEqual(runtime.availability(), {
          ready: false,
          installed: true,
          phase: 'error',
          code: 'TIMEOUT',
          message: '浏览器组件准备超时，已关闭本次组件进程；请稍后重新打开浏览器。',
        });
      },
    );
  });

  it('answers NOT_READY for a handshake that is not ready', async () => {
    await withHarness(
      { scenario: { actions: { prepare: { result: { status: 'warming' } } } } },
      async (harness) => {
        await assert.rejects(harness.runtime.prepare(), { code: 'NOT_READY', message: '浏览器组件尚未就绪' });
        assert.equal(harness.runtime.availability().phase, 'error');
      },
    );
  });

  it('shuts down gracefully: a shutdown line, pending requests closed, the worker gone', async () => {
    await withHarness({}, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const pending = runtime.send(echo({ noReply: true }));
      const stopping = runtime.shutdown();
      await assert.rejects(runtime.send({ action: 'ping' }), {
        code: 'BROWSER_CLOSED',
        message: '浏览器服务已停止',
      });
      await Promise.all([stopping, runtime.shutdown()]);
      await assert.rejects(pending, { code: 'BROWSER_CLOSED', message: ENDED });
      assert.equal(runtime.running(), false);
      assert.ok(harness.log().some((line) => line.action === 'shutdown'));
      await waitUntil(() => !groupAlive(harness.children[0]!.pid!), 'the worker’s processes to end');
      // A stop leaves the last error as it was.
      assert.equal(runtime.availability().phase, 'preparing');
    });
  });

  it('kills a worker that ignores shutdown after two seconds', async (t) => {
    await withHarness({ scenario: { actions: { shutdown: { ignore: true } } } }, async (harness) => {
      const { runtime } = harness;
      await runtime.prepare();
      const pid = harness.children[0]!.pid!;
      // The clock is the test's: it stands still until the worker has had the shutdown line.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      let done = false;
      const stopping = runtime.shutdown().finally(() => {
        done = true;
      });
      await untilOnTurns(() => harness.log().some((line) => line.action === 'shutdown'), 'the shutdown line');
      for (let turn = 0; turn < 1000; turn++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(done, false, 'no kill while no time passes');
      assert.equal(groupAlive(pid), true);
      // Then time runs, a tenth of a second a turn, until the worker is gone: two seconds after
      // its answer, and never later than the shutdown's own 12 s limit and those two seconds.
      let waitedMs = 0;
      while (!done && waitedMs <= SHUTDOWN_MS + 2 * EXIT_WAIT_MS) {
        t.mock.timers.tick(100);
        waitedMs += 100;
        await new Promise((resolve) => setImmediate(resolve));
      }
      t.mock.timers.reset();
      await stopping;
      assert.ok(waitedMs >= EXIT_WAIT_MS && waitedMs <= SHUTDOWN_MS + 2 * EXIT_WAIT_MS, `${waitedMs} ms`);
      await waitUntil(() => !groupAlive(pid), 'the process group to end');
      assert.equal(runtime.running(), false);
    });
  });
});
