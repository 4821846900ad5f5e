// `npm start`: installs what is missing, builds the app and runs the server with the IM
// service and the backend on the embedded SQLite store (data folder ./data by default).
import { spawn, execSync } from 'node:child_process';
import { ensurePackages } from './setup.mjs';

ensurePackages();
execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' });
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
