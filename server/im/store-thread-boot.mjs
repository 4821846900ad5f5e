// Starts a store thread (store-thread.ts). The server runs with a TypeScript loader, which its
// threads inherit; where the process has none of its own (a test runner's), one is registered
// for this thread first.
if (!process.execArgv.some((a) => a.includes('tsx'))) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import('./store-thread.ts');
