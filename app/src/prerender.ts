// Draws the entry screen of a first visit to HTML at build time (app/build/prerender.ts puts it
// into index.html); the app in the browser then takes that markup over.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { ENTRY_PAGE, pages } from './pages';
import { installShell } from './shell';
import { prerenderShell } from './shell/prerender';
import { createStack } from './shell/web/nav';
import { registerOutlet } from './shell/web/outlet';
import { setupApp } from './setup-app';

/** The markup, and the source files (relative to the app's folder) of the components it drew. */
export async function render(): Promise<{ html: string; modules: string[] }> {
  installShell(prerenderShell());
  const app = createSSRApp(App);
  setupApp(app);
  const stack = createStack(pages, ENTRY_PAGE);
  stack.seed();
  registerOutlet(app, stack);
  const ctx: { modules?: Set<string> } = {};
  const html = await renderToString(app, ctx);
  return { html, modules: [...(ctx.modules ?? [])] };
}
