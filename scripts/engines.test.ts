import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@redis/client';
import { alive, missingPackages, pingRedis, postgresBin, startEngines, stopEngines } from './engines.mjs';

const missing: string[] = missingPackages();
if (missing.length) {
  if (process.env.CI) throw new Error(`CI needs ${missing.join(' and ')} (.ci/run installs them)`);
  console.warn(`skipped: the engine tests need ${missing.join(' and ')} (apt-get install ${missing.join(' ')})`);
}

const psql = (url: string, sql: string) => {
  const r = spawnSync(path.join(postgresBin(), 'psql'), ['-X', '-q', '-t', '-A', url, '-c', sql], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim();
};
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => (s.destroy(), resolve(false)));
    s.on('error', () => resolve(true));
  });

describe.skipIf(missing.length > 0)('engines from the Debian packages', () => {
  it('start on free loopback ports with passwords, answer, and stop with nothing left running', async () => {
    const e = await startEngines({ durable: false });
    const [pgs, rds] = [e.postgres!, e.redis!];
    try {
      const pg = new URL(pgs.url);
      const rd = new URL(rds.url);
      expect([pg.hostname, rd.hostname]).toEqual(['127.0.0.1', '127.0.0.1']);
      expect(pg.port).not.toBe('5432');
      expect(psql(pgs.url, 'SELECT 40 + 2')).toBe('42');
      // Without the password both refuse.
      const noPw = new URL(pgs.url);
      noPw.password = 'wrong';
      expect(() => psql(noPw.toString(), 'SELECT 1')).toThrow(/password authentication failed/);
      const client = createClient({ url: rds.url });
      await client.connect();
      expect(await client.ping()).toBe('PONG');
      await client.close();
      await expect(pingRedis(rds.port, 'wrong')).rejects.toThrow(/WRONGPASS/);
      expect([alive(pgs.pid), alive(rds.pid)]).toEqual([true, true]);
    } finally {
      await stopEngines(e);
    }
    expect([alive(pgs.pid), alive(rds.pid)]).toEqual([false, false]);
    expect(await refused(pgs.port)).toBe(true);
    expect(await refused(rds.port)).toBe(true);
    expect(fs.existsSync(e.dir)).toBe(false);
  });

  it('keep a named folder’s data across a stop and a start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-engines-kept-'));
    let e = await startEngines({ dir, durable: false, redis: false });
    try {
      psql(e.postgres!.url, 'CREATE TABLE kept (v int); INSERT INTO kept VALUES (7)');
      await stopEngines(e);
      expect(alive(e.postgres!.pid)).toBe(false);
      e = await startEngines({ dir, durable: false, redis: false });
      expect(psql(e.postgres!.url, 'SELECT v FROM kept')).toBe('7');
    } finally {
      await stopEngines(e);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
