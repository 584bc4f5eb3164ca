/// <reference types="vite/client" />
import type { KestrovaBridge } from '../common/bridge';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare global {
  interface Window {
    /**
     * Optional, so code that reads it has to allow for a window without the bridge.
     */
    kestrova?: KestrovaBridge;
  }
}
