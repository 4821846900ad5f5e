/*
 * Runs the backend over HTTP on a store it can reach only through an asynchronous call by method
 * name, and checks that accounts, recovery, uploads, attempt limits and full-disk answers still
 * work that way. One server, one database and one temporary directory serve the whole run, so each
 * test works with account names of its own. The handler given to `remoteFacade` sees the store
 * calls made through it: it notes the method, looks for values that are not plain, and throws
 * whatever failure a test has registered under that name. Tests steer it through `failing` and
 * must take their entries out again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open.js';
import { testDatabaseUrl } from '../store/testing.js';
import { localFacade, remoteFacade } from '../store/facade.js';
import type { SqlDb } from '../store/sql.js';
import { imPlugin } from '../im/plugin.js';
import { backendClient, pngOf } from '../process-client.js';
import { backendPlugin } from './plugin.js';
import { BackendStore } from './store.js';
import { GUARD_WINDOW_MS, StoreAttemptLog } from './limiter.js';

// The backend with its store behind a call by method name, as a store thread would stand
// behind it: every argument and result must be plain data, and each answer comes on a later
// turn of the event loop, with other requests' calls in between.

/** Where a value that could not cross to another thread stands in it, or null when it all can. */
function notPlain(v: unknown, at: string): string | null {
  // A bigint, symbol or function gets past this line and is reported by the next, with its path: a
  // function as second argument of `setKv` gives "setKv arguments[1]: a function".
  if (v === null || ['undefined', 'boolean', 'number', 'string'].includes(typeof v)) return null;
  if (typeof v !== 'object') return `${at}: a ${typeof v}`;
  const proto = Object.getPrototypeOf(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const bad = notPlain(v[i], `${at}[${i}]`);
      if (bad) return bad;
    }
    return null;
  }
  // `structuredClone` would not catch these: it copies a Date or Map as such and turns an instance
  // of an ordinary class into a bare object without its methods. Objects with a null prototype
  // pass.
  if (proto !== Object.prototype && proto !== null) return `${at}: a ${proto?.constructor?.name ?? 'class'} instance`;
  for (const [k, x] of Object.entries(v)) {
    const bad = notPlain(x, `${at}.${k}`);
    if (bad) return bad;
  }
  return null;
}

const diskFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
/**
 * A promise already resolved would continue before the event loop moved on; `setImmediate` lets
 * waiting input and other requests run first.
 */
const laterTurn = () => new Promise((r) => setImmediate(r));

let dataDir: string;
let db: SqlDb;
let app: FastifyInstance;
let api: ReturnType<typeof backendClient>;
let url = '';
/** Methods called, and whatever crossed that was not plain data. */
const called = new Set<string>();
const notPlainData: string[] = [];
/** Methods that fail while named here, with the failure made by their entry. */
const failing = new Map<string, () => Error>();

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-store-elsewhere-'));
  const settings = loadSettings({ port: 0, host: '127.0.0.1', dataDir, database: { url: await testDatabaseUrl() } }, {});
  db = openStore(settings);
  // Constructing the store also creates its tables, so this comes before any request. The cast
  // allows methods to be looked up by the name that arrives as a string.
  const here = localFacade(new BackendStore(db)) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const store = remoteFacade<BackendStore>(async (method, args) => {
    called.add(method);
    const badArgs = notPlain(args, `${method} arguments`);
    // Noted instead of thrown, since an error here would reach the backend as a failure of the
    // store. The list is not emptied between tests, so a finding in the first one fails the second
    // too.
    if (badArgs) notPlainData.push(badArgs);
    await laterTurn();
    // Looked up on each call and thrown before the real store runs, so a refused method has
    // written nothing.
    const failure = failing.get(method);
    if (failure) throw failure();
    // Copied on the way in and again on the way out, so neither side can see the other change an
    // object they would otherwise share.
    const out = await here[method](...structuredClone(args));
    const badResult = notPlain(out, `${method} result`);
    if (badResult) notPlainData.push(badResult);
    await laterTurn();
    return structuredClone(out);
  });
  app = Fastify();
  const imAdmin = await imPlugin(app, { settings, db });
  // The failed attempts go through the store on either database.
  await backendPlugin(app, { settings, db, imAdmin, listenUrl: () => url, store, limits: { log: new StoreAttemptLog(store, GUARD_WINDOW_MS) } });
  // Port 0 lets the system choose a free port, so the address is known only now; that is why the
  // plugin was given a function reading `url`, not its value.
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  url = address;
  api = backendClient(url, dataDir);
});

// The server closes before the database its requests use, and the directory goes last. The `?.`
// covers a setup that failed before either was made.
afterAll(async () => {
  await app?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const as = (token: string) => ({ authorization: token });

describe('the backend on a store that answers later, in plain data only', () => {
  it('registers, signs in, recovers, uploads, sets and reads, and signs out', async () => {
    const first = await api.account('faraway01');
    // The automatic login renews the token and the key.
    const a = api.asAccount('faraway01', await api.autoLogin(first.loginKey));
    expect((await api.post('/qnapp/user/getUserProfile', { userIDList: ['faraway01'] }, as(a.token))).data).toMatchObject({ userID: 'faraway01' });
    expect((await api.post('/qnapp/user/addSecretProtection', api.seal({ userCode: 'faraway01', problem: 'Pet?', answer: 'Rex' }), as(a.token))).code).toBe(200);
    // `toEqual` refuses extra fields, so an answer or its hash coming back beside the question
    // would fail here.
    expect((await api.sealed('/qnapp/user/checkingName', { userCode: 'faraway01' })).data).toEqual({ problem: ['Pet?'] });
    const answered = await api.sealed('/qnapp/user/checkSecretProtection', { userCode: 'faraway01', secretProtection: { problem: 'Pet?', answer: 'Rex' } });
    const code = (answered.data as { secretProtectionCode: string }).secretProtectionCode;
    expect((await api.sealed('/qnapp/user/checkSecretProtectionMima', { userCode: 'faraway01', password: 'new-pass1', secretProtectionCode: code })).code).toBe(200);
    // The reset ended every session.
    expect((await api.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, as(a.token))).code).toBe(401);
    const b = api.asAccount('faraway01', await api.login('faraway01', 'new-pass1'));
    // Unlike the reset above, this leaves the session that asked for it alive: `b.token` is used
    // again below.
    expect((await api.post('/qnapp/user/updatePwd', api.seal({ newPassword: 'new-pass2', oldPassword: 'new-pass1' }), as(b.token))).code).toBe(200);
    expect((await api.post('/qnapp/user/update', api.seal({ nickName: 'Faraway' }), as(b.token))).code).toBe(200);

    const pic = await api.uploadPicture(b.token, pngOf(1024, 1));
    expect(pic.code).toBe(200);
    expect((await fetch(pic.url as string)).status).toBe(200);
    expect((await api.post('/qnapp/api/getI18n_app', { language: 'en' })).code).toBe(200);
    expect((await api.post('/qnapp/api/getNotice', { noticeType: '2' })).code).toBe(200);
    expect((await api.post('/qnapp/api/addOperLog', { operName: 'faraway01', title: 'seen' })).code).toBe(200);
    expect((await fetch(url + '/qnapp/api/get').then((r) => r.json())).code).toBe(200);

    expect((await api.post('/qnapp/user/logout', { loginKey: b.loginKey }, as(b.token))).code).toBe(200);
    // Token and login key are hashes in one session row, so ending the session ends both.
    expect((await api.autoLogin(b.loginKey)).code).toBe(401);
    const c = api.asAccount('faraway01', await api.login('faraway01', 'new-pass2'));
    expect((await fetch(url + '/qnapp/user/remove', { headers: as(c.token) }).then((r) => r.json())).code).toBe(200);
    expect((await api.login('faraway01', 'new-pass2')).code).toBe(401);

    expect(notPlainData).toEqual([]);
    // The store's calls were all made through the face, the failed-attempt log's included.
    for (const m of ['registerUser', 'claimEnvelopeKey', 'knownAddress', 'attemptReserve', 'attemptRelease', 'createSession', 'renewSession', 'takeRecoveryCode', 'addUpload', 'endSession', 'deleteUser'])
      expect({ m, called: called.has(m) }).toEqual({ m, called: true });
  }, 60_000);

  it('meets the failed-attempt limits with guesses sent at once, as one by one', async () => {
    await api.account('faraway02');
    // Were the check and the count separate calls, all 30 guesses could read a count of 0 before
    // one was written. `attemptReserve` does both in one transaction, so five are admitted, on
    // counts 0 to 4, and 25 are refused.
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => api.login('faraway02', `wrong-${i}`).then((r) => r.code)));
    expect(guesses.filter((c) => c === 401)).toHaveLength(5);
    expect(guesses.filter((c) => c === 429)).toHaveLength(25);
    expect(notPlainData).toEqual([]);
  }, 30_000);
});

describe('a write the store refuses for want of space', () => {
  // The table's functions read this when they run, not when the table is built, so in the third
  // case `fullup${who}` is `fullup3`, the account just made.
  let who = 0;
  it.each<[string, string, (token: string, loginKey: string) => Promise<{ code: number }>]>([
    ['a sign-out', 'endSession', (token, loginKey) => api.post('/qnapp/user/logout', { loginKey }, as(token))],
    ['a new security question', 'setQuestion', (token) => api.post('/qnapp/user/addSecretProtection', api.seal({ userCode: `fullup${who}`, problem: 'Pet?', answer: 'Rex' }), as(token))],
    ['a profile change', 'setProfile', (token) => api.post('/qnapp/user/update', api.seal({ nickName: 'Fuller' }), as(token))],
    ['a password change', 'setPassword', (token) => api.post('/qnapp/user/updatePwd', api.seal({ newPassword: 'new-pass1', oldPassword: 'secret12' }), as(token))],
    ['an account removal', 'deleteUser', (token) => fetch(url + '/qnapp/user/remove', { headers: as(token) }).then((r) => r.json())],
    ['an operation log entry', 'addOperLog', () => api.post('/qnapp/api/addOperLog', { operName: 'x' })],
    ['a picture upload', 'addUpload', (token) => api.uploadPicture(token, pngOf(1024, who))],
    ['a new session', 'createSession', () => api.login(`fullup${who}`)],
  ])('is answered as a full disk: %s (%s)', async (_what, method, act) => {
    const a = await api.account(`fullup${++who}`);
    const uploads = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    // Set only once the account exists, because making it needs a session and the `createSession`
    // case would otherwise fail in its own setup.
    failing.set(method, diskFull);
    try {
      expect((await act(a.token, a.loginKey)).code).toBe(507);
    } finally {
      // Done even when the expectation fails, or the cases after it would meet the same refusal.
      failing.delete(method);
    }
    // An upload refused so leaves no file behind.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(uploads);
  }, 30_000);

  it('does not stop a sign-in whose other writes are refused: it goes on without them', async () => {
    await api.account('fullup99');
    // The sign-in's answer needs nothing from these three; its token and key come from
    // `createSession`, which keeps working.
    for (const m of ['recordLogin', 'attemptClear', 'attemptRelease']) failing.set(m, diskFull);
    try {
      expect((await api.login('fullup99')).code).toBe(200);
      // Any other failure of those writes is the sign-in's own.
      failing.set('recordLogin', () => new Error('connection to the database lost'));
      expect((await api.login('fullup99')).code).toBe(500);
    } finally {
      failing.clear();
    }
  }, 30_000);
});
