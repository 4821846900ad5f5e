// Starts a store thread (store-thread.ts) through a TypeScript loader of its own: a thread need
// not inherit the process's loader (it does not under some ways of starting the server), and a
// newer Node's own type stripping does not resolve this code's imports.
const { tsImport } = await import('tsx/esm/api');
await tsImport('./store-thread.ts', import.meta.url);
