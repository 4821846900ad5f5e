/*
 * Checks the chat page's rules as plain functions, without mounting a screen or starting a
 * service. Most tests are tables that pair an input with its exact result: conversation IDs,
 * titles, notices, mutes, heights and the items of the media viewer. ViewerList is the one piece
 * with state, so it is driven through series of edits and compared after each with viewerItems,
 * which reads the whole list anew. A further test counts property reads to keep those updates
 * cheap.
 */
import { describe, expect, it } from 'vitest';
import { zh, en, message } from '@app/testing/fixtures';
import type { ImConversation, ImMessage } from '@app/types/im';
import type { RowsEdit } from '@app/components/nuv-chat/message-list/virtual-rows';
import {
  backDelta,
  conversationTarget,
  getConversationName,
  groupIDOf,
  groupNoticeText,
  isC2COrGroup,
  isMutedUntil,
  itemToSave,
  listHeightForPanel,
  noticeBarHeightFor,
  noticeModalOpensAtLoad,
  pictureSaveFile,
  SNAPSHOT_SUFFIX,
  videoPoster,
  viewerIndex,
  viewerItems,
  ViewerList,
  type ViewerItem,
} from './rules';


// The prefix counts at the start of the ID alone and is cut once: 'GROUPC2C' is the group 'C2C',
// 'C2CGROUPx' the peer 'GROUPx'. The system conversation is its own type and target, and an ID
// without a known prefix keeps its text with an empty type.
describe('the conversation ID', () => {
  it.each([
    ['C2Cbob', { type: 'C2C', to: 'bob' }],
    ['GROUP@TGS#1', { type: 'GROUP', to: '@TGS#1' }],
    ['GROUPC2C', { type: 'GROUP', to: 'C2C' }],
    ['C2CGROUPx', { type: 'C2C', to: 'GROUPx' }],
    ['@IM#SYSTEM', { type: '@IM#SYSTEM', to: '@IM#SYSTEM' }],
    ['', { type: '', to: '' }],
    ['other', { type: '', to: 'other' }],
  ])('%j', (id, target) => {
    expect(conversationTarget(id)).toEqual(target);
  });

  // The second row guards against cutting every occurrence, which would turn 'GROUPGROUPg' into
  // 'g'.
  it.each([
    ['GROUPg1', 'g1'],
    ['GROUPGROUPg', 'GROUPg'],
  ])('group ID of %s', (id, groupID) => {
    expect(groupIDOf(id)).toBe(groupID);
  });

  // The type comes from the page's query and is undefined when the chat was opened without one.
  // The height then is 0, which also keeps the notice bar's share out of the list height.
  it.each([
    ['GROUP', 35, true],
    ['C2C', 0, true],
    ['@IM#SYSTEM', 0, false],
    [undefined, 0, false],
  ])('query type %s: notice bar %i, profile button %s', (type, height, button) => {
    expect(noticeBarHeightFor(type)).toBe(height);
    expect(isC2COrGroup(type)).toBe(button);
  });
});

describe('title', () => {
  // The role and the name vary, and the count is 5 unless a row sets it, which is where the '(5)'
  // in the expected titles comes from.
  const groupConv = (role: string, name: string, memberCount = 5): ImConversation => ({
    conversationID: 'GROUPg1',
    type: 'GROUP',
    groupProfile: { groupID: 'g1', name, memberCount, selfInfo: { role } },
  });

  // A peer's title falls from remark to nick to user ID, and an empty string falls through like a
  // missing one. Admins and owners see the member count regardless of the switch; a plain member
  // sees it when the switch is the string '1', while the number 1 does not match.
  it.each([
    ['system', { conversationID: '@IM#SYSTEM', type: '@IM#SYSTEM' }, {}, '系统通知'],
    ['peer with remark', { conversationID: 'C2Cb', type: 'C2C', remark: 'Bobby', userProfile: { userID: 'b', nick: 'Bob' } }, {}, 'Bobby'],
    ['peer with nick', { conversationID: 'C2Cb', type: 'C2C', remark: '', userProfile: { userID: 'b', nick: 'Bob' } }, {}, 'Bob'],
    ['peer with ID only', { conversationID: 'C2Cb', type: 'C2C', userProfile: { userID: 'b', nick: '' } }, {}, 'b'],
    ['member without the count switch', groupConv('Member', 'Team'), {}, 'Team'],
    ['member without the count switch, no name', groupConv('Member', ''), { Gm_Number_of_group_members: '0' }, 'g1'],
    ['member with the count switch', groupConv('Member', 'Team'), { Gm_Number_of_group_members: '1' }, 'Team(5)'],
    ['member with the switch as a number', groupConv('Member', 'Team'), { Gm_Number_of_group_members: 1 }, 'Team'],
    ['admin', groupConv('Admin', 'Team', 12), {}, 'Team(12)'],
    ['owner, no name', groupConv('Owner', ''), {}, '(5)'],
    ['unknown type', { conversationID: 'x', type: 'x' }, {}, ''],
  ])('%s', (_name, conversation, appInfo, title) => {
    expect(getConversationName(conversation, appInfo, zh)).toBe(title);
  });

  // The type alone is enough to name this conversation, and the text follows the translator passed
  // in.
  it('names the system conversation in English', () => {
    expect(getConversationName({ type: '@IM#SYSTEM' }, {}, en)).toBe('Systematic notification');
  });
});

describe('group notice', () => {
  // Carriage return and line feed are replaced one by one, so 'a\r\nb' gets two spaces. The
  // Chinese fallback begins with a space, which the page test does not see because its text helper
  // trims.
  it.each([
    ['empty', '', zh, ' 暂无公告'],
    ['missing', undefined, en, 'No announcement yet'],
    ['line breaks', 'a\r\nb\nc\rd', zh, 'a  b c d'],
    ['plain', 'Meet at 9', zh, 'Meet at 9'],
  ])('%s', (_name, notification, t, text) => {
    expect(groupNoticeText(notification, t)).toBe(text);
  });

  // The modal stays shut just for a false stored under this very conversation ID. A missing entry,
  // or no record at all, lets it open.
  it.each([
    ['first time in the run', {}, true],
    ['closed in this run', { GROUPg1: false }, false],
    ['another chat closed', { GROUPg2: false }, true],
    ['no record', null, true],
  ])('modal at load: %s', (_name, closed, opens) => {
    expect(noticeModalOpensAtLoad('GROUPg1', closed)).toBe(opens);
  });

  // The end of the mute has to lie more than 20 s ahead: 21 counts as muted, 20 does not.
  it.each([
    ['until 10 s from now', 10, false],
    ['until 20 s from now', 20, false],
    ['until 21 s from now', 21, true],
    ['until 30 s from now', 30, true],
    ['ended', -100, false],
    ['never', 0, false],
  ])('own mute %s', (_name, inSeconds, muted) => {
    // A fixed clock in milliseconds is passed in, while the end of the mute is in seconds, hence
    // the division by 1000. It divides evenly, so the boundary at 20 is exact.
    const now = 1_700_000_000_000;
    expect(isMutedUntil(now / 1000 + inSeconds, now)).toBe(muted);
  });
});

describe('navigation and heights', () => {
  // Pages that lead into a chat are skipped on the way back, hence 2. A leading slash makes no
  // difference, and a missing or empty route gives 1.
  it.each([
    ['pages/NUV-Group/create-group/create', 2],
    ['/pages/NUV-Group/join-group/join', 2],
    ['pages/NUV-Conversation/create-conversation/create', 2],
    ['pages/NUV-LinkMan/friend-profile/friend-profile', 2],
    ['pages/NUV-Conversation/conversation/conversation', 1],
    ['', 1],
    [undefined, 1],
  ])('back from a chat opened over %s goes back %i', (route, delta) => {
    expect(backDelta(route)).toBe(delta);
  });

  // The three results are 475, 645 and 680. The last two differ by just the 35 of the notice bar.
  it.each([
    [true, 35, 800 - 20 - 270 - 35],
    [false, 35, 800 - 20 - 100 - 35],
    [false, 0, 800 - 20 - 100],
  ])('list height with a panel open %s and notice bar %i', (open, bar, height) => {
    expect(listHeightForPanel(open, 800, 20, bar)).toBe(height);
  });

  // The number passed in becomes the file name. On iOS there is no path, so the caller has to cope
  // with undefined.
  it.each([
    ['android', 'file://storage/emulated/0/temp/1234.jpg'],
    ['ios', undefined],
  ])('picture save file on %s', (platform, file) => {
    expect(pictureSaveFile(platform, 1234)).toBe(file);
  });
});

describe('viewer items', () => {
  const base = { time: 1, from: 'u', conversationID: 'C2Cu' };
  // Carries two sizes with different URLs, so the expected items show that the entry of type 1 is
  // the one used. The extras are spread last and can override any field.
  const picture = (ID: string, url: string, extra: Partial<ImMessage> = {}): ImMessage =>
    message(ID, { ...base, type: 'IMImageElem', nick: 'Ann', payload: { imageInfoArray: [{ type: 0, imageUrl: url + '-original' }, { type: 1, imageUrl: url }] }, ...extra });
  // videoUrl and remoteVideoUrl differ on purpose: the expected item carries 'v.mp4', which shows
  // which of them the viewer plays.
  const video = (ID: string, snapshotUrl: string): ImMessage =>
    message(ID, { ...base, type: 'IMVideoFileElem', nick: 'Bob', payload: { videoUrl: 'v.mp4', remoteVideoUrl: 'http://h/v.mp4', snapshotUrl } });

  // The text message, the revoked and the deleted picture drop out and the rest keep their order.
  // From the first URL just '?imageMogr2/' is cut, so what follows it stays: '1.jpgthumbnail'.
  it('lists pictures and videos in list order, without revoked or deleted ones', () => {
    const list = [
      picture('p1', 'http://h/1.jpg?imageMogr2/thumbnail'),
      message('t', { ...base, payload: { text: 'x' } }),
      video('v1', 'http://h/s.jpg'),
      picture('p2', 'http://h/2.jpg', { isRevoked: true }),
      picture('p3', 'http://h/3.jpg', { isDeleted: true }),
      picture('p4', 'http://h/4.jpg'),
    ];
    const items = viewerItems(list);
    expect(items.map(({ message, ...rest }) => ({ ID: message.ID, ...rest }))).toEqual([
      { ID: 'p1', url: 'http://h/1.jpgthumbnail', title: 'Ann', type: 'image' },
      { ID: 'v1', url: 'v.mp4', title: 'Bob', type: 'video', poster: 'http://h/s.jpg' },
      { ID: 'p4', url: 'http://h/4.jpg', title: 'Ann', type: 'image' },
    ]);
    // The item holds the message object itself, not a copy.
    expect(items[0].message).toBe(list[0]);
  });

  // A still whose URL names a transparent picture is passed over for one derived from the remote
  // video. Without any still the poster is empty, even though a remote URL is there.
  it.each([
    ['a real still', { snapshotUrl: 'http://h/s.jpg', remoteVideoUrl: 'http://h/v.mp4' }, 'http://h/s.jpg'],
    ['a transparent stand-in', { snapshotUrl: 'http://h/transparent.png', remoteVideoUrl: 'http://h/v.mp4' }, 'http://h/v.mp4' + SNAPSHOT_SUFFIX],
    ['none', { remoteVideoUrl: 'http://h/v.mp4' }, ''],
  ])('poster of a video with %s', (_name, payload, poster) => {
    expect(videoPoster(payload)).toBe(poster);
  });

  // The steps a row can apply to the list; the first element selects the branch in the loop below.
  type Change = ['prepend' | 'append', ImMessage[]] | ['revoke', string] | ['payload', string, string] | ['new list', ImMessage[]] | ['clear'];
  const text = (ID: string) => message(ID, { ...base, payload: { text: ID } });
  // ID and URL together reveal a wrong order, a missing item and a URL that was not refreshed.
  const shown = (items: ViewerItem[]) => items.map((i) => i.message.ID + ' ' + i.url);

  it.each<[string, ImMessage[], Change[]]>([
    ['pages in front', [picture('p0', 'http://h/0.jpg'), text('t0')], [['prepend', [text('t1'), picture('p1', 'http://h/1.jpg')]], ['prepend', [video('v1', 's'), text('t2')]], ['prepend', [text('t3')]]]],
    ['arrivals at the end', [text('t0')], [['append', [picture('p1', 'http://h/1.jpg')]], ['append', [text('t1')]], ['append', [video('v1', 's')]]]],
    [
      'a picture revoked, another changed by the IM client, between pages',
      [picture('p0', 'http://h/0.jpg'), picture('p1', 'http://h/1.jpg')],
      [['revoke', 'p0'], ['prepend', [picture('p2', 'http://h/2.jpg')]], ['payload', 'p1', 'http://h/1b.jpg'], ['append', [text('t')]]],
    ],
    ['a new list, then the history cleared', [picture('p0', 'a')], [['new list', [video('v9', 's'), picture('p9', 'b')]], ['prepend', [picture('p8', 'c')]], ['clear'], ['append', [picture('p7', 'd')]]]],
  ])('%s: the same items as a list read whole', (_name, start, changes) => {
    // Copied because the edits change the list in place.
    let list = [...start];
    // One instance lives through all steps of a row, since what it carries over from one update to
    // the next is under test.
    const viewer = new ViewerList();
    expect(shown(viewer.update(list))).toEqual(shown(viewerItems(list)));
    for (const c of changes) {
      // A reset tells the viewer to drop what it holds. It stays in force for a new list and for a
      // cleared one.
      let edit: RowsEdit = { kind: 'reset' };
      if (c[0] === 'prepend') {
        list.unshift(...c[1]);
        // The list is changed first and the edit then says how many messages were added in front,
        // so count has to match the list as it now stands.
        edit = { kind: 'prepend', count: c[1].length };
      } else if (c[0] === 'append') {
        list.push(...c[1]);
        edit = { kind: 'append', count: c[1].length };
      } else if (c[0] === 'revoke') {
        list.find((m) => m.ID === c[1])!.isRevoked = true;
        // A change inside a message adds no rows, so the edit is an append of 0. The viewer still
        // has to look again at the items it holds, or the revoked picture would stay.
        edit = { kind: 'append', count: 0 };
      } else if (c[0] === 'payload') {
        const m = list.find((x) => x.ID === c[1])!;
        m.payload = { imageInfoArray: [{ type: 1, imageUrl: c[2] }] };
        edit = { kind: 'append', count: 0 };
      } else if (c[0] === 'new list') {
        list = [...c[1]];
      } else {
        list = [];
      }
      // Compared after each step rather than once at the end, so an error that a later reset would
      // hide still shows.
      expect(shown(viewer.update(list, edit))).toEqual(shown(viewerItems(list)));
    }
  });

  it('reads only the messages a change added, besides the pictures and videos it holds', () => {
    let reads = 0;
    // Counts reads of type alone, the field that tells pictures and videos from other messages,
    // and passes the value through unchanged.
    const counted = (m: ImMessage) => new Proxy(m, { get: (t, k) => (k === 'type' && reads++, Reflect.get(t, k)) });
    // One message in a hundred is a picture, which makes 20 among 2000.
    const list = Array.from({ length: 2000 }, (_, i) => counted(i % 100 === 0 ? picture('p' + i, 'u' + i) : text('t' + i)));
    const viewer = new ViewerList();
    viewer.update(list);
    // The first update has to read the whole list, so the count starts again after it.
    reads = 0;
    const page = Array.from({ length: 8 }, (_, i) => counted(text('n' + i)));
    list.unshift(...page);
    const items = viewer.update(list, { kind: 'prepend', count: 8 });
    expect(items).toHaveLength(20);
    // The eight of the page; the twenty known pictures are not asked their type again.
    expect(reads).toBeLessThanOrEqual(8 + 20);
    reads = 0;
    list.push(counted(picture('last', 'u')));
    expect(viewer.update(list, { kind: 'append', count: 1 }).at(-1)?.message.ID).toBe('last');
    // One new message and at most the 21 items now held.
    expect(reads).toBeLessThanOrEqual(1 + 21);
  });

  it('opens on the tapped message and saves by index', () => {
    const items = viewerItems([picture('p1', 'a'), picture('p2', 'b'), picture('p3', 'c'), picture('p4', 'd')]);
    // Found by ID, so an object that merely carries the same ID will do; an unknown ID gives -1.
    expect(viewerIndex(items, { ID: 'p3' })).toBe(2);
    expect(viewerIndex(items, { ID: 'nope' })).toBe(-1);
    expect(itemToSave(items, 3)?.message.ID).toBe('p4');
    // Soft expectations let the remaining bad indexes be tried after one fails. With four items a
    // valid index is a whole number from 0 to 3; the string '1' is turned down as well.
    expect.soft(itemToSave(items, -1)).toBeNull();
    expect.soft(itemToSave(items, 4)).toBeNull();
    expect.soft(itemToSave(items, 1.5)).toBeNull();
    expect.soft(itemToSave(items, '1')).toBeNull();
  });
});
