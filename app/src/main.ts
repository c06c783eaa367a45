import { createApp, createSSRApp } from 'vue';
import App from './App.vue';
import { analyticsEventsUrl } from './api/analytics';
import { webSigninCalls } from './api/user';
import { versionManifestUrl } from './api/version';
import { APP_VERSION_CODE } from './config';
import { ENTRY_PAGE, pages } from './pages';
import { openSignInWhenSessionEnds } from './session-end';
import { setupApp } from './setup-app';
import { createWebShell } from './shell/web';
import { initAnalytics } from './utils/umeng';
import './styles/base.css';

const web = createWebShell({
  catalogue: pages,
  entryPath: ENTRY_PAGE,
  versionCode: APP_VERSION_CODE,
  // the built app only: the development server has no worker to serve
  workerUrl: import.meta.env.PROD ? `${import.meta.env.BASE_URL}sw.js` : undefined,
  service: { signin: webSigninCalls, versionUrl: versionManifestUrl(), analyticsUrl: analyticsEventsUrl() },
});

// The entry screen drawn at build time is taken over as it stands; any other start draws afresh.
const app = (web.prerendered ? createSSRApp : createApp)(App);
setupApp(app);
initAnalytics();
openSignInWhenSessionEnds();
web.install(app);
app.mount('#app');
