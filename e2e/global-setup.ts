// Builds the app, starts the server with a temporary data folder and launches Chromium once
// for every browser test; stops all of it afterwards.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { startServer, type Server } from '../server/app';
import { loadSettings } from '../server/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    browserWsEndpoint: string;
  }
}

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise the folders of PATH are
 * searched in their order, each for the three names, so an earlier folder's google-chrome beats a
 * later folder's chromium.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export default async function setup(project: TestProject) {
  if (!process.env.ZARV_E2E_SKIP_BUILD) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-'));
  let server: Server | null = null;
  let browser: BrowserServer | null = null;
  try {
    // Port 0 lets the system pick a free port; the address that came of it is read from server.url
    // below.
    server = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir }));
    browser = await chromium.launchServer({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  } catch (err) {
    // The browser can fail to launch with the server already up, and no teardown function has been
    // returned yet, so both server and folder are cleared here before the error goes on.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  process.env.ZARV_E2E_URL = server.url;
  project.provide('appUrl', server.url);
  project.provide('browserWsEndpoint', browser.wsEndpoint());
  // Vitest runs the returned function after the tests. The server closes before its data folder is
  // deleted.
  return async () => {
    await browser?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
