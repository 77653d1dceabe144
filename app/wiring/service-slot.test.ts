import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Failure } from '../common/failure.ts';
import { createServiceSlot } from './service-slot.ts';

describe('a service slot', () => {
  it('is absent until its step sets it, then answers the service to both reads', () => {
    const slot = createServiceSlot<{ id: number }>('browser-tools');
    assert.equal(slot.get(), undefined);
    const service = { id: 1 };
    slot.set(service);
    assert.equal(slot.get(), service);
    assert.equal(slot.require(), service);
    // The getter is handed out on its own, as a callback.
    const { get, require } = slot;
    assert.equal(get(), service);
    assert.equal(require(), service);
  });

  it('fails a required read while absent: with the not-ready text it was given, or naming itself', () => {
    const cases: [slot: ReturnType<typeof createServiceSlot>, message: string][] = [
      [createServiceSlot('browser-gateway', { notReady: '浏览器网关尚未就绪' }), '浏览器网关尚未就绪'],
      [createServiceSlot('browser-environments'), 'browser-environments was read before it was set'],
    ];
    for (const [slot, message] of cases) {
      assert.throws(
        () => slot.require(),
        (error: unknown) =>
          error instanceof Failure && error.code === 'NOT_READY' && error.message === message,
        slot.name,
      );
    }
  });
});
