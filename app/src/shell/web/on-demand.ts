import type { TransferTask } from '../types';

type Method = (...args: unknown[]) => unknown;

/**
 * Something loaded by its first use and kept: `get` loads it (a load that failed is tried again by
 * the next use), `now` holds it once loaded, for a caller that must not wait a turn, and `asked`
 * says whether it is loaded or loading.
 */
export function loadOnce<T>(load: () => Promise<T>): { get(): Promise<T>; readonly now: T | undefined; readonly asked: boolean } {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().then(
        (part) => (loaded = part),
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      )),
    get now() {
      return loaded;
    },
    get asked() {
      return loading !== undefined;
    },
  };
}

/**
 * A shell part whose code loads with its first call, so that the first screen starts without it.
 * Only for parts whose methods all return a promise or nothing: a call made before the code has
 * loaded waits for it, and calls keep their order.
 */
export function onDemand<T extends object>(load: () => Promise<T>): T {
  const part = loadOnce(load);
  return new Proxy({} as T, {
    get: (_target, key) => (...args: unknown[]) => part.get().then((p) => (p[key as keyof T] as Method)(...args)),
  });
}

/** A transfer task whose code is still loading: abort and progress listeners reach it once it runs. */
export function deferredTask<T>(start: Promise<TransferTask<T>>): TransferTask<T> {
  let aborted = false;
  void start.then(
    (task) => aborted && task.abort(),
    () => undefined,
  );
  return {
    result: start.then((task) => task.result),
    abort() {
      aborted = true;
      void start.then((task) => task.abort(), () => undefined);
    },
    onProgressUpdate: (fn) => void start.then((task) => task.onProgressUpdate?.(fn), () => undefined),
  };
}
