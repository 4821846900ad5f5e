/**
 * The fuzz run at full size: `npx tsx scripts/fuzz.ts [--per N] [--seed N] [--only TEXT,...]`.
 * Sends N malformed inputs (default 1000) to every backend route and every IM command of a
 * server started in a child process on a temporary data folder, starts it again after a crash,
 * and prints per route and command: inputs tried, crashes, 5xx (or code 500, or the IM's
 * "internal error"), unanswered; then which tables' row counts changed. The same seed gives
 * the same inputs. Exits 1 when anything went wrong.
 */
import { formatReport, runFuzz } from '../server/fuzz/harness.js';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const per = Number(flag('per') ?? 1000);
const seed = Number(flag('seed') ?? Date.now() % 2 ** 31);
const only = flag('only')?.split(',').filter(Boolean);
if (!Number.isInteger(per) || per < 1 || !Number.isInteger(seed)) {
  console.error('usage: npx tsx scripts/fuzz.ts [--per N] [--seed N] [--only TEXT,...]');
  process.exit(2);
}

const started = Date.now();
const report = await runFuzz({ seed, perRoute: per, perCommand: per, onCrash: 'restart', only, progress: (l) => process.stderr.write(l + '\n') });
console.log(formatReport(report));
console.log(`took ${((Date.now() - started) / 1000).toFixed(1)} s`);
const bad = [...report.backend, ...report.im].some((t) => t.crashes || t.serverErrors || t.unanswered) || report.stored.length > 0 || !report.healthyAtEnd;
process.exit(bad ? 1 : 0);
