/*
 * Checks how search addresses are built, which catalogue rows are refused and how proxy modes are
 * applied. The first two parts use the shipped catalogue, loaded on import, and temporary files
 * derived from its first row; the last replaces the partition service with a fake that records
 * modes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Partition, PartitionService, ProxyMode } from '../../platform/types.ts';
import { SEARCH_ROOT_1688 } from '../contract.ts';
import { CATALOGUE, configurePlatformNetwork, fillSearchUrl, loadCatalogue, PLATFORMS } from './platforms.ts';

describe('search addresses', () => {
  // The expected addresses below rely on the first supplier row being the 1688 one.
  const template = PLATFORMS[0]!.searchUrl!;
  // Encoding `&`, `#` and `%` keeps a keyword inside its own parameter. `$&` would be a
  // replacement pattern if `replace` got a string, so the function form must insert it literally.
  // The lone surrogate becomes U+FFFD, `%EF%BF%BD`, where encoding it directly would throw.
  const cases: [keyword: string, query: string][] = [
    ['  女装 连衣裙 ', 'keywords=%E5%A5%B3%E8%A3%85%20%E8%BF%9E%E8%A1%A3%E8%A3%99&charset=utf8'],
    ["a-b_c.d!e~f*g'h(i)", "keywords=a-b_c.d!e~f*g'h(i)&charset=utf8"],
    ['50%&q=x#y', 'keywords=50%25%26q%3Dx%23y&charset=utf8'],
    ['$& {q}', 'keywords=%24%26%20%7Bq%7D&charset=utf8'],
    ['\ud800x', 'keywords=%EF%BF%BDx&charset=utf8'],
  ];
  for (const [keyword, query] of cases) {
    it(`encodes ${JSON.stringify(keyword)}`, () => {
      assert.equal(
        fillSearchUrl(template, keyword),
        `https://s.1688.com/selloffer/offer_search.htm?${query}`,
      );
    });
  }
});

// `origin` has no trailing slash while the constant does, so one is added before comparing.
it('the 1688 search root of the contract is the origin of the 1688 row’s search address', () => {
  const row = PLATFORMS.find((platform) => platform.code === '1688')!;
  assert.equal(`${new URL(row.searchUrl!).origin}/`, SEARCH_ROOT_1688);
});

describe('catalogue file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const good = CATALOGUE[0]!;
  // Each variant breaks one rule of an otherwise valid row. The duplicate passes the row schema
  // and is caught by the later code check; `{q}` twice splits the address into three parts instead
  // of two.
  const cases: [name: string, rows: unknown][] = [
    ['a duplicate code', [good, good]],
    ['an http home page', [{ ...good, homeUrl: 'http://www.1688.com/' }]],
    ['a search template without {q}', [{ ...good, searchUrl: 'https://s.1688.com/' }]],
    ['a search template with {q} twice', [{ ...good, searchUrl: 'https://s.1688.com/?a={q}&b={q}' }]],
    ['an unexpected field', [{ ...good, extra: 1 }]],
    ['a partition that does not persist', [{ ...good, partition: 'supplier-1688' }]],
  ];
  for (const [name, rows] of cases) {
    it(`refuses ${name}`, () => {
      const file = join(dir, `${name.replaceAll(' ', '-')}.json`);
      writeFileSync(file, JSON.stringify(rows));
      assert.throws(() => loadCatalogue(file), { message: /^平台目录文件无效/ });
    });
  }
});

describe('proxy modes', () => {
  function partitions(fail?: string): {
    service: Pick<PartitionService, 'get'>;
    modes: Map<string, ProxyMode>;
  } {
    const modes = new Map<string, ProxyMode>();
    const service = {
      get(name: string) {
        return {
          async setProxyMode(mode: ProxyMode) {
            // The failing partition waits 1 ms and the others 5 ms, so the rejection normally
            // comes while the others are still pending.
            await new Promise((resolve) => setTimeout(resolve, name === fail ? 1 : 5));
            if (name === fail) throw new Error(`proxy of ${name} failed`);
            modes.set(name, mode);
          },
        } as Partition;
      },
    };
    return { service, modes };
  }

  it('sets direct for the five domestic marketplaces and the system proxy for the rest, in row order', async () => {
    const { service, modes } = partitions();
    const result = await configurePlatformNetwork(service);
    // `Promise.all` keeps row order whatever order the calls finish in.
    assert.deepEqual(
      result.map((entry) => `${entry.code}:${entry.mode}`),
      [
        ...['1688', 'yiwugo', 'vvic', '17zwd', 'wsy'].map((code) => `${code}:direct`),
        ...['alibaba', 'dhgate', 'youtube', 'tiktok', 'vk', 'x', 'facebook', 'instagram', 'telegram'].map(
          (code) => `${code}:system`,
        ),
      ],
    );
    // The result only reports modes; the map shows that `setProxyMode` was really called, keyed by
    // partition rather than code.
    assert.equal(modes.get('persist:supplier-1688'), 'direct');
    assert.equal(modes.get('persist:lead-tg'), 'system');
  });

  it('configures the partitions the rows carry and rejects with the first failure', async () => {
    // Only the partition is replaced, so code and network still come from the supplier rows.
    const scoped = PLATFORMS.map((item) => ({
      ...item,
      partition: `persist:tarvix-supplier-s-${item.code}`,
    }));
    const { service, modes } = partitions('persist:tarvix-supplier-s-vvic');
    await assert.rejects(
      configurePlatformNetwork(service, scoped),
      /proxy of persist:tarvix-supplier-s-vvic failed/,
    );
    assert.ok([...modes.keys()].every((name) => name.startsWith('persist:tarvix-supplier-s-')));
  });
});
