import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ConnectorIdentity } from '../shell/account/connector-identity.ts';
import { createServiceSlots, processState } from './services.ts';

describe('the process state', () => {
  it('reads every slot and derived value as it is now, absent until set', () => {
    const slots = createServiceSlots();
    let identity: ConnectorIdentity | undefined;
    const state = processState(slots, {
      connectorIdentity: () => identity,
      socialPlatforms: () => [],
    });
    assert.deepEqual(
      Object.keys(state).sort(),
      [...Object.keys(slots), 'connectorIdentity', 'socialPlatforms'].sort(),
    );
    assert.equal(state.browserTools, undefined);
    const tools = {} as NonNullable<typeof state.browserTools>;
    slots.browserTools.set(tools);
    assert.equal(state.browserTools, tools);
    identity = { scope: 'a'.repeat(32) } as ConnectorIdentity;
    assert.equal(state.connectorIdentity, identity);
  });
});
