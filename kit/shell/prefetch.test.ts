/*
 * Checks that page code and pictures are fetched ahead once, and that the shell's `loadComponent`
 * then finds the components without another fetch. Most route tests install a hand-run idle
 * scheduler, register loaders, ask for a route and only then call `idle()`; awaiting a scheduled
 * fetch before that would hang. Loaders, scheduler and started fetches are module state, so they
 * are reset after each test. The picture test swaps `Image` for a fake whose decoding it settles
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { loadComponent, type PageLoaders } from './hosts';
import { prefetchPictures, prefetchRoute, usePrefetchLoaders, usePrefetchScheduler } from './prefetch';

/** An idle scheduler run by hand: `idle()` runs what waits, as a quiet main thread would. */
function manualIdle() {
  const waiting: Array<{ run: () => void; timeout: number }> = [];
  usePrefetchScheduler((run, timeout) => waiting.push({ run, timeout }));
  return {
    waiting,
    idle() {
      // `splice(0)` empties the list before anything runs, so work queued meanwhile waits for the
      // next `idle()`.
      for (const w of waiting.splice(0)) w.run();
    },
  };
}

afterEach(() => {
  // This also forgets the started fetches; otherwise a later test asking for the same route would
  // get this one's promise.
  usePrefetchLoaders(null);
  usePrefetchScheduler(null);
});

describe('prefetchRoute', () => {
  it('fetches nothing until the main thread is idle, then loads the page and its own parts into the cache the shell opens from', async () => {
    const idle = manualIdle();
    const partsLoaded = vi.fn(async () => 'parts');
    const Page = defineComponent({ name: 'P', prefetch: partsLoaded, render: () => null });
    const loader = vi.fn(async () => ({ default: Page }));
    // The component cache is keyed by this object itself, so a new object in each test starts with
    // nothing loaded.
    const pages: PageLoaders = { 'pages/chat/chat': loader };
    usePrefetchLoaders(pages);

    // The leading slash is dropped, so this finds the loader registered without one.
    const done = prefetchRoute('/pages/chat/chat');
    await Promise.resolve();
    expect(loader).not.toHaveBeenCalled();
    expect(idle.waiting).toHaveLength(1);
    expect(idle.waiting[0].timeout).toBeGreaterThan(0);

    idle.idle();
    expect(await done).toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(partsLoaded).toHaveBeenCalledTimes(1);
    // The opening finds the component without fetching again.
    expect(await loadComponent(pages, 'pages/chat/chat')).toBe(Page);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('fetches the sub-windows the route declares with it, from the shell\'s sub-window loaders', async () => {
    const idle = manualIdle();
    const page = vi.fn(async () => ({ default: defineComponent({ render: () => null }) }));
    const Viewer = defineComponent({ name: 'Viewer', render: () => null });
    const viewer = vi.fn(async () => ({ default: Viewer }));
    const subWindows: PageLoaders = { 'pages/chat/viewer': viewer };
    // The viewer has a loader only in the separate sub-window map, so it is fetched only if the
    // route's declaration is followed there.
    usePrefetchLoaders({ 'pages/chat/chat': page }, { routes: [{ path: 'pages/chat/chat', subWindows: [{ id: 'mask', path: 'pages/chat/viewer' }] }, { path: 'pages/other/other' }], subWindows });
    const done = prefetchRoute('pages/chat/chat');
    idle.idle();
    expect(await done).toBe(true);
    expect(viewer).toHaveBeenCalledTimes(1);
    expect(await loadComponent(subWindows, 'pages/chat/viewer')).toBe(Viewer);
    expect(viewer).toHaveBeenCalledTimes(1);
  });

  it('asked twice, fetches once', async () => {
    const idle = manualIdle();
    const loader = vi.fn(async () => ({ default: defineComponent({ render: () => null }) }));
    usePrefetchLoaders({ 'pages/x/x': loader });
    const a = prefetchRoute('pages/x/x');
    const b = prefetchRoute('pages/x/x');
    // The very same promise comes back, even though the idle moment has not come yet.
    expect(b).toBe(a);
    expect(idle.waiting).toHaveLength(1);
    idle.idle();
    expect(await a).toBe(true);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no loaders registered', null],
    ['a route the app has no code for', { 'pages/other/other': async () => ({ default: {} }) }],
  ])('answers false for %s, scheduling nothing', async (_, pages) => {
    const idle = manualIdle();
    usePrefetchLoaders(pages as PageLoaders | null);
    // Settles without `idle()`, since a route without a loader is answered before anything is
    // scheduled.
    expect(await prefetchRoute('pages/x/x')).toBe(false);
    expect(idle.waiting).toHaveLength(0);
  });

  it('a failed fetch answers false and is tried again when asked again', async () => {
    const idle = manualIdle();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let fail = true;
    const loader = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return { default: defineComponent({ render: () => null }) };
    });
    usePrefetchLoaders({ 'pages/x/x': loader });
    const first = prefetchRoute('pages/x/x');
    idle.idle();
    expect(await first).toBe(false);
    expect(warn).toHaveBeenCalled();
    fail = false;
    const second = prefetchRoute('pages/x/x');
    // The failed entry is dropped before the first promise answers false, so asking again at this
    // point starts a new fetch.
    expect(second).not.toBe(first);
    idle.idle();
    expect(await second).toBe(true);
    // The component cache keeps only successful loads, so the second try really calls the loader
    // again.
    expect(loader).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('prefetchPictures', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('answers once every picture is decoded, a failed one included, and asks each address once', async () => {
    // Filled when `decode()` is called, so each entry also shows that the address was set before
    // decoding began.
    const made: { src: string; settle: (ok: boolean) => void }[] = [];
    class FakeImage {
      src = '';
      decode() {
        return new Promise<void>((res, rej) => made.push({ src: this.src, settle: (ok) => (ok ? res() : rej(new Error('broken'))) }));
      }
    }
    vi.stubGlobal('Image', FakeImage);
    let done = false;
    const p = prefetchPictures(['/a.svg', '/b.svg']).then(() => (done = true));
    expect(made.map((m) => m.src)).toEqual(['/a.svg', '/b.svg']);
    made[0].settle(true);
    // Gives the first picture's promises time to settle, so that `done` is still false because of
    // the second picture and not for lack of a turn.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    made[1].settle(false);
    await p;
    expect(done).toBe(true);
    // Asked again (another opening's fetch): nothing is fetched twice.
    await prefetchPictures(['/a.svg', '/b.svg']);
    // Failed pictures are remembered as well, so `/b.svg` is not asked for again. That memory is
    // not reset between tests, so another test needs addresses of its own.
    expect(made).toHaveLength(2);
  });
});
