// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import { createAppI18n } from '@app/locale';
import { services as ts, makeUser, shellFor, CHAT_SCREENS, settle, until, type Account, type ShellApp, useServices } from '@app/testing';
import NUVHeaderMore, { SCAN_HANDLE_DELAY_MS } from './NUVHeaderMore.vue';

const START = 'pages/NUV-Conversation/create-conversation/create';
const ADD_FRIEND = 'pages/NUV-LinkMan/add-friend/add-friend';
const JOIN = 'pages/NUV-Group/join-group/join';
const CREATE_GROUP = 'pages/NUV-Group/create-group/create';
/**
 * The shell is given the four pages a menu entry can lead to or start from, next to the chat
 * screens, so a tap ends on a route the cases can read back.
 */
const mountApp = shellFor({ pages: [...CHAT_SCREENS, START, ADD_FRIEND, JOIN, CREATE_GROUP], started: true });

let user: Account;
let app: ShellApp | undefined;
let menu: VueWrapper<any> | undefined;

useServices();
beforeAll(async () => {
  // One account serves every case. The user type under test does not come from it; open() writes
  // that into the app's global data for each case.
  user = await makeUser(ts, 'menuuser');
}, 30_000);

// The menu is mounted on its own into document.body, so unmounting the app would not take it away;
// both need their own unmount. The optional calls cover a case that failed before either was
// mounted.
afterEach(() => {
  menu?.unmount();
  menu = undefined;
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

/**
 * Starts the app on START, fills the global data and only then mounts the menu, so the menu's
 * first draw already sees the user type and switches of the case. `props` comes last and can
 * override the open state.
 */
async function open(userType: unknown, appInfo: Record<string, unknown> = {}, props: Record<string, unknown> = {}) {
  app = await mountApp(ts, user, START);
  // The whole `data` record is replaced, leaving userType as its only content, while the other
  // userInfo fields stay.
  app.globalData.userInfo = { ...app.globalData.userInfo, data: { user: { userType } } };
  app.globalData.appInfo = { ...app.globalData.appInfo, ...appInfo };
  menu = mount(NUVHeaderMore, {
    props: { showMore: true, ...props } as never,
    global: { plugins: [createAppI18n('en'), Vant] },
    attachTo: document.body,
  }) as unknown as VueWrapper<any>;
  await settle();
}

const items = () => menu!.findAll('.nuv-header-more__item').map((i) => i.text());
/**
 * The page stack from the bottom up: index 0 is START, so a page opened by a tap is found at index
 * 1.
 */
const routes = () => app!.kitApp.nav.getCurrentPages().map((p) => ({ route: p.route, query: p.options }));

describe('"+" menu entries', () => {
  // The switches mix texts and numbers because both forms must count. In the third row the create
  // switch is off, yet "Create a group" is expected, since that switch only limits users of type
  // 0.
  it.each([
    ['a normal user with both switches off', '0', { isSearchFriends: '0', isCreateGroup: '0' }, ['Search Groups', 'Systematic notification', 'Scan']],
    ['a normal user with both switches on', '0', { isSearchFriends: '1', isCreateGroup: 1 }, ['Add friends', 'Search Groups', 'Create a group', 'Systematic notification', 'Scan']],
    ['a user of another type', '2', { isSearchFriends: '0', isCreateGroup: '0' }, ['Search Groups', 'Create a group', 'Systematic notification', 'Scan']],
    ['a normal user given as a number', 0, { isSearchFriends: 1, isCreateGroup: '0' }, ['Add friends', 'Search Groups', 'Systematic notification', 'Scan']],
  ])('for %s', async (_, userType, appInfo, texts) => {
    await open(userType, appInfo);
    expect(items()).toEqual(texts);
  });

  it('draws nothing while closed, and the dot only for a newer announcement', async () => {
    await open('0', {}, { showMore: false });
    expect(menu!.find('[data-test="more-menu"]').exists()).toBe(false);
    await menu!.setProps({ showMore: true });
    // No isNewNotice prop has been passed so far, so an open menu alone must not bring up the dot.
    expect(menu!.find('[data-test="more-notice-dot"]').exists()).toBe(false);
    await menu!.setProps({ isNewNotice: true });
    expect(menu!.find('[data-test="more-notice-dot"]').exists()).toBe(true);
  });

  it.each([
    ['more-add-friend', ADD_FRIEND],
    ['more-find-group', JOIN],
    ['more-create-group', CREATE_GROUP],
  ])('%s opens %s without query and closes the menu', async (entry, route) => {
    // Type 1 brings the create entry and the search switch brings the friend entry, so all three
    // rows of the table find their entry to tap.
    await open('1', { isSearchFriends: '1' });
    await menu!.find(`[data-test="${entry}"]`).trigger('click');
    await until(() => routes().length === 2);
    expect(routes()[1]).toEqual({ route, query: {} });
    // The full list is compared, so a second close from the same tap would fail here.
    expect(menu!.emitted('closeShowMore')).toEqual([[false]]);
    expect(menu!.emitted('getNotice')).toBeUndefined();
  });

  it('asks for the announcement, and a tap beside the entries only closes', async () => {
    await open('0');
    await menu!.find('[data-test="more-notice"]').trigger('click');
    expect(menu!.emitted('getNotice')).toEqual([[true]]);
    await menu!.find('[data-test="more-menu"]').trigger('click');
    // Nothing in the test reacts to the close event, so showMore stays true and the menu can be
    // tapped again. The first [false] belongs to the notice tap, the second to the tap beside the
    // entries.
    expect(menu!.emitted('closeShowMore')).toEqual([[false], [false]]);
    expect(routes()).toHaveLength(1);
  });
});

describe('scan', () => {
  it('with the camera refused shows the settings modal, opens the settings on confirm and never scans', async () => {
    await open('0');
    // Set after open() and before the tap, as the refusal has to be in place when the scan entry
    // asks for the camera.
    app!.memory.permission.camera = 'denied';
    await menu!.find('[data-test="more-scan"]').trigger('click');
    await until(() => app!.memory.prompt.pending('modal').length === 1);
    expect(app!.memory.prompt.pending('modal')[0]).toMatchObject({ content: 'Camera permission required', confirmText: 'Set' });
    app!.memory.prompt.answerModal(true);
    await until(() => app!.memory.permission.settingsOpened === 1);
    // The settings were opened, but confirming the modal must not go on to a scan by itself.
    expect(app!.memory.scanner.calls).toEqual([]);
  });

  it('with the settings modal cancelled opens nothing', async () => {
    await open('0');
    app!.memory.permission.camera = 'denied';
    await menu!.find('[data-test="more-scan"]').trigger('click');
    await until(() => app!.memory.prompt.pending('modal').length === 1);
    app!.memory.prompt.answerModal(false);
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrong opening time to show up.
    await settle(20);
    expect(app!.memory.permission.settingsOpened).toBe(0);
    expect(app!.memory.scanner.calls).toEqual([]);
  });

  // The bar code row carries a valid group text and must still fail, because the code type counts
  // too. For "LM001grp42" the characters 2 to 4 are "001" and the rest, "grp42", is the group ID.
  // "a&x=1" must arrive as one userID and not as a second query field.
  it.each([
    ['a bar code', 'EAN_13', 'LM001grp', null],
    ['a QR code without the prefix', 'QR_CODE', 'https://x.example/y', null],
    ['a group code', 'QR_CODE', 'LM001grp42', { route: JOIN, query: { groupID: 'grp42' } }],
    ['a user code', 'QR_CODE', 'LM002someone', { route: ADD_FRIEND, query: { userID: 'someone' } }],
    ['another code after the prefix', 'QR_CODE', 'LMxyzperson', { route: ADD_FRIEND, query: { userID: 'person' } }],
    ['a user code with query characters', 'QR_CODE', 'LM002a&x=1', { route: ADD_FRIEND, query: { userID: 'a&x=1' } }],
  ])('reads %s', async (_, scanType, result, target) => {
    await open('0');
    await menu!.find('[data-test="more-scan"]').trigger('click');
    await until(() => app!.memory.scanner.calls.length === 1);
    expect(app!.memory.permission.requests).toBe(1);
    app!.memory.scanner.scans.answer({ scanType, result });
    // Lets the scan result reach its handler without letting the delay run out, so the next two
    // checks see the time in between.
    await flushPromises();
    // Read only after the scanner has had time to close.
    expect(routes()).toHaveLength(1);
    expect(app!.memory.prompt.calls.filter((c) => c.kind === 'toast')).toEqual([]);
    // This waits in real time; the extra 50 ms keep the check clear of the timer's own deadline.
    await settle(SCAN_HANDLE_DELAY_MS + 50);
    if (target) {
      await until(() => routes().length === 2);
      expect(routes()[1]).toEqual(target);
    } else {
      expect(routes()).toHaveLength(1);
      // Comparing the whole list of toasts shows that a bad code gives exactly one.
      expect(app!.memory.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options)).toEqual([
        expect.objectContaining({ title: 'QR code type error', icon: 'error', duration: 1000 }),
      ]);
    }
  });

  it('does nothing after a cancelled scan', async () => {
    await open('0');
    await menu!.find('[data-test="more-scan"]').trigger('click');
    await until(() => app!.memory.scanner.calls.length === 1);
    app!.memory.scanner.scans.refuse('cancel');
    // The full delay is waited out here too, otherwise a late reaction to the cancelled scan would
    // be missed.
    await settle(SCAN_HANDLE_DELAY_MS + 50);
    expect(routes()).toHaveLength(1);
    // No prompt of any kind is allowed, so a cancelled scan is not reported as a code error.
    expect(app!.memory.prompt.calls).toEqual([]);
  });
});
