// The decoder half of jpeg-js, imported alone so that the worker bundle carries no encoder (which would build
// a Node Buffer); same signature as the package's `decode`.
declare module 'jpeg-js/lib/decoder.js' {
  import type { decode } from 'jpeg-js';
  const decodificar: typeof decode;
  export default decodificar;
}
