// The benchmark page is type-checked with the Node scripts, which do not read .vue files: a
// component is typed here by what the page passes to it.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>>;
  export default component;
}
