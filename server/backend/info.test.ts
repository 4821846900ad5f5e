/*
 * Starts a real server once and checks its HTTP answers for app information, texts, announcements,
 * translation, the operation log and malformed input. The suites share that server, its store and
 * one signed-in token, so what one test stores is still there for the next. For this reason tests
 * compare row counts before and after, or put back what they changed. Refusals are read from the
 * `code` in the JSON envelope, since the HTTP status stays 200 even for a refused body.
 * Translation through an outside service gets a second server, pointed at a small fake that
 * records what it is asked.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KV_APPINFO } from './appinfo.js';
import { scrubText } from './info.js';
import { rowCount, startTestServer, type TestServer } from './testing.js';

/**
 * Awaited at the top level, so `ts` is ready before a describe body or hook uses it. The name,
 * phone value and two text tables given here are the ones later tests expect back.
 */
const ts: TestServer = await startTestServer({
  backend: { appInfo: { name: 'Testapp', linkTel1: '123' }, i18n: { en: { 'msg.hello': 'Hello' }, zh: { 'msg.hello': '你好' } } },
});
afterAll(() => ts.close());
let token = '';
// One account serves the whole file. Its name, infouser1, comes back as the user_code of the
// signed-in log entry further down.
beforeAll(async () => {
  token = (await ts.account('infouser1')).token;
});
const en = { 'accept-language': 'en' };

describe('app information', () => {
  it('lets a newcomer register at once and names this server', async () => {
    const r = await ts.get('/qnapp/api/get');
    const info = r.data as Record<string, any>;
    expect(r.code).toBe(200);
    expect(info).toMatchObject({ isWebRegister: '1', isInvitecode: '0', sdkAppId: ts.server.settings.im.appId, name: 'Testapp', linkTel1: '123' });
    // The base has no trailing slash: the next test appends paths that begin with one.
    expect(info.staticUrl).toBe(ts.url);
    expect(info.version.android).toEqual({ versionCount: expect.stringMatching(/^\d+\.\d+\.\d+$/), url: '', isForce: '0' });
    // Flags are the strings '0' and '1', so a boolean or a number here would fail.
    for (const name of ['isShowBlack', 'isSearchFriends', 'isAddFriends', 'isCreateGroup', 'groupSendImg', 'Gm_Kicked', 'Gm_Group_Name']) expect(info[name]).toBe('1');
  });

  // The app's own relative paths, as its avatar rule joins them: staticUrl directly followed by the path.
  it.each(['/static/static/images/default_avatar.png', '/component/NUVKit/assets/avatar_01.png'])('makes %s an address that serves a picture', async (p) => {
    const info = (await ts.get('/qnapp/api/get')).data as { staticUrl: string };
    // Plain fetch, because the answer is a picture and not a JSON envelope.
    const res = await fetch(info.staticUrl + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  it("lays the operator's values over the settings, and makes package addresses absolute", async () => {
    // Only the apple version is overridden. The android check below then shows that the nested
    // version record is merged and not replaced as a whole.
    ts.store.setKv(KV_APPINFO, { name: 'Operated', version: { apple: { versionCount: '2.0.0', url: '/qnapp/packages/x.wgt', isForce: '1' } } });
    const info = (await ts.get('/qnapp/api/get')).data as Record<string, any>;
    // Cleared before the checks, so a failing expectation does not leave 'Operated' in the shared
    // store for later tests.
    ts.store.setKv(KV_APPINFO, {});
    expect(info.name).toBe('Operated');
    // The stored address starts with a slash and comes back with the server's base in front of it.
    expect(info.version.apple).toEqual({ versionCount: '2.0.0', url: ts.url + '/qnapp/packages/x.wgt', isForce: '1' });
    expect(info.version.android.versionCount).toMatch(/^\d/);
  });
});

describe('remote texts, announcement and the Dynamic tab', () => {
  it.each([
    ['en', 'Hello'],
    ['zh', '你好'],
  ])('gives the %s texts', async (language, text) => {
    const r = await ts.post('/qnapp/api/getI18n_app', { language, type: '0', syncTime: 1684758561 });
    expect(r.data).toEqual({ 'msg.hello': text });
  });

  it('refuses a language it has no table for', async () => {
    // The language is limited by the route's schema, so the refusal is a 400 for a bad body and
    // not an empty table.
    expect((await ts.post('/qnapp/api/getI18n_app', { language: 'fr', type: '0' })).code).toBe(400);
  });

  it('gives the newest announcement of the asked type', async () => {
    // Must run before a notice of type '2' is added: having none is a success without a data
    // field, not an error.
    const none = await ts.post('/qnapp/api/getNotice', { noticeType: '2' }, { authorization: token });
    expect(none.code).toBe(200);
    expect(none).not.toHaveProperty('data');
    ts.store.addNotice('2', 'First', '<p>one</p>');
    ts.store.addNotice('2', 'Second', '<p>two</p>');
    // Added last but with another type. If the query ignored the type, 'Other' would come back
    // instead of 'Second'.
    ts.store.addNotice('9', 'Other', 'x');
    const r = await ts.post('/qnapp/api/getNotice', { noticeType: '2' }, { authorization: token });
    expect(r.data).toMatchObject({ noticeTitle: 'Second', noticeContent: '<p>two</p>', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((r.data as { noticeId: number }).noticeId).toBeGreaterThan(1);
  });

  it('gives the Dynamic address to signed-in users, the placeholder page by default', async () => {
    // Without a token the answer is 401; with one, a type other than ACTIVITY gives 404. Only then
    // is the address itself checked.
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' })).code).toBe(401);
    expect((await ts.post('/qnapp/api/active_links', { type: 'OTHER' }, { authorization: token })).code).toBe(404);
    const r = await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: token });
    expect(r.data).toEqual({ url: ts.url + '/static/static/classroom.html' });
    // A stored address takes precedence over the placeholder page. It stays in the store for the
    // rest of the file.
    ts.store.setKv('activeUrl', 'https://example.org/news');
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: token })).data).toEqual({ url: 'https://example.org/news' });
  });
});

describe('translation with the offline dictionary', () => {
  // The English patterns ask only for the words in order, with anything between them. The Chinese
  // ones must match the whole text, full-width punctuation included.
  it.each([
    ['我爱你', /\bI\b.*\blove\b.*\byou\b/i],
    ['你好，朋友', /hello.*friend/i],
    ['I love you', /^我爱你$/],
    ['Hello, my friend!', /^你好，我的朋友！$/],
  ])('turns %s into the other language', async (content, want) => {
    // No target language is sent: the server has to work out the direction from the text.
    const r = await ts.post('/qnapp/api/translate', { content }, { authorization: token });
    expect(r.code).toBe(200);
    expect((r.data as { targetText: string }).targetText).toMatch(want);
  });

  // The third column tells whether the token is sent. 5001 characters is one more than the route's
  // schema allows.
  it.each([
    ['no token', { content: 'hi' }, false, 401],
    ['an empty text', { content: '' }, true, 400],
    ['a text that is too long', { content: 'x'.repeat(5001) }, true, 400],
  ])('refuses %s', async (_name, body, signed, code) => {
    expect((await ts.post('/qnapp/api/translate', body, signed ? { authorization: token } : {})).code).toBe(code);
  });
});

describe('translation through a LibreTranslate server', () => {
  let fake: http.Server;
  let seen: unknown[] = [];
  // Read by the fake on each request, so a test can make the service fail without restarting
  // anything.
  let fail = false;
  let lt: TestServer;
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the failure check, so failed requests are seen as well.
        seen.push({ path: req.url, body: JSON.parse(body) });
        if (fail) return res.writeHead(500).end('{}');
        // The target language is echoed in brackets: 'good night' for zh comes back as '[zh] good
        // night', which shows in one string what was asked and that the answer was passed on.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ translatedText: `[${JSON.parse(body).target}] ${JSON.parse(body).q}` }));
      });
    });
    // Port 0 lets the system pick a free port. The port can be read only after listening has
    // begun, hence the wait.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as { port: number }).port;
    // The address ends with a slash on purpose: the path recorded below must be '/translate',
    // without a doubled slash.
    lt = await startTestServer({ backend: { translator: { kind: 'libretranslate', url: `http://127.0.0.1:${port}/`, apiKey: 'k1' } } });
  });
  // The server under test is the fake's client, so it goes first; the fake's close finishes only
  // when its connections have ended.
  afterAll(async () => {
    await lt.close();
    await new Promise((r) => fake.close(r));
  });

  it.each([
    ['你好', 'en'],
    ['good night', 'zh'],
  ])('asks the server to turn %s into %s', async (content, target) => {
    // Emptied for each case, because the check below expects exactly one request.
    seen = [];
    // Both cases run against the same server, so the target is part of the user name to keep the
    // accounts apart.
    const a = await lt.account(`ltuser${target}`);
    const r = await lt.post('/qnapp/api/translate', { content }, { authorization: a.token });
    expect(r.data).toMatchObject({ targetText: `[${target}] ${content}` });
    expect(seen).toEqual([{ path: '/translate', body: { q: content, source: 'auto', target, format: 'text', api_key: 'k1' } }]);
  });

  it('reports a failing translation server as a failure', async () => {
    fail = true;
    const a = await lt.account('ltfail1');
    const r = await lt.post('/qnapp/api/translate', { content: 'hello' }, { authorization: a.token });
    // Switched back before the checks, so a failing expectation does not leave the fake broken.
    fail = false;
    // The service's own 500 is not passed through: the caller sees 502 and no data.
    expect(r.code).toBe(502);
    expect(r).not.toHaveProperty('data');
  });
});

describe('operation log', () => {
  // Text that parses as JSON loses the whole field, at any depth shown here and inside strings
  // that hold JSON themselves. Text that does not parse keeps the field's name and gets [removed]
  // for its value. Harmless neighbours such as userType and problem must survive.
  it.each([
    ['a JSON field', '{"userSig":"abc","code":1}', '{"code":1}'],
    ['nested fields', '{"data":{"token":"t1","imKey":"k","user":{"userType":"0"}}}', '{"data":{"user":{"userType":"0"}}}'],
    ['JSON inside a string field', '{"body":"{\\"loginKey\\":\\"zz\\",\\"a\\":2}"}', '{"body":"{\\"a\\":2}"}'],
    ['a header in plain text', 'request failed Authorization: Bearer abc.def', 'request failed Authorization: Bearer [removed]'],
    ['a query string', 'GET /x?token=abc&y=1', 'GET /x?token=[removed]&y=1'],
    ['broken JSON', '{"password":"pw1", "x": ', '{"password":"[removed]", "x": '],
    ['a security answer and the recovery form', '{"secretProtection":{"problem":"Pet?","answer":"Rex"},"form":{"yzm":"Rex","pwd":"p1","pwd2":"p1"}}', '{"secretProtection":{"problem":"Pet?"},"form":{}}'],
  ])('strips credentials from %s', (_name, text, want) => {
    // With an empty list of known values, only field names and patterns can find the credentials.
    expect(scrubText(text, [])).toBe(want);
  });

  it("removes the caller's own token wherever it stands", () => {
    // No field name stands beside the token here, so only the list of known values can catch it.
    expect(scrubText('failed with tok_123456789 in the text', ['tok_123456789'])).toBe('failed with [removed] in the text');
  });

  it('stores entries without the credentials a client sent', async () => {
    const before = rowCount(ts, 'be_oper_log');
    // Parameters and result travel as JSON text inside the JSON body, so scrubbing has to look
    // into the strings.
    const operParam = JSON.stringify({ userCode: 'infouser1', secretProtection: { problem: 'Pet?', answer: 'Rex' } });
    const entry = { operName: 'infouser1', title: '自动登录', operUrl: 'checkAuthorization', operParam, jsonResult: JSON.stringify({ status: 200, data: { code: 500, token, loginKey: 'lk', msg: 'no' } }) };
    expect((await ts.post('/qnapp/api/addOperLog', entry, { authorization: token })).code).toBe(200);
    // Sent without a token: the entry is still accepted, but belongs to no user.
    expect((await ts.post('/qnapp/api/addOperLog', { ...entry, operName: '' })).code).toBe(200);
    expect(rowCount(ts, 'be_oper_log')).toBe(before + 2);
    // The newest entry comes first, so the anonymous one, posted second, is the first of the two.
    const [anon, signed] = ts.store.operLog(2);
    expect(signed.user_code).toBe('infouser1');
    expect(anon.user_code).toBeNull();
    for (const row of [anon, signed]) {
      expect(row.json_result).not.toContain(token);
      // Comparing the whole value shows both that token and loginKey are gone and that the rest is
      // kept.
      expect(JSON.parse(row.json_result)).toEqual({ status: 200, data: { code: 500, msg: 'no' } });
      expect(JSON.parse(row.oper_param)).toEqual({ userCode: 'infouser1', secretProtection: { problem: 'Pet?' } });
    }
  });
});

/** An entry posted from one of the loopback addresses, as a caller there would; answers its code. */
const operLogFrom = (from: string, entry: object): Promise<number> =>
  new Promise((resolve, reject) => {
    const payload = JSON.stringify(entry);
    // node:http is used because it can bind the connection to a chosen local address, which is
    // what the server counts by. The system must allow binding to that address. The length is
    // given in bytes, as a character may take several.
    const req = http.request(ts.url + '/qnapp/api/addOperLog', { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve((JSON.parse(text) as { code: number }).code));
    });
    req.on('error', reject);
    req.end(payload);
  });

describe('operation log writes from one address', () => {
  it('are taken up to the limit however fast they come, the rest refused and not stored; another address still writes', async () => {
    const before = rowCount(ts, 'be_oper_log');
    // All 130 requests are started before one is awaited. A limiter that read the count and raised
    // it in separate steps could let more than 120 through. The burst has an address of its own,
    // so entries from other tests do not use up its allowance.
    const codes = await Promise.all(Array.from({ length: 130 }, (_, i) => operLogFrom('127.0.9.1', { operName: 'burst', title: `entry ${i}` })));
    // Counts the answers by code, for example {200: 120, 429: 10}.
    const tally = codes.reduce<Record<number, number>>((t, c) => ({ ...t, [c]: (t[c] ?? 0) + 1 }), {});
    expect(tally).toEqual({ 200: 120, 429: 10 });
    expect(rowCount(ts, 'be_oper_log')).toBe(before + 120);
    expect(await operLogFrom('127.0.9.2', { operName: 'other' })).toBe(200);
  });
});

describe('malformed requests', () => {
  // Each case is name, method, path and body. A string body is sent as it stands, which allows
  // broken JSON and an empty body; anything else is turned into JSON first.
  const cases: [string, string, string, unknown][] = [
    ['not JSON', 'POST', '/qnapp/user/register', '{"userCode":'],
    ['a list', 'POST', '/qnapp/user/register', '[]'],
    ['a bare string', 'POST', '/qnapp/api/addOperLog', '"text"'],
    ['an empty body', 'POST', '/qnapp/api/getNotice', ''],
    ['a number for a text', 'POST', '/qnapp/api/addOperLog', { title: 5 }],
    ['a missing field', 'POST', '/qnapp/api/getNotice', {}],
    ['an over-long field', 'POST', '/qnapp/api/addOperLog', { jsonResult: 'x'.repeat(70000) }],
    ['a wrong page size', 'POST', '/qnapp/member/getGroupMembers', { groupCode: 'g1', pageSize: 'ten', pageNum: 1 }],
    ['a list of two user IDs', 'POST', '/qnapp/user/getUserProfile', { userIDList: ['a', 'b'] }],
    ['a rule that is not 0 or 1', 'PUT', '/qnapp/config', { groupCode: 'g1', isAddFriend: 'yes' }],
    ['a role that does not exist', 'POST', '/qnapp/member/updateGroupMember', { groupCode: 'g1', memberCode: 'u', role: 'Owner' }],
    ['a name card and a role at once', 'POST', '/qnapp/member/updateGroupMember', { groupCode: 'g1', memberCode: 'u', role: 'Admin', nameCard: 'x' }],
    ['a negative mute time', 'POST', '/qnapp/member/forbidSendMsg', { groupCode: 'g1', memberCode: 'u', muteTime: -1 }],
    ['an empty member list', 'POST', '/qnapp/group/addGroupMember', { groupCode: 'g1', memberList: [] }],
    ['an envelope without its key', 'POST', '/qnapp/user/checkingName', { content: 'abc' }],
  ];
  // Tables whose row counts must be the same after each refused request.
  const tables = ['be_users', 'be_sessions', 'be_oper_log', 'be_group_config', 'be_questions', 'be_notices'];

  it.each(cases)('answers %s (%s %s) with a clear code and stores nothing', async (_name, method, path, body) => {
    const before = tables.map((t) => rowCount(ts, t));
    // The token is sent so that a missing sign-in cannot be the reason for the refusal, and
    // English is asked for because the message is matched below.
    const res = await fetch(ts.url + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: token, ...en },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    const r = await res.json();
    expect(r.code).toBe(400);
    // The wording depends on what failed: the fields, the JSON itself or the encrypted envelope.
    expect(r.msg).toMatch(/malformed|not valid JSON|decrypt/);
    expect(tables.map((t) => rowCount(ts, t))).toEqual(before);
  });

  it('takes a request without any body as an empty record', async () => {
    // checkUpdate requires no field, so an absent body passes. getNotice does require one, and its
    // message names the field, which shows that the absent body was checked like an empty record.
    const none = await fetch(ts.url + '/api/checkUpdate', { method: 'POST' });
    expect((await none.json()).code).toBe(200);
    const needy = await fetch(ts.url + '/qnapp/api/getNotice', { method: 'POST', headers: en });
    expect(await needy.json()).toMatchObject({ code: 400, msg: expect.stringContaining('noticeType is required') });
  });

  it('answers a body over the size limit with 413', async () => {
    // Three MiB also exceeds the field's own limit, which would give 400. The 413 shows that the
    // size of the body is judged first.
    const r = await ts.post('/qnapp/api/addOperLog', { jsonResult: 'x'.repeat(3 * 1024 * 1024) }, en);
    expect(r.code).toBe(413);
  });

  it('answers an unknown path under /qnapp/ with 404 in the envelope', async () => {
    // The comparison is exact: code and msg are the whole envelope, and the message follows the
    // accept-language header.
    expect(await ts.post('/qnapp/user/nothing', {}, { 'accept-language': 'zh' })).toEqual({ code: 404, msg: '未找到' });
  });
});
