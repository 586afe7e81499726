/**
 * Test twins of the Capacitor plugins, in the plugins' own shapes: what a call sends and what the
 * phone answers, without a phone. Only the adapters' tests use them.
 */
import type { PluginListenerHandle } from '@capacitor/core';

type Listener = (data: never) => void;

/** The listener half of a plugin: `addListener` as the plugins declare it, and `emit` for the test. */
export class FakeListeners {
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener = (eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };

  emit(eventName: string, data?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (d: unknown) => void)(data);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/**
 * Records each call as [method, argument] and answers from `answers` (a value, or a function of the
 * argument), or rejects with a plugin error; `own` members (such as a `FakeListeners`' `addListener`) are used as they are.
 */
export function recordingPlugin<T extends object>(answers: Partial<Record<keyof T, unknown>> = {}, own: Partial<T> = {}) {
  const calls: Array<[string, unknown]> = [];
  const failures = new Map<string, string>();
  const plugin = new Proxy({} as T, {
    get: (_target, name: string) => {
      if (name === 'then') return undefined;
      if (name in own) return (own as Record<string, unknown>)[name];
      return async (arg: unknown) => {
        calls.push([name, arg]);
        const failure = failures.get(name);
        if (failure !== undefined) throw new Error(failure);
        const answer = (answers as Record<string, unknown>)[name];
        return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(arg) : answer;
      };
    },
  });
  return {
    plugin,
    calls,
    /** Makes `method` reject the way a plugin does ("not implemented on android", a cancelled sheet). */
    fail(method: keyof T & string, message: string) {
      failures.set(method, message);
    },
  };
}

/** Lets pending promise continuations run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
