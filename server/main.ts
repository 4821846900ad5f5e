import { loadSettings } from './settings.js';
import { startServer } from './app.js';
import { logWritten } from './logging.js';
import { armStopGuard } from './stop-guard.js';

// One process: the app's files, the backend under /qnapp/ and the IM service at /im.
const settings = loadSettings();
const server = await startServer(settings);
const log = server.app.log;
log.info({ url: server.url, dataDir: settings.dataDir, https: !!settings.tls.cert }, 'server started');
console.log(`ZARV is running: open ${server.url}/ in a browser (data folder: ${settings.dataDir})`);

// A supervisor's SIGTERM (or Ctrl-C) stops cleanly; a stop that hangs ends the process anyway.
const STOP_WITHIN_MS = 10_000;
/**
 * A process that cannot even exit by then (its thread blocked, or the exit waiting on a thread
 * stuck in a system call) is killed from outside this much later.
 */
const KILL_AFTER_MS = 1000;
/** How long the exit waits for the last lines of the log to be written. */
const LOG_WRITTEN_MS = 500;

const exit = (code: number) =>
  void logWritten(log, LOG_WRITTEN_MS).then(
    () => process.exit(code),
    () => process.exit(code),
  );

let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  armStopGuard(STOP_WITHIN_MS + KILL_AFTER_MS, `not stopped within ${STOP_WITHIN_MS + KILL_AFTER_MS} ms: killed`);
  log.info({ signal }, 'stopping');
  const force = setTimeout(() => {
    log.error(`not stopped within ${STOP_WITHIN_MS} ms: exiting`);
    exit(1);
  }, STOP_WITHIN_MS);
  force.unref();
  server.close().then(
    () => {
      log.info('stopped');
      exit(0);
    },
    (err) => {
      log.error({ err }, 'stop failed');
      exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
