/*
 * Drives the quit hook with fakes that write their calls into one shared events array, so the
 * order across the tools, the worker and the services can be checked as a single list. One test
 * quits with no worker running and expects all closes in one pass; the other runs twice, with a
 * shutdown that succeeds or fails, and follows the held request until quitting resumes. The fake
 * requestQuit feeds a fresh request back into the same hook, which closes the loop.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { createQuitHook } from './quit.ts';

setLogSink(() => {});

function request() {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    prevented: () => prevented,
  };
}

function harness(running: boolean, options: { shutdownFails?: boolean } = {}) {
  const events: string[] = [];
  let workerRunning = running;
  // Replaced only when shutdownWorker runs, so a test must let the hook reach that step before
  // calling release; any earlier, release does nothing.
  let releaseShutdown: () => void = () => {};
  let requests = 0;
  const hook = createQuitHook({
    workerRunning: () => workerRunning,
    closeBrowserTools: async () => {
      events.push('tools.close');
    },
    shutdownWorker: () =>
      new Promise<void>((resolve, reject) => {
        events.push('runtime.shutdown');
        releaseShutdown = () => {
          if (options.shutdownFails) reject(new Error('stuck'));
          else {
            // Only a successful shutdown clears the flag; after a failed one the worker still
            // reports running, and the second pass must quit regardless.
            workerRunning = false;
            resolve();
          }
        };
      }),
    closingOrder: () => [
      { name: 'assistants', close: () => events.push('assistants') },
      { name: 'image-editors', close: () => events.push('image-editors') },
      { name: 'prompts', close: () => events.push('prompts') },
      {
        name: 'supplier-mcp',
        // Records itself and then throws synchronously, so video-editor, next in line, shows
        // whether the loop carries on.
        close: () => {
          events.push('supplier-mcp');
          throw new Error('close failed');
        },
      },
      { name: 'video-editor', close: () => events.push('video-editor') },
      { name: 'mcp-runs', close: () => events.push('mcp-runs') },
      { name: 'gateway', close: async () => events.push('gateway') },
    ],
    requestQuit: () => {
      requests++;
      const again = request();
      // The hook starts its closes synchronously, so they are already in events when the outcome
      // is added; that makes quit.proceeds the last entry.
      hook.onQuitRequest(again);
      events.push(again.prevented() ? 'quit.held' : 'quit.proceeds');
    },
  });
  return { hook, events, release: () => releaseShutdown(), requests: () => requests };
}

describe('quit', () => {
  it('without a worker closes everything in order in one pass, even when one close throws', async () => {
    const { hook, events } = harness(false);
    const first = request();
    hook.onQuitRequest(first);
    await Promise.resolve();
    assert.equal(first.prevented(), false);
    assert.deepEqual(events, [
      'tools.close',
      'assistants',
      'image-editors',
      'prompts',
      'supplier-mcp',
      'video-editor',
      'mcp-runs',
      'gateway',
    ]);
  });

  for (const shutdownFails of [false, true]) {
    it(`holds back once while the worker runs, then quits by itself${shutdownFails ? ' even when the shutdown fails' : ''}`, async () => {
      const { hook, events, release, requests } = harness(true, { shutdownFails });
      const first = request();
      hook.onQuitRequest(first);
      assert.equal(first.prevented(), true);
      assert.equal(hook.holding(), true);
      // The worker shutdown starts only after the awaited tools close, so the microtasks must
      // drain before both events can be seen.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(events, ['tools.close', 'runtime.shutdown']);

      const second = request();
      hook.onQuitRequest(second);
      assert.equal(second.prevented(), true, 'a second request meanwhile is held back too');
      assert.deepEqual(events, ['tools.close', 'runtime.shutdown'], 'and starts nothing');

      release();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(requests(), 1, 'exactly one re-quit');
      assert.equal(events.at(-1), 'quit.proceeds');
      assert.ok(events.includes('gateway'));
      assert.equal(hook.holding(), false);
    });
  }
});
