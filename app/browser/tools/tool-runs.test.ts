/*
 * Drives collect, media, find and translate jobs from creation to a settled view, with page
 * answers and provider calls replaced by prepared ones. Each case builds its own harness, lines up
 * answers per url or passes a fake provider, creates a job, waits with `jobWhen`, then compares
 * the view. Answers are lined up before the job or the retry starts, because the run reads pages
 * without further help from the case. Where the number of page reads matters, the commands
 * recorded in `h.sent` are examined. Disposal sits in `finally`, so a failed assertion still
 * releases the harness.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ebayItem, ebaySearch, type Harness, harness } from './fixtures/scripted-browser.ts';

/**
 * The answer's url carries the same id as the product, which makes the landing check in
 * `readCandidate` pass. Changing just the url simulates a redirect.
 */
const product = (id: number) => ({
  status: 'ok',
  url: ebayItem(id),
  product: { title: `Lamp ${id}`, price: 5, currency: 'USD' },
});
/**
 * A bare url per entry is enough, since the search step derives the product id from the url and
 * ignores other fields.
 */
const candidates = (ids: number[]) => ({
  status: 'ok',
  candidates: ids.map((id) => ({ url: ebayItem(id) })),
});
/**
 * Consecutive whole numbers from `from`, so `range(1000, 301)` gives 1000 to 1300.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);
/**
 * A job that waits for a person is not counted as ended, so a case that waits on this predicate
 * would not settle on such a job.
 */
const ended = (view: Record<string, unknown>) =>
  ['completed', 'partial', 'failed', 'cancelled'].includes(String(view['status']));

/**
 * Returns the id while the run may still be reading, so callers must wait with `jobWhen` before
 * they look at results.
 */
async function collect(h: Harness, count: number): Promise<string> {
  const { job } = await h.tools.createJob(
    { toolId: 'collect', input: { platform: 'ebay', country: 'US', keyword: 'lamp', count } },
    h.context,
  );
  return String(job['id']);
}

/**
 * `productId` is filled for a candidate that failed; the shortage issue of a collect run goes
 * without it.
 */
interface Issue {
  code: string;
  message: string;
  productId?: string;
}

describe('the collect, media, find and translate runs', () => {
  it('ends partial after 4 candidates and an empty second search page', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), candidates([1, 2, 3, 4]));
      // Both entries are already known from page 1, so the page adds nothing new. The cursor stays
      // at 4 of 4 candidates and the run stops although the target is 10.
      h.script('extract', ebaySearch('lamp', 2), candidates([2, 3]));
      for (const id of [1, 2, 3, 4]) h.script('extract', ebayItem(id), product(id));
      const id = await collect(h, 10);
      const view = await h.jobWhen(id, ended, 'the end');
      assert.equal(view['status'], 'partial');
      assert.equal((view['products'] as unknown[]).length, 4);
      // Product reads are extracts too, so the kind has to be compared as well. Exactly two
      // searches proves that no third page was requested after one without new candidates.
      const searches = h.sent.filter(
        (entry) => entry.command.action === 'extract' && entry.command['kind'] === 'search',
      );
      assert.equal(searches.length, 2);
      const incomplete = (view['issues'] as Issue[]).filter((issue) => issue.code === 'INCOMPLETE_SAMPLE');
      assert.deepEqual(
        incomplete.map((issue) => issue.message),
        ['已保存4个唯一商品，目标10；搜索结果或来源不足，未补造商品。'],
      );
    } finally {
      await h.dispose();
    }
  });

  it('queues no more than 300 candidates', async () => {
    const h = await harness();
    try {
      // One candidate more than the queue holds: ids 1000 to 1299 are taken and 1300 is left out.
      h.script('extract', ebaySearch('lamp', 1), candidates(range(1000, 301)));
      // With a target of 1, a good first read would finish the job. Holding that read keeps the
      // run at the point where the queue has just been filled.
      h.script('extract', ebayItem(1000), 'hang');
      const id = await collect(h, 1);
      const view = await h.jobWhen(
        id,
        (item) => (item['progress'] as { discovered: number }).discovered > 0,
        'the queue',
      );
      assert.equal((view['progress'] as { discovered: number }).discovered, 300);
    } finally {
      await h.dispose();
    }
  });

  it('records a redirect to another product as MARKET_MISMATCH and retries only the failed candidates', async () => {
    const h = await harness();
    try {
      h.script('extract', ebaySearch('lamp', 1), candidates([1, 2]));
      h.script('extract', ebaySearch('lamp', 2), candidates([]));
      // Item 1 is requested but the answer lands on item 9, so the derived ids differ and the row
      // is refused. Item 2 is still read, leaving one row of two and a partial end.
      h.script('extract', ebayItem(1), { ...product(9), url: ebayItem(9) });
      h.script('extract', ebayItem(2), product(2));
      const id = await collect(h, 2);
      const view = await h.jobWhen(id, ended, 'the first end');
      assert.equal(view['status'], 'partial');
      assert.equal(view['retryableFailed'], 1);
      const mismatch = (view['issues'] as Issue[]).find((issue) => issue.code === 'MARKET_MISMATCH');
      assert.equal(mismatch?.productId, 'ebay:US:1');
      // Marks where the first run's commands stop, so the later slice holds what the retry sent.
      const before = h.sent.length;
      h.script('extract', ebayItem(1), product(1));
      await h.tools.actionJob(id, { action: 'retry_failed' }, h.context);
      const retried = await h.jobWhen(id, (item) => item['status'] === 'completed', 'the retried end');
      assert.equal((retried['products'] as unknown[]).length, 2);
      // The filter keeps extracts of every kind, so a repeated search page or a second read of
      // item 2 would show up in the list and break the comparison.
      const reads = h.sent.slice(before).filter((entry) => entry.command.action === 'extract');
      assert.deepEqual(
        reads.map((entry) => entry.url),
        [ebayItem(1)],
      );
    } finally {
      await h.dispose();
    }
  });

  // Each row holds a name, the answers given to successive reads of the same product page, and the
  // expected outcome. The third row's good answer must stay unused: if it were read, there would
  // be one row instead of none.
  const repeats: [string, unknown[], { rows: number; issue?: string }][] = [
    ['one timeout, then a good read', [{ fail: 'TIMEOUT' }, product(1)], { rows: 1 }],
    ['two timeouts', [{ fail: 'TIMEOUT' }, { fail: 'TIMEOUT' }], { rows: 0, issue: 'TIMEOUT' }],
    ['one network failure, then a good read', [{ fail: 'NETWORK' }, product(1)], { rows: 1 }],
    [
      'a failure of another code, not repeated',
      [{ fail: 'BROWSER_CLOSED' }, product(1)],
      { rows: 0, issue: 'BROWSER_CLOSED' },
    ],
  ];
  for (const [name, steps, expected] of repeats) {
    it(`reads a candidate once more only after NETWORK or TIMEOUT: ${name}`, async () => {
      const h = await harness();
      try {
        h.script('extract', ebaySearch('lamp', 1), candidates([1]));
        h.script('extract', ebaySearch('lamp', 2), candidates([]));
        h.script('extract', ebayItem(1), ...(steps as never[]));
        const id = await collect(h, 1);
        const view = await h.jobWhen(id, ended, 'the end');
        assert.equal((view['products'] as unknown[]).length, expected.rows);
        // The shortage issue has no `productId`, so this filter leaves just the candidate's own
        // failures. Two timeouts in a row must yield one code, not two, because the first is
        // swallowed by the repeat.
        const codes = (view['issues'] as Issue[])
          .filter((issue) => issue.productId === 'ebay:US:1')
          .map((issue) => issue.code);
        assert.deepEqual(codes, expected.issue ? [expected.issue] : []);
      } finally {
        await h.dispose();
      }
    });
  }

  it('keeps the first 200 usable media of a page, numbered 0 to 199', async () => {
    const h = await harness();
    try {
      const url = 'https://www.ebay.com/itm/77';
      // The local address and the audio entry come first on purpose: neither may use up a number.
      // Of the 250 usable entries after them, 200 are kept and 50 dropped.
      const media = [
        { url: 'http://localhost/x.jpg', kind: 'image' },
        { url: 'https://i.ebayimg.com/y.gif', kind: 'audio' },
        ...range(0, 250).map((index) => ({
          url: `https://i.ebayimg.com/${index}.jpg`,
          kind: index % 2 ? 'video' : 'image',
          category: 'main',
        })),
      ];
      h.script('extract', url, { status: 'ok', url, media });
      const { job } = await h.tools.createJob({ toolId: 'media', input: { url } }, h.context);
      const view = await h.jobWhen(String(job['id']), ended, 'the end');
      const kept = view['media'] as { id: string; url: string }[];
      assert.equal(kept.length, 200);
      assert.equal(kept[0]!.id, `${job['id']}:media:0`);
      assert.equal(kept[199]!.id, `${job['id']}:media:199`);
      // Entry 0 of the result is the third entry of the page, which shows that numbering counts
      // kept items and not page positions.
      assert.equal(kept[0]!.url, 'https://i.ebayimg.com/0.jpg');
      assert.equal(view['status'], 'completed');
    } finally {
      await h.dispose();
    }
  });

  it('drops repeated supplier offers and keeps rows as supplier offers from CN', async () => {
    const card = (offer: number) => ({
      url: `https://detail.1688.com/offer/${offer}.html`,
      title: `Offer ${offer}`,
      priceText: '¥5',
    });
    // Four cards with offer 1 repeated leave three rows, two short of the requested five.
    const h = await harness({
      supplierSearch: async () => ({ ok: true, cards: [card(1), card(2), card(1), card(3)] }),
    });
    try {
      const { job } = await h.tools.createJob(
        { toolId: 'find', input: { keyword: 'lamp', count: 5 } },
        h.context,
      );
      const view = await h.jobWhen(String(job['id']), ended, 'the end');
      const rows = view['products'] as { platform: string; country: string; description: string }[];
      assert.equal(rows.length, 3);
      // Collapsing the pairs into a set proves that no row carries another platform or country.
      assert.deepEqual([...new Set(rows.map((row) => `${row.platform}/${row.country}`))], ['supplier/CN']);
      // The card has no numeric price, so its price text survives as the description.
      assert.equal(rows[0]!.description, '¥5');
      assert.deepEqual(
        (view['issues'] as Issue[]).map((issue) => [issue.code, issue.message]),
        [
          ['INCOMPLETE_SAMPLE', '供应商本次实际返回3个候选，目标5；已保留真实结果，未补造候选。'],
          ['MATCH_CANDIDATES', '候选来自实际供应商结果，外观/规格仍需核对；关键词搜索不等于已确认同款。'],
        ],
      );
    } finally {
      await h.dispose();
    }
  });

  it('keeps the supplier cards read before the call reached its limit and ends the run partial', async () => {
    const card = (offer: number) => ({
      url: `https://detail.1688.com/offer/${offer}.html`,
      title: `Offer ${offer}`,
      priceText: '¥5',
    });
    // Details arrive one card at a time; the search holds until the limit aborts it.
    const h = await harness({
      operationMs: 100,
      // Both batches arrive before the promise is returned, giving offers 1, 2, 1. The rows must
      // come from these batches, because the search itself yields no answer.
      supplierSearch: (_input, options) => {
        options.onCards?.([card(1)]);
        options.onCards?.([card(2), card(1)]);
        // The rejection carries a plain error, yet the view must report TIMEOUT: the code comes
        // from the engine's deadline and not from this message.
        return new Promise((_, reject) => {
          options.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        });
      },
    });
    try {
      const { job } = await h.tools.createJob(
        { toolId: 'find', input: { keyword: 'lamp', count: 5 } },
        h.context,
      );
      const view = await h.jobWhen(String(job['id']), ended, 'the end');
      assert.equal(view['status'], 'partial');
      assert.deepEqual(
        (view['products'] as { title: string }[]).map((row) => row.title),
        ['Offer 1', 'Offer 2'],
      );
      // Order matters here: the reason for the cut comes first, then the shortage, then the
      // standing note about matches.
      assert.deepEqual(
        (view['issues'] as Issue[]).map((issue) => issue.code),
        ['TIMEOUT', 'INCOMPLETE_SAMPLE', 'MATCH_CANDIDATES'],
      );
      assert.equal((view['issues'] as Issue[])[0]!.message, '供应商或翻译本次请求超时，未自动重复收费请求');
    } finally {
      await h.dispose();
    }
  });

  it('refuses to translate a page of 5,001 characters without calling the service', async () => {
    const url = 'https://www.ebay.com/itm/88';
    // Counts service calls. The fake would return a usable translation, so a failed job with zero
    // calls shows that the length check came first.
    let calls = 0;
    const h = await harness({
      translate: async () => {
        calls += 1;
        return { translations: ['x'] };
      },
    });
    try {
      // One character over the limit of 5000, the smallest length that is refused.
      h.script('extract', url, { status: 'ok', text: 'a'.repeat(5001) });
      const { job } = await h.tools.createJob(
        { toolId: 'translate', input: { url, targetLanguage: 'en' } },
        h.context,
      );
      const view = await h.jobWhen(String(job['id']), ended, 'the end');
      assert.equal(view['status'], 'failed');
      assert.equal((view['issues'] as Issue[])[0]!.code, 'LIMIT');
      assert.equal(calls, 0);
    } finally {
      await h.dispose();
    }
  });
});
