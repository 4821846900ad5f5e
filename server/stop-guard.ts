import { spawn, type ChildProcess } from 'node:child_process';

// Runs in a small process of its own: a timer on the serving thread cannot fire while that
// thread is blocked (in a wait, a flush to disk, an exit handler, or the exit's join of a thread
// stuck in a system call), but this one can. It ends by itself as soon as the server is gone.
const WATCHDOG = `
const fs = require('node:fs');
const [ms, text] = JSON.parse(process.argv[1]);
process.on('disconnect', () => process.exit(0));
setTimeout(() => {
  if (!process.connected) process.exit(0);
  try { fs.writeSync(2, text + '\\n'); } catch {}
  try { process.kill(process.ppid, 'SIGKILL'); } catch {}
  process.exit(0);
}, ms);
`;

/**
 * Ends this process with SIGKILL `ms` from now unless it has ended by then, whatever its own
 * threads are doing. `text` goes to standard error first. A process that ends in time, cleanly
 * or not, is never touched: the watchdog sees its channel close and goes away.
 */
export function armStopGuard(ms: number, text: string): void {
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', WATCHDOG, JSON.stringify([ms, text])], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      // The server's own loader and options are not needed here.
      env: { ...process.env, NODE_OPTIONS: '' },
    });
  } catch {
    // No process to be had: the stop goes on with the serving thread's own guard.
    return;
  }
  child.on('error', () => undefined);
  // Neither the watchdog nor its channel keeps this process running.
  child.unref();
  child.channel?.unref();
}
