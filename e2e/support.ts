// What every browser test needs: the shared Chromium and a phone-sized page on the app.
import { inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './global-setup';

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
