/*
 * Builds a small app folder in a temp directory, compresses it, serves it through a real Fastify
 * instance and checks what comes back. Both the folder and the instance are made once and shared
 * by the tests, so a test that edits a file has to put it back. Requests go in through `inject`,
 * with no port opened, and bodies are compared after undoing the encoding the answer declares. The
 * last group needs no server: it calls the cache rule directly on paths.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOREVER, REVALIDATE, cacheControlFor, registerAppFiles } from './static.js';
import { precompressDir } from '../scripts/precompress.js';

/**
 * 400 similar rows, about 9,400 characters: well over the 1 kB mark for making copies, and
 * repetitive enough to shrink far below a third.
 */
const code = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',') + '];\n';
const html = '<!doctype html><html><head><script type="module" src="/assets/index-AbCdEf12.js"></script></head><body>' + 'x'.repeat(2000) + '</body></html>';

let dir: string;
let app: FastifyInstance;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), code);
  // Eleven bytes, under the size mark, so this script must end up without copies.
  fs.writeFileSync(path.join(dir, 'assets', 'tiny-Zz9_-xY1.js'), 'export {};\n');
  // Large enough at 3000 bytes, so only its type can keep it from being compressed.
  fs.writeFileSync(path.join(dir, 'assets', 'logo-Qq1Ww2Ee.png'), Buffer.alloc(3000, 7));
  fs.writeFileSync(path.join(dir, 'update-worker.js'), code);
  // Has to run before requests are made: the server picks among copies already on disk and
  // compresses nothing itself.
  precompressDir(dir);
  app = Fastify();
  await registerAppFiles(app, dir);
  await app.ready();
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `inject` hands back the bytes as sent, so the test undoes the encoding itself; without one the
 * body passes through unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('build-time copies', () => {
  it('writes brotli and gzip copies of text files of 1 kB or more, and no others', () => {
    const names = fs.readdirSync(path.join(dir, 'assets')).sort();
    expect(names).toEqual(['index-AbCdEf12.js', 'index-AbCdEf12.js.br', 'index-AbCdEf12.js.gz', 'logo-Qq1Ww2Ee.png', 'tiny-Zz9_-xY1.js']);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js.br'))).toString()).toBe(code);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js.gz'))).toString()).toBe(code);
  });

  it('replaces the copies of a file that changed when run again', () => {
    const file = path.join(dir, 'update-worker.js');
    // The closing quote in the pattern makes it match row 1 alone, not row 10 or row 100.
    const changed = code.replace('row 1"', 'line 1"');
    fs.writeFileSync(file, changed);
    precompressDir(dir);
    expect(zlib.gunzipSync(fs.readFileSync(file + '.gz')).toString()).toBe(changed);
    // Puts the original content back, since the serving tests below expect `/update-worker.js` to
    // equal `code`; the second run then shows the brotli copy follows too.
    fs.writeFileSync(file, code);
    precompressDir(dir);
    expect(zlib.brotliDecompressSync(fs.readFileSync(file + '.br')).toString()).toBe(code);
  });
});

describe('serving the built app', () => {
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-AbCdEf12.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For `identity` and the empty header the expected value is undefined, meaning the header must
    // be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers as well, so that a shared cache keeps the encodings of one URL
    // apart.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload).toString()).toBe(code);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(code.length / 3);
  });

  it.each([
    ['/', REVALIDATE, html],
    ['/index.html', REVALIDATE, html],
    ['/update-worker.js', REVALIDATE, code],
    ['/assets/index-AbCdEf12.js', FOREVER, code],
    ['/assets/tiny-Zz9_-xY1.js', FOREVER, 'export {};\n'],
  ])('%s is sent with cache-control %s', async (url, cache, body) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    // The tiny script has no copies, so it arrives plain even though the request accepts both
    // encodings; decoding by the answer's own header covers both cases.
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload).toString()).toBe(body);
  });

  it('answers a repeated request for index.html with 304 when it has not changed', async () => {
    const first = await app.inject({ url: '/index.html' });
    // Neither request names an encoding, so both concern the plain file and the same ETag applies.
    const again = await app.inject({ url: '/index.html', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('refuses a path that climbs out of the app folder', async () => {
    const res = await app.inject({ url: '/assets/../../etc/passwd' });
    expect(res.statusCode).not.toBe(200);
  });
});

// FOREVER takes a file directly in `assets/` whose name ends in a hyphen and eight hash characters
// before the extension, with `.br` or `.gz` allowed after it. So `index.js` fails for want of a
// hash, `static/` for its folder, and `assets/deep/` for the extra slash.
describe('cache lifetime by path', () => {
  it.each([
    ['assets/index-CX4g7TX4.js', FOREVER],
    ['assets/index-CX4g7TX4.js.br', FOREVER],
    ['assets/_plugin-vue_export-helper-ER7H1F2Y.js', FOREVER],
    ['assets/index-Co6Q4VS7.css', FOREVER],
    ['assets/index.js', REVALIDATE],
    ['index.html', REVALIDATE],
    ['update-worker.js', REVALIDATE],
    ['static/logo-ABCDEFGH.png', REVALIDATE],
    ['assets/deep/x-ABCDEFGH.js', REVALIDATE],
  ])('%s: %s', (p, cache) => expect(cacheControlFor(p)).toBe(cache));
});
