/// <reference types="vite/client" />

declare module 'virtual:catalog' {
  /** The build's picture catalog, checked at build time. */
  const urls: readonly string[];
  export default urls;
}
