/*
 * Runs the price monitors against a harness whose browser replies are scripted per command and
 * address. A case scripts what the product page will answer, creates a monitor, awaits a pass with
 * tick(), and then reads the outcome back from the listed view, the collected notices or the
 * commands sent. Scripts have to be in place before the call that needs them, because creating a
 * monitor and acting on one both start a pass by themselves. Two cases write the store file first
 * instead, to begin from records that the normal calls would not produce quickly. Each case has
 * its own harness and disposes of it in a finally block, so a failed assertion leaves nothing
 * running for the next one.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { waitUntil } from '../../common/wait-until.ts';
import { ebayItem, ebaySearch, harness, SCOPE_A } from './fixtures/scripted-browser.ts';

const URL_1 = ebayItem(700);
/**
 * Valid in everything but a threshold. A case has to add targetPrice or dropPercent, or creation
 * is refused.
 */
const MONITOR = { url: URL_1, platform: 'ebay', country: 'US', currency: 'USD', title: '台灯' };

/**
 * The answer carries the monitored address, so it passes the same-product test. The extra fields
 * are spread last and can therefore add variants or replace the price.
 */
function priced(price: number, extra: Record<string, unknown> = {}) {
  return { status: 'ok', url: URL_1, product: { title: '台灯', price, currency: 'USD', ...extra } };
}

type View = Record<string, unknown> & {
  observations: { status: string; price: number | null; note?: string }[];
  lastIssue?: { code: string };
};

/**
 * The cast hides a missing monitor: if the id is not listed this returns undefined, and the
 * caller's first property read throws.
 */
async function viewOf(h: Awaited<ReturnType<typeof harness>>, id: string): Promise<View> {
  const { monitors } = await h.tools.listMonitors(h.context);
  return monitors.find((item) => item['id'] === id) as View;
}

/** Runs one check of the monitor now, answered by `step`. */
async function checkWith(h: Awaited<ReturnType<typeof harness>>, id: string, step: unknown): Promise<View> {
  // The reply is scripted before the action because the check action starts a pass as soon as its
  // save is done.
  h.script('extract', URL_1, step as Record<string, unknown>);
  await h.tools.actionMonitor(id, { action: 'check' }, h.context);
  // Joins the pass the action started if it is still running; otherwise it starts one that finds
  // this monitor no longer due. Either way the check is finished before the view is read.
  await h.tools.tick();
  return viewOf(h, id);
}

describe('price monitors', () => {
  it('raise exactly the alerts of the threshold table, 1.00 to 0.90 included', async () => {
    // Columns are the threshold, the prices answered in turn, and the prices that must alert. With
    // a 10 % drop, 100 to 90 alerts, 90 to 90 is no drop, and 90 to 81 alerts again. With a target
    // of 50 the second 49 repeats the first alert and stays silent, while 48 is a new price. The
    // last row checks that floating-point rounding does not lose an exact 10 % drop.
    const cases: [Record<string, unknown>, number[], number[]][] = [
      [{ dropPercent: 10 }, [100, 90, 90, 81], [90, 81]],
      [{ targetPrice: 50 }, [49, 49, 48], [49, 48]],
      [{ dropPercent: 10 }, [1.0, 0.9], [0.9]],
    ];
    for (const [threshold, prices, alerted] of cases) {
      const h = await harness();
      try {
        h.script('extract', URL_1, priced(prices[0]!));
        const monitor = await h.tools.createMonitor({ ...MONITOR, ...threshold }, h.context);
        const id = String(monitor['id']);
        // The creation starts a pass that checks the new monitor without waiting for the timer.
        await h.tools.tick();
        // Exactly one observation proves that the pass begun by the creation and the tick above
        // did not check twice. It is also the base price for the first drop, which is why the loop
        // starts at the second price.
        assert.equal((await viewOf(h, id)).observations.length, 1);
        for (const price of prices.slice(1)) await checkWith(h, id, priced(price));
        // Plain change notices land in the same list and may have no type, so alerts have to be
        // picked out first.
        const alerts = h.notices.filter(
          (notice): notice is { type: string; price: number } =>
            (notice as { type?: string } | undefined)?.type === 'price-alert',
        );
        assert.deepEqual(
          alerts.map((alert) => alert.price),
          alerted,
          JSON.stringify(threshold),
        );
        const view = await viewOf(h, id);
        // Each answer is stored as a good price, including the ones that raised no alert.
        assert.deepEqual(
          view.observations.map((entry) => entry.status),
          prices.map(() => 'ok'),
        );
        // Reaching a threshold does not switch the monitor off.
        assert.equal(view['enabled'], true);
      } finally {
        await h.dispose();
      }
    }
  });

  it('records another product, another currency or a missing variant as unavailable, never as a price', async () => {
    const h = await harness();
    try {
      // Product and variant prices differ on purpose, 10 against 9, so the assertion below can
      // tell which one was read.
      h.script('extract', URL_1, priced(10, { variants: [{ id: 'v1', price: 9, currency: 'USD' }] }));
      const monitor = await h.tools.createMonitor({ ...MONITOR, variantId: 'v1', dropPercent: 5 }, h.context);
      const id = String(monitor['id']);
      await h.tools.tick();
      assert.equal((await viewOf(h, id)).observations[0]?.price, 9, 'the variant’s price is watched');
      // Each answer breaks one condition: the page landed on another item, the variant is quoted
      // in EUR, or the variant is not listed. Taken as a price, 5 or 8 after 9 would be a drop of
      // 44 % or 11 %, well over the 5 % threshold, so a wrong match would also show up as an
      // alert.
      const answers = [
        {
          status: 'ok',
          url: ebayItem(701),
          product: { price: 5, currency: 'USD', variants: [{ id: 'v1', price: 5, currency: 'USD' }] },
        },
        priced(8, { variants: [{ id: 'v1', price: 8, currency: 'EUR' }] }),
        priced(8, { variants: [{ id: 'v2', price: 8, currency: 'USD' }] }),
      ];
      for (const answer of answers) {
        const view = await checkWith(h, id, answer);
        const last = view.observations.at(-1)!;
        assert.deepEqual([last.status, last.price], ['unavailable', null], JSON.stringify(answer));
        assert.equal(last.note, '变体、币种或公开价格未能核对；未替换成其他报价');
        assert.equal(view.lastIssue?.code, 'QUOTE_UNAVAILABLE');
      }
      const view = await viewOf(h, id);
      // One good observation from the creation plus three unavailable ones.
      assert.equal(view.observations.length, 4, 'earlier observations stay');
      assert.equal(h.notices.filter((notice) => (notice as { type?: string } | undefined)?.type).length, 0);
    } finally {
      await h.dispose();
    }
  });

  it('pauses on a page that waits, leaves the page open, and refuses resume while it still waits', async () => {
    const h = await harness();
    try {
      h.script('extract', URL_1, {
        status: 'needs_human',
        issue: 'verification',
        message: '请验证',
        url: URL_1,
      });
      const monitor = await h.tools.createMonitor({ ...MONITOR, targetPrice: 5 }, h.context);
      const id = String(monitor['id']);
      await h.tools.tick();
      const view = await viewOf(h, id);
      assert.deepEqual([view['enabled'], view.lastIssue?.code], [false, 'NEEDS_HUMAN']);
      assert.equal(view.observations.at(-1)?.status, 'needs_human');
      // A check normally closes its page at the end. Here it must not, since the user has to
      // finish on that very page.
      assert.equal(
        h.sent.filter((entry) => entry.command.action === 'close').length,
        0,
        'the page stays open',
      );
      // The monitor is disabled by now, yet its waiting page still counts as active work.
      assert.equal(await h.tools.hasActiveTasks(), true);
      // Resume asks the page first. This reply says it still waits, so the action must fail before
      // it enables the monitor.
      h.script('resume', URL_1, { status: 'needs_human', issue: 'verification', url: URL_1 });
      await assert.rejects(h.tools.actionMonitor(id, { action: 'resume' }, h.context), {
        code: 'NEEDS_HUMAN',
        message: '请先在监控的原浏览器页面完成处理',
      });
      assert.equal((await viewOf(h, id))['enabled'], false);
      // A waiting answer of `busy` or `not_ready` is no price either.
      for (const status of ['busy', 'not_ready']) {
        // The check action runs even on a paused monitor. The price of 1 is below the target of 5,
        // so it would look like a hit if the waiting status were ignored.
        const waited = await checkWith(h, id, { status, url: URL_1, product: { price: 1, currency: 'USD' } });
        assert.deepEqual(
          [waited.observations.at(-1)?.status, waited['enabled']],
          ['needs_human', false],
          status,
        );
      }
      h.script('resume', URL_1, { status: 'ok' });
      await h.tools.actionMonitor(id, { action: 'resume' }, h.context);
      assert.equal((await viewOf(h, id))['enabled'], true);
    } finally {
      await h.dispose();
    }
  });

  it('a TIMEOUT sets the issue, adds no observation and keeps the schedule', async () => {
    // A short deadline turns the hanging read below into a TIMEOUT quickly.
    const h = await harness({ operationMs: 100 });
    try {
      h.script('extract', URL_1, 'hang');
      const monitor = await h.tools.createMonitor(
        { ...MONITOR, dropPercent: 10, intervalMinutes: 60 },
        h.context,
      );
      const id = String(monitor['id']);
      await h.tools.tick();
      const view = await viewOf(h, id);
      // A failed read says nothing about the price, so the history stays empty and the monitor
      // stays enabled for its next turn.
      assert.deepEqual(
        [view.lastIssue?.code, view.observations.length, view['enabled']],
        ['TIMEOUT', 0, true],
      );
      // The two times come from separate clock reads, so the gap is 3,600,000 ms or slightly more;
      // ten seconds of slack cover the difference.
      const gap = Date.parse(String(view['nextCheckAt'])) - Date.parse(String(view['lastCheckedAt']));
      assert.ok(gap >= 60 * 60_000 && gap < 60 * 60_000 + 10_000, String(gap));
    } finally {
      await h.dispose();
    }
  });

  it('skips a monitor whose profile slot is busy, and runs a job queued during a check afterwards', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), 'hang');
      const { job } = await h.tools.createJob(
        { toolId: 'collect', input: { platform: 'ebay', country: 'US', keyword: 'lamp', count: 1 } },
        h.context,
      );
      // Waits until the job has really sent its read, so its runner holds the profile slot before
      // the monitor is created.
      await h.sentWhen((entry) => entry.command.action === 'extract', 'the job’s search read');
      const monitor = await h.tools.createMonitor({ ...MONITOR, targetPrice: 5 }, h.context);
      const id = String(monitor['id']);
      await h.tools.tick();
      // Page commands of a monitor carry the monitor's id as their job id, which is how they are
      // told apart here.
      assert.equal(h.sent.filter((entry) => entry.command.jobId === id).length, 0, 'not checked');
      assert.equal((await viewOf(h, id)).observations.length, 0, 'still due');
      await h.tools.actionJob(String(job['id']), { action: 'cancel' }, h.context);
      await h.jobWhen(String(job['id']), (view) => view['status'] === 'cancelled', 'the cancel');
      // The cancelled status alone is not enough: the runner must have ended, or the next pass
      // could still find the slot taken.
      await waitUntil(async () => !(await h.tools.hasActiveTasks()), 'the runner’s end');

      // A check holds the slot; a job created meanwhile waits for it and runs afterwards.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      h.script('extract', URL_1, () => gate.then(() => priced(4)));
      // Not awaited, because the pass cannot end until release() opens the gate.
      const pass = h.tools.tick();
      await h.sentWhen(
        (entry) => entry.command.jobId === id && entry.command.action === 'extract',
        'the check',
      );
      const { job: queued } = await h.tools.createJob(
        { toolId: 'media', input: { url: ebayItem(900) } },
        h.context,
      );
      assert.equal(h.sent.filter((entry) => entry.command.jobId === queued['id']).length, 0);
      release();
      await pass;
      await h.sentWhen((entry) => entry.command.jobId === queued['id'], 'the queued job’s first command');
    } finally {
      await h.dispose();
    }
  });

  it('keeps the last 365 observations', async () => {
    const h = await harness();
    try {
      const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
      // Prices run from 1 to 365, so the price identifies which entry was pushed out.
      const observations = Array.from({ length: 365 }, (_, index) => ({
        at,
        price: index + 1,
        currency: 'USD',
        status: 'ok',
      }));
      // Written straight to the store, with a next check in the past so that the first tick finds
      // it due.
      const monitor = {
        id: `btm_${'0'.repeat(24)}`,
        ...MONITOR,
        targetPrice: null,
        dropPercent: 50,
        intervalMinutes: 60,
        enabled: true,
        createdAt: at,
        nextCheckAt: at,
        observations,
        profileKey: h.context.profileKey,
        scope: SCOPE_A,
      };
      await mkdir(h.directory, { recursive: true });
      await writeFile(
        join(h.directory, `${SCOPE_A}.json`),
        JSON.stringify({ version: 1, jobs: [], monitors: [monitor], profiles: {} }),
      );
      h.script('extract', URL_1, priced(400));
      await h.tools.tick();
      const view = await viewOf(h, monitor.id);
      assert.equal(view.observations.length, 365);
      // The new 400 made 366 entries, so the oldest one, priced 1, was dropped.
      assert.deepEqual([view.observations[0]?.price, view.observations.at(-1)?.price], [2, 400]);
    } finally {
      await h.dispose();
    }
  });

  it('lists and checks the other monitors when one record in the file is damaged', async () => {
    const h = await harness();
    try {
      const at = new Date(Date.UTC(2024, 0, 1)).toISOString();
      const monitor = {
        id: `btm_${'1'.repeat(24)}`,
        ...MONITOR,
        targetPrice: null,
        dropPercent: 50,
        intervalMinutes: 60,
        enabled: true,
        createdAt: at,
        nextCheckAt: at,
        observations: [],
        profileKey: h.context.profileKey,
        scope: SCOPE_A,
      };
      await mkdir(h.directory, { recursive: true });
      // The broken record comes first, so a loop that stumbled over it would not reach the good
      // one.
      await writeFile(
        join(h.directory, `${SCOPE_A}.json`),
        JSON.stringify({ version: 1, jobs: [], monitors: [null, monitor], profiles: {} }),
      );
      h.script('extract', URL_1, priced(400));
      await h.tools.tick();
      const { monitors } = await h.tools.listMonitors(h.context);
      assert.deepEqual(
        monitors.map((item) => item['id']),
        [monitor.id],
      );
      assert.deepEqual(
        (await viewOf(h, monitor.id)).observations.map((item) => item.price),
        [400],
      );
    } finally {
      await h.dispose();
    }
  });

  it('a creation whose save fails once leaves no monitor, and the retry makes exactly one', async () => {
    const h = await harness();
    try {
      h.script('extract', URL_1, priced(40));
      h.failNextWrite();
      await assert.rejects(h.tools.createMonitor({ ...MONITOR, targetPrice: 50 }, h.context), {
        code: 'ENOSPC',
      });
      // The record had already been added in memory before the save failed, so an empty list shows
      // it was taken out again.
      assert.deepEqual((await h.tools.listMonitors(h.context)).monitors, []);
      const monitor = await h.tools.createMonitor({ ...MONITOR, targetPrice: 50 }, h.context);
      await h.tools.tick();
      const { monitors } = await h.tools.listMonitors(h.context);
      assert.deepEqual(
        monitors.map((item) => item['id']),
        [monitor['id']],
      );
      // One open in total: the failed creation started no check, and the retry was checked once.
      assert.equal(h.sent.filter((entry) => entry.command.action === 'open').length, 1);
    } finally {
      await h.dispose();
    }
  });

  it('refuses bad creations with the messages of each rule', async () => {
    const h = await harness();
    try {
      // Each patch is laid over the valid request and should trip one rule. 59 is just under the
      // shortest interval, and 0 and 100 are the excluded ends of the drop range. The last row
      // pairs a foreign address with the eBay platform.
      const cases: [Record<string, unknown>, string][] = [
        [{ intervalMinutes: 59, dropPercent: 5 }, '检查间隔需为60–43200分钟'],
        [{ dropPercent: 0 }, '价格提醒阈值无效，降幅必须大于0且小于100'],
        [{ dropPercent: 100 }, '价格提醒阈值无效，降幅必须大于0且小于100'],
        [{ targetPrice: null, dropPercent: null }, '请至少设置一项价格提醒阈值'],
        [{ currency: 'usd', targetPrice: 1 }, '请选择真实商品、市场和币种'],
        [{ url: 'https://www.amazon.com/dp/B000000001', targetPrice: 1 }, '请选择真实商品、市场和币种'],
      ];
      for (const [patch, message] of cases) {
        await assert.rejects(
          h.tools.createMonitor({ ...MONITOR, ...patch }, h.context),
          { message },
          message,
        );
      }
      // A target of 0 and the longest interval are both still allowed.
      const kept = await h.tools.createMonitor(
        { ...MONITOR, targetPrice: 0, intervalMinutes: 43_200 },
        h.context,
      );
      assert.equal(kept['intervalMinutes'], 43_200);
      const plain = await h.tools.createMonitor({ ...MONITOR, targetPrice: 1 }, h.context);
      assert.equal(plain['intervalMinutes'], 1440);
      assert.equal(plain['profileKey'], undefined, 'the view hides the owner fields');
    } finally {
      await h.dispose();
    }
  });
});
