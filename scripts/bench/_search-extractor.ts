/**
 * The `extractor` section of `npm run bench -- search`: the in-page search-result extractor's time
 * on a fixture result page of 200 cards per platform, in headless Chromium, evaluated in the
 * page's isolated world as the reader does. 17zwd is also timed on a fresh page, where its lazy
 * images take the scroll pass.
 */
import { productScript } from '../../app/connectors/reading/search-extractor.ts';
import type { PlatformPage } from '../../app/platform/types.ts';
import { startMarketplaceBrowser } from '../../stand-ins/marketplaces/search-sites/browser.ts';
import { stats } from './_measure.ts';

const PAGES: Record<string, (keyword: string) => string> = {
  yiwugo: (q) => `https://www.yiwugo.com/search/s.html?q=${encodeURIComponent(q)}`,
  vvic: (q) => `https://www.vvic.com/gz/search/index.html?q=${encodeURIComponent(q)}`,
  '17zwd': (q) => `https://gz.17zwd.com/sks.htm?so=${encodeURIComponent(q)}`,
  wsy: (q) => `https://www.wsy.com/search.htm?q=${encodeURIComponent(q)}`,
  alibaba: (q) => `https://www.alibaba.com/trade/search?SearchText=${encodeURIComponent(q)}`,
};
const KEYWORD = '批量 保温杯';

async function extractOnce(page: PlatformPage, code: string): Promise<{ ms: number; cards: number }> {
  const { script, parse } = productScript(code, KEYWORD);
  const start = performance.now();
  const value = await page.evaluateWith(
    { world: 'isolated', timeoutMs: 30_000 },
    script.fn as (...args: unknown[]) => unknown as never,
    ...script.args,
  );
  const ms = performance.now() - start;
  const result = parse(value);
  return { ms, cards: result?.ok ? result.cards.length : -1 };
}

export async function extractorRows(runs = 15): Promise<Record<string, string | number>[]> {
  const browser = await startMarketplaceBrowser();
  const rows: Record<string, string | number>[] = [];
  try {
    for (const [code, address] of Object.entries(PAGES)) {
      const window = await browser.open(address(KEYWORD));
      const page = window.page!;
      const links = await page.evaluate(() => document.querySelectorAll('a[href]').length);
      // The first pass on 17zwd scrolls for its images; the timed passes read a settled page.
      const first = await extractOnce(page, code);
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) samples.push((await extractOnce(page, code)).ms);
      const timing = stats(samples);
      rows.push({
        section: 'extractor',
        case: `${code}: 200 cards on the page`,
        links,
        cards: first.cards,
        'first ms': first.ms,
        'median ms': timing.medianMs,
        'p90 ms': timing.p90Ms,
      });
      window.destroy();
    }
  } finally {
    await browser.close();
  }
  return rows;
}
