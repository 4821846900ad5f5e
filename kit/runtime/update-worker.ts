/// <reference lib="webworker" />
/**
 * The update worker: once a resource package is installed, serves the app's files of that
 * version from Cache Storage; everything else (and everything before any install) goes to the
 * network unchanged. Built to /update-worker.js (see vite-plugin.ts) and registered by the
 * runtime when a package is installed.
 */
import { CHANGED_MESSAGE, isReservedPath, readActiveUpdate, respondFromUpdate, type ActiveUpdate, type CacheStorageLike } from './update-protocol';

declare const self: ServiceWorkerGlobalScope;

const store = caches as unknown as CacheStorageLike;
// Read once per worker life and again when the page says a package was installed.
let active: Promise<ActiveUpdate | null> | null = null;
const current = () => (active ??= readActiveUpdate(store).catch(() => null));

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data?.type === CHANGED_MESSAGE) {
    active = null;
    event.ports[0]?.postMessage({ type: `${CHANGED_MESSAGE}:ok` });
  }
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || isReservedPath(url.pathname)) return;
  const navigate = req.mode === 'navigate' && req.destination === 'document';
  event.respondWith(
    (async () => {
      const update = await current();
      const hit = update ? await respondFromUpdate(store, url.pathname, navigate, update).catch(() => null) : null;
      return hit ?? fetch(req);
    })(),
  );
});
