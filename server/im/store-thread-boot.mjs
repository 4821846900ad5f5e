// Starts a store thread (store-thread.ts). Where the thread already has a TypeScript loader (the
// server runs with one, which its threads may inherit) it is used; else one is registered for
// this thread first.
try {
  await import('./store-thread.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // A new address: the failed first load stays in the module map under the old one.
  await import('./store-thread.ts?with-loader');
}
