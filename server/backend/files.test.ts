/*
 * Runs the picture upload, the file downloads, the stock avatars and the update packages against
 * one real server shared by the whole file. Uploads are judged by the `code` in the JSON body,
 * downloads by the real HTTP status. Refused uploads are also checked for leftovers, by comparing
 * the files on disk and the rows of be_uploads before and after. The account's token is fetched
 * once, before the first test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarDir } from './files.js';
import { rowCount, startTestServer, type TestServer } from './testing.js';

/**
 * The limit is lowered to 64 KB so that the oversized case needs only a 70 KB body.
 */
const ts: TestServer = await startTestServer({ backend: { uploadMaxBytes: 64 * 1024 } });
afterAll(() => ts.close());
let token = '';
// Runs after the it.each tables are built, when `token` is still empty. That is why the tables
// below carry the word TOKEN and swap it inside the test.
beforeAll(async () => {
  token = (await ts.account('uploader1')).token;
});

// A 1×1 PNG, a minimal GIF and the start of a JPEG: enough for the type to be told by content.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(64)]);

const uploadsOnDisk = () => fs.readdirSync(path.join(ts.dataDir, 'uploads')).length;

/**
 * Fields go in before the file. `type` and `name` are merely what the client claims, so a test can
 * make them disagree with the bytes.
 */
async function upload(file: Buffer | null, fields: Record<string, string>, type = 'image/png', name = 'a.png') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', new Blob([new Uint8Array(file)], { type }), name);
  const res = await fetch(ts.url + '/qnapp/api/upload', { method: 'POST', body: form, headers: { 'accept-language': 'en' } });
  return { status: res.status, body: await res.json() };
}

describe('picture upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['JPEG', JPEG, 'image/jpeg'],
  ])('takes a %s and serves it with its type and nosniff', async (_n, bytes, mime) => {
    // The claimed type and name say nothing about a picture, so the extension and the served type
    // can only come from the bytes.
    const r = await upload(bytes, { imgID: 'uploader1', authorization: token }, 'application/octet-stream', 'x.bin');
    expect(r.body.code).toBe(200);
    // 32 hex digits are the 16 random bytes of the stored name; nothing of the client's 'x.bin'
    // survives.
    expect(r.body.url).toMatch(new RegExp(`^${ts.url}/qnapp/files/[0-9a-f]{32}\\.(png|gif|jpg)$`));
    const res = await fetch(r.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(mime);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('takes the field authorization sent before or after the file', async () => {
    const form = new FormData();
    // The file comes first here, so the server has to read all parts before it can judge the
    // token.
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
    form.append('imgID', '');
    form.append('authorization', token);
    const res = await fetch(ts.url + '/qnapp/api/upload', { method: 'POST', body: form });
    expect((await res.json()).code).toBe(200);
  });

  // The handler checks the token before it looks for a file, so the row without a file needs a
  // valid token to reach its 400.
  it.each([
    ['a text file that claims to be a PNG', Buffer.from('just some words, not a picture'), { authorization: 'TOKEN' }, 415],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), { authorization: 'TOKEN' }, 415],
    ['an HTML page', Buffer.from('<!doctype html><html><body>hi</body></html>'), { authorization: 'TOKEN' }, 415],
    ['a picture larger than the limit', Buffer.concat([PNG, Buffer.alloc(70 * 1024)]), { authorization: 'TOKEN' }, 413],
    ['a picture without a token', PNG, {}, 401],
    ['a picture with a made-up token', PNG, { authorization: 'made-up' }, 401],
    ['no file at all', null, { authorization: 'TOKEN' }, 400],
  ])('refuses %s and keeps nothing', async (_n, bytes, fields, code) => {
    // Both counts matter: a file without a row, or a row without a file, would be a leftover too.
    const before = [uploadsOnDisk(), rowCount(ts, 'be_uploads')];
    const f = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'TOKEN' ? token : v]));
    const r = await upload(bytes, { imgID: 'x', ...f });
    expect(r.body.code).toBe(code);
    expect(r.body.url).toBeUndefined();
    expect([uploadsOnDisk(), rowCount(ts, 'be_uploads')]).toEqual(before);
  });

  // The parts are read before the token is looked at, so these bodies fail in parsing. The answer
  // must be 400, not the 500 given to unexpected errors.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\ncontent-disposition: form-data; name="file"\r\n\r\nPNG'],
    ['a boundary the body never reaches', 'multipart/form-data; boundary=x', 'garbage without any boundary'],
    ['a body cut off inside a part', 'multipart/form-data; boundary=x', '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nPNG'],
  ])('answers a broken multipart body (%s) as malformed, not as a fault', async (_n, type, body) => {
    const before = [uploadsOnDisk(), rowCount(ts, 'be_uploads')];
    const res = await fetch(ts.url + '/qnapp/api/upload', { method: 'POST', headers: { 'content-type': type, authorization: token }, body });
    expect((await res.json()).code).toBe(400);
    expect([uploadsOnDisk(), rowCount(ts, 'be_uploads')]).toEqual(before);
  });

  it('refuses a request that is not multipart', async () => {
    // The JSON body is refused when the handler asks for its parts; the error handler turns that
    // content-type error into code 415.
    expect((await ts.post('/qnapp/api/upload', { file: 'x' })).code).toBe(415);
  });

  // The last name has the right length and digits but an extension that is never stored. Encoding
  // the name keeps its slashes inside one path segment, so it reaches the route as a parameter.
  it.each(['../../secrets/rsa-private.pem', 'deadbeef.png', '0123456789abcdef0123456789abcdef.svg'])('serves no file under the name %s', async (name) => {
    const res = await fetch(`${ts.url}/qnapp/files/${encodeURIComponent(name)}`);
    expect(res.status).toBe(404);
  });
});

describe('stock avatars and update packages', () => {
  // The avatar images may be absent from a checkout; the case that needs them is then skipped
  // instead of failing.
  const drawn = fs.existsSync(path.join(avatarDir, 'avatar_01.png'));

  it.skipIf(!drawn).each(['01', '20'])('serves avatar_%s.png as a PNG', async (nn) => {
    const res = await fetch(`${ts.url}/component/NUVKit/assets/avatar_${nn}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const body = Buffer.from(await res.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is not a letter.
    expect(body.subarray(1, 4).toString()).toBe('PNG');
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
  });

  // 00 and 21 lie just outside the range 01 to 20, and avatar_1 lacks the leading zero.
  it.each(['avatar_00.png', 'avatar_21.png', 'avatar_1.png', '..%2F..%2Fsettings.ts'])('has no avatar %s', async (name) => {
    expect((await fetch(`${ts.url}/component/NUVKit/assets/${name}`)).status).toBe(404);
  });

  it('serves a package the operator put in place, and nothing outside its folder', async () => {
    fs.mkdirSync(path.join(ts.dataDir, 'packages'), { recursive: true });
    // Written straight to disk: packages have no upload route and no table row, so being in the
    // folder is enough.
    fs.writeFileSync(path.join(ts.dataDir, 'packages', 'android-1.2.0.wgt'), 'PKG');
    const res = await fetch(`${ts.url}/qnapp/packages/android-1.2.0.wgt`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('PKG');
    expect((await fetch(`${ts.url}/qnapp/packages/..%2Fzarv.sqlite`)).status).toBe(404);
  });
});
