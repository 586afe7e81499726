/**
 * Stand-ins for services whose code is fetched at their first call, so that the start script does
 * not carry what the first screen never uses. A call made before the code is there waits for it;
 * calls are passed on in the order they were made.
 */
import type { Logger } from '../platform/ports';

type Method = (...args: never[]) => unknown;
type AsyncMethod = (...args: never[]) => Promise<unknown>;

/**
 * How the stand-in passes each method of `T` on: an `awaited` one answers with the service's own
 * promise; a `told` one answers nothing, so a caller can never read a result that is not there yet.
 */
export type CallKinds<T> = {
  [K in keyof T]: T[K] extends AsyncMethod ? 'awaited' : T[K] extends Method ? 'told' : never;
};

/** The stand-in of `T`: the same methods, those that answered something else than a promise answering nothing. */
export type Deferred<T> = {
  [K in keyof T]: T[K] extends AsyncMethod ? T[K] : T[K] extends (...args: infer A) => unknown ? (...args: A) => void : never;
};

/** What a `told` method does instead when the service's code cannot be fetched (a dialog reports itself closed). */
export type Fallbacks<T> = {
  [K in keyof T]?: T[K] extends (...args: infer A) => unknown ? (...args: A) => void : never;
};

/** `load` run at the first call only; a failed load is forgotten, so that the next call tries again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= new Promise<T>((resolve) => resolve(load())).catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

export interface DeferredOptions<T> {
  /** The service's name in the log. */
  name: string;
  log: Pick<Logger, 'error'>;
  unavailable?: Fallbacks<T>;
}

/** A stand-in for the service `load` gives, with a method for each entry of `kinds`. */
export function deferred<T extends object>(load: () => Promise<T>, kinds: CallKinds<T>, options: DeferredOptions<T>): Deferred<T> {
  const { name, log } = options;
  const unavailable: Partial<Record<string, (...args: unknown[]) => void>> = options.unavailable ?? {};
  const ready = once(() =>
    load().catch((error: unknown) => {
      log.error(`${name}: its code could not be loaded`, error);
      throw error;
    }),
  );
  const stand: Record<string, (...args: unknown[]) => unknown> = {};
  for (const key of Object.keys(kinds) as Array<keyof T & string>) {
    const invoke = (service: T, args: unknown[]) => (service[key] as (...a: unknown[]) => unknown).apply(service, args);
    if (kinds[key] === 'awaited') {
      stand[key] = (...args) => ready().then((service) => invoke(service, args));
      continue;
    }
    const fallback = unavailable[key];
    const guarded = (step: () => unknown) => {
      try {
        Promise.resolve(step()).catch((error: unknown) => log.error(`${name}: ${key} failed`, error));
      } catch (error) {
        log.error(`${name}: ${key} failed`, error);
      }
    };
    stand[key] = (...args) => {
      ready().then(
        (service) => guarded(() => invoke(service, args)),
        () => guarded(() => fallback?.(...args)),
      );
    };
  }
  return stand as Deferred<T>;
}
