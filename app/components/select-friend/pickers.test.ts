// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, kit } from '@kit/index';
import type { ImClient } from '@im/index';
import { appEvents } from '@app/config/events';
import { befriend, imClient, imOnlyUsers, makeGroup, makeUsers, mountPiece as mountPicker, services, unmountPiece, until, useAppServices, type Account } from '@app/testing';
import NUVSelectFriend from './NUVSelectFriend.vue';
import NUVSelectGroup from '../select-group/NUVSelectGroup.vue';
import NUVSelectGroupMember from '../select-group-member/NUVSelectGroupMember.vue';
import { MARK_ON } from './pick-rules';

/**
 * `me` and `owner` belong to the same user: the client is handed to the pickers, the account is
 * needed to make groups. `loner` is put in no group, which gives an empty group list.
 */
let me: ImClient;
let loner: ImClient;
let owner: Account;
// The user whose pickers are under test.
const ME = 'pickme';
const FRIENDS = ['fa', 'fb', 'fc', 'fd', 'fe'];

useAppServices();

// All cases share this data, and several count on it exactly: five friends and two joined groups.
beforeAll(async () => {
  const [a, b] = await makeUsers(services, ME, 'loner');
  [owner, me, loner] = [a, a.im, b.im];
  // The nicks all begin with "Nick", so a friend without a remark files under N.
  await imOnlyUsers(services, FRIENDS, (f) => 'Nick ' + f);
  for (const f of FRIENDS) await befriend(services, ME, f);
  // These two remarks replace the nick as the shown name and move their friends to S and "#".
  await me.setFriendRemark({ userID: 'fc', remark: '3 Three' });
  await me.setFriendRemark({ userID: 'fd', remark: '★ star' });
  // 250 members in one group, 200 in another; the user owns both.
  const ids = Array.from({ length: 249 }, (_, i) => 'm' + String(i).padStart(3, '0'));
  await imOnlyUsers(services, ids, (id) => 'Member ' + id);
  await makeGroup(owner, ids, { groupID: 'big', name: 'Big' });
  // 199 members and the owner make 200, exactly two full pages, so the second page alone cannot
  // tell that the list has ended.
  await makeGroup(owner, ids.slice(0, 199), { groupID: 'even', name: 'Even' });
}, 60_000);

const row = (w: VueWrapper, id: string) => w.find(`[data-id="${id}"]`);
/**
 * Takes the first argument of each emission, in order; an event that was never emitted gives an
 * empty list.
 */
const reports = (w: VueWrapper, name: string) => (w.emitted(name) ?? []).map((e) => e[0] as any);

describe('NUVSelectFriend', () => {
  it('reports the whole choice on every tap: A, then A B, then B', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectFriend, me);
    // The friends load after mounting, so a tap before the rows are there would find nothing.
    await until(() => w.findAll('[data-test="friend-row"]').length === FRIENDS.length);
    for (const id of ['fa', 'fb', 'fa']) await row(w, id).trigger('click');
    expect(reports(w, 'selectedMemberList')).toEqual([['fa'], ['fa', 'fb'], ['fb']]);
    expect(row(w, 'fb').find('img').attributes('src')).toBe(MARK_ON);
    expect(row(w, 'fa').find('img').attributes('src')).not.toBe(MARK_ON);
  });

  it('files names by initial: a digit under its reading, a symbol under "#"', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectFriend, me);
    await until(() => w.findAll('[data-test="friend-row"]').length === FRIENDS.length);
    const anchors = w.findAll('.van-index-anchor').map((a) => a.text());
    // Only letters with at least one friend get an anchor, in index order.
    expect(anchors).toEqual(['N', 'S', '#']);
    const html = w.html();
    // "3 Three" stands between the N group and the # group, under S; "★ star" last.
    expect(html.indexOf('3 Three')).toBeGreaterThan(html.indexOf('Nick fe'));
    expect(html.indexOf('★ star')).toBeGreaterThan(html.indexOf('3 Three'));
  });

  it('marks members handed over by the member list; select-all still takes every friend, greyed rows ignore taps', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectFriend, me);
    await until(() => w.findAll('[data-test="friend-row"]').length === FRIENDS.length);
    // Stands in for the member list page. It is sent after mounting, because the picker has to be
    // listening already.
    kit.events.$emit(appEvents.getMembersEvent, ['fb', 'fd']);
    await flushPromises();
    expect(w.findAll('.qn-pick-row--member').map((r) => r.attributes('data-id')).sort()).toEqual(['fb', 'fd']);
    expect(row(w, 'fb').find('img').attributes('src')).toBe(MARK_ON);
    await row(w, 'fb').trigger('click');
    // A wrapper gives undefined for an event never emitted, so the tap on the greyed row reported
    // nothing at all.
    expect(w.emitted('selectedMemberList')).toBeUndefined();
    await w.find('[data-test="select-all-mark"]').trigger('click');
    // Both lists are sorted because only the content counts; fb and fd belong to it although their
    // rows are greyed.
    expect(reports(w, 'selectedMemberList').at(-1)?.slice().sort()).toEqual([...FRIENDS].sort());
    await row(w, 'fd').trigger('click');
    // Still the one report from select-all: the greyed fd cannot be taken out by a tap either.
    expect(reports(w, 'selectedMemberList')).toHaveLength(1);
    // Only the first hand-over counts.
    kit.events.$emit(appEvents.getMembersEvent, ['fa']);
    await flushPromises();
    expect(w.findAll('.qn-pick-row--member')).toHaveLength(2);
  });

  // Before the hand-over the listener is still waiting and must be taken off once. Afterwards
  // `$once` has used it up, so no `$off` is expected.
  it.each([
    ['removed before the hand-over', false, 1],
    ['removed after the hand-over', true, 0],
  ])('stops listening for the hand-over when %s', async (_, handOver, offCalls) => {
    useMemoryKit();
    // The spies go in before mounting, since the listener is registered while the picker mounts.
    const once = vi.spyOn(kit.events, '$once');
    const off = vi.spyOn(kit.events, '$off');
    const w = mountPicker(NUVSelectFriend, me);
    const listener = once.mock.calls.find((c) => c[0] === appEvents.getMembersEvent)?.[1];
    expect(listener).toBeTypeOf('function');
    if (handOver) kit.events.$emit(appEvents.getMembersEvent, ['fa']);
    unmountPiece(w);
    // Matching the listener itself, not just the event name, keeps other `$off` calls out of the
    // count.
    expect(off.mock.calls.filter((c) => c[0] === appEvents.getMembersEvent && c[1] === listener)).toHaveLength(offCalls);
  });

  it('select-all twice reports every friend, then nothing; a tap clears the mark', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectFriend, me);
    await until(() => w.findAll('[data-test="friend-row"]').length === FRIENDS.length);
    const mark = () => w.find('[data-test="select-all-mark"]');
    await mark().trigger('click');
    await mark().trigger('click');
    await mark().trigger('click');
    await row(w, 'fa').trigger('click');
    // Four taps give four reports: every friend, none, every friend again, then every friend but
    // fa. The last is compared with the third as it came, so the order must hold as well.
    const r = reports(w, 'selectedMemberList') as string[][];
    expect(r[0].slice().sort()).toEqual([...FRIENDS].sort());
    expect(r[1]).toEqual([]);
    expect(r[3]).toEqual(r[2].filter((id) => id !== 'fa'));
    expect(mark().attributes('src')).not.toBe(MARK_ON);
  });

  it('shows only the select-all cell when the friend load fails', async () => {
    useMemoryKit();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const signedOut = imClient(services, 'device-nobody');
    const w = mountPicker(NUVSelectFriend, signedOut);
    // A failed load brings no rows to wait for, so the warning is the signal that it is over.
    await until(() => warn.mock.calls.some((c) => c[0] === 'getFriendList error:'));
    // The select-all cell is itself a pick row, so one row means that no friend is listed.
    expect(w.findAll('.qn-pick-row')).toHaveLength(1);
    expect(w.find('[data-test="select-all"]').text()).toBe('All');
  });
});

describe('NUVSelectGroup', () => {
  it('lists joined groups; select-all reports them all in list order', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectGroup, me);
    await until(() => w.findAll('[data-test="group-row"]').length === 2);
    // The order is read from the screen, so the expected reports do not depend on how the service
    // sorts the groups.
    const order = w.findAll('[data-test="group-row"]').map((r) => r.attributes('data-id'));
    await w.find('[data-test="select-all-mark"]').trigger('click');
    await row(w, order[0]!).trigger('click');
    // Select-all chooses both groups, and the tap on the first then leaves only the second.
    expect(reports(w, 'selectedGroupList')).toEqual([order, [order[1]]]);
    expect(w.find('[data-test="empty"]').exists()).toBe(false);
    // The whole short list is in view, so its end has been reached.
    await until(() => w.find('[data-test="nomore"]').exists());
    expect(w.find('[data-test="nomore"]').text()).toBe('No more');
  });

  // The clients are given as functions because the table is built before beforeAll runs, when
  // `loner` is still unset.
  it.each([
    ['no joined group', () => loner],
    ['a failed load', () => imClient(services, 'device-nobody2')],
  ])('with %s shows the select-all cell and the empty text', async (_, im) => {
    useMemoryKit();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const w = mountPicker(NUVSelectGroup, im());
    await until(() => w.find('[data-test="empty"]').exists());
    expect(w.find('[data-test="empty"]').text()).toContain('The group list is empty');
    expect(w.findAll('.qn-pick-row')).toHaveLength(1);
    expect(w.find('[data-test="nomore"]').exists()).toBe(false);
  });
});

describe('NUVSelectGroupMember', () => {
  const bar = (w: VueWrapper) => w.find('[data-test="load-more"]');

  it.each([
    // The owner plus 249 members: 100, 100, then 50.
    ['big', [100, 200, 250], ['loadmore', 'loadmore', 'nomore']],
    // Exactly 200: a third request comes back empty.
    ['even', [100, 200, 200], ['loadmore', 'loadmore', 'nomore']],
  ])('pages group %s a hundred at a time', async (groupID, counts, states) => {
    useMemoryKit();
    // The spy still passes calls through to the real client; it only records which pages were
    // asked for.
    const fetch = vi.spyOn(me, 'fetchMemberPage');
    const w = mountPicker(NUVSelectGroupMember, me, { groupID });
    for (let i = 0; i < counts.length; i++) {
      // The row count alone is not enough: in "even" it is 200 both before and after the third
      // request, so the status must also have left 'loading'.
      await until(() => bar(w).attributes('data-status') !== 'loading' && w.findAll('[data-test="member-row"]').length === counts[i]);
      expect(bar(w).attributes('data-status')).toBe(states[i]);
      if (states[i] === 'loadmore') {
        expect(bar(w).text()).toBe('Loadmore');
        await bar(w).trigger('click');
      }
    }
    expect(bar(w).text()).toBe('No more');
    // Both groups need three requests. In "big" the third brings 50 rows, fewer than the hundred
    // asked for; in "even" it brings none.
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([0, 100, 200].map((offset) => ({ groupID, count: 100, offset })));
    // The bar offers nothing more once everything is loaded.
    await bar(w).trigger('click');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('select-all before the second page takes the first hundred; a tap then reports the others with their names', async () => {
    useMemoryKit();
    const w = mountPicker(NUVSelectGroupMember, me, { groupID: 'big' });
    await until(() => w.findAll('[data-test="member-row"]').length === 100);
    await w.find('[data-test="select-all-mark"]').trigger('click');
    const all = reports(w, 'selectedMemberList')[0] as { memberList: string[]; checkAll: boolean };
    expect(all.checkAll).toBe(true);
    // Select-all covers the rows loaded so far, 100 of the 250 members, and does not fetch the
    // rest.
    expect(all.memberList).toHaveLength(100);
    const tapped = all.memberList[5];
    await row(w, tapped).trigger('click');
    const after = reports(w, 'selectedMemberList')[1] as { memberList: string[]; memberNameList: string[]; checkAll: boolean };
    expect(after.checkAll).toBe(false);
    expect(after.memberList).toEqual(all.memberList.filter((id) => id !== tapped));
    // Checks names and IDs position by position: the name reported at index i must be the one
    // shown in the row of the ID at index i.
    after.memberList.forEach((id, i) => {
      expect(row(w, id).find('.qn-pick-name').text()).toBe(after.memberNameList[i]);
    });
  });

  it('names members by friend remark, then name card, then nick; select-all off reports an empty choice', async () => {
    useMemoryKit();
    // This group is made here and not in beforeAll, because the NUVSelectGroup cases above expect
    // this user to be in exactly two groups. With its maker it has four members.
    await me.makeGroup({ type: 'Public', name: 'Small', groupID: 'small', memberList: [{ userID: 'fc', nameCard: 'Card C' }, { userID: 'fa', nameCard: 'Card A' }, { userID: 'm001' }] });
    const w = mountPicker(NUVSelectGroupMember, me, { groupID: 'small' });
    // The remark comes from the friend list and not from the member record, so the text is awaited
    // along with the row count.
    await until(() => w.findAll('[data-test="member-row"]').length === 4 && w.text().includes('3 Three'));
    const name = (id: string) => row(w, id).find('.qn-pick-name').text();
    // fc has a remark and a name card, and the remark wins; fa has only a card; m001 has neither
    // and shows the nick.
    expect([name('fc'), name('fa'), name('m001')]).toEqual(['3 Three', 'Card A', 'Member m001']);
    await row(w, 'fc').trigger('click');
    await row(w, 'm001').trigger('click');
    await w.find('[data-test="select-all-mark"]').trigger('click');
    await w.find('[data-test="select-all-mark"]').trigger('click');
    // The two taps report names next to the IDs, while the select-all reports are expected without
    // a name list. arrayContaining leaves the order of the four IDs open.
    expect(reports(w, 'selectedMemberList')).toEqual([
      { memberList: ['fc'], memberNameList: ['3 Three'], checkAll: false },
      { memberList: ['fc', 'm001'], memberNameList: ['3 Three', 'Member m001'], checkAll: false },
      { memberList: expect.arrayContaining([ME, 'fa', 'fc', 'm001']), checkAll: true },
      { memberList: [], checkAll: false },
    ]);
  });
});
