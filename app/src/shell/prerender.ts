import type { Shell } from './types';

/**
 * The shell while the entry screen is drawn to HTML at build time: a first visit, signed out, with
 * nothing stored and no motion setting known. A screen that reaches for anything else while it
 * draws (rather than once mounted) would draw differently in the browser, so that fails the build.
 */
export function prerenderShell(): Shell {
  const parts: Partial<Shell> = {
    storage: { get: () => undefined, set: () => undefined, remove: () => undefined },
    system: {
      info: () => unavailable('system.info'),
      reducedMotion: () => false,
      onVisibility: () => () => undefined,
    },
    log: console,
  };
  return new Proxy(parts as Shell, {
    get(target, key: string) {
      const part = target[key as keyof Shell];
      if (part) return part;
      return new Proxy({}, { get: (_t, member: string) => () => unavailable(`${key}.${member}`) });
    },
  });
}

function unavailable(what: string): never {
  throw new Error(`shell.${what} is not available while the entry screen is drawn at build time`);
}
