// `npm start`: installs what is missing, builds the app and runs the server with the IM
// service and the backend on the embedded SQLite store (data folder ./data by default).
// ZARV_NO_SETUP=1 skips the install and the build (a supervisor that built beforehand).
//
// The server runs as one child, node with tsx as its loader, and every stop signal this process
// gets is passed on to it; this process ends when the server does, with its exit status, so a
// supervisor's SIGTERM to `npm start` stops the server and frees its port.
import { spawn, execSync } from 'node:child_process';
import { ensurePackages } from './setup.mjs';

if (!process.env.ZARV_NO_SETUP) {
  ensurePackages();
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
server.on('error', (err) => {
  console.error(`cannot start the server: ${err.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }[signal] ?? 1) : 0)));
