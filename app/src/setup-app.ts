import type { App } from 'vue';
import { createPinia } from 'pinia';
import { useShare } from './utils/useShare';

/** What every start of the app installs, in the browser and when the entry screen is drawn at build. */
export function setupApp(app: App): void {
  app.use(createPinia());
  const share = useShare();
  // Every screen and component offers sharing with the default content.
  app.config.globalProperties.onShareAppMessage = share.onShareAppMessage;
  app.config.globalProperties.onShareTimeline = share.onShareTimeline;
}
