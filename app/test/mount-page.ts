/*
 * Mounts a component with the page context it expects, runs its show and ready hooks and returns
 * once pending promises have settled.
 */
import { mount, flushPromises, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { getActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createEventChannel } from '@/shell/channel';
import { createPageContext, PAGE_KEY, runHooks, type PageContext } from '@/shell/page';
import type { Query } from '@/shell/types';

/** Mounts a screen as the navigator would: with its page context, then show and ready. */
export async function mountPage(
  component: Component,
  query: Query = {},
  options: ComponentMountingOptions<Component> = {},
): Promise<{ wrapper: ReturnType<typeof mount>; ctx: PageContext }> {
  const ctx = createPageContext(1, 'test/page', query, createEventChannel());
  // Reuses the active Pinia, so the test and the screen see the same stores. A `plugins` or
  // `provide` in options.global replaces the one given here, page context included.
  const wrapper = mount(component, {
    ...options,
    global: {
      plugins: [getActivePinia() ?? createPinia()],
      provide: { [PAGE_KEY as symbol]: ctx },
      ...(options.global ?? {}),
    },
    attachTo: document.body,
  });
  // Runs after mounting, because hooks registered during the component's setup do not exist
  // earlier.
  runHooks(ctx, 'show');
  runHooks(ctx, 'ready');
  await flushPromises();
  return { wrapper, ctx };
}
