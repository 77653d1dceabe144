/**
 * Contract section of the application's quit and exit. Each test ends the host it was given and
 * starts the next one with `restart()`, so whatever runs after it gets a live host again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setLogSink } from '../../common/log.ts';
import { waitUntil } from '../../common/wait-until.ts';
import { openPage, uniquePartition } from './contract-support.ts';
import type { ContractHarness } from './platform-contract.ts';

async function exitOf(h: ContractHarness): Promise<number[]> {
  return waitUntil(() => (h.exits().length > 0 ? h.exits() : undefined), 'the exit');
}

/** A live window of the host's own partition, for a test that watches it go at quit. */
async function liveWindow(h: ContractHarness, label: string) {
  const page = await openPage(h.platform, { partition: uniquePartition(label) });
  const window = page.window();
  assert.ok(window);
  return window;
}

/** Lets whatever a request started synchronously run its first steps before the test looks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

export function quitContract(get: () => ContractHarness): void {
  describe('quit and exit', () => {
    test('a held quit closes nothing; the next one runs the will-quit handlers while the windows live, then closes them and exits with its code, once', async () => {
      const h = get();
      const { app } = h.platform;
      const window = await liveWindow(h, 'quit');
      try {
        const order: string[] = [];
        let holds = 1;
        app.onQuitRequest((request) => {
          order.push('asked');
          if (holds-- > 0) request.preventDefault();
        });
        app.onQuitRequest(() => {
          order.push('asked too');
        });
        app.onWillQuit(async () => {
          order.push(window.isDestroyed() ? 'will-quit after the windows' : 'will-quit');
          await settle();
        });
        let allClosed = 0;
        app.onWindowAllClosed(() => allClosed++);

        app.quit(3);
        await settle();
        assert.deepEqual(order, ['asked', 'asked too'], 'every handler is asked, also after one held');
        assert.deepEqual(h.exits(), []);
        assert.equal(window.isDestroyed(), false, 'a held quit closes nothing');

        app.quit(3);
        assert.deepEqual(await exitOf(h), [3]);
        assert.deepEqual(order, ['asked', 'asked too', 'asked', 'asked too', 'will-quit']);
        assert.equal(window.isDestroyed(), true);
        assert.equal(allClosed, 0, 'quitting is not the last window closing');

        app.quit(4);
        app.exit(5);
        await settle();
        assert.deepEqual(h.exits(), [3], 'one quit only, and nobody is asked again');
        assert.equal(order.length, 5);
      } finally {
        // The next section gets a live host whether or not this one reached its exit.
        await h.restart();
      }
    });

    test('exit asks nobody but still runs every will-quit handler before the windows go, also past a failing one', async () => {
      const h = get();
      const { app } = h.platform;
      const window = await liveWindow(h, 'exit');
      try {
        let asked = 0;
        app.onQuitRequest((request) => {
          asked++;
          request.preventDefault();
        });
        const ran: string[] = [];
        app.onWillQuit(async () => {
          ran.push('failing');
          throw new Error('will-quit handler failed');
        });
        app.onWillQuit(() => {
          ran.push(window.isDestroyed() ? 'after the windows' : 'before the windows');
        });

        const warnings: string[] = [];
        const previousSink = setLogSink((level, line) => {
          if (level === 'warn') warnings.push(line);
        });
        try {
          app.exit(7);
          assert.deepEqual(await exitOf(h), [7]);
        } finally {
          setLogSink(previousSink);
        }
        assert.equal(asked, 0);
        assert.deepEqual(ran, ['failing', 'before the windows']);
        assert.equal(window.isDestroyed(), true);
        assert.ok(
          warnings.some((line) => line.includes('will-quit handler failed')),
          'the failing handler is logged',
        );

        app.exit(8);
        app.quit(9);
        await settle();
        assert.deepEqual(h.exits(), [7]);
        assert.equal(asked, 0);
      } finally {
        // The next section gets a live host whether or not this one reached its exit.
        await h.restart();
      }
    });
  });
}
