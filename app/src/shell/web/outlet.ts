import { defineComponent, h, type App } from 'vue';
import type { Stack } from './nav';
import ShellRoot from './ShellRoot.vue';

/** Registers <ShellOutlet>, which the root component draws: the screen stack. */
export function registerOutlet(app: App, stack: Stack): void {
  app.component('ShellOutlet', defineComponent({ name: 'ShellOutlet', setup: () => () => h(ShellRoot, { stack }) }));
}
