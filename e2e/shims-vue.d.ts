// The tests' type-check follows src/testHooks.ts into the app; its pages are
// checked by vue-tsc with the app itself.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
