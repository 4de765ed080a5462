/// <reference types="vite/client" />
import '../bridge/page-api';
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Typed loosely: a component's own props are not known here.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
