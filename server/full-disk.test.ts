// A server process whose data folder is on a small file system that fills up: writes are
// refused with the code kept for a full disk (never as an internal error, never as an error in
// the log), sign-ins that need no write still go through, /healthz names the disk, refused
// uploads leave no file behind, and once space is freed everything works again by itself, with
// nothing that was acknowledged lost, a crash included.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE, PROTOCOL_VERSION } from '../im/protocol.js';
import { startServerProcess, until, type ServerProcess } from './cluster/processes.js';
import { rawSocket, type RawSocket } from './im/raw-socket.js';
import { backendClient, pngOf, uploadMedia, type Account } from './process-client.js';

const isRoot = process.getuid?.() === 0;
if (!isRoot) console.warn('full-disk test skipped: mounting a small file system needs root (CI runs as root)');


/** Fills the file system with one file, to the last byte it takes. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (fs.writeSync(fd, chunk) < size) break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Files in the two upload folders, by folder. */
const uploadFiles = (dataDir: string) =>
  ['uploads', 'im-files'].flatMap((d) => {
    const dir = path.join(dataDir, d);
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((n) => `${d}/${n}`) : [];
  }).sort();

const errorLines = (out: string) => out.split('\n').filter((l) => /"level":(50|60)\b/.test(l));

describe.skipIf(!isRoot)('a full disk under the data folder', () => {
  const mountDir = isRoot ? fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-disk-')) : '';
  const dataDir = path.join(mountDir, 'data');
  const filler = path.join(mountDir, 'filler');
  const env = { ZARV_DATA_DIR: dataDir, ZARV_DATABASE_URL: '', ZARV_BROKER_URL: '', ZARV_LOG_LEVEL: 'info' };
  const GROUP = 'disk-1';
  let server: ServerProcess;
  let api: ReturnType<typeof backendClient>;
  let appId = 0;
  let ann: Account;
  let bob: Account;
  let annIm: RawSocket & { fileToken: string };
  const sockets: RawSocket[] = [];
  /** Texts of the messages whose sending was acknowledged. */
  const acknowledged: string[] = [];
  let ackUploads: string[] = [];

  /** A raw IM socket signed in (one session per user: a new one signs the older off). */
  const imSignIn = async (a: Account, deviceID: string, since?: number) => {
    const s = await rawSocket(server.wsUrl);
    sockets.push(s);
    const reply = await s.request('logOn', { protocol: PROTOCOL_VERSION, SDKAppID: appId, userID: a.userCode, userSig: a.imKey, deviceID, ...(since === undefined ? {} : { since }) });
    if (!reply.ok) throw new Error(`IM sign-in of ${a.userCode} refused: ${reply.code} ${reply.message}`);
    return Object.assign(s, { fileToken: reply.data.fileToken as string });
  };
  const post = (s: RawSocket, text: string) =>
    s.request('postMessage', { message: { ID: 'm' + Math.random().toString(36).slice(2, 14), type: 'IMTextElem', conversationType: 'GROUP', to: GROUP, payload: { text } } });
  const health = async () => {
    const res = await fetch(server.url + '/healthz');
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  /** The texts of the group's messages as a fresh sign-in replays them. */
  const replayedTexts = async (a: Account) => {
    const s = await imSignIn(a, 'replay-' + Math.random().toString(36).slice(2, 8), 0);
    const ev = await until('the replay', 10_000, async () => s.events.find((e) => e.ev === 'messages' && e.data.replay));
    s.ws.close();
    return new Set((ev.data.messages as { payload: { text?: string } }[]).map((m) => m.payload.text));
  };

  beforeAll(async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountDir]);
    fs.mkdirSync(dataDir);
    server = await startServerProcess('disk', env);
    api = backendClient(server.url, dataDir);
    appId = await api.appId();
    ann = await api.account('diskann');
    bob = await api.account('diskbob');
    annIm = await imSignIn(ann, 'ann-phone');
    const made = await annIm.request('makeGroup', { type: 'Public', name: 'Disk', groupID: GROUP, memberList: [{ userID: bob.userCode }] });
    expect(made.ok).toBe(true);
  }, 60_000);

  afterAll(async () => {
    for (const s of sockets) s.ws.terminate();
    await server?.kill();
    if (isRoot) {
      try {
        execFileSync('umount', [mountDir]);
      } finally {
        fs.rmSync(mountDir, { recursive: true, force: true });
      }
    }
  });

  it('refuses writes with the full-disk codes, signs in without writing, reports the disk, and recovers once space is freed', async () => {
    for (let i = 0; i < 5; i++) {
      const r = await post(annIm, `before ${i}`);
      expect(r.ok).toBe(true);
      acknowledged.push(`before ${i}`);
    }
    const pic = await api.uploadPicture(ann.token, pngOf(2048, 1));
    expect(pic.code).toBe(200);
    const media = await uploadMedia(server.url, annIm.fileToken, pngOf(2048, 2));
    expect(media.status).toBe(200);
    ackUploads = uploadFiles(dataDir);
    expect(ackUploads).toHaveLength(2);
    expect((await health()).status).toBe(200);
    const errorsBefore = errorLines(server.output()).length;

    fill(filler);

    // Messages until the database has no room left for one: each is acknowledged or refused
    // as a full disk, never as an internal error.
    let refusal: { ok: boolean; code?: number } | null = null;
    const text = (i: number) => `while full ${i} ` + 'x'.repeat(2000);
    for (let i = 0; i < 3000 && !refusal; i++) {
      const r = await post(annIm, text(i));
      if (r.ok) acknowledged.push(text(i));
      else refusal = r;
    }
    expect(refusal).toMatchObject({ ok: false, code: CODE.STORAGE_FULL });
    // It stays refused the same way while the disk is full: a message as large as the refused
    // one (a short one may still fit in a page the database has room in).
    expect(await post(annIm, text(-1))).toMatchObject({ ok: false, code: CODE.STORAGE_FULL });

    // Uploads are refused with the full-disk codes and leave nothing in the upload folders.
    const fileToken = annIm.fileToken;
    for (let i = 0; i < 4; i++) {
      expect(await api.uploadPicture(ann.token, pngOf(64 * 1024, 10 + i))).toMatchObject({ code: 507 });
      const m = await uploadMedia(server.url, fileToken, pngOf(64 * 1024, 20 + i));
      expect(m).toMatchObject({ status: 507, body: { code: CODE.STORAGE_FULL } });
    }
    expect(uploadFiles(dataDir)).toEqual(ackUploads);

    // An IM sign-in of a known user writes nothing: it goes through.
    const bobIm = await imSignIn(bob, 'bob-phone');
    expect(bobIm.isOpen()).toBe(true);
    // A backend sign-in stores its new session: it succeeds or is refused as a full disk.
    for (let i = 0; i < 5; i++) expect([200, 507]).toContain((await api.login(bob.userCode)).code);
    expect([200, 507]).toContain((await api.autoLogin(bob.loginKey)).code);
    // The envelope key of a request is still claimed once (in memory meanwhile): a replay is refused.
    const sealedLogin = api.seal({ userCode: bob.userCode, password: 'secret12', cid: '', device: {} });
    expect([200, 507]).toContain((await api.post('/qnapp/user/login', sealedLogin)).code);
    expect((await api.post('/qnapp/user/login', sealedLogin)).code).toBe(400);

    const sick = await health();
    expect(sick.status).toBe(503);
    expect(sick.body).toMatchObject({ status: 'unavailable', disk: 'full', database: 'up' });
    // Refusals for want of space are no errors of the server.
    expect(errorLines(server.output()).slice(errorsBefore)).toEqual([]);
    expect(server.output()).toContain('the disk is full');

    fs.rmSync(filler);

    await until('/healthz back to 200', 15_000, async () => ((await health()).status === 200 ? true : undefined));
    expect((await health()).body).toMatchObject({ status: 'ok', disk: 'up' });
    expect(await post(annIm, 'after')).toMatchObject({ ok: true });
    acknowledged.push('after');
    expect((await api.uploadPicture(ann.token, pngOf(64 * 1024, 30))).code).toBe(200);
    expect((await uploadMedia(server.url, annIm.fileToken, pngOf(64 * 1024, 31))).status).toBe(200);
    const relogin = await api.login(bob.userCode);
    expect(relogin.code).toBe(200);
    bob = api.asAccount(bob.userCode, relogin);
    expect((await api.autoLogin(bob.loginKey)).code).toBe(200);

    // Nothing acknowledged was lost, nor after a crash of the process.
    const live = await replayedTexts(bob);
    expect(acknowledged.filter((t) => !live.has(t))).toEqual([]);
    await server.kill();
    server = await startServerProcess('disk', env);
    const afterCrash = await replayedTexts(bob);
    expect(acknowledged.filter((t) => !afterCrash.has(t))).toEqual([]);
    expect(uploadFiles(dataDir)).toHaveLength(4);
  }, 120_000);
});
