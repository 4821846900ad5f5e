/*
 * Checks how failed writes are classified, how files are written whole or not at all, and how the
 * disk's state is reported. The file tests work on real folders under the system's temporary
 * directory, each recorded in a shared list that is emptied after every test. Full-disk errors are
 * plain objects handed in, so no disk has to fill up, and time is a variable the test moves by
 * hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SpaceWatch, isOutOfSpace, sweepPartials, writeFileDurably } from './space.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-space-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('isOutOfSpace', () => {
  // Only string codes match, so the number 53100 is refused where '53100' passes; a bare 'ENOSPC'
  // text is no object and carries no code.
  it.each([
    ['SQLite full', { code: 'SQLITE_FULL' }, true],
    ['no space on the device', { code: 'ENOSPC' }, true],
    ['quota spent', { code: 'EDQUOT' }, true],
    ['PostgreSQL disk_full', { code: '53100' }, true],
    ['no space, as the cause', { message: 'write failed', cause: { code: 'ENOSPC' } }, true],
    ['SQLite busy', { code: 'SQLITE_BUSY' }, false],
    ['SQLite read-only', { code: 'SQLITE_READONLY' }, false],
    ['PostgreSQL out of memory', { code: '53200' }, false],
    ['a numeric code', { code: 53100 }, false],
    ['no code', new Error('boom'), false],
    ['null', null, false],
    ['a text', 'ENOSPC', false],
  ])('%s: %s', (_name, err, full) => {
    expect(isOutOfSpace(err)).toBe(full);
  });
});

describe('writeFileDurably', () => {
  it('puts the whole file under its name and leaves nothing else', async () => {
    const dir = tmp();
    await writeFileDurably(dir, 'a.png', Buffer.from('picture'));
    expect(fs.readdirSync(dir)).toEqual(['a.png']);
    expect(fs.readFileSync(path.join(dir, 'a.png'), 'utf8')).toBe('picture');
  });

  it('leaves nothing behind when the write fails', async () => {
    const dir = tmp();
    // A folder in the way: the last step fails after all was written.
    fs.mkdirSync(path.join(dir, 'taken'));
    fs.writeFileSync(path.join(dir, 'taken', 'x'), '');
    await expect(writeFileDurably(dir, 'taken', Buffer.alloc(1024))).rejects.toThrow();
    // The rename onto a folder fails, and the temporary file must be unlinked before the error is
    // rethrown.
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });

  it('sweeps only the temporary files that a crash left', () => {
    const dir = tmp();
    // Only the first two have the leading dot and exactly 16 hex digits.
    for (const n of ['.partial-0123456789abcdef', '.partial-fedcba9876543210', 'a.png', '.partial-short', 'partial-0123456789abcdef']) fs.writeFileSync(path.join(dir, n), 'x');
    expect(sweepPartials(dir)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['.partial-short', 'a.png', 'partial-0123456789abcdef']);
  });
});

describe('SpaceWatch', () => {
  it('counts the disk full for a while after a refusal, then as up again', async () => {
    let now = 1000;
    const lines: string[] = [];
    const watch = new SpaceWatch(tmp(), { warn: (_o: unknown, m?: string) => lines.push(`warn ${m}`), info: (m: unknown) => lines.push(`info ${m}`) }, () => now);
    expect(await watch.check()).toBe('up');
    expect(watch.refused({ code: 'SQLITE_BUSY' })).toBe(false);
    expect(watch.refused({ code: 'SQLITE_FULL' })).toBe(true);
    // Already marked full and 0 ms since the last warning, so this refusal is counted but not
    // logged.
    expect(watch.refused({ code: 'ENOSPC' })).toBe(true);
    // The probe write succeeds here; the refusal 0 ms ago still outweighs it.
    expect(await watch.check()).toBe('full');
    // 7000 - 1000 = 6000 ms, past the 5000 ms window.
    now += 6000;
    expect(await watch.check()).toBe('up');
    // One warning for the refusals together, one line when there is room again.
    expect(lines).toEqual(['warn the disk is full: writes are refused until space is freed', 'info the disk has room again']);
  });

  it('reports a data folder that cannot be written as down', async () => {
    // Opening the probe fails for the missing folder, which is not a want of space.
    const watch = new SpaceWatch(path.join(tmp(), 'missing'));
    expect(await watch.check()).toBe('down');
  });
});
