import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@app': here('./app'),
      '@kit': here('./kit'),
      '@im': here('./im'),
    },
  },
  test: {
    include: ['{app,kit,im,server,scripts}/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['scripts/testing/dom-teardown.ts'],
    // Screen and kit tests opt in to the browser-like DOM with a file comment:
    //   // @vitest-environment happy-dom
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
