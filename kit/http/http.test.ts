/*
 * Runs the web client against a Node HTTP server on the loopback address, and the in-memory client
 * against routes registered in its own test. The server starts before the tests and fills in base,
 * so full addresses can be built only inside a running test, not in the tables given to it.each.
 * Each request is counted in hits under its path and optional key parameter, and tests read that
 * counter to learn how often the server was reached. The counters are never reset, so a test
 * either uses a key of its own or compares with the value read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryFiles, createMemoryHttp, createWebHttp, type Download, type HttpApi } from './index';

// A real local server: every answer kind the client must handle.
const hits = new Map<string, number>();
let server: http.Server;
let base = '';

/**
 * Gathers the chunks until the request ends; a request without a body gives an empty Buffer.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const url = new URL(req.url!, 'http://x');
    const q = Object.fromEntries(url.searchParams);
    // The body is read to its end before any route answers, so /flaky drops its connection after
    // the request has arrived in full.
    const body = await readBody(req);
    // Without a key parameter the counter name ends in a bare colon, such as "/upload:"; with
    // key=cancel on /echo it is "/echo:cancel".
    const key = `${url.pathname}:${q.key ?? ''}`;
    const hit = (hits.get(key) ?? 0) + 1;
    hits.set(key, hit);
    const json = (status: number, data: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'x-hit': String(hit) });
      res.end(JSON.stringify(data));
    };
    switch (url.pathname) {
      case '/echo':
        return json(Number(q.status ?? 200), { method: req.method, query: q, headers: req.headers, body: body.toString() });
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end(q.body ?? 'plain words');
      case '/slow':
        // The delay is on the server's side; the client's time-out or abort has to fire before it
        // for the slow tests to mean anything.
        return setTimeout(() => json(200, { late: true }), Number(q.ms ?? 400));
      case '/upload': {
        // Wrapping the raw bytes in a Request lets the platform's multipart parser do the work. It
        // needs the incoming content-type header, because the boundary between the parts is
        // written there.
        const form = await new Request('http://x/', { method: 'POST', headers: req.headers as Record<string, string>, body: new Uint8Array(body) }).formData();
        const fields: Record<string, unknown> = {};
        for (const [k, v] of form.entries()) {
          // Text fields come back as strings and file parts as an object with name, size and text,
          // so one toEqual can check both kinds.
          fields[k] = typeof v === 'string' ? v : { name: v.name, size: v.size, text: await v.text() };
        }
        return json(200, { contentType: req.headers['content-type'], fields, auth: req.headers.authorization });
      }
      case '/file': {
        // Sent in four parts, so that progress can be seen.
        const size = Number(q.size ?? 4000);
        const data = Buffer.alloc(size, 'a');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
        let sent = 0;
        // With size=4000 the step is 1000, giving writes at 0, 1000, 2000 and 3000. Rounding up
        // keeps it to four parts at most, and subarray cuts the last one short when the size does
        // not divide evenly.
        const step = Math.ceil(size / 4);
        const tick = () => {
          if (sent >= size) return res.end();
          res.write(data.subarray(sent, sent + step));
          sent += step;
          // The pause keeps the parts apart on the wire; written back to back they could reach the
          // client as one chunk, and the exact progress lists below would not match.
          setTimeout(tick, 15);
        };
        return tick();
      }
      case '/flaky':
        // The first `fails` requests of a key get no answer at all.
        if (hit <= Number(q.fails ?? 1)) return req.socket.destroy();
        res.writeHead(200, { 'content-type': 'text/plain' });
        // This text is 13 bytes long, the size the retry test expects of a kept file.
        return res.end('package-bytes');
      case '/busy':
        // The first `fails` requests of a key are answered 503.
        if (hit <= Number(q.fails ?? 1)) return json(503, { busy: true });
        res.writeHead(200, { 'content-type': 'text/plain' });
        return res.end('package-bytes');
      case '/status':
        return json(Number(q.status), { code: Number(q.status) });
      case '/stall':
        // The length promises 100 bytes but one is sent and the response is left open, so the
        // client has an answer that started and then went silent.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '100' });
        res.write('x'); // and then nothing more
        return;
      default:
        return json(404, { error: 'no such route' });
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and the /stall response is never ended, so the connections
  // are cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A new client and store for each call, so interceptors and files do not leak from one test to the
 * next.
 */
const newClient = () => createWebHttp({ files: createMemoryFiles() });

describe('request', () => {
  it('runs interceptors in order: invoke before sending, success before the caller', async () => {
    const h = newClient();
    const log: string[] = [];
    h.addInterceptor('request', {
      invoke(args) {
        log.push('invoke A');
        // Changes the arguments in place and returns nothing. The header is replaced by a new
        // record rather than written into.
        args.header = { ...args.header, 'x-added': 'by-a' };
      },
      success(res) {
        log.push(`success A sees ${res.data.headers['x-added']}`);
        return { ...res, data: { ...res.data, changedBy: 'A' } };
      },
    });
    h.addInterceptor('request', {
      // void drops the number that push returns, so the hook gives back nothing and the arguments
      // stay as A left them.
      invoke: () => void log.push('invoke B'),
      success: (res) => void log.push(`success B sees ${res.data.changedBy}`),
    });
    const res = await h.request({ url: `${base}/echo`, success: () => log.push('caller success') });
    // Gives a callback queued behind the promise one more microtask before the log is compared.
    await Promise.resolve();
    // Both invoke hooks run before both success hooks, each group in the order of registration. B
    // already sees the result A returned, and so does the caller.
    expect(log).toEqual(['invoke A', 'invoke B', 'success A sees by-a', 'success B sees A', 'caller success']);
    expect(res.data.changedBy).toBe('A');
  });

  it('lets an interceptor replace the arguments and keeps the caller record unchanged', async () => {
    const h = newClient();
    // Returns a new argument record instead of changing the given one. The data inside is the
    // caller's own object, so writing into it would show up in the last check of this test.
    h.addInterceptor('request', { invoke: (args) => ({ ...args, data: { sealed: JSON.stringify(args.data) } }) });
    const data = { userCode: 'u1' };
    const res = await h.request({ url: `${base}/echo`, method: 'POST', data });
    expect(JSON.parse(res.data.body)).toEqual({ sealed: '{"userCode":"u1"}' });
    expect(data).toEqual({ userCode: 'u1' });
  });

  it('cancels a request whose interceptor returns false: nothing is sent', async () => {
    const h = newClient();
    const failHook = vi.fn();
    h.addInterceptor('request', { invoke: () => false, fail: failHook });
    const before = hits.get('/echo:cancel') ?? 0;
    const fail = vi.fn();
    // The returned promise rejects as well; the rejection is swallowed here because the test looks
    // at the fail callback.
    await h.request({ url: `${base}/echo?key=cancel`, fail }).catch(() => {});
    await Promise.resolve();
    expect(fail.mock.calls[0][0].errMsg).toBe('request:fail cancelled');
    expect(hits.get('/echo:cancel') ?? 0).toBe(before);
    // A cancelled call stops before the sending step, and the fail hooks belong to that step
    // alone.
    expect(failHook).not.toHaveBeenCalled();
  });

  it('removes interceptors', async () => {
    const h = newClient();
    const seen = vi.fn();
    const i = { invoke: seen };
    h.addInterceptor('request', i);
    // Removal compares by identity, so the very object that was added must be passed.
    h.removeInterceptor('request', i);
    await h.request({ url: `${base}/echo` });
    expect(seen).not.toHaveBeenCalled();
  });

  // Error statuses are answers too: the promise resolves and the success side runs once, while
  // fail stays untouched, even for 500 and 503.
  it.each([200, 201, 400, 401, 404, 500, 503])('an answer with status %i reaches success', async (status) => {
    const h = newClient();
    const success = vi.fn();
    const fail = vi.fn();
    const interceptorSuccess = vi.fn();
    h.addInterceptor('request', { success: interceptorSuccess });
    const res = await h.request({ url: `${base}/status?status=${status}`, success, fail });
    await Promise.resolve();
    expect(res).toMatchObject({ statusCode: status, data: { code: status } });
    expect(res.header['content-type']).toBe('application/json');
    expect(success).toHaveBeenCalledTimes(1);
    expect(interceptorSuccess).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  // The encoded bodies decode to {"a":1}, {broken and [1]. The server labels them text/plain,
  // which shows that parsing depends on the first character of the body and on dataType, not on
  // the content type.
  it.each<[string, string, string | undefined, unknown]>([
    ['a JSON body is parsed', '/echo?status=200&key=p', undefined, expect.objectContaining({ method: 'GET' })],
    ['a text body stays text', '/text', undefined, 'plain words'],
    ['a JSON-looking text is parsed', '/text?body=%7B%22a%22%3A1%7D', undefined, { a: 1 }],
    ['a broken JSON-looking text stays text', '/text?body=%7Bbroken', undefined, '{broken'],
    ['dataType text keeps JSON as text', '/text?body=%5B1%5D', 'text', '[1]'],
  ])('%s', async (_n, path, dataType, want) => {
    const res = await newClient().request({ url: base + path, dataType });
    expect(res.data).toEqual(want);
  });

  it.each<[string, object, (echo: any) => void]>([
    ['GET sends the data as query parameters', { method: 'GET', url: '/echo?a=1', data: { b: 'x y', n: 2, skip: undefined } }, (e) => {
      // The pair a=1 already in the address is kept, the number 2 arrives as the text "2", and the
      // undefined entry is left out instead of being sent as a word.
      expect(e.query).toEqual({ a: '1', b: 'x y', n: '2' });
      expect(e.body).toBe('');
    }],
    ['POST sends a record as JSON', { method: 'POST', url: '/echo', data: { userCode: 'u1', n: 1 } }, (e) => {
      expect(e.headers['content-type']).toBe('application/json');
      expect(JSON.parse(e.body)).toEqual({ userCode: 'u1', n: 1 });
    }],
    ['PUT with a form header sends form fields', { method: 'PUT', url: '/echo', data: { a: 'b c' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (e) => {
      // Form encoding writes the space as a plus sign.
      expect(e.body).toBe('a=b+c');
    }],
    ['headers are sent', { method: 'POST', url: '/echo', data: {}, header: { Authorization: 'tok', 'Accept-Language': 'en' } }, (e) => {
      expect(e.headers.authorization).toBe('tok');
      expect(e.headers['accept-language']).toBe('en');
    }],
  ])('%s', async (_n, opts, check) => {
    // The table rows are built before beforeAll has run, when base is still empty, so the host is
    // put in front here.
    const res = await newClient().request({ ...(opts as any), url: base + (opts as any).url });
    check(res.data);
  });

  it('fails on time-out, after the failure interceptors, and never reaches success', async () => {
    const h = newClient();
    const order: string[] = [];
    h.addInterceptor('request', { fail: (e) => void order.push(`interceptor ${e.errMsg}`), success: () => void order.push('interceptor success') });
    const success = vi.fn();
    const started = Date.now();
    await h.request({ url: `${base}/slow?ms=600`, timeout: 100, success, fail: (e) => order.push(`caller ${e.errMsg}`) }).catch(() => {});
    await Promise.resolve();
    // The server would answer after 600 ms, so ending below 500 ms shows that the 100 ms time-out
    // ended the call.
    expect(Date.now() - started).toBeLessThan(500);
    expect(order).toEqual(['interceptor request:fail timeout', 'caller request:fail timeout']);
    expect(success).not.toHaveBeenCalled();
  });

  it('fails on a refused connection', async () => {
    const closed = http.createServer();
    // Opening a server and closing it again gives a port on which nothing listens, so the
    // connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const h = newClient();
    const interceptorFail = vi.fn();
    h.addInterceptor('request', { fail: interceptorFail });
    // Turns the rejection into a value; if the call succeeded by mistake, err would be null and
    // the next line would fail.
    const err = await h.request({ url: `http://127.0.0.1:${port}/x` }).then(() => null, (e) => e);
    expect(err.errMsg).toMatch(/^request:fail /);
    expect(interceptorFail).toHaveBeenCalledTimes(1);
  });

  it('aborts a running request', async () => {
    const task = newClient().request({ url: `${base}/slow?ms=500` });
    // 30 ms leaves time for the request to go out, well before the answer due at 500 ms.
    setTimeout(() => task.abort(), 30);
    await expect(task).rejects.toMatchObject({ errMsg: 'request:fail abort' });
  });
});

describe('uploadFile', () => {
  it('sends the file and the form fields as multipart and reports progress', async () => {
    const files = createMemoryFiles();
    await files.save('_doc/avatar.png', new Blob(['PNGDATA'], { type: 'image/png' }));
    const h = createWebHttp({ files });
    const progress: number[] = [];
    const task = h.uploadFile({
      url: `${base}/upload`,
      filePath: '_doc/avatar.png',
      name: 'file',
      formData: { imgID: '7', authorization: 'tok' },
      header: { Authorization: 'hdr', 'Content-Type': 'application/json' },
    });
    task.onProgressUpdate((p) => progress.push(p.progress));
    const res = await task;
    const echo = JSON.parse(res.data);
    expect(res.statusCode).toBe(200);
    // The test passes a JSON content type on purpose; the client must drop it, or the server would
    // get no boundary and could not split the parts.
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The form field authorization and the header Authorization travel separately and both arrive.
    // The file name is the last segment of the kit path.
    expect(echo.fields).toEqual({ imgID: '7', authorization: 'tok', file: { name: 'avatar.png', size: 7, text: 'PNGDATA' } });
    expect(echo.auth).toBe('hdr');
    expect(progress.at(-1)).toBe(100);
  });

  it('reads a blob: URL handed out by the kit', async () => {
    const files = createMemoryFiles();
    const url = files.temp(new Blob(['abc']));
    const res = await createWebHttp({ files }).uploadFile({ url: `${base}/upload`, filePath: url, name: 'file' });
    expect(JSON.parse(res.data).fields.file).toMatchObject({ size: 3, text: 'abc' });
  });

  it('fails for a file that is not there, without sending', async () => {
    // Earlier tests have uploaded without a key as well, so the count is compared with its value
    // before the call instead of with zero.
    const before = hits.get('/upload:') ?? 0;
    await expect(newClient().uploadFile({ url: `${base}/upload`, filePath: '_doc/none.png', name: 'file' })).rejects.toMatchObject({
      errMsg: expect.stringMatching(/^uploadFile:fail file not found/),
    });
    expect(hits.get('/upload:') ?? 0).toBe(before);
  });
});

describe('downloadFile', () => {
  it('gives a readable temporary file, keeps it under a kit path when asked, and reports progress', async () => {
    const files = createMemoryFiles();
    const h = createWebHttp({ files });
    const progress: number[] = [];
    const task = h.downloadFile({ url: `${base}/file?size=4000`, filePath: '_doc/pic.jpg' });
    task.onProgressUpdate((p) => progress.push(p.progress));
    const res = await task;
    expect(res.statusCode).toBe(200);
    expect(res.tempFilePath).toMatch(/^blob:/);
    // The client stores through the files object it was given, so this test can read the blob: URL
    // back from the same store.
    expect((await files.read(res.tempFilePath))!.size).toBe(4000);
    expect((await files.read('_doc/pic.jpg'))!.size).toBe(4000);
    // Four parts of 1000 out of 4000 bytes give 25, 50, 75 and 100.
    expect(progress).toEqual([25, 50, 75, 100]);
  });

  it('answers a 404 as a success with its status', async () => {
    const res = await newClient().downloadFile({ url: `${base}/nothing` });
    expect(res.statusCode).toBe(404);
  });
});

describe('downloader', () => {
  type Seen = { states: [number, number, number][]; done: Promise<[Download, number]> };
  // Creates a download, records state and sizes on each event and turns the completion callback
  // into a promise. The listener is added before start, so that the first event is not missed.
  function download(h: HttpApi, url: string, opts: Parameters<HttpApi['createDownload']>[1]): Seen & { d: Download } {
    const states: [number, number, number][] = [];
    let resolve!: (v: [Download, number]) => void;
    const done = new Promise<[Download, number]>((r) => (resolve = r));
    const d = h.createDownload(url, opts, (dl, status) => resolve([dl, status]));
    d.addEventListener('statechanged', (dl) => states.push([dl.state, dl.downloadedSize, dl.totalSize]));
    d.start();
    return { d, states, done };
  }

  it('goes through started, receiving with sizes and finished, and keeps the file', async () => {
    const files = createMemoryFiles();
    const h = createWebHttp({ files });
    const { states, done } = download(h, `${base}/file?size=200`, { filename: '_doc/update/', timeout: 3, retry: 1, retryInterval: 3 });
    const [d, status] = await done;
    expect(status).toBe(200);
    expect(states[0][0]).toBe(2);
    expect(states.filter((s) => s[0] === 3).map((s) => [s[1], s[2]])).toEqual([[50, 200], [100, 200], [150, 200], [200, 200]]);
    expect(states.at(-1)).toEqual([4, 200, 200]);
    // The option ended in a slash, so it names a folder, and the file name comes from the address
    // path /file without its query.
    expect(d.filename).toBe('_doc/update/file');
    expect(await (await files.read(d.filename))!.text()).toBe('a'.repeat(200));
  });

  it.each<[string, string, number, number, number]>([
    // name, query, retries, expected status, expected attempts
    ['a failed attempt is retried', 'fails=1', 1, 200, 2],
    ['a busy server (503) is retried', 'busy:fails=1', 1, 200, 2],
    ['a server busy on every attempt', 'busy:fails=5', 1, 503, 2],
    ['retries stop at the retry count', 'fails=5', 2, 0, 3],
    ['no retry configured: one attempt', 'fails=1', 0, 0, 1],
  ])('%s', async (name, query, retry, wantStatus, wantAttempts) => {
    // Makes a counter key from the test name, such as "a-failed-attempt-is-retried", so that each
    // row starts counting at zero.
    const key = name.replace(/\W+/g, '-');
    const files = createMemoryFiles();
    // A prefix before the colon picks the route: "busy:fails=1" goes to /busy, while plain
    // "fails=1" goes to /flaky.
    const [route, q] = query.includes(':') ? query.split(':') : ['flaky', query];
    const { done } = download(createWebHttp({ files }), `${base}/${route}?key=${key}&${q}`, { filename: '_downloads/pkg.json', timeout: 2, retry, retryInterval: 0.05 });
    const [d, status] = await done;
    expect(status).toBe(wantStatus);
    // The attempts are the first one plus the retries used: with retry 2 and fails=5, three
    // requests arrive and all of them fail.
    expect(hits.get(`/${route}:${key}`)).toBe(wantAttempts);
    expect((await files.read('_downloads/pkg.json'))?.size ?? null).toBe(wantStatus === 200 ? 13 : null);
    // A dropped connection brings no data, so the task never leaves state 0. A final 503 is still
    // an answer, and the task ends as finished.
    expect(d.state).toBe(wantStatus === 0 ? 0 : 4);
  });

  it('does not retry a 404 and keeps no file for it', async () => {
    const files = createMemoryFiles();
    const { done } = download(createWebHttp({ files }), `${base}/echo?status=404&key=nf`, { filename: '_downloads/x', retry: 3, retryInterval: 0.05 });
    const [, status] = await done;
    expect(status).toBe(404);
    // Only a missing answer or a 5xx status is retried, so the three allowed retries stay unused.
    expect(hits.get('/echo:nf')).toBe(1);
    expect(await files.read('_downloads/x')).toBeNull();
  });

  it('gives up on a server that stays silent longer than the time-out', async () => {
    const started = Date.now();
    // The one byte that arrives restarts the silence timer; about 0.2 seconds after it the attempt
    // is aborted and counts as no answer.
    const { done } = download(newClient(), `${base}/stall`, { timeout: 0.2, retry: 0 });
    const [, status] = await done;
    expect(status).toBe(0);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('clear aborts unfinished tasks without completing them and forgets all tasks', async () => {
    const h = newClient();
    const done = vi.fn();
    const slow = h.createDownload(`${base}/slow?ms=300`, { retry: 0 }, done);
    slow.start();
    // This one is never started, yet it is listed, because creating a task registers it.
    h.createDownload(`${base}/file`, {});
    expect(h.downloader.enumerate()).toHaveLength(2);
    h.downloader.clear();
    expect(h.downloader.enumerate()).toHaveLength(0);
    // Waits past the 300 ms at which the slow answer would have come, so a late completion would
    // be noticed.
    await new Promise((r) => setTimeout(r, 450));
    expect(done).not.toHaveBeenCalled();
  });
});

describe('in-memory client', () => {
  it('answers from routes, records requests, runs interceptors and simulates a lost answer', async () => {
    const h = createMemoryHttp();
    // The route gives a path while the request uses a full address; the in-memory client strips
    // scheme and host before comparing.
    h.route('POST', '/qnapp/user/login', (req) => ({ data: { code: 200, echo: req.body } }));
    const seen: string[] = [];
    h.addInterceptor('request', { invoke: () => void seen.push('invoke'), fail: () => void seen.push('fail') });
    const res = await h.request({ url: 'http://backend/qnapp/user/login', method: 'POST', data: { userCode: 'u' } });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200, echo: { userCode: 'u' } } });
    expect((await h.request({ url: 'http://backend/other' })).statusCode).toBe(404);
    h.failNext('offline');
    await expect(h.request({ url: 'http://backend/qnapp/user/login', method: 'POST' })).rejects.toMatchObject({ errMsg: 'request:fail offline' });
    // The failed request is in the list too, since recording comes before the simulated failure.
    expect(h.requests.map((r) => r.url)).toEqual(['http://backend/qnapp/user/login', 'http://backend/other', 'http://backend/qnapp/user/login']);
    // The 404 runs no fail hook; the one "fail" belongs to the call that got no answer.
    expect(seen).toEqual(['invoke', 'invoke', 'invoke', 'fail']);
  });
});
