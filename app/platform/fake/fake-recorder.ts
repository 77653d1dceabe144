/** The fake host's call log: every operation of the objects it hands out, in order. */

export interface FakeCall {
  /** Order across the whole fake, from 1. */
  seq: number;
  /** `app`, `windows`, `window:3`, `page:2`, `debugger:2`, `partition:persist:x`, `cookies:persist:x`, … */
  target: string;
  method: string;
  args: unknown[];
}

export interface CallFilter {
  /** An exact target, or a pattern (`/^page:/`). */
  target?: string | RegExp;
  method?: string;
}

export interface Recorder {
  /** Replaces the object's methods in place by recording ones and answers the same object. */
  record<T extends object>(target: string, value: T): T;
  calls(filter?: CallFilter): FakeCall[];
  clear(): void;
}

export function createRecorder(): Recorder {
  const log: FakeCall[] = [];
  let seq = 0;

  function matches(call: FakeCall, filter: CallFilter): boolean {
    if (filter.method !== undefined && call.method !== filter.method) return false;
    if (filter.target === undefined) return true;
    return typeof filter.target === 'string'
      ? call.target === filter.target
      : filter.target.test(call.target);
  }

  return {
    record(target, value) {
      for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(value))) {
        const original: unknown = descriptor.value;
        if (typeof original !== 'function') continue;
        Object.defineProperty(value, key, {
          ...descriptor,
          value(this: unknown, ...args: unknown[]) {
            log.push({ seq: ++seq, target, method: key, args });
            return (original as (...a: unknown[]) => unknown).apply(this, args);
          },
        });
      }
      return value;
    },
    calls: (filter = {}) => log.filter((call) => matches(call, filter)),
    clear() {
      log.length = 0;
    },
  };
}
