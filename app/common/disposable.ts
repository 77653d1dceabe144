/**
 * Listener bookkeeping for a main process that runs for days: every registration answers a
 * disposer, and a `Disposables` bag releases them all (each on its own, so one that throws does
 * not keep the rest registered).
 */
import type { EventEmitter } from 'node:events';
import { createLogger } from './log.ts';

export type Dispose = () => void;

const log = createLogger('dispose');

export function listen<A extends unknown[]>(
  emitter: Pick<EventEmitter, 'on' | 'off'>,
  event: string | symbol,
  listener: (...args: A) => void,
): Dispose {
  const wrapped = listener as (...args: unknown[]) => void;
  emitter.on(event, wrapped);
  return () => emitter.off(event, wrapped);
}

export interface Disposables {
  add(dispose: Dispose): Dispose;
  disposeAll(): void;
  readonly size: number;
}

export function createDisposables(): Disposables {
  const items = new Set<Dispose>();
  return {
    add(dispose) {
      items.add(dispose);
      return () => {
        if (items.delete(dispose)) dispose();
      };
    },
    disposeAll() {
      const list = [...items].reverse();
      items.clear();
      for (const dispose of list) {
        try {
          dispose();
        } catch (error) {
          log.warn('释放监听失败', error);
        }
      }
    },
    get size() {
      return items.size;
    },
  };
}

/** A tiny typed event hub for the operations objects that publish events. */
export interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Dispose;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
  listenerCount(event: keyof E): number;
  clear(): void;
}

export function createEmitter<E extends Record<string, unknown[]>>(): Emitter<E> {
  type AnyListener = (...args: unknown[]) => void;
  const listeners = new Map<keyof E, Set<AnyListener>>();
  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as unknown as AnyListener);
      return () => {
        set.delete(listener as unknown as AnyListener);
      };
    },
    emit(event, ...args) {
      const set = listeners.get(event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          log.warn(`事件处理失败 ${String(event)}`, error);
        }
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    clear() {
      listeners.clear();
    },
  };
}
