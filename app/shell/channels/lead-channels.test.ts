/*
 * Runs the lead channels through a real gateway on the fake platform, in one test whose steps
 * build on each other. It first calls them while the lead service is absent, then assigns the
 * service and checks what each call passes on, and finally fills the observer registry and stops
 * its entries. The page, the registry and the `leads` variable are shared by all the steps, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { LeadObservers } from '../../leads/contract.ts';
import { createFakePlatform } from '../../platform/fake/fake-platform.ts';
import { createChannelGateway } from '../bridge/channel-gateway.ts';
import {
  LEAD_CHANNEL_TEXTS,
  LEAD_CHANNELS,
  type LeadChannelService,
  registerLeadChannels,
} from './lead-channels.ts';

describe('lead channels', () => {
  it('forward to lead discovery once it exists, and stop a page observer even when its stop fails', async () => {
    const fake = createFakePlatform();
    const page = await fake.platform.windows
      .create({ show: false, bridge: { source: () => {}, args: [] } })
      .whenPage();
    const observers: LeadObservers = new Map();
    const stopped: string[] = [];
    // The channels read this through a getter on each call, so assigning it later takes effect
    // without registering them again.
    let leads: LeadChannelService | undefined;
    const channels = registerLeadChannels(
      createChannelGateway({
        messaging: fake.platform.messaging,
        trusted: (sender) => sender.page === page,
        shellPage: () => false,
      }),
      { leads: () => leads, observers },
    );
    const invoke = (channel: string, request: unknown) =>
      fake.control.invokeFromPage(page, channel, [request]);

    // Login differs from the other channels before the service exists: it answers with an error
    // code instead of rejecting, because the workbench reads the outcome from the answer.
    assert.deepEqual(await invoke(LEAD_CHANNELS.login, { site: 'youtube' }), {
      ok: false,
      error_code: 'UNKNOWN_SITE',
    });
    for (const channel of [
      LEAD_CHANNELS.observe,
      LEAD_CHANNELS.session,
      LEAD_CHANNELS.collect,
      LEAD_CHANNELS.fetch,
    ])
      await assert.rejects(invoke(channel, {}), { message: LEAD_CHANNEL_TEXTS.notReady }, channel);

    const seen: unknown[][] = [];
    leads = {
      observe: (sender, request) => seen.push(['observe', sender.page.id, request]),
      login: (request) => seen.push(['login', request]),
      session: (request) => seen.push(['session', request]),
      collect: (request) => seen.push(['collect', request]),
      fetch: (request) => seen.push(['fetch', request]),
    };
    // Unobserve is left out because it works on the registry alone and never reaches the service.
    for (const channel of Object.values(LEAD_CHANNELS).filter((c) => c !== LEAD_CHANNELS.unobserve))
      await invoke(channel, { site: 'vk' });
    // The order follows the declaration order of LEAD_CHANNELS. Observe alone is handed the sender
    // as well, here seen as the page id.
    assert.deepEqual(seen, [
      ['observe', page.id, { site: 'vk' }],
      ['login', { site: 'vk' }],
      ['session', { site: 'vk' }],
      ['collect', { site: 'vk' }],
      ['fetch', { site: 'vk' }],
    ]);

    const send = () => Promise.reject(new Error('not attached'));
    observers.set(7, { send, stop: () => void stopped.push('7') });
    // A page that is already gone makes its observer's stop fail; that is no failure of the channel.
    observers.set(8, {
      send,
      stop: () => {
        throw new Error('gone');
      },
    });
    // This stop fails by rejecting, where the one above throws at once; both kinds of failure must
    // be swallowed.
    observers.set(9, { send, stop: async () => Promise.reject(new Error('gone')) });
    // The id arrives as text and is converted with Number, so '7' finds the entry stored under the
    // number 7.
    assert.deepEqual(await invoke(LEAD_CHANNELS.unobserve, { webContentsId: '7' }), { ok: true });
    assert.deepEqual(await invoke(LEAD_CHANNELS.unobserve, { webContentsId: 8 }), { ok: true });
    // 'x' converts to NaN, which is not a safe integer, so nothing is stopped and the answer is
    // still ok.
    assert.deepEqual(await invoke(LEAD_CHANNELS.unobserve, { webContentsId: 'x' }), { ok: true });
    channels.stopLeadObserver(9);
    assert.deepEqual(stopped, ['7']);
    // The entries for 8 and 9 are gone although their stops failed: an observer is forgotten
    // whatever its stop does.
    assert.deepEqual([...observers.keys()], []);
    await fake.control.shutdown();
  });
});
