/**
 * Declares the default export as an async factory whose result importers must cast.
 */
declare module '@echogarden/espeak-ng-emscripten' {
  const createModule: () => Promise<unknown>;
  export default createModule;
}
