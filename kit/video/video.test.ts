// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { KitVideo, createMemoryVideo, createWebVideo, pauseVideoAt } from './index';

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled `play()` has been
 * dealt with by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces playback with scripted answers: 'ok' resolves, anything else rejects with a
 * DOMException of that name. Answers are used up in order and the last one repeats, so
 * ('NotAllowedError', 'ok') refuses the first call and allows the later ones.
 */
function stubPlay(...answers: Array<'ok' | string>) {
  const calls: HTMLVideoElement[] = [];
  // A regular function, because `this` is the element that `play()` was called on and an arrow
  // function would lose it.
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    calls.push(this as HTMLVideoElement);
    const a = answers.length > 1 ? answers.shift()! : answers[0] ?? 'ok';
    return a === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('refused', a));
  });
  const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  return { play, pause, calls };
}

describe('KitVideo', () => {
  // The stubs sit on the shared media element prototype and would otherwise leak into the
  // following tests.
  afterEach(() => vi.restoreAllMocks());

  // A null `controlslist` means the attribute is absent, as `getAttribute` returns null for it.
  it.each([
    ['defaults', {}, { loop: false, controls: true, controlslist: null, mute: false }],
    ['looping without full-screen button', { loop: true, showFullscreenBtn: false }, { loop: true, controls: true, controlslist: 'nofullscreen', mute: false }],
    ['bare with a mute button', { controls: false, showMuteBtn: true }, { loop: false, controls: false, controlslist: null, mute: true }],
  ])('renders %s', (_n, props, e) => {
    const w = mount(KitVideo, { props: { src: '/v.mp4', poster: '/p.jpg', ...props } });
    const v = w.find('video').element as HTMLVideoElement;
    expect(v.getAttribute('src')).toBe('/v.mp4');
    expect(v.getAttribute('poster')).toBe('/p.jpg');
    expect(v.loop).toBe(e.loop);
    expect(v.hasAttribute('controls')).toBe(e.controls);
    expect(v.getAttribute('controlslist')).toBe(e.controlslist);
    expect(w.find('.kit-video__mute').exists()).toBe(e.mute);
  });

  // The numbers are the expected `play()` calls: one when sound is allowed, two when the refused
  // try is repeated muted.
  it.each([
    ['plays with sound when allowed', ['ok'], 1, false],
    ['falls back to muted when sound is refused', ['NotAllowedError', 'ok'], 2, true],
  ])('autoplay %s', async (_n, answers, plays, muted) => {
    const { calls } = stubPlay(...answers);
    const w = mount(KitVideo, { props: { src: '/v.mp4', autoplay: true, showMuteBtn: true } });
    await flush();
    // A second round, because the muted retry starts only after the first refusal has been
    // handled.
    await flush();
    expect(calls).toHaveLength(plays);
    expect((w.find('video').element as HTMLVideoElement).muted).toBe(muted);
    expect(w.find('.kit-video__mute').attributes('aria-pressed')).toBe(String(muted));
    // A refusal that the muted retry recovers from must not surface as an error.
    expect(w.emitted('error')).toBeUndefined();
  });

  it('reports a video that cannot play as an error event', async () => {
    // An unsupported source differs from a refused autoplay: muting would not help, so the failure
    // is reported with the exception's message.
    stubPlay('NotSupportedError');
    const w = mount(KitVideo, { props: { src: '/v.mkv', autoplay: true, muted: true } });
    await flush();
    expect(w.emitted('error')?.[0][0]).toMatchObject({ type: 'error', detail: { errMsg: 'refused' } });
  });

  it('the mute button switches the sound and the element events come out with details', async () => {
    const w = mount(KitVideo, { props: { src: '/v.mp4', showMuteBtn: true } });
    const v = w.find('video').element as HTMLVideoElement;
    await w.find('.kit-video__mute').trigger('click');
    expect(v.muted).toBe(true);
    await w.find('.kit-video__mute').trigger('click');
    expect(v.muted).toBe(false);
    // Native events are dispatched by hand, since nothing really plays here; the component should
    // emit its own event for each of them.
    for (const t of ['play', 'pause', 'ended', 'timeupdate']) v.dispatchEvent(new Event(t));
    expect(w.emitted('pause')?.[0][0]).toEqual({ type: 'pause', detail: {} });
    expect(w.emitted('timeupdate')?.[0][0]).toEqual({ type: 'timeupdate', detail: { currentTime: 0, duration: 0 } });
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['play', 'pause', 'ended', 'timeupdate']));
  });

  // The last row leaves out `enablePlayGesture`, so a tap must do nothing by default even without
  // browser controls.
  it.each([
    ['plays and pauses on taps without controls', { enablePlayGesture: true, controls: false }, 1],
    ['leaves taps to the browser controls', { enablePlayGesture: true, controls: true }, 0],
    ['ignores taps without the gesture', { controls: false }, 0],
  ])('%s', async (_n, props, plays) => {
    const { play } = stubPlay('ok');
    const w = mount(KitVideo, { props: { src: '/v.mp4', ...props } });
    await w.find('video').trigger('click');
    expect(play).toHaveBeenCalledTimes(plays);
  });
});

describe('video contexts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('drive the mounted player with the id, and nothing once it is gone', async () => {
    const { play, pause } = stubPlay('ok');
    const w = mount(KitVideo, { props: { id: 'v1', src: '/v.mp4' } });
    // A second mounted player, there to show that calls for 'v1' do not reach it.
    const other = mount(KitVideo, { props: { id: 'v2', src: '/w.mp4' } });
    const ctx = createWebVideo().createVideoContext('v1');
    ctx.play();
    ctx.seek(12);
    ctx.pause();
    // `mock.instances` holds the `this` of each call, so this checks which element was driven as
    // well as how often.
    expect(play.mock.instances).toEqual([w.find('video').element]);
    expect(pause.mock.instances).toEqual([w.find('video').element]);
    expect((w.find('video').element as HTMLVideoElement).currentTime).toBe(12);
    w.unmount();
    // Forgets the earlier pause, so the check below counts just the call made after unmounting.
    pause.mockClear();
    ctx.pause();
    expect(pause).not.toHaveBeenCalled();
    // Players are registered in a map shared by the whole module, so 'v2' is taken out before
    // other tests run.
    other.unmount();
  });

  it('follow a player whose id changes', async () => {
    const { pause } = stubPlay('ok');
    const w = mount(KitVideo, { props: { id: 'item0', src: '/v.mp4' } });
    // The player must move its registration along with the id: 'item0' should find nothing
    // afterwards and 'item3' should find this player.
    await w.setProps({ id: 'item3' });
    await nextTick();
    const api = createWebVideo();
    pauseVideoAt(api, 'item', 0);
    expect(pause).not.toHaveBeenCalled();
    pauseVideoAt(api, 'item', 3);
    expect(pause).toHaveBeenCalledTimes(1);
    // A negative index stands for no item, so no context is made and the count stays at 1.
    pauseVideoAt(api, 'item', -1);
    expect(pause).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  // No player is mounted under these ids; calls are recorded before the player is looked up, so
  // they are noted all the same.
  it('in memory record every call', () => {
    const api = createMemoryVideo();
    const ctx = api.createVideoContext('quoted');
    ctx.play();
    ctx.seek(3);
    // The prefix and index are joined to 'swiper-2', and as `pause()` has no argument the record
    // has no `arg` field.
    pauseVideoAt(api, 'swiper-', 2);
    expect(api.calls).toEqual([
      { id: 'quoted', op: 'play' },
      { id: 'quoted', op: 'seek', arg: 3 },
      { id: 'swiper-2', op: 'pause' },
    ]);
  });
});
