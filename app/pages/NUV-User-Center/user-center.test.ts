// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import Vant from 'vant';
import WebSocket from 'ws';
import { flushPromises } from '@vue/test-utils';
import { createKitApp, getApp, setDataPlugin, type KitApp } from '@kit/app';
import { kit, useMemoryKit, type MemoryKit } from '@kit/index';
import { createWebHttp } from '@kit/http';
import { EVENT } from '@im/index';
import App from '../../App.vue';
import { pages } from '../../config/pages';
import { tabBar } from '../../config/tabbar';
import { appSettings } from '../../config/settings';
import { createAppI18n } from '../../locale';
import { utils } from '../../utils/utils';
import { buildStoredLogin } from '../../utils/token-storage';
import { imClientOptions, imHandles } from '../../utils/im/handles';
import { pageLoaders } from '../index';
import { appSettings as serverAppSettings } from '../../../server/app';
import { startTestServer, type TestServer } from '../../../server/backend/testing';

const LOGIN = 'pages/NUV-Login/login';
const TAB = 'pages/NUV-Conversation/conversation/conversation';
const MINE = 'pages/NUV-User-Center/mine/mine';
const SETTING = 'pages/NUV-User-Center/setting/setting';
const LINK = 'pages/NUV-User-Center/link/link';
const PERSONAL = 'pages/NUV-User-Center/personal/personal';
const QRCODE = 'pages/NUV-User-Center/qrcode/index';

// Only the screens under test are real; the others stay blank so the shell's switches are cheap.
const Blank = defineComponent({ render: () => h('div') });
const realPages = new Set([MINE, SETTING, LINK, PERSONAL, QRCODE]);
const loaders = Object.fromEntries(pages.map((p) => [p.path, realPages.has(p.path) ? pageLoaders[p.path] : async () => ({ default: Blank })]));

let t: TestServer;
let current: KitApp | null = null;
let k: MemoryKit;

beforeAll(async () => {
  t = await startTestServer();
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(t.url + '/');
  imClientOptions.WebSocket = WebSocket as never;
});
afterAll(async () => {
  delete imClientOptions.WebSocket;
  await t?.close();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  current?.unmount();
  current = null;
  document.body.innerHTML = '';
  for (const name of Object.values(EVENT)) imHandles.im?.unsubscribe(name);
  await imHandles.im?.logOff().catch(() => undefined);
  imHandles.im = null;
  imHandles.call = null;
});

async function settle(rounds = 4) {
  for (let i = 0; i < rounds; i++) {
    await flushPromises();
    await nextTick();
  }
}

const routes = () => kit.nav.getCurrentPages().map((p) => p.route);
const q = (route: string, sel: string) => document.querySelector(`.kit-window[data-route="${route}"] ${sel}`) as HTMLElement | null;
const text = (route: string, sel: string) => q(route, sel)?.textContent?.trim() ?? '';
const texts = (route: string, sel: string) => [...document.querySelectorAll(`.kit-window[data-route="${route}"] ${sel}`)].map((e) => e.textContent?.trim());
const tap = async (el: Element | null) => {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await settle();
};
const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => c.options);
const vm = (route: string) => kit.nav.getCurrentPages().find((p) => p.route === route)!.$vm as Record<string, any>;

interface Signed {
  userCode: string;
  password: string;
  shell: ReturnType<typeof getApp>;
}

/** The real shell signs a fresh account in from its stored record and lands on the conversation tab. */
async function signedIn(userCode: string, appInfo: Record<string, unknown> = {}, storage: Record<string, unknown> = {}): Promise<Signed> {
  const a = await t.account(userCode);
  Object.assign(appSettings, serverAppSettings(t.server.settings, t.url));
  k = useMemoryKit({ storage: { ...storage, token: buildStoredLogin({ userInfo: { token: a.token, userID: a.userCode, userSig: a.imKey, data: { loginKey: a.loginKey } } }) }, locale: 'zh-Hans' });
  kit.http = createWebHttp({ files: k.http.files });
  const kitApp = createKitApp(App, {
    routes: pages,
    tabBar,
    pages: loaders,
    history: null,
    plugins: [createAppI18n('zh-Hans'), setDataPlugin, Vant],
    globalProperties: { $utils: utils, $onLaunched: Promise.resolve(), $isResolve: () => undefined },
  });
  const el = document.createElement('div');
  document.body.appendChild(el);
  kitApp.mount(el);
  current = kitApp;
  await vi.waitFor(() => expect(imHandles.im !== null || k.prompt.pending('modal').length > 0).toBe(true));
  if (imHandles.im === null) k.prompt.answerModal(false);
  await vi.waitFor(() => expect(routes()).toEqual([TAB]), { timeout: 8000 });
  const shell = getApp();
  Object.assign(shell.globalData.appInfo, appInfo);
  return { userCode, password: a.password, shell };
}

async function openMine() {
  await kit.nav.switchTab({ url: '/' + MINE });
  await vi.waitFor(() => expect(text(MINE, '.mine-id')).toMatch(/^ID: .+/));
}

async function open(route: string, ready: string) {
  await kit.nav.navigateTo({ url: '/' + route });
  await vi.waitFor(() => expect(q(route, ready)).not.toBeNull());
  await settle();
}

describe('my tab', () => {
  it.each([
    ['"1"', '1', ['个人中心', '设置', '免责申明', '关于', '联系我们']],
    ['0', 0, ['个人中心', '设置', '免责申明', '关于']],
  ])('isShowKeFu %s: summary of the own profile and the menu rows', async (_n, kefu, rows) => {
    const s = await signedIn('mine0' + kefu, { isShowKeFu: kefu });
    await openMine();
    expect(text(MINE, '.mine-nick')).toBe(s.userCode);
    expect(text(MINE, '.mine-id')).toBe('ID: ' + s.userCode);
    expect(texts(MINE, '.mine-menu__row .van-cell__title')).toEqual(rows);
    expect(s.shell.globalData.userProfile.userID).toBe(s.userCode);
    // A later change of the switch does not touch the rows.
    s.shell.globalData.appInfo.isShowKeFu = kefu ? '0' : '1';
    await kit.nav.switchTab({ url: '/' + TAB });
    await openMine();
    expect(texts(MINE, '.mine-menu__row .van-cell__title')).toEqual(rows);
  });

  it('each show fetches the profile again; a profile without nick shows the hint', async () => {
    const s = await signedIn('mine02');
    await openMine();
    await imHandles.im!.editOwnProfile({ nick: 'Renamed' });
    await kit.nav.switchTab({ url: '/' + TAB });
    await kit.nav.switchTab({ url: '/' + MINE });
    await vi.waitFor(() => expect(text(MINE, '.mine-nick')).toBe('Renamed'));
    expect(s.shell.globalData.userProfile.nick).toBe('Renamed');
    vm(MINE).config = { userID: s.userCode, nick: '' };
    await settle();
    expect(text(MINE, '.mine-nick')).toBe('设置昵称');
  });

  it.each([
    ['.mine-menu__row--1', PERSONAL],
    ['.mine-menu__row--2', SETTING],
    ['.mine-menu__row--5', LINK],
    ['.mine-nick', PERSONAL],
  ])('%s opens %s on top of the tab', async (sel, route) => {
    await signedIn('mineopen' + route.length + sel.length, { isShowKeFu: 1 });
    await openMine();
    await tap(q(MINE, sel));
    await vi.waitFor(() => expect(routes()).toEqual([MINE, route]));
  });

  it('the disclaimer opens from row 3 and only its button closes it', async () => {
    await signedIn('mine03');
    await openMine();
    await tap(q(MINE, '.mine-menu__row--3'));
    const popup = () => document.querySelector('.mine-disclaimer') as HTMLElement;
    expect(popup().style.display).not.toBe('none');
    expect(popup().textContent).toContain('免责申明');
    await tap(document.querySelector('.van-overlay'));
    expect(vm(MINE).popupToggle).toBe(true);
    await tap(popup().querySelector('.mine-disclaimer__agree'));
    expect(vm(MINE).popupToggle).toBe(false);
  });
});

describe('sign-out', () => {
  it('cancel leaves everything as it was', async () => {
    const s = await signedIn('quit01');
    await openMine();
    await tap(q(MINE, '.mine-quit'));
    expect(k.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '确认退出？' });
    k.prompt.answerModal(false);
    await settle();
    expect(k.prompt.calls.some((c) => c.kind === 'loading')).toBe(false);
    expect(k.storage.getStorageSync('token')).toBeTruthy();
    expect(routes()).toEqual([MINE]);
    expect(s.shell.globalData.ready).toBe(true);
  });

  it.each([
    ['the backend accepts', 'quit02', 'ok'],
    ['the backend answers with an error code', 'quit03', 'refused'],
    ['the backend does not answer', 'quit04', 'lost'],
  ])('%s: signed out, storage cleared, restarted on the login page', async (_n, userCode, backend) => {
    const s = await signedIn(userCode, {}, { msgAudio: 'off', msgFontSize: '18px' });
    await openMine();
    const loginKey = s.shell.globalData.userInfo.data.loginKey as string;
    // A login key over the accepted length is refused by the backend's schema.
    if (backend === 'refused') s.shell.globalData.userInfo.data.loginKey = 'x'.repeat(300);
    if (backend === 'lost') appSettings.myBaseURL = 'http://127.0.0.1:9';
    await tap(q(MINE, '.mine-quit'));
    k.prompt.answerModal(true);
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1), { timeout: 8000 });
    expect(k.prompt.calls.find((c) => c.kind === 'loading')?.options.title).toBe('请稍等...');
    expect(k.prompt.current()).toBeNull();
    expect(k.storage.getStorageInfoSync().keys).toEqual([]);
    expect(routes()).toEqual([LOGIN]);
    expect(kit.nav.getCurrentPages()[0].options).toEqual({ id: '0' });
    // The session ends only where the backend heard of it.
    const auto = await t.sealed('/qnapp/user/login/auto', { userCode, loginKey });
    expect(auto.code === 200).toBe(backend !== 'ok');
  }, 15_000);
});

describe('settings page', () => {
  it.each([
    [{}, '开', '中号'],
    [{ msgAudio: '', msgFontSize: '' }, '开', '中号'],
    [{ msgAudio: 'on', msgFontSize: '14px' }, '开', '小号'],
    [{ msgAudio: 'off', msgFontSize: '18px' }, '关', '大号'],
    [{ msgAudio: 'yes', msgFontSize: '17px' }, '关', '中号'],
  ])('stored %j shows %s and %s', async (stored, sound, size) => {
    await signedIn('set' + Object.values(stored).join('').replace(/\W/g, '') + Object.keys(stored).length, {}, stored);
    await open(SETTING, '.setting-row--sound');
    expect(text(SETTING, '.nuv-header-bar__title')).toBe('设置');
    expect(texts(SETTING, '.setting-row .van-cell__title')).toEqual(['消息提示音', '消息字体大小']);
    expect([text(SETTING, '.setting-row--sound .van-cell__value'), text(SETTING, '.setting-row--font .van-cell__value')]).toEqual([sound, size]);
  });

  it('choosing writes the key at once and the page shows it again after reopening', async () => {
    await signedIn('set02');
    await open(SETTING, '.setting-row--sound');
    await tap(q(SETTING, '.setting-row--sound'));
    const sheet = (cls: string) => document.querySelector(`.setting-sheet--${cls}`) as HTMLElement;
    expect(sheet('sound').querySelector('.van-action-sheet__header')?.textContent?.trim()).toBe('消息提示音');
    const soundItems = [...sheet('sound').querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(soundItems.map((e) => [e.textContent?.trim(), e.className.includes('qn-size-18')])).toEqual([
      ['开', true],
      ['关', true],
    ]);
    await tap(soundItems[1]);
    expect(k.storage.getStorageSync('msgAudio')).toBe('off');
    expect(text(SETTING, '.setting-row--sound .van-cell__value')).toBe('关');

    for (const [i, stored, label] of [
      [2, '18px', '大号'],
      [0, '14px', '小号'],
      [1, '16px', '中号'],
    ] as const) {
      await tap(q(SETTING, '.setting-row--font'));
      const items = [...sheet('font').querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
      expect(items.map((e) => e.className.match(/qn-size-(\d+)/)?.[1])).toEqual(['14', '16', '18']);
      await tap(items[i]);
      expect(k.storage.getStorageSync('msgFontSize')).toBe(stored);
      expect(text(SETTING, '.setting-row--font .van-cell__value')).toBe(label);
    }

    await kit.nav.navigateBack({});
    await open(SETTING, '.setting-row--sound');
    expect(text(SETTING, '.setting-row--sound .van-cell__value')).toBe('关');
  });
});

describe('contact-us page', () => {
  it('six label and value rows from the app information, a missing one empty', async () => {
    await signedIn('link01', { linkMan1: 'Ann', linkTel1: '0101', linkMan2: 'Bo', linkTel2: undefined, linkMessenger: 'ann@im', linkChatNo: '777' });
    await open(LINK, '.link-row');
    expect(text(LINK, '.nuv-header-bar__title')).toBe('联系我们');
    const rows = [...document.querySelectorAll(`.kit-window[data-route="${LINK}"] .link-row`)].map((r) => [
      r.querySelector('.van-cell__title')?.textContent?.trim(),
      r.querySelector('.van-cell__value')?.textContent?.trim() ?? '',
    ]);
    expect(rows).toEqual([
      ['联系人', 'Ann'],
      ['电话', '0101'],
      ['联系人', 'Bo'],
      ['电话', ''],
      ['通讯账号', 'ann@im'],
      ['聊天号码', '777'],
    ]);
  });
});
