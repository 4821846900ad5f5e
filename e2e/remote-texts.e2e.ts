// The backend's message texts at start: asked for only once the login button was pressed before,
// laid over the built-in tables, and never in the way of the start when they do not come.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { connectBrowser, PHONE, shown, windowOf } from './support';

const LOGIN = 'pages/NUV-Login/login';
const I18N = '/qnapp/api/getI18n_app';
const APP_INFO = '/qnapp/api/get';

let browser: Browser;

beforeAll(async () => {
  browser = await connectBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A fresh phone context whose requests to the backend are noted in order. */
async function openContext(locale: string) {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale });
  const page = await context.newPage();
  const asked: string[] = [];
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('request', (req: Request) => {
    const path = new URL(req.url()).pathname;
    if (path === I18N) asked.push(`${path} ${JSON.parse(req.postData() ?? '{}').language}`);
    else if (path === APP_INFO) asked.push(path);
  });
  await page.goto(inject('appUrl') + '/');
  return { context, page, asked, errors };
}

const loginForm = (page: Page) => windowOf(page, LOGIN).locator('.login-box');
const text = (page: Page, key: string) => page.evaluate((k) => (globalThis as any).zarv.getApp().$t(k) as string, key);
const toastTexts = (page: Page) => page.locator('.van-toast').allInnerTexts();

/** A press of the login button without the tick: only the agreement toast, but "setup" is kept. */
async function pressLoginUnticked(page: Page) {
  await windowOf(page, LOGIN).locator('.login-button').click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).zarv.kit.storage.getStorageSync('setup'))).toBe(true);
  await page.evaluate(() => (globalThis as any).zarv.kit.storage.flush());
}

describe('remote message texts at start', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('a fresh start asks for none; after a login press the next start asks for "en" then "zh" before the app information and uses them', async () => {
    const opened = await openContext('en-US');
    context = opened.context;
    const { page, asked } = opened;
    await shown(page, LOGIN);
    await loginForm(page).waitFor({ state: 'visible' });
    expect(asked).toEqual([APP_INFO]);
    // The built-in tables do not hold the backend's own key: it shows as the key itself.
    expect(await text(page, 'msg.hello')).toBe('msg.hello');

    await pressLoginUnticked(page);
    // The backend's own table, with one text replaced and one added.
    await context.route(`**${I18N}`, async (route) => {
      const reply = await (await route.fetch()).json();
      if (JSON.parse(route.request().postData() ?? '{}').language === 'en') reply.data = { ...reply.data, 'login.forgetPwd': 'Lost it?', 'msg.hello': 'Hello' };
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
    });
    asked.length = 0;
    await page.reload();
    await shown(page, LOGIN);
    await loginForm(page).waitFor({ state: 'visible' });
    expect(asked).toEqual([`${I18N} en`, `${I18N} zh`, APP_INFO]);
    await expect.poll(() => windowOf(page, LOGIN).locator('.login-forget').innerText()).toBe('Lost it?');
    await expect.poll(() => text(page, 'msg.hello')).toBe('Hello');
    // A built-in text the backend does not send stays.
    expect(await text(page, 'login.reg')).toBe('Register');
    await context.unroute(`**${I18N}`);
    expect(opened.errors).toEqual([]);
  });

  it('with the texts unreachable the app starts on the built-in tables, without a toast', async () => {
    await context.route(`**${I18N}`, (r) => r.abort('connectionrefused'));
    const page = context.pages()[0];
    await page.reload();
    await shown(page, LOGIN);
    await loginForm(page).waitFor({ state: 'visible' });
    expect(await text(page, 'msg.hello')).toBe('msg.hello');
    expect(await text(page, 'login.forgetPwd')).toBe('Forget your password');
    expect((await toastTexts(page)).filter((t) => t.trim() !== '')).toEqual([]);
    await context.unroute(`**${I18N}`);
  });
});

describe('a "zh" reply that is not 200', () => {
  it('toasts its msg and still lays its texts over the Chinese table', async () => {
    const { context, page, asked } = await openContext('zh-CN');
    try {
      await shown(page, LOGIN);
      await pressLoginUnticked(page);
      await context.route(`**${I18N}`, async (route) => {
        const language = JSON.parse(route.request().postData() ?? '{}').language;
        if (language !== 'zh') return route.continue();
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '文本暂不可用', data: { 'login.forgetPwd': '找回密码吧' } }) });
      });
      asked.length = 0;
      await page.reload();
      await page.locator('.van-toast', { hasText: '文本暂不可用' }).waitFor({ state: 'visible' });
      await shown(page, LOGIN);
      await loginForm(page).waitFor({ state: 'visible' });
      expect(asked).toEqual([`${I18N} en`, `${I18N} zh`, APP_INFO]);
      await expect.poll(() => windowOf(page, LOGIN).locator('.login-forget').innerText()).toBe('找回密码吧');
    } finally {
      await context.close();
    }
  });
});
