// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { kit } from '@kit/index';
import { appSettings } from '../../config/settings';
import { imHandles } from '../../utils/im/handles';
import { CODE } from '@im/protocol';
import { memory as k, LINK, LOGIN, MINE, MY_QRCODE, open, openTab, PERSONAL, q, routes, SETTING, settle, signedIn, services as t, TAB, tap, text, texts, useSignedInApp, vm } from '@app/testing';

useSignedInApp([MINE, SETTING, LINK, PERSONAL, MY_QRCODE]);
/**
 * The readiness check needs at least one character after "ID: ", so a header whose id is still
 * blank does not count as opened.
 */
const openMine = () => openTab(MINE, () => expect(text(MINE, '.mine-id')).toMatch(/^ID: .+/));

describe('my tab', () => {
  // menuRows builds five rows whatever the switch says and only flags the fifth with isShow. The
  // text "1" therefore gives five titles, and the number 0 gives four because looseOn accepts just
  // 1 and "1".
  it.each([
    ['"1"', '1', ['个人中心', '设置', '免责申明', '关于', '联系我们']],
    ['0', 0, ['个人中心', '设置', '免责申明', '关于']],
  ])('isShowKeFu %s: summary of the own profile and the menu rows', async (_n, kefu, rows) => {
    // The switch value is part of the user code, giving mine01 and mine00, so the two cases do not
    // share an account, nor use mine02 from the next test.
    const s = await signedIn('mine0' + kefu, { isShowKeFu: kefu });
    await openMine();
    expect(text(MINE, '.mine-nick')).toBe(s.userCode);
    expect(text(MINE, '.mine-id')).toBe('ID: ' + s.userCode);
    expect(texts(MINE, '.mine-menu__row .van-cell__title')).toEqual(rows);
    expect(s.shell.globalData.userProfile.userID).toBe(s.userCode);
    // A later change of the switch does not touch the rows.
    s.shell.globalData.appInfo.isShowKeFu = kefu ? '0' : '1';
    // Going to another tab and back makes the page show again, which is when a menu recomputed
    // from the flipped switch would differ from the expected rows.
    await kit.nav.switchTab({ url: '/' + TAB });
    await openMine();
    expect(texts(MINE, '.mine-menu__row .van-cell__title')).toEqual(rows);
  });

  it('each show fetches the profile again; a profile without nick shows the hint', async () => {
    const s = await signedIn('mine02');
    await openMine();
    // The nick is changed through the IM client rather than through the page, so the page has to
    // pick the new name up when it is shown again.
    await imHandles.im!.editOwnProfile({ nick: 'Renamed' });
    await kit.nav.switchTab({ url: '/' + TAB });
    await kit.nav.switchTab({ url: '/' + MINE });
    await vi.waitFor(() => expect(text(MINE, '.mine-nick')).toBe('Renamed'));
    expect(s.shell.globalData.userProfile.nick).toBe('Renamed');
    // The empty nick is put straight into the page's state, as nickNameRules would refuse it in a
    // form. The settle after it lets the hint render.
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
    // Both numbers are appended as text. The three row selectors are 18 characters long, so only
    // the route length tells those users apart, while .mine-nick has 10 and so differs from row 1,
    // which opens the same route. The switch must be on here, or row 5 would not be there to tap.
    await signedIn('mineopen' + route.length + sel.length, { isShowKeFu: 1 });
    await openMine();
    await tap(q(MINE, sel));
    await vi.waitFor(() => expect(routes()).toEqual([MINE, route]));
  });

  it('a tap on the avatar shows it full screen', async () => {
    await signedIn('mine04');
    await openMine();
    const src = (q(MINE, '.mine-avatar img') as HTMLImageElement).getAttribute('src');
    // Guards the comparison below: a missing or blank src must fail here instead of matching an
    // equally blank preview entry.
    expect(src).toMatch(/\S/);
    await tap(q(MINE, '.mine-avatar'));
    await vi.waitFor(() => expect(k.media.preview?.urls).toEqual([src]));
  });

  it('the disclaimer opens from row 3 and only its button closes it', async () => {
    await signedIn('mine03');
    await openMine();
    await tap(q(MINE, '.mine-menu__row--3'));
    // Searches the whole document instead of the page's window, and does so at each call, so every
    // check sees the current element.
    const popup = () => document.querySelector('.mine-disclaimer') as HTMLElement;
    expect(popup().style.display).not.toBe('none');
    expect(popup().textContent).toContain('免责申明');
    await tap(document.querySelector('.van-overlay'));
    // Checks the page's flag rather than the style, because an element hidden with a transition
    // can stay displayed until the transition ends.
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
    // The prompt log keeps past calls, so this also rules out a loading indicator that opened and
    // closed again before the check.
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
    // The two message settings are stored beforehand so that the empty key list at the end proves
    // they go too, not just the sign-in data.
    const s = await signedIn(userCode, {}, { storage: { msgAudio: 'off', msgFontSize: '18px' } });
    await openMine();
    // Both credentials are copied before signing out. The refused case overwrites the login key in
    // globalData, and the checks at the end need the real one.
    const loginKey = s.shell.globalData.userInfo.data.loginKey as string;
    const userSig = s.shell.globalData.userInfo.userSig as string;
    // A login key over the accepted length is refused by the backend's schema.
    if (backend === 'refused') s.shell.globalData.userInfo.data.loginKey = 'x'.repeat(300);
    if (backend === 'lost') appSettings.myBaseURL = 'http://127.0.0.1:9';
    await tap(q(MINE, '.mine-quit'));
    k.prompt.answerModal(true);
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1), { timeout: 8000 });
    // By now the indicator has closed, so its title is looked up in the log, while the next line
    // checks that no prompt is left open.
    expect(k.prompt.calls.find((c) => c.kind === 'loading')?.options.title).toBe('请稍等...');
    expect(k.prompt.current()).toBeNull();
    // Only the question: the app is not told it was kicked out on its way out.
    expect(k.prompt.calls.filter((c) => c.kind === 'modal').map((c) => (c.options as { title?: string }).title)).toEqual(['提示']);
    expect(k.storage.getStorageInfoSync().keys).toEqual([]);
    expect(routes()).toEqual([LOGIN]);
    expect(kit.nav.getCurrentPages()[0].options).toEqual({ id: '0' });
    // The session ends whether the backend heard of the logout or not: the IM sign-off ends it
    // too, its signature and its login key.
    const auto = await t.sealed('/qnapp/user/login/auto', { userCode, loginKey });
    // The key tried is the copy taken at the start. In the refused case the page held 300
    // characters of "x" instead, so the rejection concerns the real key.
    expect(auto.code).toBe(401);
    const call = await t.post('/im/call/logon', { SDKAppID: t.server.settings.im.appId, userID: userCode, userSig });
    expect(call.code).toBe(CODE.USERSIG_EXPIRED);
  }, 15_000);
});

describe('sign-out whose IM step fails', () => {
  it('closes the loading indicator, tells the user and stays signed in', async () => {
    await signedIn('quit05');
    await openMine();
    // Only the next logOff call rejects; later ones reach the real client. The spy needs the
    // client that exists after sign-in, so it cannot be set up earlier.
    const logOff = vi.spyOn(imHandles.im!, 'logOff').mockRejectedValueOnce(new Error('socket gone'));
    await tap(q(MINE, '.mine-quit'));
    k.prompt.answerModal(true);
    await vi.waitFor(() => expect(logOff).toHaveBeenCalledTimes(1), { timeout: 4000 });
    await vi.waitFor(() => expect(k.prompt.current()).toMatchObject({ kind: 'toast', title: '操作失败' }));
    expect(k.runtime.restartCount).toBe(0);
    expect(routes()).toEqual([MINE]);
  });
});

describe('settings page', () => {
  // The fallbacks differ: an unknown sound value such as "yes" counts as off, while an unknown
  // size such as "17px" becomes the middle one. Missing and empty values give on and middle.
  it.each([
    [{}, '开', '中号'],
    [{ msgAudio: '', msgFontSize: '' }, '开', '中号'],
    [{ msgAudio: 'on', msgFontSize: '14px' }, '开', '小号'],
    [{ msgAudio: 'off', msgFontSize: '18px' }, '关', '大号'],
    [{ msgAudio: 'yes', msgFontSize: '17px' }, '关', '中号'],
  ])('stored %j shows %s and %s', async (stored, sound, size) => {
    // The key count separates the first two cases, whose joined values are both empty: they become
    // set0 and set2.
    await signedIn('set' + Object.values(stored).join('').replace(/\W/g, '') + Object.keys(stored).length, {}, { storage: stored });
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

    // The order starts away from the default middle size, so every pick has to change the label;
    // starting with index 1 would pass even if the tap did nothing to it.
    for (const [i, stored, label] of [
      [2, '18px', '大号'],
      [0, '14px', '小号'],
      [1, '16px', '中号'],
    ] as const) {
      await tap(q(SETTING, '.setting-row--font'));
      const items = [...sheet('font').querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
      // Each item carries the class of its own size. Their order matters as well, because the next
      // line picks by index.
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
    // The undefined phone number passes through text() in linkRows and becomes an empty string, so
    // its row stays in place.
    await signedIn('link01', { linkMan1: 'Ann', linkTel1: '0101', linkMan2: 'Bo', linkTel2: undefined, linkMessenger: 'ann@im', linkChatNo: '777' });
    await open(LINK, '.link-row');
    expect(text(LINK, '.nuv-header-bar__title')).toBe('联系我们');
    // Title and value are read per row to keep them paired. The fallback to an empty string covers
    // a row that has no value element.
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
