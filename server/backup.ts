import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from './settings.js';

/**
 * Online backup of a data folder: the database through SQLite's backup interface (a consistent
 * copy while the server runs and writes), and beside it, in `<file>.files/`, the folders of the
 * data folder that hold files: the IM service's media, the uploaded pictures, the update
 * packages and the generated secrets (IM signing secret, envelope key pair), without which the
 * restored server would refuse every signature it issued.
 */
export const DB_FILE = 'zarv.sqlite';
export const FILE_FOLDERS = ['im-files', 'uploads', 'packages', 'secrets'] as const;

export class BackupError extends Error {}

export const filesFolderOf = (file: string) => file + '.files';

function copyTree(from: string, to: string): number {
  let n = 0;
  fs.mkdirSync(to, { recursive: true, mode: fs.statSync(from).mode & 0o777 });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) n += copyTree(a, b);
    else if (entry.isFile()) {
      try {
        fs.copyFileSync(a, b);
        fs.chmodSync(b, fs.statSync(a).mode & 0o777);
        n++;
      } catch (e) {
        // a file removed while we copy is simply not in the backup
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
  return n;
}

export interface BackupResult {
  file: string;
  filesFolder: string;
  pages: number;
  files: number;
}

/** Backs the data folder of `settings` up into `file` (the database) and `<file>.files/`. */
export async function backupDataDir(settings: Settings, file: string): Promise<BackupResult> {
  if (settings.database.url) throw new BackupError('the database is on PostgreSQL: back it up with pg_dump, and the shared data folder with a file copy');
  const target = path.resolve(file);
  const filesFolder = filesFolderOf(target);
  const source = path.join(settings.dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`no database in ${settings.dataDir}`);
  if (fs.existsSync(target) || fs.existsSync(filesFolder)) throw new BackupError(`${target} (or ${filesFolder}) exists already: choose a new name`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`no such folder: ${path.dirname(target)}`);

  const partial = target + '.partial';
  fs.rmSync(partial, { force: true });
  const db = new Database(source, { fileMustExist: true });
  let pages = 0;
  try {
    db.pragma('busy_timeout = 5000');
    // All pages in one step, so the copy is one snapshot: stepwise, every write of the running
    // server would restart it. In WAL mode that snapshot does not hold up the server's writers.
    const meta = await db.backup(partial, { progress: () => 0x7fffffff });
    pages = meta.totalPages;
  } finally {
    db.close();
  }
  fs.renameSync(partial, target);
  fs.chmodSync(target, 0o600);

  // The files after the database: every file the copied rows name was written before its row.
  let files = 0;
  fs.mkdirSync(filesFolder, { mode: 0o700 });
  for (const name of FILE_FOLDERS) {
    const from = path.join(settings.dataDir, name);
    if (fs.existsSync(from)) files += copyTree(from, path.join(filesFolder, name));
  }
  return { file: target, filesFolder, pages, files };
}

/**
 * Restores a backup into the data folder of `settings`, which must hold no database yet (stop
 * the server and move the old folder aside first). The database is checked before it is used.
 */
export function restoreDataDir(settings: Settings, file: string): { dataDir: string; files: number } {
  if (settings.database.url) throw new BackupError('the database is on PostgreSQL: restore it with pg_restore or psql');
  const source = path.resolve(file);
  const filesFolder = filesFolderOf(source);
  if (!fs.existsSync(source)) throw new BackupError(`no such backup: ${source}`);
  const target = path.join(settings.dataDir, DB_FILE);
  if (fs.existsSync(target)) throw new BackupError(`${settings.dataDir} holds a database already: restore into a new data folder`);
  let check: unknown;
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      check = db.pragma('integrity_check', { simple: true });
    } finally {
      db.close();
    }
  } catch (e) {
    throw new BackupError(`${source} is not a database: ${(e as Error).message}`);
  }
  if (check !== 'ok') throw new BackupError(`${source} fails its integrity check: ${String(check)}`);

  fs.mkdirSync(settings.dataDir, { recursive: true });
  let files = 0;
  if (fs.existsSync(filesFolder)) {
    for (const name of FILE_FOLDERS) {
      const from = path.join(filesFolder, name);
      if (!fs.existsSync(from)) continue;
      // Secrets generated into the empty folder on the way here give way to the backed-up ones.
      if (name === 'secrets') fs.rmSync(path.join(settings.dataDir, name), { recursive: true, force: true });
      files += copyTree(from, path.join(settings.dataDir, name));
    }
  }
  for (const stale of ['-wal', '-shm']) fs.rmSync(target + stale, { force: true });
  fs.copyFileSync(source, target);
  fs.chmodSync(target, 0o600);
  return { dataDir: settings.dataDir, files };
}
