// Malformed input to every backend route and every IM command against a real server in a child
// process. Bounded for the suite; scripts/fuzz.ts runs the same with many more inputs.
import { describe, expect, it } from 'vitest';
import { formatReport, runFuzz, type FuzzReport } from './harness.js';

// A fixed seed: a failure here reproduces with `npx tsx scripts/fuzz.ts --seed 20261226`.
const SEED = 20261226;

describe('fuzzing the server', () => {
  let report: FuzzReport;

  it('stays up, answers no malformed input as a server fault and stores nothing', async () => {
    report = await runFuzz({ seed: SEED, perRoute: 12, perCommand: 8, onCrash: 'stop' });
    const table = formatReport(report);
    const all = [...report.backend, ...report.im];
    // Every route and command was reached.
    expect(report.backend.length).toBeGreaterThanOrEqual(40);
    expect(report.im.map((t) => t.target)).toEqual(expect.arrayContaining(['im postMessage', 'im makeGroup', 'im logOn', 'im constructor', 'im (frames before sign-in)', 'im (frames after sign-in)']));
    expect(all.filter((t) => t.crashes > 0).map((t) => t.target), table).toEqual([]);
    expect(all.filter((t) => t.serverErrors > 0).map((t) => `${t.target}: ${t.examples.join(' | ')}`), table).toEqual([]);
    expect(all.filter((t) => t.unanswered > 0).map((t) => t.target), table).toEqual([]);
    expect(report.stored, table).toEqual([]);
    expect(report.healthyAtEnd, table).toBe(true);
  }, 120_000);
});
