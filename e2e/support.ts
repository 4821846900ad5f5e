// What every browser test needs: the shared Chromium and a phone-sized page on the app.
import { expect, inject } from 'vitest';
import WebSocket from 'ws';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from './global-setup';
import { decrypt, encrypt } from '../app/utils/crypto';
import { createImClient, type ImClient } from '../im/index';
import type { LoginReply } from '../app/utils/types';
import { LOGIN as LOGIN_ROUTE, TAB as CONVERSATION_ROUTE } from '../app/testing/routes';
import { TYPES } from '../im/index';

export const PHONE = { width: 390, height: 844 };

export async function connectBrowser(): Promise<Browser> {
  return chromium.connect(inject('browserWsEndpoint'));
}

/** A browser of the calling file's own, with extra switches (a fake microphone, say); close it after. */
export async function launchBrowser(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', ...args] });
}

/** A new phone-sized context with the app opened at its entry page. */
export async function openApp(browser: Browser, locale = 'en-US'): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(inject('appUrl') + '/');
  return { context, page, errors };
}

/** The page window of a route, as the shell renders it. */
export const windowOf = (page: Page, route: string) => page.locator(`.kit-window[data-route="${route}"]`);

/** Waits until the route's window is the one shown. */
export async function shown(page: Page, route: string): Promise<void> {
  await windowOf(page, route).waitFor({ state: 'visible' });
}

/** Routes of the open pages, bottom first. */
export function stackRoutes(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as any).zarv.nav.getCurrentPages().map((p: { route: string }) => p.route));
}

// The routes by what the screen is, as the screen tests name them.
export * from '../app/testing/routes';
export { TAB as CONVERSATION } from '../app/testing/routes';

/** Part of each test user's ID, new on every run, so that users of runs on one server never meet. */
export const stamp = Date.now().toString(36).slice(-6);
/** The password of the test users. */
export const PASSWORD = 'secret12';

/** Posts JSON to the backend and reads its reply. */
export async function post(path: string, body: unknown) {
  const res = await fetch(inject('appUrl') + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg?: string; data?: any; encry_data?: string };
}

/** The settings the server hands the page in /app-settings.js. */
export async function appSettings(): Promise<{ rsaPublicKey: string; imUrl: string }> {
  const text = await (await fetch(inject('appUrl') + '/app-settings.js')).text();
  return JSON.parse(text.replace(/^[^=]*=\s*/, '').replace(/;\s*$/, ''));
}

/**
 * Registers an account through the backend as the app does, the form sealed in the request
 * envelope; `base` is another server's address when the test runs its own.
 */
export async function register(fields: { userCode: string; nickName?: string; password: string }, base = inject('appUrl'), headers: Record<string, string> = {}) {
  const text = await (await fetch(base + '/app-settings.js')).text();
  const { rsaPublicKey } = JSON.parse(text.replace(/^[^=]*=\s*/, '').replace(/;\s*$/, '')) as { rsaPublicKey: string };
  const form = { userCode: fields.userCode, nickName: fields.nickName ?? fields.userCode, password: fields.password, password2: fields.password };
  const res = await fetch(base + '/qnapp/user/register', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(encrypt(form, rsaPublicKey).data) });
  return (await res.json()) as { code: number; msg?: string };
}

/** Registers a user and signs an IM client in from Node. */
export async function registerAndConnect(userCode: string, password: string, deviceID = 'node-' + userCode): Promise<ImClient> {
  const reg = await register({ userCode, password });
  expect(reg.code, reg.msg).toBe(200);
  const s = await appSettings();
  const sealed = encrypt({ userCode, password, cid: '', device: 'browser test' }, s.rsaPublicKey);
  const reply = await post('/qnapp/user/login', sealed.data);
  expect(reply.code, reply.msg).toBe(200);
  const login = decrypt(sealed.key, reply.encry_data!) as LoginReply;
  const info = await (await fetch(inject('appUrl') + '/qnapp/api/get')).json();
  const im = createImClient({ SDKAppID: info.data.sdkAppId, url: s.imUrl, WebSocket: WebSocket as never, deviceID });
  const ready = new Promise<void>((r) => im.subscribe('clientReady', () => r()));
  await im.logOn({ userID: userCode, userSig: login.imKey });
  await ready;
  return im;
}

/** Signs in through the login page and waits for the conversation tab. */
export async function signIn(page: Page, userCode: string, password: string): Promise<void> {
  await shown(page, LOGIN_ROUTE);
  const form = windowOf(page, LOGIN_ROUTE);
  const agree = page.locator('.login-popup__button--agree');
  if (await agree.isVisible().catch(() => false)) await agree.click();
  await form.locator('.login-box input').nth(0).fill(userCode);
  await form.locator('.login-box input').nth(1).fill(password);
  await form.locator('.login-agree__tick').click();
  await form.locator('.login-button').click();
  await shown(page, CONVERSATION_ROUTE);
}

/**
 * Closes the announcement the conversation tab opens after sign-in. It comes a little late, so
 * it is waited for up to 5 s (or for as long as any wait, when it must come); a tap during its
 * opening animation can be lost, so it is tapped until the modal is gone.
 */
export async function closeNotice(page: Page, opts: { required?: boolean } = {}): Promise<void> {
  const notice = windowOf(page, CONVERSATION_ROUTE).locator('.conversation-notice');
  const confirm = notice.locator('.van-dialog__confirm');
  if (opts.required) await confirm.waitFor({ state: 'visible' });
  else if (!(await confirm.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false))) return;
  // A plain loop, not expect.poll: this runs in beforeAll hooks too.
  for (const end = Date.now() + 15_000; await notice.isVisible(); ) {
    if (Date.now() > end) throw new Error('the announcement did not close');
    await confirm.click({ timeout: 2000 }).catch(() => undefined);
    await page.waitForTimeout(300);
  }
}

/** A finger on the touch screen, through the browser's own touch input (not synthetic DOM events). */
export async function touchFinger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    down: (x: number, y: number) => send('touchStart', x, y),
    /** Moves in even steps from one point to another, as a finger drags. */
    async move(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
      for (let i = 1; i <= steps; i++) await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    },
    up: () => send('touchEnd'),
    /** A tap: down and up at one point. */
    async tap(x: number, y: number) {
      await send('touchStart', x, y);
      await send('touchEnd');
    },
    detach: () => cdp.detach(),
  };
}

/** A finger holds the centre of an element for `ms`, then lifts: a long press. */
export async function holdFinger(page: Page, target: Locator, ms = 1150): Promise<void> {
  const box = (await target.boundingBox())!;
  const finger = await touchFinger(page);
  await finger.down(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(ms);
  await finger.up();
  await finger.detach();
}

/** A finger holds a chat bubble until its menu opens, then taps the entry. */
export async function chooseFromBubbleMenu(chat: Locator, bubble: Locator, entry: string): Promise<void> {
  await bubble.scrollIntoViewIfNeeded();
  await holdFinger(chat.page(), bubble);
  await chat.locator('.handle-popup').waitFor({ state: 'visible' });
  await chat.locator('.handle-popup .handle-item', { hasText: entry }).tap();
}

export type OpenedApp = Awaited<ReturnType<typeof openApp>>;

/** A new phone-sized context signed in through the login page, the tab's announcement closed. */
export async function openSignedIn(browser: Browser, userCode: string, password = PASSWORD, locale?: string): Promise<OpenedApp> {
  const app = await openApp(browser, locale);
  await signIn(app.page, userCode, password);
  await closeNotice(app.page);
  return app;
}

/** Makes two users friends both ways from their Node clients: `a` asks, `b` agrees and adds. */
export async function befriend(a: ImClient, aID: string, b: ImClient, bID: string): Promise<void> {
  await a.addFriend({ to: bID, remark: '', wording: 'hi', source: 'e2e', type: TYPES.bothWays });
  await b.approveFriendRequest({ userID: aID, type: TYPES.agreeAndAdd });
}

/** What a file opened, closed in its afterAll: Node clients signed off, contexts, then the browser; any may be missing. */
export async function closeAll(o: { clients?: (ImClient | undefined)[]; apps?: ({ context: BrowserContext } | undefined)[]; contexts?: (BrowserContext | undefined)[]; browser?: Browser }): Promise<void> {
  for (const im of o.clients ?? []) await im?.logOff().catch(() => undefined);
  for (const app of o.apps ?? []) await app?.context.close();
  for (const context of o.contexts ?? []) await context?.close();
  await o.browser?.close();
}

/** Opens the chat of a conversation and waits for its input bar. */
export async function openChat(page: Page, conversationID: string, type = 'C2C'): Promise<void> {
  await page.evaluate((url) => (globalThis as any).zarv.nav.navigateTo({ url }), `/pages/NUV-Chat/chat?conversationID=${conversationID}&type=${type}`);
  await shown(page, 'pages/NUV-Chat/chat');
  await windowOf(page, 'pages/NUV-Chat/chat').locator('.nuv-message-input').waitFor();
}

/** Types a text into the open chat's input and taps send. */
export async function sendText(page: Page, text: string): Promise<void> {
  const chat = windowOf(page, 'pages/NUV-Chat/chat');
  await chat.locator('.input-textarea').fill(text);
  await chat.locator('.input-send').click();
}

/** The shared Chromium and one phone-sized context on the app, as most files start. */
export async function connectAndOpen(locale?: string): Promise<OpenedApp & { browser: Browser }> {
  const browser = await connectBrowser();
  return { browser, ...(await openApp(browser, locale)) };
}
