/*
 * Pins the app's static configuration by checking it against literal expectations: the route
 * table, the tab bar, names built from an ID, and the settings reader. The route checks share two
 * lists, the paths in table order and the four tab routes, so a moved or renamed route shows up in
 * several tests at once. The settings reader gets a made-up source object per row, which keeps the
 * result independent of the global settings.
 */
import { describe, expect, it } from 'vitest';
import { entryPage, pages, subWindowPages } from './pages';
import { tabBar } from './tabbar';
import { groupCustomProfileUpdate, groupIsAddFriendUpdate, groupProfileUpdate, muteOne } from './events';
import { groupMsgAudioKey } from './storage-keys';
import { readAppSettings } from './settings';
import { pageLoaders } from '../pages';

const paths = pages.map((p) => p.path);
/**
 * Kept in tab order, because the tab bar check compares it position by position. The flag checks
 * sort a copy instead.
 */
const TABS = [
  'pages/NUV-Conversation/conversation/conversation',
  'pages/NUV-LinkMan/index',
  'pages/NUV-Classroom/index',
  'pages/NUV-User-Center/mine/mine',
];

describe('routes', () => {
  // Positions matter beyond the count: the sub-window and title-button checks below read
  // `pages[5]` and `pages[34]` directly, so inserting a route earlier breaks them too.
  it('lists 35 distinct routes with the login page first', () => {
    expect(paths).toHaveLength(35);
    expect(new Set(paths).size).toBe(35);
    expect(entryPage).toBe('pages/NUV-Login/login');
    expect(paths[5]).toBe('pages/NUV-Chat/chat');
    expect(paths[34]).toBe('pages/NUV-Classroom/index');
  });

  it.each([
    ['isQuit', (p: (typeof pages)[number]) => !!p.isQuit, ['pages/NUV-Login/login', ...TABS]],
    ['isTabBar', (p: (typeof pages)[number]) => !!p.isTabBar, TABS],
    ['system title bar', (p: (typeof pages)[number]) => p.navigationStyle === 'default', ['pages/NUV-User-Center/webview/webview', 'pages/NUV-Classroom/index']],
    ['white status-bar text', (p: (typeof pages)[number]) => !!p.statusBarTextWhite, ['pages/NUV-LinkMan/new-friend/new-friend', 'pages/NUV-LinkMan/black/black', 'pages/NUV-Group/group-list/group-list']],
    ['pull-down refresh', (p: (typeof pages)[number]) => !!p.enablePullDownRefresh, ['pages/NUV-Classroom/index']],
  ])('%s exactly on its routes', (_flag, has, expected) => {
    // `sort` works in place, so `expected` is copied first; sorting `TABS` itself would spoil the
    // later tab order check.
    expect(pages.filter(has).map((p) => p.path).sort()).toEqual([...expected].sort());
  });

  it('gives the tab bar the four tab routes in tab order', () => {
    expect(tabBar.list.map((t) => t.pagePath)).toEqual(TABS);
    expect(tabBar.list.map((t) => t.text)).toEqual(['%msg%', '%linkman%', '%dynamic%', '%my%']);
  });

  it('puts the media viewer over the chat page and three buttons on the Dynamic tab', () => {
    expect(pages[5].subWindows?.map((s) => [s.id, s.path])).toEqual([['video_mask', 'pages/NUV-Chat/subWindow/video']]);
    // The button texts are single icon-font characters, compared as hex code points so that a
    // mismatch can be read.
    expect(pages[34].titleButtons?.map((b) => [b.text.codePointAt(0)!.toString(16), b.fontSize, b.float])).toEqual([
      ['e664', '28px', 'right'],
      ['e603', '22px', 'left'],
      ['e600', '22px', 'left'],
    ]);
  });

  it('gives the entry route the login page itself, without a fetch of its own', async () => {
    const loaded = (await pageLoaders[entryPage]()) as { name?: string };
    // The name is read straight from the awaited result, so this loader must resolve to the
    // component and not to a module holding it under `default`.
    expect(loaded.name).toBe('NUVLogin');
    expect(Object.keys(pageLoaders).filter((r) => r.startsWith('pages/NUV-Login/'))).toHaveLength(5);
  });

  it('has a page file for every route and sub-window', () => {
    const missing = [...paths, ...subWindowPages].filter((p) => typeof pageLoaders[p] !== 'function');
    expect(missing).toEqual([]);
  });
});

describe('built names', () => {
  // The event names put the ID in front of the fixed word, while the storage key puts it behind.
  it.each([
    [groupProfileUpdate('GROUP@g1'), 'GROUP@g1groupProfileUpdate'],
    [muteOne('GROUPg2'), 'GROUPg2muteOne'],
    [groupCustomProfileUpdate('g3'), 'g3groupCustomProfileUpdate'],
    [groupIsAddFriendUpdate('g4'), 'g4groupIsAddFriendUpdate'],
    [groupMsgAudioKey('g5'), 'groupMsgAudiog5'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('app settings', () => {
  // Only the leading "http" is swapped for "ws", so an https origin yields a wss address. In the
  // second row the classroom address is not given and is built from the base after its slash was
  // dropped.
  it.each([
    [
      'defaults from the page address',
      { location: { origin: 'https://chat.example' } },
      { myBaseURL: 'https://chat.example', pictureHost: 'https://chat.example', imUrl: 'wss://chat.example/im', classroomFallbackUrl: 'https://chat.example/static/static/classroom.html', rsaPublicKey: '' },
    ],
    [
      'given by the server, trailing slash dropped',
      { location: { origin: 'http://a' }, __APP_SETTINGS__: { myBaseURL: 'http://api.test/', rsaPublicKey: 'KEY', pictureHost: 'http://pics', imUrl: 'ws://im.test/im' } },
      { myBaseURL: 'http://api.test', pictureHost: 'http://pics', imUrl: 'ws://im.test/im', classroomFallbackUrl: 'http://api.test/static/static/classroom.html', rsaPublicKey: 'KEY' },
    ],
    ['no page address (tests)', {}, { myBaseURL: 'http://localhost', pictureHost: 'http://localhost', imUrl: 'ws://localhost/im', classroomFallbackUrl: 'http://localhost/static/static/classroom.html', rsaPublicKey: '' }],
  ])('%s', (_name, source, expected) => {
    expect(readAppSettings(source)).toEqual(expected);
  });
});
