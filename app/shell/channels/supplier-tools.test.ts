import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createSupplierTools, type SupplierToolService } from './supplier-tools.ts';

interface Call {
  scope: string;
  method: string;
  args: readonly unknown[];
}

/** A supplier service that records its calls and answers each with the scripted result. */
function scriptedService(answer: unknown = { ok: true, cards: [] }) {
  const calls: Call[] = [];
  const service: SupplierToolService = {
    runForScope: async (scope, method, args) => {
      calls.push({ scope, method, args });
      return answer;
    },
  };
  return { calls, service };
}

const signal = new AbortController().signal;
const options = { scope: 'scope-a', signal };

describe('supplierSearch', () => {
  const limits: [string, Record<string, unknown>, number][] = [
    ['absent count asks the default', { keyword: '杯子' }, 10],
    ['zero count asks the default', { keyword: '杯子', count: 0 }, 10],
    ['a count within the cap is asked as is', { keyword: '杯子', count: 25 }, 25],
    ['a count past the cap asks the cap', { keyword: '杯子', count: 100 }, 40],
  ];
  for (const [name, input, limit] of limits) {
    it(name, async () => {
      const { calls, service } = scriptedService();
      const tools = createSupplierTools({ supplierConnectors: () => service });
      await tools.supplierSearch(input, options);
      assert.equal(calls.length, 1);
      const [call] = calls;
      assert.equal(call?.scope, 'scope-a');
      assert.equal(call?.method, 'search');
      assert.deepEqual(call?.args, ['1688', '杯子', { signal, limit, enrichDetails: true }]);
    });
  }

  it('passes an image address only when the input has one, and an empty keyword when none', async () => {
    const { calls, service } = scriptedService();
    const tools = createSupplierTools({ supplierConnectors: () => service });
    await tools.supplierSearch({ imageUrl: 'https://img.example/a.jpg' }, options);
    assert.deepEqual(calls[0]?.args, [
      '1688',
      '',
      { signal, limit: 10, enrichDetails: true, image: { imageUrl: 'https://img.example/a.jpg' } },
    ]);
  });

  it('hands on each card batch of the detail reads to the caller', async () => {
    const { calls, service } = scriptedService();
    const tools = createSupplierTools({ supplierConnectors: () => service });
    const heard: unknown[] = [];
    await tools.supplierSearch({ keyword: '杯子' }, { ...options, onCards: (cards) => heard.push(...cards) });
    const searchOptions = calls[0]?.args[2] as { onProducts: (batch: unknown) => void };
    searchOptions.onProducts({ url: 'https://s.1688.com/', cards: [{ itemId: '1' }], detailProgress: {} });
    assert.deepEqual(heard, [{ itemId: '1' }]);
  });

  const human = (issue: string, message: string) => ({
    status: 'needs_human',
    issue,
    message,
    url: 'https://s.1688.com/',
  });
  const outcomes: [string, unknown, unknown][] = [
    [
      'NEED_AUTH asks for a login',
      { ok: false, error: '连接已撤销', code: 'NEED_AUTH' },
      human('login', '连接已撤销'),
    ],
    [
      'VERIFICATION_REQUIRED asks for a verification',
      { ok: false, error: '请完成平台验证后继续', code: 'VERIFICATION_REQUIRED' },
      human('verification', '请完成平台验证后继续'),
    ],
    [
      'a code holding "reauth" in any case asks for a login',
      { ok: false, error: '请重新登录', code: 'SESSION_REAUTH' },
      human('login', '请重新登录'),
    ],
    [
      'a code holding "challenge" asks for a verification',
      { ok: false, error: '滑块', code: 'source_challenge' },
      human('verification', '滑块'),
    ],
    [
      'a failure without a code passes through',
      { ok: false, error: '网络错误' },
      { ok: false, error: '网络错误' },
    ],
    [
      'another code passes through',
      { ok: false, error: '超时', code: 'TIMEOUT' },
      { ok: false, error: '超时', code: 'TIMEOUT' },
    ],
    [
      'a success passes through',
      { ok: true, url: 'https://s.1688.com/x', cards: [], empty: true, partialReasons: [] },
      { ok: true, url: 'https://s.1688.com/x', cards: [], empty: true, partialReasons: [] },
    ],
  ];
  for (const [name, answer, expected] of outcomes) {
    it(name, async () => {
      const { service } = scriptedService(answer);
      const tools = createSupplierTools({ supplierConnectors: () => service });
      assert.deepEqual(await tools.supplierSearch({ keyword: 'x' }, options), expected);
    });
  }

  it('fails before any call while the supplier service has not started', async () => {
    const tools = createSupplierTools({ supplierConnectors: () => undefined });
    await assert.rejects(tools.supplierSearch({ keyword: 'x' }, options), {
      message: '供应商连接器尚未就绪',
    });
  });
});

describe('supplierControl', () => {
  it('connects 1688 with a forced verification in the caller scope and signal, whatever the request', async () => {
    const { calls, service } = scriptedService({ ok: true });
    const tools = createSupplierTools({ supplierConnectors: () => service });
    const answer = await tools.supplierControl({ action: 'handoff', supplier: '1688', extra: 1 }, options);
    assert.deepEqual(answer, { ok: true });
    assert.deepEqual(calls, [
      { scope: 'scope-a', method: 'connect', args: ['1688', { forceVerify: true, signal }] },
    ]);
  });

  it('fails while the supplier service has not started', async () => {
    const tools = createSupplierTools({ supplierConnectors: () => undefined });
    await assert.rejects(tools.supplierControl({ action: 'handoff' }, options), {
      message: '供应商连接器尚未就绪',
    });
  });
});
