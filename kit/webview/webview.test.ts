// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { KitWebView, createMemoryWebview, createWebWebview } from './index';
import { cacheBusted, createFrameHistory, safeAddress, withoutCacheBuster } from './address';

/**
 * Relative addresses resolve against this page: '/static/legal.html' keeps only its scheme and
 * host, and '//cdn.example/p' takes just the https.
 */
const BASE = 'https://app.example/pages/x';

describe('addresses a web view shows', () => {
  it.each([
    ['https://news.example/a?b=1', 'https://news.example/a?b=1'],
    ['http://plain.example/', 'http://plain.example/'],
    ['/static/legal.html', 'https://app.example/static/legal.html'],
    ['//cdn.example/p', 'https://cdn.example/p'],
    ['  https://spaces.example/  ', 'https://spaces.example/'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    [' data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['blob:https://app.example/0b7c', null],
    ['', null],
    ['http://[bad', null],
  ])('%s gives %s', (src, e) => expect(safeAddress(src, BASE)).toBe(e));

  // An existing marker is overwritten where it stands, so repeated reloads do not pile up
  // parameters; a new one goes after the other parameters but before the '#' part.
  it.each([
    ['https://a.example/p', 'https://a.example/p?_kitr=5'],
    ['https://a.example/p?x=1#top', 'https://a.example/p?x=1&_kitr=5#top'],
    ['https://a.example/p?_kitr=1&x=2', 'https://a.example/p?_kitr=5&x=2'],
  ])('a reload of %s loads %s', (a, e) => {
    expect(cacheBusted(a, 5)).toBe(e);
    // Removing the marker must lead back to the address without it: '?_kitr=1&x=2' is loaded as
    // '?_kitr=5&x=2' and read back as '?x=2'. The replace only matters for that row.
    expect(withoutCacheBuster(e)).toBe(new URL(a.replace(/_kitr=1&?/, '')).href);
  });

  it('keeps the frame history it can see', () => {
    const h = createFrameHistory();
    const log: Array<[string, boolean, string | undefined]> = [];
    // Logs the state after the step has run, so each row below is the outcome of its step.
    const step = (name: string, f: () => void) => {
      f();
      log.push([name, h.canGoBack(), h.current]);
    };
    step('first page', () => h.loaded('https://a.example/1'));
    step('a link', () => h.loaded('https://a.example/2'));
    step('a reload past the cache', () => (h.expect('reload'), h.loaded('https://a.example/2?_kitr=9')));
    step('another link', () => h.loaded('https://a.example/3'));
    step('back', () => (h.expect('back'), h.loaded('https://a.example/2')));
    step('a new link drops the forward page', () => h.loaded('https://a.example/4'));
    // null stands for an address that cannot be read. The pages known so far no longer count:
    // going back is refused and there is no current address.
    step('a page of another origin', () => h.loaded(null));
    expect(log).toEqual([
      ['first page', false, 'https://a.example/1'],
      ['a link', true, 'https://a.example/2'],
      ['a reload past the cache', true, 'https://a.example/2'],
      ['another link', true, 'https://a.example/3'],
      ['back', true, 'https://a.example/2'],
      ['a new link drops the forward page', true, 'https://a.example/4'],
      ['a page of another origin', false, undefined],
    ]);
  });
});

describe('KitWebView', () => {
  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<b>x</b>'],
  ])('refuses %s: no frame, an error event', (src) => {
    // Nothing is awaited here, so the error event has to be emitted during the mount itself.
    const w = mount(KitWebView, { props: { src } });
    expect(w.find('iframe').exists()).toBe(false);
    expect(w.emitted('error')?.[0][0]).toMatchObject({ detail: { errMsg: 'address refused', src } });
  });

  it('shows an http(s) address in a sandboxed frame and keeps it while the address stays', async () => {
    const w = mount(KitWebView, { props: { id: 'myweb', src: 'https://news.example/' } });
    const frame = w.find('iframe');
    expect(frame.attributes('src')).toBe('https://news.example/');
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups');
    await w.setProps({ src: 'https://news.example/' });
    expect(w.find('iframe').attributes('src')).toBe('https://news.example/');
    // The environment options switch off page loading in frames, so the load event is dispatched
    // by hand.
    await frame.trigger('load');
    expect(w.emitted('load')?.[0][0]).toMatchObject({ detail: { src: 'https://news.example/' } });
    // The next test mounts under the same id, and unmounting is what takes a view out of the
    // lookup.
    w.unmount();
  });

  it('answers through its handle: no back for another origin, reload past the cache, clear', async () => {
    const w = mount(KitWebView, { props: { id: 'myweb', src: 'https://news.example/a' } });
    // The component is never handed this object; the two meet through the id alone, and a separate
    // createWebWebview() call at the end sees the same views.
    const view = createWebWebview().getWebView('myweb')!;
    expect(view).toBeDefined();
    await w.find('iframe').trigger('load');
    expect(view.canGoBack()).toBe(false);
    expect(view.back()).toBe(false);
    view.reload();
    // The handle changes state at once, but Vue writes the new src to the frame only on its next
    // flush.
    await nextTick();
    expect(w.find('iframe').attributes('src')).toMatch(/^https:\/\/news\.example\/a\?_kitr=\d+$/);
    view.clear();
    await nextTick();
    expect(w.find('iframe').attributes('src')).toBe('about:blank');
    await w.find('iframe').trigger('load');
    // The single event is the one from the first page; the load of 'about:blank' after clear() is
    // not reported.
    expect(w.emitted('load')).toHaveLength(1);
    // clear() leaves the src prop at '/a', so a different address is needed for Vue to see a
    // change.
    await w.setProps({ src: 'https://news.example/b' });
    expect(w.find('iframe').attributes('src')).toBe('https://news.example/b');
    w.unmount();
    expect(createWebWebview().getWebView('myweb')).toBeUndefined();
  });
});

describe('in-memory web view', () => {
  it('goes back through scripted pages and counts reloads and clears', () => {
    const v = createMemoryWebview().getWebView('myweb');
    v.navigate('https://a/1');
    expect(v.back()).toBe(false);
    v.navigate('https://a/2');
    expect(v.canGoBack()).toBe(true);
    expect(v.back()).toBe(true);
    expect(v.history).toEqual(['https://a/1']);
    v.reload();
    v.clear();
    expect([v.reloads, v.cleared, v.history.length]).toEqual([1, 1, 0]);
  });
});
