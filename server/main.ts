import { loadSettings } from './settings.js';
import { startServer } from './app.js';

// One process: the app's files, the backend under /qnapp/ and the IM service at /im.
const settings = loadSettings();
const server = await startServer(settings);
console.log(`ZARV is running: open ${server.url}/ in a browser (data folder: ${settings.dataDir})`);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
