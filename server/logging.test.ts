/*
 * Tests the log's redaction from the single string up to a running server. The first two suites
 * call the scrubbing functions and the secret finder directly, on values built from one shared
 * signature and token. The third starts a real server whose log goes into an array, sends it
 * requests carrying credentials, and searches the collected lines for them. The last turns fixed
 * JSON entries into terminal lines, then checks which form a Fastify logger writes to a terminal,
 * a pipe or a log file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import { findSecrets, loggerOptions, readableLine, REDACTED, redactUrl, scrub, scrubText } from './logging.js';
import { startServer } from './app.js';
import { loadSettings } from './settings.js';
import { sealRequest } from './backend/envelope.js';
import { makeUserSig } from './im/usersig.js';
import { BackendStore } from './backend/store.js';
import { hashSecret } from './backend/passwords.js';

const SIG = makeUserSig('s3cret', 1400000001, 'alice', 3600);
/**
 * Cut to 43 characters because the token pattern matches runs of exactly that length; a longer or
 * shorter run standing alone would be left in the text.
 */
const TOKEN = 'Qm9vZ2llV29vZ2llMTIzNDU2Nzg5MDEyMzQ1Njc4OTAx'.slice(0, 43);

describe('scrubbing texts', () => {
  it.each([
    ['userSig ' + SIG, 'userSig ' + REDACTED],
    ['operParam: "userSig ' + SIG + '"', 'operParam: "userSig ' + REDACTED + '"'],
    ['GET /x?token=abc&page=2', 'GET /x?token=' + REDACTED + '&page=2'],
    ['{"password":"hunter22","userCode":"bob"}', '{"password":' + REDACTED + ',"userCode":"bob"}'],
    ['loginKey: k-123', 'loginKey: ' + REDACTED],
    ['login_key=abc', 'login_key=' + REDACTED],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ' + REDACTED],
    ['authorization=xyz', 'authorization=' + REDACTED],
    ['sent Bearer zzz to it', 'sent Bearer ' + REDACTED + ' to it'],
    ['answer=my dog', 'answer=' + REDACTED + ' dog'],
    ['stray ' + TOKEN + ' here', 'stray ' + REDACTED + ' here'],
    ['stray ' + SIG, 'stray ' + REDACTED],
  ])('%s', (text, want) => {
    // The replacements run in sequence, and each must leave the earlier ones' result alone.
    // "Authorization: Bearer abc.def" first becomes "Bearer [redacted]", and the named-value
    // pattern then skips it, so the word Bearer survives. An unquoted value ends at a blank, so
    // "answer=my dog" loses only "my"; a quoted one goes together with its quotes.
    expect(scrubText(text)).toBe(want);
  });

  // Near misses that must stay readable: after a blank, a credential name only hides a word of 16
  // or more characters, so "token expired" passes, and the run of a's has no digit, which a
  // token-shaped match needs.
  it.each(['token expired', 'Wrong user ID or password', 'the signature does not hold', 'GET /qnapp/api/get 200', 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'])('leaves "%s" as it is', (text) => {
    expect(scrubText(text)).toBe(text);
  });

  // Parameter names are decoded and normalised only for the comparison and are printed as they
  // came: "%74oken" is recognised as "token", and "Login_Key" matches without case or underscore.
  it.each([
    ['/qnapp/user/remove?token=' + TOKEN, '/qnapp/user/remove?token=' + REDACTED],
    ['/im/x?userSig=' + encodeURIComponent(SIG) + '&a=1', '/im/x?userSig=' + REDACTED + '&a=1'],
    ['/p?Login_Key=1&%74oken=2', '/p?Login_Key=' + REDACTED + '&%74oken=' + REDACTED],
    ['/p?page=1&size=20', '/p?page=1&size=20'],
    ['/plain/path', '/plain/path'],
  ])('URL %s', (url, want) => {
    expect(redactUrl(url)).toBe(want);
  });

  it('replaces credential fields at any depth and scrubs errors', () => {
    const err = new Error('login failed for password=abc');
    const out = scrub({ a: { b: [{ newPassword: 'x', imKey: SIG, fine: 'ok' }] }, err, buf: Buffer.alloc(3) }) as any;
    expect(out.a.b[0]).toEqual({ newPassword: REDACTED, imKey: REDACTED, fine: 'ok' });
    expect(out.err.message).toBe('login failed for password=' + REDACTED);
    // A stack normally repeats the message, so it has to be scrubbed separately.
    expect(out.err.stack).not.toContain('=abc');
    expect(out.buf).toBe('[3 bytes]');
  });
});

describe('finding secrets in a log', () => {
  it.each([
    ['{"msg":"x","url":"/a?token=' + TOKEN + '"}', 1],
    ['{"msg":"signed in ' + SIG + '"}', 1],
    ['{"password":"hunter22"}', 1],
    ['{"msg":"hello secret12 there"}', 1],
    ['{"password":"' + REDACTED + '","url":"/a?token=' + REDACTED + '"}', 0],
    ['{"msg":"request completed","res":{"statusCode":200}}', 0],
  ])('%s gives %d finding(s)', (log, n) => {
    // Each secret must be counted once. A signature is cut out of the line before the token
    // search, so its parts cannot add a second finding, and a field already holding the redaction
    // mark counts as none.
    expect(findSecrets(log, ['secret12'])).toHaveLength(n);
  });
});

describe('the request log', () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      // One chunk may hold several lines, but a line split over two chunks would be stored as two
      // pieces and fail to parse below.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-log-'));
  const settings = loadSettings({ port: 0, host: '127.0.0.1', dataDir, log: { level: 'info', file: '' } }, {});
  // Kept as a promise: the test and the cleanup await the same start. Port 0 lets the system
  // choose a free port, so requests must use server.url.
  const started = startServer(settings, { logStream: sink });
  afterAll(async () => {
    await (await started).close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('records each request without its credentials', async () => {
    const server = await started;
    const post = (p: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(server.url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<any>);
    const password = 'pa55word-log';
    // Written straight to the store, since a registration over HTTP would add a request to the
    // exact list of four URLs expected below.
    new BackendStore(server.db).createUser({ userCode: 'loguser1', nick: 'Logger', avatar: '', passwordHash: await hashSecret(password), invitedBy: null });
    const { request } = sealRequest(settings.backend.rsaPublicKeyPem, { userCode: 'loguser1', password, cid: '' });
    const login = await post('/qnapp/user/login', request);
    expect(login.code).toBe(200);
    // The wrong password contains the right one, so the single search for `password` covers both
    // logins.
    const wrong = sealRequest(settings.backend.rsaPublicKeyPem, { userCode: 'loguser1', password: 'not-' + password, cid: '' });
    await post('/qnapp/user/login', wrong.request);
    // Ten x's and the remaining 33 characters keep the 43-character shape, while the value differs
    // from TOKEN.
    const token = 'x'.repeat(10) + TOKEN.slice(10);
    await fetch(server.url + '/qnapp/user/remove?token=' + token);
    await post('/qnapp/user/api/getUserInfoFromDB', { token }, { authorization: 'Bearer ' + token });
    // Three routes in one entry: a credential-named field inside an object, free text in a field,
    // and the message itself, which passes through the logMethod hook.
    server.app.log.warn({ args: { userSig: SIG }, note: 'frame userSig ' + SIG }, 'refused frame with token=' + token);
    // A reply can reach the client before the server has logged its completion, so the last lines
    // get a moment to arrive.
    await new Promise((r) => setTimeout(r, 50));

    const text = lines.join('\n');
    const urls = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'incoming request').map((l) => l.req.url);
    expect(urls).toEqual(['/qnapp/user/login', '/qnapp/user/login', '/qnapp/user/remove?token=' + REDACTED, '/qnapp/user/api/getUserInfoFromDB']);
    expect(text).toContain('/qnapp/user/remove?token=' + REDACTED);
    for (const secret of [password, token, SIG, request.aesKey, request.content]) expect(text).not.toContain(secret);
    expect(findSecrets(text, [password])).toEqual([]);
    // Takes the first entry at level 40 (warn), so an earlier warning from the server would be
    // compared instead.
    const warn = lines.map((l) => JSON.parse(l)).find((l) => l.level === 40);
    expect(warn).toMatchObject({ args: { userSig: REDACTED }, note: 'frame userSig ' + REDACTED, msg: 'refused frame with token=' + REDACTED });
  });
});

describe('the log on a terminal', () => {
  const time = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
  const entry = (fields: Record<string, unknown>) => JSON.stringify({ level: 30, time, pid: 7, hostname: 'box', ...fields });
  const CLOCK = /^\d\d:\d\d:\d\d\.\d{3} /;

  // The level is padded to five characters before the joining blank, hence two blanks after INFO
  // and WARN. 3.14159 ms is rounded to 3.1, and a text value is quoted only when it is empty or
  // holds a blank, a quote or an equals sign.
  it.each([
    ['a request coming in', entry({ reqId: 'req-1', req: { method: 'GET', url: '/qnapp/api/get', host: 'h', remoteAddress: '127.0.0.1' }, msg: 'incoming request' }), 'INFO  [req-1] incoming request GET /qnapp/api/get from 127.0.0.1'],
    ['a request answered', entry({ reqId: 'req-1', res: { statusCode: 404 }, responseTime: 3.14159, msg: 'request completed' }), 'INFO  [req-1] request completed 404 in 3.1 ms'],
    ['other fields', entry({ level: 40, msg: 'refused frame', op: 'logOn', note: 'two words', args: { userSig: REDACTED } }), `WARN  refused frame op=logOn note="two words" args={"userSig":"${REDACTED}"}`],
    ['an error with its stack', entry({ level: 50, msg: 'failed', err: { type: 'Error', message: 'bad', stack: 'Error: bad\n    at run (x.ts:1:2)' } }), 'ERROR failed\n  Error: bad\n      at run (x.ts:1:2)'],
  ])('%s', (_name, line, want) => {
    const got = readableLine(line);
    expect(got).toMatch(CLOCK);
    expect(got.replace(CLOCK, '')).toBe(want);
    const at = new Date(time);
    // The clock shows local time, so the expected hours are derived from the same instant rather
    // than written out, and the test holds in any time zone.
    expect(got.slice(0, 8)).toBe([at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'));
  });

  // The last two are valid JSON but not objects, so they take a different way out than the text
  // that fails to parse.
  it.each(['plain text from elsewhere', '[1,2]', '42'])('leaves %s as it is', (line) => {
    expect(readableLine(line)).toBe(line);
  });

  /** A stand-in for the standard output: a terminal or not, keeping what is written. */
  function fakeStdout(isTTY: boolean) {
    const chunks: string[] = [];
    // The logger picks its format by reading isTTY from the stream, so the flag is set on the
    // Writable itself.
    const out = Object.assign(
      new Writable({
        write(chunk, _enc, done) {
          chunks.push(String(chunk));
          done();
        },
      }),
      { isTTY },
    );
    return { out, text: () => chunks.join('') };
  }

  it.each([
    ['a terminal', 'readable', true, false],
    ['a pipe', 'json', false, false],
    ['a terminal with a log file set', 'file', true, true],
  ] as const)('on %s the requests are logged as %s lines, without their credentials', async (_name, want, isTTY, withFile) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-log-tty-'));
    const file = withFile ? path.join(dir, 'server.log') : '';
    const stdout = fakeStdout(isTTY);
    const app = Fastify({ logger: loggerOptions({ level: 'info', file, stdout: stdout.out }) });
    app.get('/x', async () => ({ ok: true }));
    try {
      expect((await app.inject({ url: '/x?token=' + TOKEN + '&page=2' })).statusCode).toBe(200);
      await app.close();
      // The file may not exist or may still be empty after the close; a failed read and the
      // rejection for empty text both make waitFor try again.
      const written = withFile ? await vi.waitFor(() => fs.readFileSync(file, 'utf8') || Promise.reject(new Error('empty'))) : stdout.text();
      const lines = written.split('\n').filter(Boolean);
      expect(lines.length).toBeGreaterThanOrEqual(2);
      expect(written).not.toContain(TOKEN);
      if (want === 'readable') {
        // The address after "from" is left open, and the next pattern leaves the duration open, as
        // neither is fixed by the test.
        expect(lines[0].replace(CLOCK, '')).toMatch(new RegExp(`^INFO  \\[req-1\\] incoming request GET /x\\?token=\\[redacted\\]&page=2 from `));
        expect(lines[1].replace(CLOCK, '')).toMatch(/^INFO  \[req-1\] request completed 200 in \d+\.\d ms$/);
      } else {
        const entries = lines.map((l) => JSON.parse(l));
        expect(entries[0]).toMatchObject({ level: 30, msg: 'incoming request', req: { method: 'GET', url: '/x?token=' + REDACTED + '&page=2' } });
        expect(findSecrets(written)).toEqual([]);
        // With a log file the terminal stays quiet.
        if (want === 'file') expect(stdout.text()).toBe('');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
