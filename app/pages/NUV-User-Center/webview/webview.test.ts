// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { settle, startTestApp, type TestApp } from '../../../testing';

const WEBVIEW = 'pages/NUV-User-Center/webview/webview';
const CANCEL = 'pages/NUV-User-Center/cancel/cancel';

/**
 * Held outside the tests so that the clean-up can unmount the app even when an assertion fails.
 */
let app: TestApp | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('web-view page', () => {
  // An undefined third entry means that no iframe may be rendered at all.
  it.each([
    ['an http address', 'http://localhost/static/static/x.html', 'http://localhost/static/static/x.html'],
    ['a script address', 'javascript:alert(1)', undefined],
  ])('%s: shown in the frame or refused; the title stays the page’s own', async (_n, url, src) => {
    // Both values are encoded so that their colons, slashes and spaces survive as single query
    // parameters.
    app = await startTestApp({ entry: `/${WEBVIEW}?url=${encodeURIComponent(url)}&nav=${encodeURIComponent('Some title')}` });
    await settle();
    const page = app.page(WEBVIEW);
    // Existence is checked first because reading attributes of a missing element throws.
    expect(page.find('iframe').exists() ? page.find('iframe').attributes('src') : undefined).toBe(src);
    expect(page.find('.kit-title-text').text()).toBe('');
    // The `nav` text reaches the page's `title` state, while the title bar checked above stays
    // empty.
    expect((app.app.nav.getCurrentPages().at(-1)!.$vm as unknown as { title: string }).title).toBe('Some title');
  });
});

describe('cancellation page', () => {
  it('only the header bar titled 个人中心', async () => {
    app = await startTestApp({ entry: '/' + CANCEL });
    expect(app.page(CANCEL).find('.nuv-header-bar__title').text()).toBe('个人中心');
  });
});
