/// <reference types="vite/client" />

/** The home page the build writes for a start with a stored session; null outside a build. */
declare module 'virtual:written-home' {
  const page: import('./first_paint_home').WrittenHome | null;
  export default page;
}
