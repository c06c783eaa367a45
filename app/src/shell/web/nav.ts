import { failure } from '../fail';
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { createEventChannel } from '../channel';
import { createPageContext, runHooks, type PageContext } from '../page';
import { parsePageUrl } from '../url';
import type { PageDef } from '../catalogue';
import type { EventChannel, Nav } from '../types';

/**
 * `title` and `component` are refs because both can change after the entry is pushed, and the list
 * itself is only shallowly reactive.
 */
export interface StackEntry {
  ctx: PageContext;
  def: PageDef;
  title: Ref<string>;
  component: Ref<Component | null>;
  /** The full "path?query" shown in the address bar. */
  url: string;
}

const HISTORY_KEY = 'marluneDepth';

interface NavigationEntries {
  currentEntry: { index: number; url: string | null } | null;
  entries(): { url: string | null }[];
}

/**
 * Whether the entry before the current one has the same address. Only the Navigation API lists
 * this page's own entries (history.length also counts those of frames); without it, no.
 */
function duplicatedEntry(): boolean {
  const api = (window as unknown as { navigation?: NavigationEntries }).navigation;
  const current = api?.currentEntry;
  if (!api || !current || current.index < 1) return false;
  return api.entries()[current.index - 1]?.url === current.url;
}

/**
 * The screen stack. Screens below the top stay mounted (hidden) with their state. The browser URL
 * mirrors the top screen as "#/<path>?<query>", and the browser's back pops the stack.
 */
export function createStack(catalogue: PageDef[], entryPath: string) {
  const byPath = new Map(catalogue.map((d) => [d.path, d]));
  const entries = shallowReactive<StackEntry[]>([]);
  let nextId = 1;
  let ignoredPops = 0;

  function makeEntry(def: PageDef, url: string, opener: EventChannel): StackEntry {
    const { query } = parsePageUrl(url);
    const entry: StackEntry = {
      ctx: createPageContext(nextId++, def.path, query, opener),
      def,
      title: ref(def.title),
      component: ref(def.component ? markRaw(def.component) : null),
      url,
    };
    if (def.component) return entry;
    def
      .load()
      .then((mod) => (entry.component.value = markRaw(mod.default)))
      .catch((err) => console.error('页面加载失败:', def.path, err));
    return entry;
  }

  function syncTitle(): void {
    const top = entries[entries.length - 1];
    if (top && typeof document !== 'undefined') document.title = top.title.value.trim() || 'Marlune';
  }

  function hashOf(url: string): string {
    return '#/' + url.replace(/^\/+/, '');
  }

  function push(def: PageDef, url: string, opener: EventChannel): void {
    const below = entries[entries.length - 1];
    if (below) runHooks(below.ctx, 'hide');
    entries.push(makeEntry(def, url, opener));
    syncTitle();
  }

  function popTo(depth: number): void {
    while (entries.length > Math.max(depth, 1)) entries.pop();
    const top = entries[entries.length - 1];
    if (top) runHooks(top.ctx, 'show');
    syncTitle();
  }

  /** The entry screen alone, as a first visit opens it, with no browser behind it (drawn at build time). */
  function seed(): void {
    const entryDef = byPath.get(entryPath);
    if (!entryDef) throw new Error(`entry screen ${entryPath} is not registered`);
    entries.push(makeEntry(entryDef, entryPath, createEventChannel()));
  }

  /** Builds the initial stack from the address: the entry screen, plus the addressed screen on top. */
  function start(): void {
    const entryDef = byPath.get(entryPath);
    if (!entryDef) throw new Error(`entry screen ${entryPath} is not registered`);
    const hash = typeof location !== 'undefined' ? location.hash.replace(/^#\/?/, '') : '';
    const target = hash ? parsePageUrl(hash) : undefined;
    const entryUrl = target?.path === entryPath ? hash : entryPath;
    entries.push(makeEntry(entryDef, entryUrl, createEventChannel()));
    history.replaceState({ [HISTORY_KEY]: 1 }, '', hashOf(entryUrl));
    const def = target && target.path !== entryPath ? byPath.get(target.path) : undefined;
    if (def) {
      push(def, hash, createEventChannel());
      history.pushState({ [HISTORY_KEY]: 2 }, '', hashOf(hash));
    }
    syncTitle();
    // An address typed or followed from outside opens its screen on top; the address of the
    // screen on top leaves the stack as it is. Either way the new history entry gets its depth.
    const arrived = (): void => {
      const hash = location.hash.replace(/^#\/?/, '');
      const top = entries[entries.length - 1];
      const def = hash && hash !== top?.url ? byPath.get(parsePageUrl(hash).path) : undefined;
      if (def) push(def, hash, createEventChannel());
      const now = entries[entries.length - 1];
      history.replaceState({ [HISTORY_KEY]: entries.length }, '', now ? hashOf(now.url) : undefined);
      if (!def && duplicatedEntry()) {
        // The browser added the same address again: step back onto the entry it repeats, so that
        // one back still leaves the screen.
        ignoredPops++;
        history.back();
      }
    };
    window.addEventListener('hashchange', () => {
      const hash = location.hash.replace(/^#\/?/, '');
      if (hash !== entries[entries.length - 1]?.url) arrived();
    });
    window.addEventListener('popstate', (ev) => {
      if (ignoredPops > 0) {
        ignoredPops--;
        return;
      }
      const state = ev.state as Record<string, unknown> | null;
      // An entry without our depth is not a step back or forth: the browser made it for an
      // address given from outside, before its hashchange. Another screen's address starts again
      // from home with that screen on top; the address of the screen on top keeps the stack.
      if (state?.[HISTORY_KEY] === undefined) {
        if (location.hash.replace(/^#\/?/, '') !== entries[entries.length - 1]?.url) popTo(1);
        arrived();
        return;
      }
      const depth = Number(state[HISTORY_KEY]);
      if (depth < entries.length) popTo(depth);
      else if (depth > entries.length) {
        // Forward navigation to a screen that no longer exists: stay where we are.
        ignoredPops++;
        history.go(entries.length - depth);
      }
    });
  }

  const nav: Omit<Nav, 'lockOrientation' | 'windowSize' | 'elementRect' | 'pageScrollTo'> = {
    async open(url, options) {
      const { path } = parsePageUrl(url);
      const def = byPath.get(path);
      if (!def) throw failure(`navigateTo:fail page "${path}" is not found`);
      const channel = createEventChannel(options?.events);
      const clean = url.replace(/^\/+/, '');
      push(def, clean, channel);
      history.pushState({ [HISTORY_KEY]: entries.length }, '', hashOf(clean));
      return { eventChannel: channel };
    },
    back(levels = 1) {
      if (entries.length <= 1) {
        // Back from the root leaves the app.
        history.back();
        return;
      }
      const n = Math.min(Math.max(1, levels), entries.length - 1);
      popTo(entries.length - n);
      ignoredPops++;
      history.go(-n);
    },
    setTitle(title) {
      const top = entries[entries.length - 1];
      if (top) top.title.value = title;
      syncTitle();
    },
    depth: () => entries.length,
  };

  return { entries, start, seed, nav, byPath };
}

export type Stack = ReturnType<typeof createStack>;
