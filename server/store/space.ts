import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logging.js';

// What each engine says when the disk it writes to has no room: SQLite, the system (no space,
// quota spent) and PostgreSQL's disk_full.
const OUT_OF_SPACE = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether a failed write failed for want of space, on the data folder's disk or the database server's. */
export function isOutOfSpace(err: unknown): boolean {
  let e = err;
  for (let depth = 0; depth < 4 && e !== null && typeof e === 'object'; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && OUT_OF_SPACE.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** Temporary files of writes in progress: a leading dot keeps them out of every served name. */
const PARTIAL = /^\.partial-[0-9a-f]{16}$/;

/**
 * Writes a file under its final name only once all of it is on disk: into a temporary name in
 * the same folder, flushed, then renamed. A write that fails leaves nothing behind; one cut
 * short by a crash leaves a temporary file that `sweepPartials` removes at the next start.
 * Callers choose fresh random names, so the rename never replaces a file.
 */
export async function writeFileDurably(dir: string, name: string, data: Uint8Array, mode = 0o644): Promise<void> {
  const temp = path.join(dir, `.partial-${crypto.randomBytes(8).toString('hex')}`);
  const final = path.join(dir, name);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, final);
  } catch (e) {
    await handle?.close().catch(() => undefined);
    await fs.promises.unlink(temp).catch(() => undefined);
    throw e;
  }
  // The new name is durable once the folder is flushed too.
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // some file systems cannot flush a folder; the file itself is already flushed
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes what writes cut short by a crash left in the folder; answers how many. */
export function sweepPartials(dir: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!PARTIAL.test(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** How long after a write refused for want of space the disk still counts as full. */
const FULL_FOR_MS = 5_000;
/** At most one warning per this time while writes keep being refused. */
const WARN_EVERY_MS = 60_000;
/** The probe write: a few pages, as a small database commit needs. */
const PROBE_BYTES = 16 * 1024;

export type DiskState = 'up' | 'full' | 'down';

/**
 * Whether the server can write: fed by the writes that were refused for want of space (the
 * database's, the uploads'), and by a small probe write into the data folder when asked.
 * Refusals are logged as one warning now and then, not one error each.
 */
export class SpaceWatch {
  private lastFullAt = -Infinity;
  private lastWarnAt = -Infinity;
  private refusedSinceWarn = 0;
  private full = false;

  constructor(
    private readonly dir: string,
    private readonly log: Pick<Logger, 'warn' | 'info'> | null = null,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Notes a failed write; answers whether it failed for want of space. */
  refused(err: unknown): boolean {
    if (!isOutOfSpace(err)) return false;
    const now = this.now();
    this.lastFullAt = now;
    this.refusedSinceWarn++;
    if (!this.full || now - this.lastWarnAt >= WARN_EVERY_MS) {
      this.full = true;
      this.log?.warn({ code: (err as { code?: unknown }).code, refused: this.refusedSinceWarn }, 'the disk is full: writes are refused until space is freed');
      this.lastWarnAt = now;
      this.refusedSinceWarn = 0;
    }
    return true;
  }

  /** The disk as a write finds it now: the probe's verdict, or full while refusals are recent. */
  async check(): Promise<DiskState> {
    const probe = path.join(this.dir, `.partial-${crypto.randomBytes(8).toString('hex')}`);
    let handle: fs.promises.FileHandle | null = null;
    try {
      handle = await fs.promises.open(probe, 'wx', 0o600);
      await handle.writeFile(Buffer.alloc(PROBE_BYTES));
      await handle.sync();
    } catch (e) {
      if (this.refused(e)) return 'full';
      return 'down';
    } finally {
      await handle?.close().catch(() => undefined);
      await fs.promises.unlink(probe).catch(() => undefined);
    }
    if (this.now() - this.lastFullAt < FULL_FOR_MS) return 'full';
    if (this.full) {
      this.full = false;
      this.refusedSinceWarn = 0;
      this.log?.info('the disk has room again');
    }
    return 'up';
  }
}
