import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { analyticsEventsUrl } from './api/analytics';
import { webSigninCalls } from './api/user';
import { versionManifestUrl } from './api/version';
import { APP_VERSION_CODE } from './config';
import { ENTRY_PAGE, pages } from './pages';
import { createWebShell } from './shell/web';
import { initAnalytics } from './utils/umeng';
import { useShare } from './utils/useShare';
import './styles/base.css';

const web = createWebShell({
  catalogue: pages,
  entryPath: ENTRY_PAGE,
  versionCode: APP_VERSION_CODE,
  // the built app only: the development server has no worker to serve
  workerUrl: import.meta.env.PROD ? `${import.meta.env.BASE_URL}sw.js` : undefined,
  service: { signin: webSigninCalls, versionUrl: versionManifestUrl(), analyticsUrl: analyticsEventsUrl() },
});

const app = createApp(App);
app.use(createPinia());
const share = useShare();
// Every screen and component offers sharing with the default content.
app.config.globalProperties.onShareAppMessage = share.onShareAppMessage;
app.config.globalProperties.onShareTimeline = share.onShareTimeline;
initAnalytics();
web.install(app);
app.mount('#app');
