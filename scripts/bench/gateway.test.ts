import assert from 'node:assert/strict';
import { it } from 'node:test';
import { grantHeaders, load, startHost, stopHost } from './gateway.ts';

it('benchmarks authorised navigation-status round trips on both hosts, every answer 200', async () => {
  const gateway = await startHost('gateway');
  const bare = await startHost('bare');
  try {
    const headers = await grantHeaders(gateway);
    assert.ok((await load(gateway.port, headers, 100, 2)) > 0);
    assert.ok((await load(bare.port, {}, 100, 2)) > 0);
    await assert.rejects(
      load(gateway.port, {}, 50, 1),
      /requests to \/browser\/navigation-status failed/,
      'without the grant nothing passes',
    );
  } finally {
    await Promise.all([stopHost(gateway), stopHost(bare)]);
  }
});
