// tsc reads the reference page's entry; its one component is checked by the build.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
