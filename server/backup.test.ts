// Backup of a running server's data folder and its restore into a new one, through the operator
// command as an operator runs it.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type Server } from './app.js';
import { loadSettings } from './settings.js';
import { BackendStore } from './backend/store.js';
import type { SqliteDb } from './store/db.js';
import { runAdmin } from '../scripts/admin.js';
import { backupDataDir, restoreDataDir } from './backup.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Everything the tests write lies under this one folder. The suite's own afterAll closes both
 * servers before this hook deletes it, because hooks of an inner describe run ahead of the
 * file-level ones.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-backup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** `npm run admin -- ...` on a data folder, in its own process. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  // Settles on any exit and never rejects for a failing command, so callers have to check `code`
  // themselves. It is null when a signal ended the child. Both output streams go into one string,
  // which lets a failed assertion show the whole output.
  return new Promise((resolve) => {
    // The child's environment starts as a copy of this process's, and the four ZARV_ keys written
    // after the spread win over whatever the shell had set.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, ZARV_DATA_DIR: dataDir, ZARV_SETTINGS: '', ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/**
 * The table name is spliced into the SQL because SQLite binds values, not identifiers, so pass
 * fixed names only.
 */
const count = (db: Database.Database, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('backup and restore', () => {
  // The tests share these paths and depend on their order: the refusal cases need the backup, the
  // package and the filled folders that the first test leaves behind.
  const dirA = path.join(root, 'a');
  const dirB = path.join(root, 'b');
  const file = path.join(root, 'nightly.sqlite');
  let a: Server;
  let b: Server;
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it('copies the live database while the server writes, and a server started on the restore has the data and the files', async () => {
    a = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir: dirA }, {}));
    const store = new BackendStore(a.db);
    // Enough rows that the copy takes a while, so writes fall inside it.
    const filler = 'x'.repeat(2000);
    a.db.transaction(() => {
      // One transaction makes the seeding a single commit instead of 3000. At 2000 characters a
      // row this is about 6 MB for the backup to copy.
      for (let i = 0; i < 3000; i++) store.addOperLog({ userCode: null, operName: 'seed', title: String(i), operUrl: '', operParam: filler, jsonResult: '', ip: '' });
    });
    const pkg = path.join(root, 'update.wgt');
    const pkgBytes = crypto.randomBytes(40_000);
    fs.writeFileSync(pkg, pkgBytes);
    // The offer runs in this process with the live server's settings. The address cut from its
    // output is a path without a host, which is why it can later be asked of the second server.
    const [offered] = runAdmin(['offer', 'android', '2.0.0', pkg], a.settings);
    const pkgUrl = offered.match(/at (\S+)/)![1];

    // The server keeps writing, through its own connection, until the backup is done.
    let written = 0;
    let writing = true;
    // Each round writes the `be_users` row first, then the IM user, and counts only when both are
    // done. The checks on the copy below rest on that order.
    const writer = (async () => {
      while (writing) {
        store.createUser({ userCode: `during${written}`, nick: 'During', avatar: '', passwordHash: 'x', invitedBy: null });
        await a.imAdmin.ensureUser(`during${written}`, { nick: 'During', avatar: '' });
        written++;
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    // Lets some rounds finish first, so that users written before the backup started are sure to
    // be in it.
    await new Promise((r) => setTimeout(r, 30));
    const before = written;
    const backup = await admin(dirA, 'backup', file);
    const after = written;
    // Waiting for the loop after clearing the flag ends its last round, so no write is still under
    // way when the checks begin.
    writing = false;
    await writer;
    expect(backup.code, backup.out).toBe(0);
    expect(after).toBeGreaterThan(before);

    // A consistent copy: it passes its check, and both services' rows of every user written match.
    const copy = new Database(file, { readonly: true });
    const users = count(copy, 'be_users');
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(users).toBeGreaterThanOrEqual(before);
    // The snapshot may catch a user whose round was not yet counted, hence the one extra. With 10
    // rounds before and 200 after, 10 to 201 users are right.
    expect(users).toBeLessThanOrEqual(after + 1);
    expect(count(copy, 'be_oper_log')).toBe(3000);
    const imUsers = (copy.prepare("SELECT COUNT(*) AS n FROM im_users WHERE user_id LIKE 'during%'").get() as { n: number }).n;
    // A snapshot taken between the two writes of a round has one `be_users` row more than IM
    // users: 120 users go with 119 or 120. Any other gap would mean the copy mixes two moments.
    expect([users - 1, users]).toContain(imUsers);
    copy.close();
    expect(fs.readdirSync(path.join(file + '.files', 'packages'))).toHaveLength(1);
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would leave 0o050 and
    // fail.
    expect(fs.statSync(path.join(file + '.files', 'secrets')).mode & 0o077).toBe(0);

    const restore = await admin(dirB, 'restore', file);
    expect(restore.code, restore.out).toBe(0);
    b = await startServer(loadSettings({ port: 0, host: '127.0.0.1', dataDir: dirB }, {}));
    // Compared with the copy's count, not with the first server's, which gained more users after
    // the snapshot.
    expect(count((b.db as SqliteDb).raw, 'be_users')).toBe(users);
    expect(new BackendStore(b.db).userByCode('during0')?.nick).toBe('During');
    expect((await b.imAdmin.getProfiles(['during0']))[0]?.nick).toBe('During');
    // The same secrets: signatures and sealed requests made for the old server hold on the new one.
    expect(b.settings.im.secret).toBe(a.settings.im.secret);
    expect(b.settings.backend.rsaPublicKeyPem).toBe(a.settings.backend.rsaPublicKeyPem);
    const served = await fetch(b.url + pkgUrl);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(pkgBytes)).toBe(true);
    expect((await fetch(b.url + '/healthz')).status).toBe(200);
  }, 60_000);

  it.each([
    ['backup to a name that exists', () => dirA, () => ['backup', file], /exists already/],
    ['restore over a data folder that holds a database', () => dirB, () => ['restore', file], /holds a database already/],
    ['restore of a file that is no database', () => path.join(root, 'c'), () => ['restore', path.join(root, 'update.wgt')], /not a database/],
    ['restore of a missing file', () => path.join(root, 'd'), () => ['restore', path.join(root, 'missing.sqlite')], /no such backup/],
    ['backup without a file name', () => dirA, () => ['backup'], /backup <file>/],
  ])('refuses a %s', async (_name, dir, args, message) => {
    const r = await admin(dir(), ...args());
    expect(r.code).toBe(2);
    expect(r.out).toMatch(message);
    // Checked after each case, though it matters for the file that is no database: the restore
    // must refuse it before anything is put in the target folder.
    expect(fs.existsSync(path.join(root, 'c', 'zarv.sqlite'))).toBe(false);
  }, 20_000);

  it('leaves a PostgreSQL database to its own tools, copying nothing', async () => {
    // Nothing has to listen at this address, since both functions refuse on seeing a database URL,
    // before they open anything. The backup is async and so rejects, while the restore throws
    // directly, hence the two forms of assertion.
    const settings = { ...loadSettings({ dataDir: path.join(root, 'e') }, {}), database: { url: 'postgres://zarv@127.0.0.1:1/zarv', threads: 1 } };
    await expect(backupDataDir(settings, path.join(root, 'e.sqlite'))).rejects.toThrow(/pg_dump/);
    expect(() => restoreDataDir(settings, path.join(root, 'e.sqlite'))).toThrow(/pg_restore/);
    expect(fs.existsSync(path.join(root, 'e.sqlite'))).toBe(false);
  });
});
