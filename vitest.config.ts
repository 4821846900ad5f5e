import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));
// Node 25 and later have Web Storage globals of their own (undefined without a storage file) that
// stand in front of the test DOM's, so DOM tests would find no localStorage: switch them off.
const nodeMajor = Number(process.versions.node.split('.')[0]);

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
    // The control kit's style modules import its CSS files: they go through the transform
    // like the app's own files instead of being loaded by Node, which cannot read CSS.
    server: { deps: { inline: [/vant\/es\/.+\/style\//] } },
    execArgv: nodeMajor >= 25 ? ['--no-experimental-webstorage'] : [],
  },
});
