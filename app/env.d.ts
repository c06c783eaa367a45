/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** Base URL of the Marlune service for deployments where it is not the app's own origin. */
  readonly VITE_BASE_URL?: string;
  /** Resource host (protocol pages, pictures); the service's own /static by default. */
  readonly VITE_RESOURCE_HOST?: string;
  readonly VITE_ANALYTICS_APP_KEY?: string;
  readonly VITE_TUTORIAL_URL?: string;
  readonly VITE_CUSTOMER_SERVICE_URL?: string;
  readonly VITE_CORP_ID?: string;
  readonly VITE_OSS_SCHEME?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
