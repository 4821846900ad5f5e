import { loadSettings } from './settings.js';
import { startServer } from './app.js';

// One process: the app's files, the backend under /qnapp/ and the IM service at /im.
const settings = loadSettings();
const server = await startServer(settings);
const log = server.app.log;
log.info({ url: server.url, dataDir: settings.dataDir, https: !!settings.tls.cert }, 'server started');
console.log(`ZARV is running: open ${server.url}/ in a browser (data folder: ${settings.dataDir})`);

// A supervisor's SIGTERM (or Ctrl-C) stops cleanly; a stop that hangs ends the process anyway.
const STOP_WITHIN_MS = 10_000;
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, 'stopping');
  const force = setTimeout(() => {
    log.error(`not stopped within ${STOP_WITHIN_MS} ms: exiting`);
    process.exit(1);
  }, STOP_WITHIN_MS);
  force.unref();
  server.close().then(
    () => {
      log.info('stopped');
      process.exit(0);
    },
    (err) => {
      log.error({ err }, 'stop failed');
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
