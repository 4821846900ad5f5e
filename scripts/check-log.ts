/**
 * `node --import tsx scripts/check-log.ts <log file> [e2e folder]`: fails when the server's log
 * holds a credential: anything shaped like a user signature, token or login key, a
 * credential-named field with a value, or one of the passwords and answers the browser tests
 * type (read from their sources). A log with too few requests in it fails too: it would prove
 * nothing. Prints what it found, without the secrets themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { findSecrets } from '../server/logging.js';

/** The passwords and answers that the test sources type or send. */
export function knownSecrets(sources: string[]): string[] {
  const found = new Set<string>();
  for (const text of sources) {
    for (const m of text.matchAll(/\b(?:[A-Z_]*PASSWORD[A-Z_]*|password\w*|answer\w*)\s*[:=]\s*'([^']{4,})'/g)) found.add(m[1]);
    for (const line of text.split('\n')) if (/password|answer/i.test(line)) for (const m of line.matchAll(/\.fill\('([^']{4,})'\)/g)) found.add(m[1]);
  }
  return [...found];
}

if (process.argv[1] && path.resolve(process.argv[1]).endsWith(path.join('scripts', 'check-log.ts'))) {
  const [logFile, e2eDir = 'e2e'] = process.argv.slice(2);
  const log = fs.existsSync(logFile ?? '') ? fs.readFileSync(logFile, 'utf8') : '';
  const sources = fs.readdirSync(e2eDir).filter((f) => f.endsWith('.ts')).map((f) => fs.readFileSync(path.join(e2eDir, f), 'utf8'));
  const known = knownSecrets(sources);
  const requests = log.split('\n').filter((l) => l.includes('"incoming request"')).length;
  const findings = findSecrets(log, known);
  console.log(`server log: ${requests} requests, ${log.split('\n').length} lines; looked for ${known.length} known passwords and answers and for credential shapes`);
  for (const f of findings.slice(0, 20)) console.log(`  secret in the log: ${f}`);
  if (requests < 10) console.log('  the log holds too few requests to prove anything');
  process.exit(findings.length === 0 && requests >= 10 ? 0 : 1);
}
