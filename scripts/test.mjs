// `npm test`: installs what is missing, then runs the type checks, the unit and component
// tests (Vitest) and the browser tests (Chromium driven by playwright-core), and closes with
// one line "N passed, M failed" over all of them. The unit and component tests get
// PostgreSQL and Redis on loopback (scripts/engines.mjs), started for them and stopped after;
// where the engines are not installed, outside CI, the tests that need them are skipped.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, ensureChromium } from './setup.mjs';
import { missingPackages, startEngines, stopEngines, testEnv } from './engines.mjs';

ensurePackages();
process.env.CHROMIUM_PATH = ensureChromium();

const totals = { passed: 0, failed: 0, skipped: 0 };
let ok = true;
/** The tests that failed, named again at the very end: a long run's first screens scroll away. */
const failures = [];

function step(name, cmd, args, jsonReport) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (jsonReport && fs.existsSync(jsonReport)) {
    const rep = JSON.parse(fs.readFileSync(jsonReport, 'utf8'));
    totals.passed += rep.numPassedTests ?? 0;
    totals.failed += rep.numFailedTests ?? 0;
    totals.skipped += (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
    for (const file of rep.testResults ?? []) {
      const where = path.relative(process.cwd(), file.name ?? '');
      const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of failed) failures.push(`${name}: ${where} > ${a.fullName ?? a.title}: ${String(a.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300)}`);
      if (!failed.length && file.status === 'failed') failures.push(`${name}: ${where}: ${String(file.message ?? '').split('\n')[0].slice(0, 300)}`);
    }
    if ((rep.numFailedTestSuites ?? 0) > 0 && (rep.numFailedTests ?? 0) === 0) totals.failed += rep.numFailedTestSuites;
    // A run that failed with every test passing (an unhandled error, say) still counts as a failure.
    else if (r.status !== 0 && (rep.numFailedTests ?? 0) === 0) totals.failed += 1;
  } else if (r.status !== 0) {
    totals.failed += 1;
  }
  if (r.status !== 0) {
    ok = false;
    console.log(`!! ${name} failed (exit ${r.status})`);
  }
}

/** The server tests that run a second time with every store on PostgreSQL. */
const ON_POSTGRES = ['server/im', 'server/backend', 'server/cluster', 'server/roles.test.ts'];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-test-'));
step('type checks', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
const unitJson = path.join(tmp, 'unit.json');
let engines = null;
let missing = missingPackages();
// As root, the engines come from Debian's packages like Chromium does; elsewhere they are the
// user's to install.
if (missing.length && process.getuid?.() === 0) {
  console.log(`Installing ${missing.join(' and ')} from Debian packages...`);
  const r = spawnSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`], { stdio: 'inherit' });
  if (r.status !== 0) console.log(`!! installing ${missing.join(' and ')} failed (exit ${r.status})`);
  missing = missingPackages();
}
if (missing.length && !process.env.CI) {
  console.log(`\n(no engines: ${missing.join(' and ')} not installed; the tests that need them are skipped)`);
} else {
  try {
    engines = await startEngines({ durable: false });
    Object.assign(process.env, testEnv(engines));
  } catch (err) {
    // In CI the tests that need the engines must run: they fail without the addresses.
    console.log(`!! engines did not start: ${err.message}`);
    ok = false;
    totals.failed += 1;
  }
}
// Stopped once, whether the step ends or this command is interrupted.
let stopped = null;
const stopOnce = () => (stopped ??= stopEngines(engines));
const stopOnSignal = (sig) => stopOnce().finally(() => process.exit(sig === 'SIGINT' ? 130 : 143));
process.once('SIGINT', stopOnSignal);
process.once('SIGTERM', stopOnSignal);
try {
  step('unit and component tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`], unitJson);
  if (engines) {
    // The stores and the services again, each test on a fresh database of the PostgreSQL engine.
    process.env.ZARV_TEST_STORE = 'postgres';
    const pgJson = path.join(tmp, 'postgres.json');
    step('the same server tests on PostgreSQL', 'npx', ['vitest', 'run', ...ON_POSTGRES, '--reporter=default', '--reporter=json', `--outputFile.json=${pgJson}`], pgJson);
    delete process.env.ZARV_TEST_STORE;
  }
} finally {
  await stopOnce();
  delete process.env.ZARV_TEST_DATABASE_URL;
  delete process.env.ZARV_TEST_BROKER_URL;
}
const e2eJson = path.join(tmp, 'e2e.json');
if (fs.existsSync('scripts/e2e.mjs')) step('browser tests', 'node', ['scripts/e2e.mjs', `--json=${e2eJson}`], e2eJson);

if (failures.length) console.log(`\n== what failed\n${failures.map((f) => '- ' + f).join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(ok ? 0 : 1);
