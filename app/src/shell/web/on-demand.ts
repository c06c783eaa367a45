import type { TransferTask } from '../types';

type Method = (...args: unknown[]) => unknown;

/**
 * A shell part whose code loads with its first call, so that the first screen starts without it.
 * Only for parts whose methods all return a promise or nothing: a call made before the code has
 * loaded waits for it, and calls keep their order.
 */
export function onDemand<T extends object>(load: () => Promise<T>): T {
  let part: Promise<T> | undefined;
  const get = (): Promise<T> => (part ??= load().catch((err: unknown) => {
    part = undefined;
    throw err;
  }));
  return new Proxy({} as T, {
    get: (_target, key) => (...args: unknown[]) => get().then((p) => (p[key as keyof T] as Method)(...args)),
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
