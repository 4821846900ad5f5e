import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { updateWorkerPlugin } from './kit/runtime/vite-plugin';
import { fileURLToPath } from 'node:url';
import { vantComponentsPlugin } from './scripts/vant-components';
import { precompressPlugin } from './scripts/precompress';
import { firstScreenCompileHints } from './scripts/compile-hints';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// The chat's code, fetched while the conversation tab is idle: compiled then, not as it opens.
const CHAT_CODE = [/\/pages\/NUV-Chat\/chat\.vue$/, /\/components\/nuv-chat\/message-(list|input)\/index\.vue$/];

// The app is built into dist/app and served by the Node server (server/main.ts).
// Files under app/static are published at /static/... as the app's screens name them.
// Each screen imports the control-kit components it shows, and every text file gets brotli and
// gzip copies that the server sends as they are.
export default defineConfig({
  root: here('./app'),
  base: '/',
  publicDir: false,
  plugins: [vue(), vantComponentsPlugin(), updateWorkerPlugin(), firstScreenCompileHints({ fetchedAhead: CHAT_CODE }), precompressPlugin()],
  // The message lookup is used in composition mode with a compiler of its own (texts shown as
  // they stand): its legacy API, its components and directive and its message compiler are
  // left out of the build.
  define: {
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  resolve: {
    alias: {
      '@app': here('./app'),
      '@kit': here('./kit'),
      '@im': here('./im'),
    },
  },
  build: {
    outDir: here('./dist/app'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Chunks under 5 kB are merged where that runs no code earlier than before: the first
    // screen then asks for half as many scripts, which the browser fetches six at a time.
    rollupOptions: { output: { experimentalMinChunkSize: 5000 } },
  },
  server: {
    proxy: {
      '/qnapp': 'http://127.0.0.1:8080',
      '/im': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
