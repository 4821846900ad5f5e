import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from './settings';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-settings-'));

describe('settings', () => {
  it('keeps each data folder with its own generated secrets, across loads', () => {
    const a = tmp();
    const b = tmp();
    const a1 = loadSettings({ dataDir: a }, {});
    const b1 = loadSettings({ dataDir: b }, {});
    const a2 = loadSettings({ dataDir: a }, {});
    expect(a1.backend.rsaPublicKeyPem).not.toBe(b1.backend.rsaPublicKeyPem);
    expect(a2.backend.rsaPrivateKeyPem).toBe(a1.backend.rsaPrivateKeyPem);
    expect(a2.im.secret).toBe(a1.im.secret);
    expect(a1.im.secret).not.toBe(b1.im.secret);
    expect(fs.statSync(path.join(a, 'secrets', 'rsa-private.pem')).mode & 0o077).toBe(0);
  });

  it('takes the environment over the defaults and overrides over both', () => {
    const dir = tmp();
    const s = loadSettings({ port: 9, dataDir: dir }, { PORT: '1234', ZARV_IM_SECRET: 'from-env' });
    expect(s.port).toBe(9);
    expect(s.im.secret).toBe('from-env');
    expect(loadSettings({ dataDir: dir }, { PORT: '1234' }).port).toBe(1234);
  });

  it('takes HTTPS, proxy and log settings from the environment', () => {
    const s = loadSettings(
      { dataDir: tmp() },
      { ZARV_TLS_CERT: '/etc/zarv/cert.pem', ZARV_TLS_KEY: '/etc/zarv/key.pem', ZARV_TRUST_PROXY: '10.0.0.0/8', ZARV_LOG_LEVEL: 'warn', ZARV_LOG_FILE: '/var/log/zarv.log' },
    );
    expect(s.tls).toEqual({ cert: '/etc/zarv/cert.pem', key: '/etc/zarv/key.pem' });
    expect(s.trustProxy).toBe('10.0.0.0/8');
    expect(s.log).toEqual({ level: 'warn', file: '/var/log/zarv.log' });
    expect(loadSettings({ dataDir: tmp() }, { ZARV_TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ dataDir: tmp() }, { ZARV_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadSettings({ dataDir: tmp() }, {}).trustProxy).toBe(false);
  });

  it('takes the broker from the environment; none means one process', () => {
    expect(loadSettings({ dataDir: tmp() }, {}).broker).toEqual({ url: '', channel: 'zarv:events' });
    const s = loadSettings({ dataDir: tmp() }, { ZARV_BROKER_URL: ' redis://:pw@127.0.0.1:6390 ', ZARV_BROKER_CHANNEL: 'zarv:staging' });
    expect(s.broker).toEqual({ url: 'redis://:pw@127.0.0.1:6390', channel: 'zarv:staging' });
  });

  it('takes the shared database from the environment; none means the SQLite file', () => {
    expect(loadSettings({ dataDir: tmp() }, {}).database).toEqual({ url: '', threads: 8 });
    expect(loadSettings({ dataDir: tmp() }, { ZARV_DATABASE_URL: ' postgres://z:pw@127.0.0.1:5433/zarv ' }).database).toEqual({ url: 'postgres://z:pw@127.0.0.1:5433/zarv', threads: 8 });
  });

  it('takes the database threads from the environment: a whole number from 0 to 64', () => {
    expect(loadSettings({ dataDir: tmp() }, { ZARV_DATABASE_THREADS: ' 8 ' }).database.threads).toBe(8);
    expect(loadSettings({ dataDir: tmp() }, { ZARV_DATABASE_THREADS: '0' }).database.threads).toBe(0);
    for (const bad of ['-1', '65', '1.5', 'many']) expect(() => loadSettings({ dataDir: tmp() }, { ZARV_DATABASE_THREADS: bad })).toThrow(/database threads/);
  });

  it('takes the limit on writes per user from the file and the environment', () => {
    expect(loadSettings({ dataDir: tmp() }, {}).im).toMatchObject({ writeBurst: 500, writeRate: 50 });
    expect(loadSettings({ dataDir: tmp() }, { ZARV_IM_WRITE_BURST: ' 20 ', ZARV_IM_WRITE_RATE: '2.5' }).im).toMatchObject({ writeBurst: 20, writeRate: 2.5 });
    const dir = tmp();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ im: { writeBurst: 40 } }));
    expect(loadSettings({ dataDir: dir }, { ZARV_SETTINGS: file }).im).toMatchObject({ writeBurst: 40, writeRate: 50, friendLimit: 5000 });
  });

  it.each([
    ['no burst of writes', {}, { ZARV_IM_WRITE_BURST: '0' }, /burst of writes .* at least 1, not "0"/],
    ['a burst of writes in parts', {}, { ZARV_IM_WRITE_BURST: '1.5' }, /burst of writes .* not "1.5"/],
    ['a rate of writes that is no number', {}, { ZARV_IM_WRITE_RATE: 'fast' }, /rate of writes .* not "NaN"/],
    ['a rate of writes of 0', { im: { writeRate: 0 } }, {}, /rate of writes .* above 0, not "0"/],
    ['a rate of writes given as text', { im: { writeRate: '50' } }, {}, /rate of writes .* not "50"/],
  ])('refuses %s', (_name, overrides, env, message) => {
    expect(() => loadSettings({ dataDir: tmp(), ...overrides }, env)).toThrow(message);
  });

  it.each([
    ['a certificate without a key', { tls: { cert: '/x/cert.pem', key: '' } }, /both a certificate and a key/],
    ['a key without a certificate', { tls: { cert: '', key: '/x/key.pem' } }, /both a certificate and a key/],
    ['an unknown log level', { log: { level: 'loud', file: '' } }, /unknown log level "loud"/],
    ['a broker that is not Redis', { broker: { url: 'nats://127.0.0.1:4222', channel: 'c' } }, /starts with redis:\/\/ or rediss:\/\/, not nats:/],
    ['a broker address that is no URL', { broker: { url: '127.0.0.1:6379', channel: 'c' } }, /not a URL/],
    ['a database that is not PostgreSQL', { database: { url: 'mysql://127.0.0.1/zarv' } }, /starts with postgres:\/\/, not mysql:/],
    ['a database address that is no URL', { database: { url: '127.0.0.1:5432' } }, /database address .* is not a URL/],
    ['an empty broker channel', { broker: { url: 'redis://127.0.0.1:6379', channel: '' } }, /channel .* is empty/],
  ])('refuses %s', (_name, overrides, message) => {
    expect(() => loadSettings({ dataDir: tmp(), ...overrides }, {})).toThrow(message);
  });
});

describe('processes starting together on one empty data folder', () => {
  /** What a process that loads the settings there sees of the generated secrets. */
  const load = (dir: string) =>
    new Promise<{ secret: string; pub: string; priv: string }>((resolve, reject) => {
      const code = `import { loadSettings } from './server/settings.ts'; const s = loadSettings({ dataDir: ${JSON.stringify(dir)} }, {});
        console.log(JSON.stringify({ secret: s.im.secret, pub: s.backend.rsaPublicKeyPem, priv: s.backend.rsaPrivateKeyPem }));`;
      const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      p.stdout.on('data', (d) => (out += d));
      p.stderr.on('data', (d) => (err += d));
      p.on('exit', (c) => (c === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
    });

  it('all take the same secrets, and a public key that is the private key’s', async () => {
    for (let round = 0; round < 2; round++) {
      const dir = tmp();
      const seen = await Promise.all([1, 2, 3, 4].map(() => load(dir)));
      expect(new Set(seen.map((x) => x.secret)).size).toBe(1);
      expect(seen[0].secret).toMatch(/^[0-9a-f]{64}$/);
      expect(new Set(seen.map((x) => x.priv)).size).toBe(1);
      expect(new Set(seen.map((x) => x.pub)).size).toBe(1);
      expect(crypto.createPublicKey(seen[0].priv).export({ type: 'spki', format: 'pem' })).toBe(seen[0].pub);
      // Nothing written aside is left behind.
      expect(fs.readdirSync(path.join(dir, 'secrets')).sort()).toEqual(['im-secret', 'rsa-private.pem', 'rsa-public.pem']);
    }
  }, 60_000);
});
