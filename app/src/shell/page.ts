import { inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue';
import { shell } from './index';
import type { EventChannel, Listener, Query } from './types';

type Hook = () => void;

/** What a screen instance knows about itself; provided by the navigator to everything inside it. */
export interface PageContext {
  id: number;
  path: string;
  query: Query;
  /** The channel to the screen that opened this one. */
  opener: EventChannel;
  hooks: { show: Set<Hook>; hide: Set<Hook>; ready: Set<Hook> };
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('marlune-page');

export function createPageContext(id: number, path: string, query: Query, opener: EventChannel): PageContext {
  return { id, path, query, opener, hooks: { show: new Set(), hide: new Set(), ready: new Set() } };
}

export function runHooks(ctx: PageContext, kind: keyof PageContext['hooks']): void {
  for (const fn of [...ctx.hooks[kind]]) {
    try {
      fn();
    } catch (err) {
      console.error(`页面${kind}处理失败:`, err);
    }
  }
}

export function usePage(): PageContext | undefined {
  return inject(PAGE_KEY, undefined);
}

/** The channel to the opener (handlers passed to `nav.open(..., { events })`). */
export function getOpenerEventChannel(): EventChannel | undefined {
  return usePage()?.opener;
}

/** Runs once before the screen is first drawn, with its query exactly as written into the path. */
export function onPageLoad(fn: (query: Query) => void): void {
  const ctx = usePage();
  onBeforeMount(() => fn(ctx?.query ?? {}));
}

function register(kind: keyof PageContext['hooks'], fn: Hook): void {
  const ctx = usePage();
  if (!ctx) return;
  ctx.hooks[kind].add(fn);
  onBeforeUnmount(() => ctx.hooks[kind].delete(fn));
}

/** Each time the screen comes into view (first time included). */
export const onPageShow = (fn: Hook): void => register('show', fn);
/** Each time another screen covers this one. */
export const onPageHide = (fn: Hook): void => register('hide', fn);
/** Once, after the screen has first been drawn. */
export const onPageReady = (fn: Hook): void => register('ready', fn);
/** When the screen closes. */
export function onPageUnload(fn: Hook): void {
  onBeforeUnmount(fn);
}

/** Listens to an app-wide event from the screen's load until it closes. */
export function useAppEvent(event: string, fn: Listener): void {
  onPageLoad(() => shell.events.on(event, fn));
  onPageUnload(() => shell.events.off(event, fn));
}
