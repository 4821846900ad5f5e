// One user in a phone-sized browser, by touch, with two others signed in from Node: a friend made
// while the contacts tab has never been opened shows on it when the tab is first tapped; a
// dismissed remark edit leaves the saved remark in its cell; an administrator finds the group
// rules in their order and a refused dismissal told in the message table's words.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appSettings, closeAll, connectBrowser, openSignedIn, post, register, shown, windowOf, stamp, PASSWORD, CONVERSATION, LINKMAN, ADD_FRIEND as ADD, FRIEND_PROFILE as PROFILE, GROUP_LIST as GROUPS, GROUP_PROFILE, GROUP_MORE as MORE } from './support';
import { decrypt, encrypt } from '../app/utils/crypto';
import { createImClient, TYPES, type ImClient } from '../im/index';
import type { LoginReply } from '../app/utils/types';
import en from '../app/locale/en.json';

/**
 * The three user codes share one suffix, so the prefix is what keeps A, B and O apart within a
 * run.
 */
const A = 'fa' + stamp;
const B = 'fb' + stamp;
const O = 'fo' + stamp;
/**
 * A twelve-digit ID: '9' and then the last eleven digits of the millisecond clock, so
 * 1700000000123 gives 900000000123. The fixed 9 keeps the ID from starting with a zero.
 */
const GROUP = '9' + String(Date.now()).slice(-11);
/**
 * A key missing from the locale file makes trim() throw, so a mistyped key fails the test instead
 * of comparing against undefined.
 */
const t = (key: string) => (en as Record<string, string>)[key].trim();

let browser: Browser;
let a: { context: BrowserContext; page: Page; errors: string[] };
let imB: ImClient;
let imO: ImClient;

/** Registers a user, signs in on the backend and the IM service from Node; the token is the backend's. */
async function nodeUser(userCode: string): Promise<{ im: ImClient; token: string }> {
  const reg = await register({ userCode, password: PASSWORD });
  expect(reg.code, reg.msg).toBe(200);
  const s = await appSettings();
  // encrypt returns the sealed body and the key that goes with it. The key has to be kept, because
  // the login reply below is decrypted with the same one.
  const sealed = encrypt({ userCode, password: PASSWORD, cid: '', device: 'browser test' }, s.rsaPublicKey);
  const reply = await post('/qnapp/user/login', sealed.data);
  expect(reply.code, reply.msg).toBe(200);
  const login = decrypt(sealed.key, reply.encry_data!) as LoginReply;
  const info = await (await fetch(inject('appUrl') + '/qnapp/api/get')).json();
  // The ws class is passed in as the socket implementation for Node. The device ID contains the
  // user code, so the clients of B and O carry different ones.
  const im = createImClient({ SDKAppID: info.data.sdkAppId, url: s.imUrl, WebSocket: WebSocket as never, deviceID: 'node-' + userCode });
  // Subscribed before logOn, so a ready event raised while the log-on is still running is not
  // lost. The promise is awaited afterwards.
  const ready = new Promise<void>((r) => im.subscribe('clientReady', () => r()));
  await im.logOn({ userID: userCode, userSig: login.imKey });
  await ready;
  return { im, token: login.token };
}

beforeAll(async () => {
  // A is only registered at this point. The browser sign-in comes last in this setup, when the
  // group and A's role already exist.
  const reg = await register({ userCode: A, password: PASSWORD });
  expect(reg.code, reg.msg).toBe(200);
  const [b, o] = await Promise.all([nodeUser(B), nodeUser(O)]);
  imB = b.im;
  imO = o.im;
  // O owns a group with A as administrator.
  await imO.makeGroup({
    type: 'Public',
    name: 'Rules',
    groupID: GROUP,
    memberList: [{ userID: A }],
    groupCustomField: [{ key: 'isAddFriend', value: '0' }, { key: 'isAllowQuit', value: '0' }, { key: 'isSeeQrcode', value: '0' }],
  });
  // makeGroup lists A without a role, so this backend request, sent with O's token, raises A to
  // administrator. It must follow the creation of the group.
  const res = await fetch(inject('appUrl') + '/qnapp/member/updateGroupMember', {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: o.token },
    body: JSON.stringify({ groupCode: GROUP, memberCode: A, role: 'Admin' }),
  });
  const set = (await res.json()) as { code: number; msg?: string };
  // The backend's msg is passed as the assertion message, so a refusal shows its reason in the
  // test output.
  expect(set.code, set.msg).toBe(200);
  browser = await connectBrowser();
  a = await openSignedIn(browser, A);
}, 180000);

afterAll(() => closeAll({ clients: [imB, imO], apps: [a] }));

/**
 * A function rather than a constant, because a has no value until beforeAll has run.
 */
const contacts = () => windowOf(a.page, LINKMAN);

describe('friends and group rules by touch', () => {
  it('a request B accepts while A never opened the contacts tab: the first tap on the tab lists B', async () => {
    const tab = windowOf(a.page, CONVERSATION);
    await tab.locator('[data-test="more"]').tap();
    await tab.locator('[data-test="more-add-friend"]').tap();
    await shown(a.page, ADD);
    const add = windowOf(a.page, ADD);
    await add.locator('[data-test="user-id"]').fill(B);
    await add.locator('[data-test="search"]').tap();
    // A failed read becomes an empty string, so a card that is not there yet counts as a mismatch
    // and the poll tries again.
    await expect.poll(() => add.locator('[data-test="card-id"]').textContent().catch(() => '')).toBe('ID：' + B);
    await add.locator('[data-test="add"]').tap();
    await a.page.locator('.van-toast', { hasText: 'Wait for consent' }).waitFor({ state: 'visible' });
    // Either selector may match the back control; first() prevents a strict-mode error if both do.
    await add.locator('.nuv-header-bar__back, [data-test="back"]').first().tap();
    await shown(a.page, CONVERSATION);

    // Set up before the approval so the event cannot slip by. Change events whose list lacks A
    // leave the promise pending.
    const friends = new Promise<void>((r) => imB.subscribe('friendsChanged', (e: { data?: { userID: string }[] }) => e?.data?.some((f) => f.userID === A) && r()));
    // The request reaches B with a delay, so B polls until exactly one is listed before answering
    // it.
    await expect.poll(async () => ((await imB.listFriendApplications()).data as any).friendApplicationList.length).toBe(1);
    await imB.approveFriendRequest({ userID: A, remark: '', type: TYPES.agreeAndAdd });
    await friends;

    await a.page.locator('.kit-tab-bar [data-tab="1"]').tap();
    await shown(a.page, LINKMAN);
    await contacts().locator(`[data-test="friend"][data-id="${B}"]`).waitFor({ timeout: 10000 });
    // B is A's sole friend, so the total reads '1' followed by the locale's suffix.
    await expect.poll(() => contacts().locator('[data-test="total"]').textContent()).toBe('1' + t('friend.total'));
  });

  it('a remark typed and dismissed by a tap outside leaves the saved remark in the cell', async () => {
    // Continues from the previous test, which leaves the contacts tab open with B listed. The
    // tests here share one page and depend on their order.
    await contacts().locator(`[data-test="friend"][data-id="${B}"]`).tap();
    await shown(a.page, PROFILE);
    const profile = windowOf(a.page, PROFILE);
    await profile.locator('[data-test="remark"]').tap();
    await profile.locator('[data-test="remark-input"] input').fill('Bee');
    await profile.locator('[data-test="remark-save"]').tap();
    await profile.locator('[data-test="remark-mask"]').waitFor({ state: 'detached' });
    // The saved value is polled, since the cell may be updated a little after the panel has gone.
    await expect.poll(() => profile.locator('[data-test="remark"] .van-cell__value').textContent()).toBe('Bee');

    await profile.locator('[data-test="remark"]').tap();
    await profile.locator('[data-test="remark-input"] input').fill('Never saved');
    // A tap on the mask above the panel.
    await a.page.touchscreen.tap(195, 120);
    await profile.locator('[data-test="remark-mask"]').waitFor({ state: 'detached' });
    // Read once and not polled: a cell that briefly showed 'Never saved' would slip through a
    // poll.
    expect(await profile.locator('[data-test="remark"] .van-cell__value').textContent()).toBe('Bee');
    // The next edit starts from the saved remark.
    await profile.locator('[data-test="remark"]').tap();
    // Had the dismissed draft been kept, this field would read 'Never saved'.
    expect(await profile.locator('[data-test="remark-input"] input').inputValue()).toBe('Bee');
    await a.page.touchscreen.tap(195, 120);
    await profile.locator('[data-test="remark-mask"]').waitFor({ state: 'detached' });
    await profile.locator('.nuv-header-bar__back, [data-test="back"]').first().tap();
    await shown(a.page, LINKMAN);
  });

  it('an administrator sees the rules in order and a refused dismissal in the table’s words', async () => {
    await contacts().locator('[data-test="groups"]').tap();
    await shown(a.page, GROUPS);
    const row = windowOf(a.page, GROUPS).locator(`.group-row[data-group="${GROUP}"]`);
    await row.waitFor({ timeout: 10000 });
    await row.locator('.group-row__avatar').tap();
    await shown(a.page, GROUP_PROFILE);
    await windowOf(a.page, GROUP_PROFILE).locator('.row-more').tap();
    await shown(a.page, MORE);
    const more = windowOf(a.page, MORE);
    // Waited for first because allTextContents does not wait; it returns whatever cells exist at
    // that moment.
    await more.locator('[data-test="mute-all"]').waitFor();
    // The slice limits the check to the first four cells, so cells further down can change without
    // affecting it.
    const titles = (await more.locator('.van-cell .van-cell__title').allTextContents()).slice(0, 4).map((x) => x.trim());
    expect(titles).toEqual([t('group.isAddFriend'), t('group.isSeeQrcode'), t('group.isAllowQuit'), t('group.muteAllMembers')]);

    await more.locator('[data-test="dismiss"]').tap();
    await a.page.locator('.van-dialog:visible .van-dialog__confirm').tap();
    const toast = a.page.locator('.van-toast:visible');
    await toast.waitFor({ timeout: 10000 });
    await expect.poll(async () => (await toast.innerText()).trim()).toBe(t('IMERROR.10007'));
    // After the refusal A is still on the same page, and the next line asks for the group through
    // O's client, independently of what A's app shows.
    expect(await windowOf(a.page, MORE).isVisible()).toBe(true);
    expect(((await imO.fetchGroup({ groupID: GROUP })).data as any).group.groupID).toBe(GROUP);
    // The list is not reset between tests, so an error recorded during an earlier one fails here
    // too.
    expect(a.errors).toEqual([]);
  });
});
