import { defineConfig } from 'vitest/config';

// Browser tests: one built app, one server on a free port and one Chromium for all files
// (e2e/global-setup.ts); each file opens its own phone-sized browser contexts.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    pool: 'forks',
    fileParallelism: false,
    // What a page shows after a request, an IM event or a timer can take seconds on a busy machine:
    // checks that wait for it get ten seconds, not the default one.
    expect: { poll: { timeout: 10_000 } },
  },
});
