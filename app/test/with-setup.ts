import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createEventChannel } from '@/shell/channel';
import { createPageContext, PAGE_KEY, runHooks, type PageContext } from '@/shell/page';

/**
 * Runs a composable inside a screen, as a page's setup would, so its page hooks are bound:
 * `show()` brings the screen into view again, `close()` unloads it.
 */
export function withSetup<T>(composable: () => T): { result: T; ctx: PageContext; show(): void; close(): void } {
  const ctx = createPageContext(1, 'test/page', {}, createEventChannel());
  let result!: T;
  const host = defineComponent({
    setup() {
      result = composable();
      return () => h('div');
    },
  });
  const wrapper = mount(host, { global: { provide: { [PAGE_KEY as symbol]: ctx } } });
  runHooks(ctx, 'show');
  return { result, ctx, show: () => runHooks(ctx, 'show'), close: () => wrapper.unmount() };
}
