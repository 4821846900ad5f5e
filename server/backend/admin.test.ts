/*
 * Runs the operator command in-process against a live test server and checks what it changed
 * through the HTTP API or the store. Both work on the same data folder, so a command's effect must
 * show in the next request without a restart. The server, its database and one signed-in reader
 * are shared by the tests, so switches, codes and notices set by one test are still there for the
 * next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../../scripts/admin.js';
import { rowCount, startTestServer, type TestServer } from './testing.js';

// The operator command writes to the data folder of a running server, which reads it at once.
const ts: TestServer = await startTestServer();
afterAll(() => ts.close());
const admin = (...args: string[]) => runAdmin(args, ts.server.settings);
const info = async () => (await ts.get('/qnapp/api/get')).data as Record<string, any>;
let reader = '';
beforeAll(async () => {
  reader = (await ts.account('opreader1')).token;
});

describe('operator command', () => {
  it.each([
    ['a title and a body', ['Maintenance', '<b>Tonight</b> 22:00'], { noticeTitle: 'Maintenance', noticeContent: '<b>Tonight</b> 22:00' }],
    ['a body alone', ['Welcome aboard'], { noticeTitle: '', noticeContent: 'Welcome aboard' }],
  ])('publishes an announcement of %s', async (_n, args, want) => {
    admin('notice', ...args);
    const r = await ts.post('/qnapp/api/getNotice', { noticeType: '2' }, { authorization: reader });
    expect(r.data).toMatchObject(want);
  });

  // Each value is the opposite of the one in defaultAppInfo, so a write that got lost would not
  // pass unnoticed.
  it.each([
    ['isInvitecode', '1'],
    ['is_show_ip', '1'],
    ['Gm_Kicked', '0'],
  ])('switches %s to %s', async (name, value) => {
    admin('switch', name, value);
    expect((await info())[name]).toBe(value);
  });

  it('creates invitation codes that registration takes', async () => {
    const [code] = admin('invite', '1', '--uses', '2', '--note', 'press');
    expect(code).toMatch(/^[0-9A-F]{10}$/);
    expect(admin('invites')).toContain(`${code}\t2\tpress`);
    // Two uses were granted: the first two takes name the operator as inviter, the third finds the
    // code used up and gives null.
    expect(ts.store.takeInviteCode(code)).toBe('operator');
    expect(ts.store.takeInviteCode(code)).toBe('operator');
    expect(ts.store.takeInviteCode(code)).toBeNull();
  });

  // Registration creates the IM account too and undoes the new user when that fails, so this needs
  // a working IM service.
  it.skipIf(!ts.imReady)('lets a newcomer register with a code while codes are required', async () => {
    admin('switch', 'isInvitecode', '1');
    const [code] = admin('invite', '1', '--uses', '1');
    const reg = (userCode: string) => ts.sealed('/qnapp/user/register', { userCode, nickName: 'Invited', password: 'secret12', password2: 'secret12', inviteCode: code });
    expect((await reg('invited01')).code).toBe(200);
    // A fresh user ID keeps the 409 for a taken name out of play: the 400 comes from the code,
    // whose single use went to invited01.
    expect((await reg('invited02')).code).toBe(400);
    expect(ts.store.userByCode('invited01')!.invited_by).toBe('operator');
  });

  it('offers an update package that the server then serves', async () => {
    const file = path.join(ts.dataDir, 'build.wgt');
    fs.writeFileSync(file, 'PACKAGE-BYTES');
    admin('offer', 'android', '1.2.3', file, '--force');
    const offer = (await info()).version.android;
    expect(offer).toMatchObject({ versionCount: '1.2.3', isForce: '1', url: expect.stringMatching(new RegExp(`^${ts.url}/qnapp/packages/android-1\\.2\\.3-[0-9a-f]{8}\\.wgt$`)) });
    expect(await (await fetch(offer.url)).text()).toBe('PACKAGE-BYTES');
    // overlay merges nested objects key by key, so an offer for android alone must leave the apple
    // entry in place.
    expect((await info()).version.apple.versionCount).toMatch(/^\d/);
  });

  it('sets the Dynamic address and a remote text', async () => {
    admin('link', 'https://news.example.org/');
    admin('text', 'zh', 'msg.hello', '您好');
    expect((await ts.post('/qnapp/api/active_links', { type: 'ACTIVITY' }, { authorization: reader })).data).toEqual({ url: 'https://news.example.org/' });
    expect((await ts.post('/qnapp/api/getI18n_app', { language: 'zh', type: '0' })).data).toMatchObject({ 'msg.hello': '您好' });
  });

  // Each row wraps its argument list in a second array, because it.each spreads a row into
  // parameters and the test takes the whole list as one.
  it.each([
    [['switch', 'noSuchSwitch', '1']],
    [['switch', 'isInvitecode', 'yes']],
    [['offer', 'windows', '1.0.0']],
    [['offer', 'android', '1.0.0', '/no/such/file.wgt']],
    [['link', 'javascript:alert(1)']],
    [['invite', '0']],
    [['usertype', 'nobody999', '1']],
    [['frobnicate']],
    [['notice']],
    [['notice', 'Title', '']],
    [['notice', 'Title', 'Body', 'more']],
  ])('refuses %j with its usage', (args) => {
    // Earlier tests have already changed the data, so a refused command is compared with the state
    // just before it, not with defaults.
    const before = admin('show')[0];
    const notices = rowCount(ts, 'be_notices');
    expect(() => admin(...args)).toThrow(UsageError);
    expect(admin('show')[0]).toBe(before);
    expect(rowCount(ts, 'be_notices')).toBe(notices);
  });
});
