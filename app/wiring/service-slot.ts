/**
 * The holder of one service that a start-up step (or a later line of the same wiring) sets, so
 * the code wired before it can be handed a getter. Channels read it through `get` and answer
 * their own not-ready text while it is absent; code that cannot go on without it calls `require`,
 * which fails with the slot's not-ready text or, without one, with a failure that names the slot,
 * so a step moved before the one it depends on says which service it read too early.
 */
import { Failure } from '../common/failure.ts';

export interface ServiceSlot<T> {
  /** What sets the service (its start-up step), as the failures name it. */
  readonly name: string;
  /** The service once its step has set it; absent before, or when that step failed. */
  get(): T | undefined;
  /** The service, or a `NOT_READY` failure while it is absent. */
  require(): T;
  set(value: T): void;
}

export interface ServiceSlotOptions {
  /** The user's text of the `NOT_READY` failure, for a slot that channels and pages reach. */
  notReady?: string;
}

export function createServiceSlot<T>(name: string, options: ServiceSlotOptions = {}): ServiceSlot<T> {
  const { notReady } = options;
  let held: T | undefined;
  const slot: ServiceSlot<T> = {
    name,
    get: () => held,
    require() {
      if (held !== undefined) return held;
      throw new Failure(notReady ?? `${name} was read before it was set`, 'NOT_READY');
    },
    set(value) {
      held = value;
    },
  };
  return slot;
}
