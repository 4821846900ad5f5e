// `npm run test:e2e`: the browser tests. Finds (or installs) Chromium, then runs the e2e files
// with Vitest, whose global set-up builds the app, starts the server on a free port with a
// temporary data folder and launches Chromium; closes with "N passed, M failed".
//   --json=<file>  also write Vitest's JSON report there (the test command reads it)
//   other arguments are Vitest's file filters: `node scripts/e2e.mjs signin` runs e2e/signin.e2e.ts
// The server's log of the whole run is kept, and one more test reads it: no password, answer,
// token, login key or signature may stand in it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './setup.mjs';

const jsonArg = process.argv.find((a) => a.startsWith('--json='));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-e2e-report-'));
const report = jsonArg ? path.resolve(jsonArg.slice('--json='.length)) : path.join(tmp, 'e2e.json');
const filters = process.argv.slice(2).filter((a) => !a.startsWith('--json='));
const serverLog = path.join(tmp, 'server.log');

let chromium;
try {
  chromium = ensureChromium();
} catch (err) {
  console.error(err.message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const r = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...filters],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, ZARV_LOG_FILE: serverLog, ZARV_LOG_LEVEL: 'info' } },
);

let passed = 0;
let failed = 0;
if (fs.existsSync(report)) {
  const rep = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = rep.numPassedTests ?? 0;
  failed = rep.numFailedTests ?? 0;
  // A file that failed before its tests ran (set-up, import) counts as one failure.
  if (failed === 0 && (rep.numFailedTestSuites ?? 0) > 0) failed = rep.numFailedTestSuites;
}
if (r.status !== 0 && failed === 0) failed = 1;

// The log check counts as one more test.
console.log('\n== no secret in the server log of the browser run');
const check = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/check-log.ts', serverLog, 'e2e'], { stdio: 'inherit' });
if (check.status === 0) passed++;
else {
  failed++;
  const kept = path.join(os.tmpdir(), `zarv-e2e-server-${Date.now()}.log`);
  if (fs.existsSync(serverLog)) fs.copyFileSync(serverLog, kept);
  console.log(`the server log is kept at ${kept}`);
}
fs.rmSync(tmp, { recursive: true, force: true });
console.log(`${passed} passed, ${failed} failed`);
process.exit(r.status === 0 && failed === 0 ? 0 : 1);
