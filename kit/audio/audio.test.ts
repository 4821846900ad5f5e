// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioErrorCode, createMemoryAudio, createWebAudio, recordLimit, type RecorderStopResult } from './index';
import { createMp3Writer, mp3BitRate, toInt16, toneMp3 } from './mp3';

/** Walks the MPEG-1/2 layer III frames of a file (skipping an ID3 tag) and reads their headers. */
function mp3Frames(bytes: Uint8Array) {
  // Bit rates in kbit/s, indexed by the upper four bits of the third header byte. MPEG-1 uses this
  // row and the lower versions use the next one.
  const RATES1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const RATES2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  // Keyed by the two-bit version field: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5. The value 1 is
  // reserved and has no row.
  const SR = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<number, number[]>;
  let i = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    // The tag length is stored as four groups of seven bits and leaves out the ten-byte tag
    // header. Length bytes 0, 0, 2, 1 give 257, so the first frame starts at 267.
    i = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  const frames: Array<{ kbps: number; sampleRate: number; mono: boolean; samples: number }> = [];
  while (i + 4 <= bytes.length) {
    // A position comes from the sizes of the frames before it, so a wrong size or stray bytes
    // between frames show up here as a lost sync.
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${i}`);
    const version = (bytes[i + 1] >> 3) & 3;
    const layer = (bytes[i + 1] >> 1) & 3;
    if (layer !== 1) throw new Error('not layer III');
    const kbps = (version === 3 ? RATES1 : RATES2)[bytes[i + 2] >> 4];
    const sampleRate = SR[version][(bytes[i + 2] >> 2) & 3];
    const padding = (bytes[i + 2] >> 1) & 1;
    const mono = bytes[i + 3] >> 6 === 3;
    const samples = version === 3 ? 1152 : 576;
    // At 192 kbit/s and 44100 Hz a frame of 1152 samples takes 144 × 192000 / 44100 = 626.9, so
    // 626 bytes, or 627 with the padding bit set.
    const size = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
    frames.push({ kbps, sampleRate, mono, samples });
    i += size;
  }
  return frames;
}

async function bytesOf(blob: Blob) {
  return new Uint8Array(await blob.arrayBuffer());
}

function tone(seconds: number, rate: number, hz = 440) {
  const pcm = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < pcm.length; i++) pcm[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return pcm;
}

describe('MP3 encoding', () => {
  // A missing rate takes 48. Values beyond the range end at 32 or 320, and 100000, which is no MP3
  // rate, lands on 96.
  it.each([
    [undefined, 48],
    [192000, 192],
    [128000, 128],
    [100000, 96],
    [1, 32],
    [999999, 320],
  ])('bit rate %s bit/s encodes at %s kbit/s', (b, e) => expect(mp3BitRate(b)).toBe(e));

  // The 16-bit range is lopsided: full scale is 32767 upwards and -32768 downwards. Input beyond
  // ±1 has to clip there, because wrapping round would turn a loud peak into a sample of the
  // opposite sign.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-3, -32768],
    [0.5, 16384],
  ])('sample %s is %s as 16 bits', (x, e) => expect(toInt16(x)).toBe(e));

  // The 16000 Hz row gives frames of 576 samples and the other two give 1152, so both branches of
  // the frame reader are used.
  it.each([
    [44100, 1, 192000, 1.0],
    [48000, 2, 128000, 0.5],
    [16000, 1, 32000, 0.3],
  ] as const)('%i Hz, %i channel(s), %i bit/s: frames carry the settings and the length', async (rate, channels, bitRate, seconds) => {
    const w = createMp3Writer({ sampleRate: rate, channels, bitRate });
    const pcm = tone(seconds, rate);
    // Fed in uneven chunks, as the microphone delivers them.
    for (let at = 0; at < pcm.length; at += 1000) {
      // `subarray` stops at the end of the data, so the last chunk may be shorter: 44100 samples
      // make 44 chunks of 1000 and one of 100.
      const chunk = pcm.subarray(at, at + 1000);
      w.push(channels === 2 ? [chunk, chunk] : [chunk]);
    }
    // Samples are counted per channel. The stereo row expects 24000 for half a second at 48000 Hz,
    // not 48000.
    expect(w.samples).toBe(pcm.length);
    const blob = w.finish();
    expect(blob.type).toBe('audio/mpeg');
    const frames = mp3Frames(await bytesOf(blob));
    expect(new Set(frames.map((f) => f.sampleRate))).toEqual(new Set([rate]));
    expect(new Set(frames.map((f) => f.kbps))).toEqual(new Set([mp3BitRate(bitRate)]));
    expect(frames.every((f) => f.mono === (channels === 1))).toBe(true);
    const encoded = frames.reduce((n, f) => n + f.samples, 0) / rate;
    // The encoder adds its start-up delay and pads the last frame.
    expect(encoded).toBeGreaterThanOrEqual(seconds);
    // At 16000 Hz the allowance is 2400 samples, a little over four frames of 576, which leaves
    // room for the delay and the padding but not for a chunk encoded twice over the whole clip.
    expect(encoded).toBeLessThan(seconds + 0.15);
  });

  it('refuses a rate MP3 has not and samples after the end', () => {
    expect(() => createMp3Writer({ sampleRate: 96000, channels: 1 })).toThrow(/sample rate/);
    // 8000 Hz is accepted, so the later throw comes from pushing after `finish` and not from the
    // rate.
    const w = createMp3Writer({ sampleRate: 8000, channels: 1 });
    w.finish();
    expect(() => w.push([new Float32Array(4)])).toThrow();
  });

  it('makes a playable tone for the in-memory recorder', async () => {
    const frames = mp3Frames(await bytesOf(toneMp3(100)));
    expect(frames.length).toBeGreaterThan(0);
  });
});

describe('in-memory recorder', () => {
  // One test switches to fake timers. Restoring them here keeps the later tests working even when
  // that one fails halfway.
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Clip lengths are measured with this hand-moved clock, while the time limit runs on
    // `setTimeout`. A test about the limit therefore has to move both.
    let t = 1000;
    const audio = createMemoryAudio({ now: () => t });
    const rec = audio.getRecorderManager();
    const stops: RecorderStopResult[] = [];
    const errors: string[] = [];
    const starts = vi.fn();
    rec.onStart(starts);
    rec.onStop((r) => stops.push(r));
    rec.onError((e) => errors.push(e.errMsg));
    // Waits one timer turn, so that promise callbacks already queued run first. Under fake timers
    // it would not resolve by itself, which is why the time-limit test advances the timers
    // instead.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    return { audio, rec, stops, errors, starts, flush, advance: (ms: number) => (t += ms) };
  }

  it('gives an MP3 clip of the recorded length that reads back as a file', async () => {
    const { audio, rec, stops, starts, flush, advance } = setup();
    rec.start({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' });
    // The start event comes from the promise returned by `open`, so it has not fired yet when
    // `start` returns.
    await flush();
    expect(starts).toHaveBeenCalledTimes(1);
    expect(audio.recorder.lastStart).toMatchObject({ sampleRate: 44100, format: 'mp3' });
    advance(2500);
    rec.stop();
    await flush();
    expect(stops).toHaveLength(1);
    expect(stops[0].duration).toBe(2500);
    const file = await audio.files.read(stops[0].tempFilePath);
    expect(stops[0].fileSize).toBe(file.size);
    expect(mp3Frames(await bytesOf(file)).length).toBeGreaterThan(0);
  });

  it('stops by itself at the time limit', async () => {
    vi.useFakeTimers();
    const { rec, stops, advance } = setup();
    rec.start({ duration: 60000 });
    // Advancing by zero lets `open` resolve, and only then is the limit timer set. The next step
    // can then reach it.
    await vi.advanceTimersByTimeAsync(0);
    // The clock has to move before the timer fires, because the length is read while stopping:
    // 61000 - 1000 = 60000. In the other order the clip would be 0 ms long.
    advance(60000);
    await vi.advanceTimersByTimeAsync(60000);
    expect(stops.map((s) => s.duration)).toEqual([60000]);
    rec.stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(stops).toHaveLength(1);
  });

  it('ends a clip whose release came while the microphone was still opening', async () => {
    const { rec, stops, starts, flush } = setup();
    rec.start({});
    // The recorder is still starting, so this call is only noted. Once opened, it fires the start
    // event and then stops at once; the two flushes cover opening and closing.
    rec.stop();
    await flush();
    await flush();
    expect(starts).toHaveBeenCalledTimes(1);
    expect(stops).toHaveLength(1);
    expect(stops[0].duration).toBe(0);
  });

  it('reports a refused microphone as an error without a clip, and is usable again', async () => {
    const { audio, rec, stops, errors, flush, advance } = setup();
    audio.recorder.refuseNextStart('NotAllowedError');
    rec.start({});
    await flush();
    expect(errors[0]).toMatch(/^operateRecorder:fail .*NotAllowedError/);
    // Stopping an idle recorder does nothing, so it leaves no pending stop behind that would cut
    // the next clip short.
    rec.stop();
    rec.start({});
    await flush();
    advance(1200);
    rec.stop();
    await flush();
    expect(stops.map((s) => s.duration)).toEqual([1200]);
  });

  // In the busy row the one expected start event belongs to the first recording. The cast gets
  // "aac" past the type, as untyped callers could.
  it.each([
    ['a second start while recording', true, {}, /busy/],
    ['another format', false, { format: 'aac' as 'mp3' }, /format aac/],
  ])('refuses %s', async (_n, running, opts, message) => {
    const r = setup();
    if (running) {
      r.rec.start({});
      await r.flush();
    }
    r.rec.start(opts);
    await r.flush();
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toMatch(message);
    expect(r.starts).toHaveBeenCalledTimes(running ? 1 : 0);
  });

  it('leaves paused time out of the length and can omit length and size', async () => {
    const { audio, rec, stops, flush, advance } = setup();
    rec.start({});
    await flush();
    advance(1000);
    rec.pause();
    advance(5000);
    rec.resume();
    advance(500);
    audio.recorder.omitDurationAndSize();
    rec.stop();
    await flush();
    expect(stops[0]).toEqual({ tempFilePath: expect.any(String) });
    // The second clip runs from 7500 to 11500 with a pause of 3000, so 1000 remain. If the 5000
    // paused in the first clip were carried over, the result would be clamped to 0. Its length is
    // reported again because the omission covers one clip.
    rec.start({});
    await flush();
    advance(1000);
    rec.pause();
    advance(3000);
    rec.resume();
    rec.stop();
    await flush();
    expect(stops[1].duration).toBe(1000);
  });

  // Zero means the default, not an empty recording, and 900000 is cut to the ten-minute maximum.
  it.each([
    [undefined, 60000],
    [0, 60000],
    [10000, 10000],
    [900000, 600000],
  ])('a limit of %s ms records at most %s ms', (d, e) => expect(recordLimit(d)).toBe(e));
});

describe('players', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the in-memory player follows the scripted source, and off removes listeners', () => {
    const audio = createMemoryAudio();
    const p = audio.createInnerAudioContext();
    const seen: string[] = [];
    const onTime = () => seen.push(`time ${p.currentTime}/${p.duration}`);
    p.onPlay(() => seen.push('play'));
    p.onPause(() => seen.push('pause'));
    p.onEnded(() => seen.push('ended'));
    p.onTimeUpdate(onTime);
    p.onError((e) => seen.push(`error ${e.errCode}`));
    p.play();
    p.src = 'https://h/a.mp3';
    // Has to follow the assignment of `src`, which resets the length to 0. The later "time 2/8"
    // depends on this value.
    p.loaded(8);
    p.play();
    p.progress(2);
    p.pause();
    p.offTimeUpdate(onTime);
    // The position still changes, but the removed listener adds no second time entry to the list.
    p.progress(3);
    p.end();
    expect(seen).toEqual(['error 10003', 'play', 'time 2/8', 'pause', 'ended']);
    expect(p.paused).toBe(true);
    expect(audio.players).toEqual([p]);
    p.destroy();
    expect(p.listenerCount('play')).toBe(0);
  });

  it.each([
    [2, 10002],
    [3, 10004],
    [4, 10004],
    [1, -1],
    [undefined, -1],
  ])('media error %s is kit error %s', (c, e) => expect(audioErrorCode(c)).toBe(e));

  it('the web player maps element events and stop resets to the start', async () => {
    // The player keeps its element private. Spying on the prototype replaces the real playback and
    // also reveals the element through `mock.instances`.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const p = createWebAudio().createInnerAudioContext();
    const seen: string[] = [];
    // The methods are called here without their object. That works because they are arrow-function
    // fields bound to the player.
    for (const [on, name] of [
      [p.onPlay, 'play'],
      [p.onPause, 'pause'],
      [p.onEnded, 'ended'],
      [p.onStop, 'stop'],
      [p.onTimeUpdate, 'time'],
    ] as const) on(() => seen.push(name));
    p.src = '/static/a.mp3';
    // The path comes back as it was written, not resolved to a full address.
    expect(p.src).toBe('/static/a.mp3');
    p.play();
    expect(play).toHaveBeenCalledTimes(1);
    const el = play.mock.instances[0] as unknown as HTMLAudioElement;
    for (const t of ['play', 'timeupdate', 'pause', 'ended']) el.dispatchEvent(new Event(t));
    p.stop();
    expect(seen).toEqual(['play', 'time', 'pause', 'ended', 'stop']);
    expect(p.currentTime).toBe(0);
    p.destroy();
    el.dispatchEvent(new Event('play'));
    expect(seen.filter((s) => s === 'play')).toHaveLength(1);
  });

  // An aborted play is expected to raise nothing, so the code in that row is not compared.
  it.each([
    ['NotAllowedError', 1, 10001],
    ['NotSupportedError', 1, 10004],
    ['AbortError', 0, 0],
  ])('a play refused with %s gives %i error(s)', async (name, count, code) => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new DOMException('refused', name));
    const p = createWebAudio().createInnerAudioContext();
    const errors: number[] = [];
    p.onError((e) => errors.push(e.errCode));
    p.src = '/a.mp3';
    p.play();
    // The refusal arrives through a rejected promise, so the error is raised after `play` has
    // returned.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(count ? [code] : []);
  });

  it('playSound answers whether the browser let the sound start', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValueOnce(undefined).mockRejectedValueOnce(new DOMException('x', 'NotAllowedError'));
    const audio = createWebAudio();
    expect(await audio.playSound('/static/msg.mp3')).toBe(true);
    expect(await audio.playSound('/static/msg.mp3')).toBe(false);
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('the web recorder reports a page without microphone access as an error', async () => {
    const rec = createWebAudio().getRecorderManager();
    const errors: string[] = [];
    const stops = vi.fn();
    rec.onError((e) => errors.push(e.errMsg));
    rec.onStop(stops);
    rec.start({ format: 'mp3' });
    await new Promise((r) => setTimeout(r, 0));
    // The message comes from the first check in `open`, before the encoder is loaded or a
    // microphone is asked for.
    expect(errors[0]).toMatch(/^operateRecorder:fail .*microphone/);
    expect(stops).not.toHaveBeenCalled();
  });
});
