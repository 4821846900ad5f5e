// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { kit } from '@kit/index';
import { services as ts, makeUsers, makeUser, befriend, shellFor, settle, until, GROUP_MEMBERS as MEMBERS, MEMBER_CARD as CARD, ADD_MEMBER as ADD, type Account, type ShellApp, useServices, makeGroup, GROUP_ADMIN_SCREENS } from '@app/testing';

/**
 * Mounts the member list in its three modes and checks rows, tags, the add tile, search and
 * paging. The full list comes from IM, while administrators, muted members and filled searches
 * come from the backend. The group memgrp1 is built once and shared by the first two blocks, whose
 * tests leave its members alone, so they can expect fixed rows. The last block builds a group of
 * exactly one page size to test the end of the list. Tests reach the page through the shared
 * variable app, which is unmounted after each test.
 */
const mountGroupApp = shellFor({ pages: GROUP_ADMIN_SCREENS });

let ann: Account;
let ben: Account;
let cat: Account;
let app: ShellApp | null = null;
const GROUP = 'memgrp1';

useServices();
beforeAll(async () => {
  [ann, ben, cat] = await makeUsers(ts, 'memann', 'memben', 'memcat');
  // ben has to be ann's friend before she can give him a remark further down. The setup gives each
  // row another source for its name: ann has only her ID, ben a remark, cat a name card.
  await befriend(ts, 'memann', 'memben');
  await befriend(ts, 'memann', 'memcat');
  await makeGroup(ann, ['memben', 'memcat'], { groupID: GROUP, name: 'Crew' });
  await ts.server.imAdmin.setMemberRole('memann', GROUP, 'memben', 'Admin');
  await ts.server.imAdmin.setMemberNameCard('memann', GROUP, 'memcat', 'Kitty');
  await ts.server.imAdmin.muteMember('memann', GROUP, 'memcat', 3600);
  await ann.im.setFriendRemark({ userID: 'memben', remark: 'Benny' });
  await cat.im.editOwnProfile({ avatar: '/avatars/cat.png' });
}, 30000);
// Unmounting keeps one test's page from living on into the next. The variable may still be null
// when a test failed before mounting, and clearing it prevents a second unmount.
afterEach(() => {
  vi.useRealTimers();
  app?.unmount();
  app = null;
});

/**
 * selfRole is handed to the app as group state and is not looked up, so it may differ from the
 * account's real role in the group. Several tests rely on that.
 */
async function openList(user: Account, query: string, selfRole = ''): Promise<ShellApp> {
  app = await mountGroupApp(ts, user, ['/' + MEMBERS + '?groupID=' + GROUP + query], { group: { selfRole } });
  await settle(50);
  return app;
}
const names = () => app!.qa('[data-test="member-name"]').map((e) => e.textContent!.trim());
/**
 * Searches inside each row and yields '' for a row without a tag, so index i here belongs to index
 * i of names().
 */
const tags = () => app!.qa('[data-test="member"]').map((e) => e.querySelector('[data-test="member-tag"]')?.textContent?.trim() ?? '');
const posts = (path: string) => app!.memory.http.requests.filter((r) => r.url.endsWith(path));

describe('member list: all members', () => {
  it('shows IM members with friend remark, name card or ID, role tags and the bar at "nomore"', async () => {
    await openList(ann, '&isAddFriend=0', 'Owner');
    await until(() => names().length === 3);
    expect(app!.q('.nuv-header-bar__title')!.textContent!.trim()).toBe('群成员');
    // Pairs names with tags by index, which makes the check independent of the order in which IM
    // returns the members.
    const byName = Object.fromEntries(names().map((n, i) => [n, tags()[i]]));
    expect(byName).toEqual({ memann: '主', Benny: '管', Kitty: '' });
    expect(app!.q('[data-test="load-more"]')!.textContent!.trim()).toBe('没有更多啦');
    const avatars = Object.fromEntries(names().map((n, i) => [n, app!.qa('[data-test="member-avatar"]')[i].getAttribute('src')]));
    // cat stored the relative path /avatars/cat.png, which the page shows with the service's
    // address in front. The other two rows get the default picture.
    expect(avatars).toEqual({ memann: '/static/static/images/default_avatar.png', Benny: '/static/static/images/default_avatar.png', Kitty: ts.url + '/avatars/cat.png' });
  });

  // The caller is cat in each row; only the role handed in and the flag differ. Owner and Admin
  // see the tile even with flag 0, a Member needs flag 1.
  it.each([
    ['Owner', '0', true],
    ['Admin', '0', true],
    ['Member', '0', false],
    ['Member', '1', true],
  ])('a caller with role %s and isAddFriend %s sees the add tile: %s', async (role, flag, shown) => {
    await openList(cat, '&isAddFriend=' + flag, role);
    await until(() => names().length === 3);
    expect(app!.q('[data-test="add-tile"]') !== null).toBe(shown);
  });

  it('the live isAddFriend event shows and hides the tile, and ends with the page', async () => {
    await openList(cat, '&isAddFriend=0', 'Member');
    await until(() => names().length === 3);
    // The event name starts with the group ID, so the page reacts to news about its own group.
    kit.events.$emit(GROUP + 'groupIsAddFriendUpdate', [{ key: 'isAddFriend', value: '1' }]);
    await settle();
    expect(app!.q('[data-test="add-tile"]')).not.toBeNull();
    kit.events.$emit(GROUP + 'groupIsAddFriendUpdate', [{ key: 'isAddFriend', value: '' }]);
    await settle();
    expect(app!.q('[data-test="add-tile"]')).toBeNull();
    const vm = app!.vm();
    // Runs the unload hook by hand with the page as `this`. The instance stays mounted, so its
    // state can still be read afterwards.
    vm.$options.onUnload.call(vm);
    kit.events.$emit(GROUP + 'groupIsAddFriendUpdate', [{ key: 'isAddFriend', value: '1' }]);
    // The empty value sent before was stored as '0'. The '1' sent after unloading must leave it
    // so, which shows that the listener is gone.
    expect(vm.groupConfig.isAddFriend).toBe('0');
  });

  it('a filled search box asks the backend search; an empty one reloads the IM list from offset 0', async () => {
    await openList(ann, '&isAddFriend=0', 'Owner');
    await until(() => names().length === 3);
    const input = app!.q('[data-test="search-input"]') as HTMLInputElement;
    input.value = 'Kit';
    // Setting value from a script fires no event, so the input event is sent by hand for the page
    // to notice the text.
    input.dispatchEvent(new Event('input'));
    app!.q('[data-test="search"]')!.click();
    await until(() => names().length === 1);
    expect(names()).toEqual(['Kitty']);
    expect(posts('/qnapp/member/getGroupMembers')[0].body).toEqual({ searchValue: 'Kit', groupCode: GROUP, pageSize: 100, pageNum: 1 });
    expect(app!.memory.prompt.calls.some((c) => c.kind === 'loading' && c.options.title === '正在搜索...')).toBe(true);
    // Lets the first search finish, indicator included, so that the second one does not overlap
    // it.
    await until(() => app!.memory.prompt.current() === null);
    input.value = '';
    input.dispatchEvent(new Event('input'));
    app!.q('[data-test="search"]')!.click();
    await until(() => names().length === 3);
    // The offset moves by the page size of 100, not by the 3 rows received. Continuing from the
    // first load would have given 200, so 100 shows a restart from 0.
    expect(app!.vm().offset).toBe(100);
    expect(posts('/qnapp/member/getGroupMembers')).toHaveLength(1);
  });

  it('opens the card with the row ID and the caller initial; the add tile opens the add page and hands over the member IDs', async () => {
    await openList(ann, '&isAddFriend=0', 'Admin');
    await until(() => names().length === 3);
    const catRow = names().indexOf('Kitty');
    app!.qa('[data-test="member-avatar"]')[catRow].click();
    await until(() => app!.routes().at(-1) === CARD);
    // R is the first letter of the role handed in, Admin, although ann really owns the group.
    expect(app!.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ groupID: GROUP, ID: 'memcat', R: 'A' });
    await app!.kitApp.nav.navigateBack({ delta: 1 });
    await settle(30);
    const got: string[][] = [];
    // Registered before the tap so that the event cannot be missed. The IDs are sent some time
    // after the add page opens: none are there when the route appears, and they follow within 2
    // seconds.
    kit.events.$once('getMembersEvent', (ids: string[]) => got.push(ids));
    app!.q('[data-test="add-tile"]')!.click();
    await until(() => app!.routes().at(-1) === ADD);
    expect(app!.kitApp.nav.getCurrentPages().at(-1)!.options).toEqual({ groupID: GROUP });
    expect(got).toEqual([]);
    await until(() => got.length === 1, 2000);
    expect([...got[0]].sort()).toEqual(['memann', 'memben', 'memcat']);
  });
});

describe('member list: administrators and muted members', () => {
  it.each([
    ['Admin', '/qnapp/member/getAdministrators', '群管理员', ['memann', 'memben']],
    ['Ban', '/qnapp/member/getForbidMsgMember', '群禁言', ['memcat']],
  ])('mode %s loads page 1 from the backend, never shows the add tile', async (mode, path, title, ids) => {
    await openList(ann, '&memberRole=' + mode, 'Owner');
    await until(() => posts(path).length === 1 && app!.vm().groupMemberList.length > 0);
    expect(app!.q('.nuv-header-bar__title')!.textContent!.trim()).toBe(title);
    expect(posts(path)[0].body).toEqual({ groupCode: GROUP, pageSize: 100, pageNum: 1 });
    // The administrators' list includes the owner. arrayContaining accepts further rows, so only
    // the named IDs are required.
    expect(app!.vm().groupMemberList.map((r: { memberCode: string }) => r.memberCode).sort()).toEqual(expect.arrayContaining(ids));
    expect(app!.q('[data-test="add-tile"]')).toBeNull();
    // pageNum is the next page to ask for, so it stands at 2 once page 1 has arrived.
    expect(app!.vm().page.pageNum).toBe(2);
    expect(app!.q('[data-test="load-more"]')!.textContent!.trim()).toBe('没有更多啦');
  });

  it('searching the administrators asks page 1 again with the text', async () => {
    await openList(ann, '&memberRole=Admin', 'Owner');
    await until(() => app!.vm().groupMemberList.length > 0);
    app!.vm().page.searchValue = 'memben';
    // The first load left pageNum at 2, so the search has to set it back to 1, as the request body
    // below confirms.
    app!.vm().search();
    await until(() => posts('/qnapp/member/getAdministrators').length === 2);
    await until(() => app!.memory.prompt.current() === null);
    expect(posts('/qnapp/member/getAdministrators')[1].body).toEqual({ searchValue: 'memben', groupCode: GROUP, pageSize: 100, pageNum: 1 });
    expect(app!.vm().groupMemberList.map((r: { memberCode: string }) => r.memberCode)).toEqual(['memben']);
  });

  it('a refused list shows its message and leaves the rows empty; the search indicator still closes', async () => {
    const outsider = await makeUser(ts, 'memdan');
    app = await mountGroupApp(ts, outsider, ['/' + MEMBERS + '?groupID=' + GROUP + '&memberRole=Ban'], { group: { selfRole: '' } });
    app.vm().search();
    await until(() => app!.memory.prompt.calls.some((c) => c.kind === 'toast' && c.options.icon === 'none'));
    // The refusal's toast may still be showing, so this waits only until the current prompt is no
    // longer the loading one.
    await until(() => app!.memory.prompt.current()?.kind !== 'loading');
    expect(app.vm().groupMemberList).toEqual([]);
    await outsider.im.logOff().catch(() => undefined);
  });
});

describe('member list: pages of a group of exactly 100', () => {
  const BIG = 'memgrpbig';
  beforeAll(async () => {
    await makeGroup(ann, [], { groupID: BIG, name: 'Big' });
    // 99 members plus ann as owner make exactly 100, the page size. The IDs run from membig00 to
    // membig98.
    const ids = Array.from({ length: 99 }, (_v, i) => 'membig' + String(i).padStart(2, '0'));
    for (const u of ids) await ts.server.imAdmin.ensureUser(u, { nick: u, avatar: '' });
    await ts.server.imAdmin.addGroupMembers('memann', BIG, ids);
    // With everyone an administrator and the owner counted too, the administrators' list also has
    // 100 rows.
    for (const u of ids) await ts.server.imAdmin.setMemberRole('memann', BIG, u, 'Admin');
  }, 30000);

  const openBig = async (query: string) => {
    app = await mountGroupApp(ts, ann, ['/' + MEMBERS + '?groupID=' + BIG + query], { group: { selfRole: 'Owner' } });
    await until(() => app!.vm().groupMemberList.length === 100);
    await settle();
  };
  const bar = () => app!.q('[data-test="load-more"]')!.textContent!.trim();

  it('an IM page of 100 offers more; the next, empty page ends the list; a tap while a page is on its way asks nothing', async () => {
    const spy = vi.spyOn(ann.im, 'fetchMemberPage');
    try {
      await openBig('&isAddFriend=0');
      // A full page of 100 cannot tell whether more members follow, so the bar still offers more
      // until the next page comes back empty.
      expect(bar()).toBe('加载更多');
      const before = spy.mock.calls.length;
      app!.vm().loadMoreMemberList();
      app!.vm().loadMoreMemberList();
      await nextTick();
      expect(bar()).toBe('请稍等...');
      await until(() => bar() === '没有更多啦');
      // Counts only the calls made after the list was open. Two taps in a row give a single
      // request at offset 100, because the second finds a page on its way.
      expect(spy.mock.calls.slice(before).map((c) => (c[0] as { offset: number }).offset)).toEqual([100]);
      expect(app!.vm().groupMemberList).toHaveLength(100);
      // The empty page moves the offset as well, from 100 to 200.
      expect(app!.vm().offset).toBe(200);
    } finally {
      // The spy sits on ann's account, which later tests use too, so it has to go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  it('a page that arrives after a new search has emptied the rows is dropped', async () => {
    await openBig('&isAddFriend=0');
    // Both searches reload the IM list from offset 0: only the later one's page may land.
    app!.vm().search();
    app!.vm().search();
    await until(() => app!.memory.prompt.current() === null && app!.vm().groupMemberList.length === 100);
    // Gives the outdated page time to arrive before the rows are counted. If it were added as
    // well, there would be more than 100 rows or repeated IDs.
    await settle(100);
    const ids = app!.vm().groupMemberList.map((r: { userID: string }) => r.userID);
    expect(ids).toHaveLength(100);
    expect(new Set(ids).size).toBe(100);
  });

  it('a backend list of 100 rows with total 100 shows "nomore"', async () => {
    await openBig('&memberRole=Admin');
    // The backend reports a total, so 100 rows of 100 end the list at once, without the extra
    // empty page the IM list needs.
    expect(bar()).toBe('没有更多啦');
  });
});
