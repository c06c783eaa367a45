import type { Shell } from './types';

export type * from './types';

let current: Shell | undefined;
let factory: (() => Shell) | undefined;

/** Installs the shell implementation (the browser's at start-up, the fake in tests). */
export function installShell(impl: Shell | (() => Shell)): void {
  if (typeof impl === 'function') {
    factory = impl;
    current = undefined;
  } else {
    current = impl;
  }
}

function resolve(): Shell {
  if (!current) {
    if (!factory) throw new Error('app shell not installed');
    current = factory();
  }
  return current;
}

/** The one shell object; every platform facility is reached through it. */
export const shell: Shell = new Proxy({} as Shell, {
  get: (_t, key: string) => resolve()[key as keyof Shell],
});
