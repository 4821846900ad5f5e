/**
 * Emits the update worker (kit/runtime/update-worker.ts) as /update-worker.js at the root of
 * the built app, and serves it at the same address from the dev server. A service worker's
 * scope is its own folder, so it has to sit at the root to serve the whole app.
 *
 * In vite.config.ts: plugins: [vue(), updateWorkerPlugin()].
 */
import { build, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const entry = fileURLToPath(new URL('./update-worker.ts', import.meta.url));
export const UPDATE_WORKER_FILE = 'update-worker.js';

export async function bundleUpdateWorker(minify = true): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(entry),
    publicDir: false,
    build: {
      write: false,
      minify,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'zarvUpdateWorker', fileName: () => UPDATE_WORKER_FILE },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((c) => c.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the update worker did not build');
}

export function updateWorkerPlugin(): Plugin {
  return {
    name: 'zarv-update-worker',
    apply: () => true,
    configureServer(server) {
      server.middlewares.use(`/${UPDATE_WORKER_FILE}`, (_req, res, next) => {
        bundleUpdateWorker(false).then((code) => {
          res.setHeader('content-type', 'application/javascript');
          res.setHeader('cache-control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: UPDATE_WORKER_FILE, source: await bundleUpdateWorker(true) });
    },
  };
}
