import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NotificationOptions } from '../platform/types.ts';
import {
  connectorUserAgent,
  createNativeBlockers,
  createToolNotices,
  SERVICE_WIRING_TEXTS,
} from './service-wiring.ts';

const CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

describe('the connectors’ user agent', () => {
  it('drops the application’s own product tokens and nothing else', () => {
    const cases: [agent: string, expected: string][] = [
      [CHROME, CHROME],
      [`${CHROME} Tarvix/0.1.0`, CHROME],
      [`${CHROME} tarvix-desktop/0.1.0 TARVIX/2`, CHROME],
      [`Mozilla/5.0 (X11) TarVix/1.2.3 Chrome/156.0.0.0`, 'Mozilla/5.0 (X11) Chrome/156.0.0.0'],
      // A name that only begins like ours, or a token without a version, is someone else's.
      [`${CHROME} TarvixBot/1.0`, `${CHROME} TarvixBot/1.0`],
      [`${CHROME} Tarvix/beta`, `${CHROME} Tarvix/beta`],
      [`Tarvix/1.0 ${CHROME}`, ` ${CHROME}`],
      ['', ''],
    ];
    for (const [agent, expected] of cases) assert.equal(connectorUserAgent(agent), expected, agent);
  });
});

describe('the browser tools’ change notices', () => {
  function setup(supported = true) {
    const notices: string[] = [];
    const shown: NotificationOptions[] = [];
    const onChange = createToolNotices({
      notifyMain: (channel) => notices.push(channel),
      notifications: { isSupported: () => supported, show: (options) => shown.push(options) },
      icon: '/app/assets/tarvix-app.png',
    });
    return { notices, shown, onChange };
  }

  it('refresh the workbench on every call and show a price alert with the application icon', () => {
    const { notices, shown, onChange } = setup();
    onChange();
    onChange({ error: '本机工具记录暂时无法保存，请检查本机存储。' });
    onChange({ type: 'price-alert', monitorId: 'mon_1', title: '保温杯', price: 81, currency: 'CNY' });
    onChange({ type: 'price-alert', monitorId: 'mon_2', price: 49.5, currency: 'USD' });
    onChange({ type: 'price-alert', monitorId: 'mon_3', title: '', price: 1, currency: 'EUR' });
    assert.deepEqual(notices, Array(5).fill('browser-client:changed'));
    assert.deepEqual(shown, [
      { title: '价格提醒 · 保温杯', body: '81 CNY', icon: '/app/assets/tarvix-app.png' },
      { title: '价格提醒 · 商品', body: '49.5 USD', icon: '/app/assets/tarvix-app.png' },
      { title: '价格提醒 · 商品', body: '1 EUR', icon: '/app/assets/tarvix-app.png' },
    ]);
  });

  it('give only the notice where the desktop shows no notifications', () => {
    const { notices, shown, onChange } = setup(false);
    onChange({ type: 'price-alert', title: '保温杯', price: 81, currency: 'CNY' });
    assert.deepEqual(notices, ['browser-client:changed']);
    assert.deepEqual(shown, []);
  });
});

describe('what holds an update back on the managed-browser side', () => {
  it('is the runtime at work, or else the tools with active work', async () => {
    const busy = [SERVICE_WIRING_TEXTS.nativeBusy];
    const cases: [runtime: boolean | undefined, tools: boolean | undefined, expected: string[]][] = [
      [undefined, undefined, []],
      [false, undefined, []],
      [false, false, []],
      [true, undefined, busy],
      [true, false, busy],
      [false, true, busy],
      [undefined, true, busy],
    ];
    for (const [runtimeBusy, toolsActive, expected] of cases) {
      let asked = 0;
      const blockers = createNativeBlockers({
        runtime: () => (runtimeBusy === undefined ? undefined : { busy: () => runtimeBusy }),
        browserTools: () =>
          toolsActive === undefined
            ? undefined
            : {
                hasActiveTasks: async () => {
                  asked += 1;
                  return toolsActive;
                },
              },
      });
      assert.deepEqual(await blockers(), expected, `runtime ${runtimeBusy}, tools ${toolsActive}`);
      // A busy runtime answers without loading the tools' document.
      if (runtimeBusy) assert.equal(asked, 0);
    }
  });
});
