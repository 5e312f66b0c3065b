/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE?: string;
  readonly VITE_MAKER_URL?: string;
  readonly VITE_REQUEST_TIMEOUT?: string;
  readonly VITE_SERVICE_TEL?: string;
  readonly VITE_CHAT_GROUP?: string;
  readonly VITE_ABOUT_TEXT?: string;
  readonly VITE_APP_VERSION?: string;
  /** "1" only in the build the browser tests make: exposes the store to them. */
  readonly VITE_E2E_HOOKS?: string;
}
