// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { kit, type MemoryKit } from '@kit/index';
import { createWebHttp, type MemoryReply, type MemoryRequest } from '@kit/http';
import { createMemoryRuntime } from '@kit/runtime';
import { appSettings } from '../../../config/settings';
import { imHandles } from '../../../utils/im/handles';
import { appSettings as serverAppSettings } from '../../../../server/app';
import { bootApp, LOGIN, loginRecord, routes, services as t, settle, TAB, useAppServices, useRealApp, type TestServer } from '../../../testing';

/**
 * Written without a leading slash, as routes() reports it; openAbout adds the slash that
 * navigateTo is given.
 */
const ABOUT = 'pages/NUV-User-Center/about/about';
const BASE = 'http://backend.test';
const PKG = BASE + '/files/update.wgt';
/**
 * Only the public half of this per-run key pair is kept. That is enough here, because the memory
 * routes in start choose their reply by URL and never decrypt a body.
 */
const PUBLIC_KEY = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');

// Only the pages under test are real; the rest stay blank so the shell's redirects are cheap.
useRealApp([ABOUT, 'pages/NUV-Login/user-agreement/user-agreement', 'pages/NUV-Login/privacy-policy/privacy-policy']);

/**
 * Left out, installed falls back to 1.0.2, and offered gives an empty version object instead of a
 * version. pkg replaces the whole reply for the package URL, status included. services switches
 * the run from the memory backend to a real test server.
 */
interface StartOptions {
  installed?: string;
  offered?: string;
  pkg?: MemoryReply;
  storage?: Record<string, unknown>;
  services?: TestServer;
}

/** The real app shell on the memory kit; the backend is the memory http unless `services` is given. */
async function start(opts: StartOptions = {}): Promise<{ k: MemoryKit; shell: Awaited<ReturnType<typeof bootApp>>['shell'] }> {
  // The shared settings object is changed in place, so modules that already imported it see the
  // new values. This happens before bootApp, because requests made while booting need the right
  // base URL.
  if (opts.services) Object.assign(appSettings, serverAppSettings(opts.services.server.settings, opts.services.url));
  else Object.assign(appSettings, { myBaseURL: BASE, imUrl: 'ws://127.0.0.1:9/im', rsaPublicKey: PUBLIC_KEY });
  const { memory: k, shell } = await bootApp({
    storage: opts.storage,
    prepare(k) {
      // Only kit.http is swapped, so with real services the app's requests bypass the memory
      // routes below, and k.http.requests does not record them.
      if (opts.services) kit.http = createWebHttp({ files: k.http.files });
      // The app and the tests must hold the same runtime instance, otherwise restartCount and
      // installed would be read from an object the app never touched. It shares the file store of
      // the http side, so a downloaded package can be found for installing.
      kit.runtime = k.runtime = createMemoryRuntime({ app: { name: 'ZARV', versionName: opts.installed ?? '1.0.2', versionCode: 1 }, files: k.http.files });
      // Both platforms carry the same offer, so the outcome does not depend on which one the app
      // takes itself for.
      const version = opts.offered === undefined ? {} : { android: { versionCount: opts.offered, url: PKG, isForce: '0' }, apple: { versionCount: opts.offered, url: PKG, isForce: '0' } };
      // One catch-all route: the app settings and the package get their own replies, and any other
      // request succeeds with a bare code 200. The package is matched by its full URL, so PKG must
      // stay equal to the url offered above.
      k.http.route('*', /.*/, (req: MemoryRequest) => {
        if (req.url.endsWith('/qnapp/api/get')) return { data: { code: 200, data: { sdkAppId: 1400000001, name: 'ZARV', app_logo: '/logo.png', version } } };
        if (req.url === PKG) return opts.pkg ?? { data: { kind: 'zarv-update', version: '9.9.9', files: [{ path: 'index.html', type: 'text/html', data: '<p>new</p>' }] } };
        return { data: { code: 200 } };
      });
    },
  });
  // The start-up check asks about a newer package first; the boot step declines it there.
  await vi.waitFor(() => expect(imHandles.im).not.toBeNull());
  return { k, shell };
}

/**
 * Needs a booted app, so start or signedIn comes first. Row 1 marks the page as rendered, and
 * settle then lets pending updates finish.
 */
async function openAbout() {
  await kit.nav.navigateTo({ url: '/' + ABOUT });
  await vi.waitFor(() => expect(document.querySelector('.about-page__row--1')).not.toBeNull());
  await settle();
}

/**
 * A missing element reads as an empty string, just like an element without text.
 */
const text = (sel: string) => document.querySelector(sel)?.textContent?.trim() ?? '';
const row1Value = () => text('.about-page__row--1 .van-cell__value');
const row1Arrow = () => document.querySelector('.about-page__row--1 .van-cell__right-icon') !== null;
/**
 * The cast hides a null, so a selector that matches nothing throws here instead of passing
 * silently.
 */
const tap = async (sel: string) => {
  (document.querySelector(sel) as HTMLElement).click();
  await settle();
};
/**
 * Holds the alert messages of the whole run in order, so comparing the full list also proves that
 * no other alert appeared.
 */
const alerts = (k: MemoryKit) => k.prompt.calls.filter((c) => c.kind === 'alert').map((c) => c.options.message);

describe('about page: version', () => {
  it('shows the logo, the name with " App", the header title and the four rows', async () => {
    await start({ offered: '1.0.2' });
    await openAbout();
    expect(text('.nuv-header-bar__title')).toBe('关于');
    expect((document.querySelector('.about-page__logo') as HTMLImageElement).getAttribute('src')).toBe('/logo.png');
    expect(text('.about-page__name')).toBe('ZARV App');
    expect([...document.querySelectorAll('.about-page__row .van-cell__title')].map((e) => e.textContent?.trim())).toEqual(['版本更新', '用户条款', '隐私政策', '注销账号']);
  });

  // Columns are offered, installed, row 1 text, arrow and version line. The pairs of 1.0.9 and
  // 1.0.10 tell numeric comparison from text comparison, and undefined stands for a backend that
  // offers nothing.
  it.each([
    ['1.0.3', '1.0.2', '有新版本更新：1.0.3', true, 'Version number:1.0.3'],
    ['1.0.2', '1.0.2', '当前已是最新版本', false, 'Version number:1.0.2'],
    ['1.0.10', '1.0.9', '有新版本更新：1.0.10', true, 'Version number:1.0.10'],
    ['1.0.9', '1.0.10', '当前已是最新版本', false, 'Version number:1.0.10'],
    [undefined, '1.0.0', '当前已是最新版本', false, 'Version number:1.0.0'],
  ])('offered %s, installed %s: row 1 %s', async (offered, installed, value, arrow, line) => {
    const { k } = await start({ offered, installed });
    await openAbout();
    expect({ value: row1Value(), arrow: row1Arrow(), line: text('.about-page__version') }).toEqual({ value, arrow, line });
    await tap('.about-page__row--1');
    // The arrow and the effect of the tap must agree: the download prompt appears exactly when the
    // arrow is shown.
    expect(k.prompt.calls.some((c) => c.kind === 'waiting')).toBe(arrow);
  });

  it('a newer package downloads without progress, installs with force, alerts and restarts', async () => {
    const { k } = await start({ offered: '1.0.3', installed: '1.0.2' });
    await openAbout();
    await tap('.about-page__row--1');
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1));
    // calls is a history, so the prompt is still found here although the next line shows it has
    // been closed.
    expect(k.prompt.calls.find((c) => c.kind === 'waiting')?.options.title).toBe('准备下载...');
    expect(k.prompt.waitingTitle()).toBeNull();
    // 9.9.9 comes from the package body, not from the offered 1.0.3, which ties the installation
    // to the file that was downloaded.
    expect(k.runtime.installed.map((b) => b.version)).toEqual(['9.9.9']);
    expect(alerts(k)).toEqual(['更新成功']);
  });

  it('a failed download offers quit or retry; retry restarts', async () => {
    const { k } = await start({ offered: '1.0.3', installed: '1.0.2', pkg: { statusCode: 404, data: 'gone' } });
    await openAbout();
    await tap('.about-page__row--1');
    await vi.waitFor(() => expect(k.prompt.pending('modal')).toHaveLength(1), { timeout: 10_000 });
    expect(k.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '下载升级包失败，请检查网络，稍后重试', confirmText: '退出', cancelText: '重试' });
    expect(k.http.downloader.enumerate()).toEqual([]);
    // false is the cancel button, which carries the retry label in this dialog. Retrying therefore
    // shows up as a restart, not as a second download prompt.
    k.prompt.answerModal(false);
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1));
  }, 15_000);

  it('a package that does not install: the alert, no log entry, no restart, the page stays', async () => {
    // The reply itself succeeds but its body is no package, so the download passes and the failure
    // comes from the installation.
    const { k } = await start({ offered: '1.0.3', installed: '1.0.2', pkg: { data: { not: 'a package' } } });
    await openAbout();
    // Kept to compare identity afterwards: the same object means the IM connection was neither
    // dropped nor rebuilt.
    const im = imHandles.im;
    await tap('.about-page__row--1');
    await vi.waitFor(() => expect(alerts(k)).toEqual(['安装失败，请稍后重试！']));
    await settle();
    expect(k.runtime.restartCount).toBe(0);
    expect(k.prompt.current()).toBeNull();
    expect(imHandles.im).toBe(im);
    expect(k.http.requests.filter((r) => r.url.endsWith('/qnapp/api/addOperLog'))).toEqual([]);
    expect(routes().at(-1)).toBe(ABOUT);
  });

  it.each([
    ['.about-page__row--2', 'pages/NUV-Login/user-agreement/user-agreement', '用户条款'],
    ['.about-page__row--3', 'pages/NUV-Login/privacy-policy/privacy-policy', '隐私政策'],
  ])('%s opens %s on top; back returns', async (sel, route, title) => {
    await start({ offered: '1.0.2' });
    await openAbout();
    await tap(sel);
    await vi.waitFor(() => expect(routes()).toEqual([LOGIN, ABOUT, route]));
    // The about page underneath has a header bar of its own, so the title is looked up inside the
    // window of the opened route.
    await vi.waitFor(() => expect(text(`.kit-window[data-route="${route}"] .nuv-header-bar__title`)).toBe(title));
    await kit.nav.navigateBack({});
    expect(routes()).toEqual([LOGIN, ABOUT]);
  });
});

describe('about page: account removal against the real services', () => {
  useAppServices();

  // Creates the account on the real backend and puts its login record into storage before booting,
  // so the app starts on the tab page without a login form. The msgAudio entry gives storage a
  // second key besides the token.
  async function signedIn(userCode: string) {
    const a = await t.account(userCode);
    const record = loginRecord(a);
    const started = await start({ storage: { token: record, msgAudio: 'off' }, services: t });
    await vi.waitFor(() => expect(routes()).toEqual([TAB]), { timeout: 8000 });
    await openAbout();
    return started;
  }

  it('cancel leaves the account and the sign-in as they are', async () => {
    const { k } = await signedIn('about01');
    await tap('.about-page__row--4');
    expect(k.prompt.pending('modal')[0]).toMatchObject({ title: '提示', content: '确认注销账号？' });
    k.prompt.answerModal(false);
    await settle();
    expect(t.store.userByCode('about01')).toBeDefined();
    expect(k.storage.getStorageSync('token')).toBeTruthy();
    expect(routes().at(-1)).toBe(ABOUT);
  });

  it.each([
    ['the backend removes it', 'about02', true],
    ['the backend refuses it', 'about03', false],
  ])('confirmed and %s: signed out, storage cleared, restarted on the login page', async (_n, userCode, removed) => {
    const { k, shell } = await signedIn(userCode);
    // Taken before the removal, so the same key can be looked up in the store before and after.
    const loginKey = shell.globalData.userInfo.data.loginKey;
    expect(t.store.sessionByLoginKey(loginKey)).toBeDefined();
    // Breaks the token only in memory and only after sign-in, so the backend refuses the removal
    // while the session still exists.
    if (!removed) shell.globalData.userInfo.token = 'not-a-token';
    await tap('.about-page__row--4');
    k.prompt.answerModal(true);
    await vi.waitFor(() => expect(k.runtime.restartCount).toBe(1), { timeout: 8000 });
    expect(k.prompt.calls.find((c) => c.kind === 'loading')?.options.title).toBe('请稍等...');
    expect(k.storage.getStorageInfoSync().keys).toEqual([]);
    expect(routes().at(-1)).toBe(LOGIN);
    expect(kit.nav.getCurrentPages().at(-1)!.options).toEqual({ id: '0' });
    // Covers both cases in one line: the account is gone exactly when removed is true.
    expect(t.store.userByCode(userCode) === undefined).toBe(removed);
    // The backend sign-out ended the session of the login key.
    expect(t.store.sessionByLoginKey(loginKey)).toBeUndefined();
  }, 15_000);
});
