/**
 * Audio: a recorder that produces MP3, a player, and short sound playback.
 * Web recorder: microphone (getUserMedia) → PCM tap (AudioWorklet, or ScriptProcessor where
 * worklets are missing) → lamejs MP3 encoder, in the page.
 */
import { createMemoryFileStore, webFileStore, type TempFileStore } from '../media/files';
import { Listeners } from './emitter';
import type { Mp3Writer } from './mp3';

// The MP3 encoder is loaded the first time a clip is recorded, not with the first screen.
const encoder = () => import('./mp3');

// ---------------------------------------------------------------------------------------
// Recorder

export interface RecorderStartOptions {
  /** Longest recording in ms (default 60000, at most 600000); it stops by itself then. */
  duration?: number;
  /**
   * In Hz. The web recorder uses it only when MP3 supports the rate; otherwise the audio context
   * picks its own.
   */
  sampleRate?: number;
  numberOfChannels?: 1 | 2;
  /** bit/s */
  encodeBitRate?: number;
  format?: 'mp3';
}

/**
 * Length and size are optional, so callers have to cope with a clip that carries only its path.
 */
export interface RecorderStopResult {
  tempFilePath: string;
  /** ms */
  duration?: number;
  /** bytes */
  fileSize?: number;
}

export interface RecorderError {
  errMsg: string;
}

type RecorderEvents = {
  start: void;
  stop: RecorderStopResult;
  pause: void;
  resume: void;
  error: RecorderError;
};

/**
 * The commands return nothing; results and failures arrive through the listeners. Register them
 * before calling `start`, since a refused start raises its error before the call returns.
 */
export interface RecorderManager {
  start(opts?: RecorderStartOptions): void;
  stop(): void;
  pause(): void;
  resume(): void;
  onStart(fn: () => void): void;
  onStop(fn: (res: RecorderStopResult) => void): void;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  onError(fn: (err: RecorderError) => void): void;
  offStart(fn?: () => void): void;
  offStop(fn?: (res: RecorderStopResult) => void): void;
  offError(fn?: (err: RecorderError) => void): void;
}

export const DEFAULT_RECORD_MS = 60_000;
export const MAX_RECORD_MS = 600_000;

/** The longest time a recording may run, in ms. */
export function recordLimit(duration: number | undefined): number {
  // NaN, infinity, zero and negative values all take the default, so passing `Infinity` gives one
  // minute and not the ten-minute maximum.
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0) return DEFAULT_RECORD_MS;
  return Math.min(MAX_RECORD_MS, duration);
}

/** Recording steps shared by the web and the in-memory recorder. */
abstract class RecorderBase implements RecorderManager {
  protected events = new Listeners<RecorderEvents>();
  /**
   * Moves from idle to starting, recording and stopping, then back to idle, with paused as a side
   * step from recording. A failed open or close also returns to idle, so the recorder can be used
   * again.
   */
  protected state: 'idle' | 'starting' | 'recording' | 'paused' | 'stopping' = 'idle';
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set when `stop` is called while the microphone is still opening, and acted on once `open` has
   * resolved.
   */
  private stopWanted = false;

  /**
   * Must resolve only when samples can be taken, because the start event and the time limit follow
   * from it. Whatever it acquires has to be kept in fields, so that `abort` can release it when a
   * later step rejects.
   */
  protected abstract open(opts: RecorderStartOptions): Promise<void>;
  protected abstract pauseCapture(): void;
  protected abstract resumeCapture(): void;
  /** Ends the capture and gives the file with its length. */
  protected abstract close(): Promise<RecorderStopResult>;
  /**
   * Releases what `open` acquired. It can run after a partly finished open, or a second time when
   * `close` fails after calling it, so it must accept resources that are already gone.
   */
  protected abstract abort(): void;

  start(opts: RecorderStartOptions = {}): void {
    if (this.state !== 'idle') {
      this.events.emit('error', { errMsg: 'operateRecorder:fail recorder is busy' });
      return;
    }
    if (opts.format && opts.format !== 'mp3') {
      this.events.emit('error', { errMsg: `operateRecorder:fail format ${opts.format} is not supported` });
      return;
    }
    // Changed before the asynchronous open, so a second `start` during the microphone prompt is
    // refused as busy.
    this.state = 'starting';
    this.stopWanted = false;
    this.open(opts).then(
      () => {
        // Set before the event goes out, because `stop` and `pause` act on this state and a start
        // listener may call them.
        this.state = 'recording';
        this.events.emit('start', undefined);
        this.limitTimer = setTimeout(() => this.stop(), recordLimit(opts.duration));
        // A release during the microphone prompt still ends the clip.
        if (this.stopWanted) this.stop();
      },
      (e: unknown) => {
        // The state is reset and the resources are released before the error is raised, so a
        // listener can start again straight away.
        this.state = 'idle';
        this.abort();
        this.events.emit('error', { errMsg: `operateRecorder:fail ${e instanceof Error ? e.name + ': ' + e.message : String(e)}` });
      },
    );
  }

  /**
   * A clip ends once: a call while idle or already stopping is ignored. This covers a user's
   * release that arrives just after the time limit has stopped the recording.
   */
  stop(): void {
    if (this.state === 'starting') {
      this.stopWanted = true;
      return;
    }
    if (this.state !== 'recording' && this.state !== 'paused') return;
    this.state = 'stopping';
    // A timer left running would later cut off the next recording.
    clearTimeout(this.limitTimer);
    this.close().then(
      (res) => {
        // Idle comes before the event, so a stop listener can begin the next clip without being
        // told that the recorder is busy.
        this.state = 'idle';
        this.events.emit('stop', res);
      },
      (e: unknown) => {
        this.state = 'idle';
        this.abort();
        this.events.emit('error', { errMsg: `operateRecorder:fail ${e instanceof Error ? e.message : String(e)}` });
      },
    );
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.pauseCapture();
    this.events.emit('pause', undefined);
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.resumeCapture();
    this.events.emit('resume', undefined);
  }

  /**
   * Arrow-function fields keep `this`, so they can be passed around as plain functions.
   */
  onStart = (fn: () => void) => this.events.on('start', fn);
  onStop = (fn: (res: RecorderStopResult) => void) => this.events.on('stop', fn);
  onPause = (fn: () => void) => this.events.on('pause', fn);
  onResume = (fn: () => void) => this.events.on('resume', fn);
  onError = (fn: (err: RecorderError) => void) => this.events.on('error', fn);
  /**
   * Without an argument this drops every listener of the event, including those that other users
   * of the same recorder added.
   */
  offStart = (fn?: () => void) => this.events.off('start', fn);
  offStop = (fn?: (res: RecorderStopResult) => void) => this.events.off('stop', fn);
  offError = (fn?: (err: RecorderError) => void) => this.events.off('error', fn);
}

/**
 * Kept as text because a worklet module is loaded from an address, which `open` makes from a blob.
 * The processor copies each channel with `slice`, since the audio engine may reuse its buffers.
 * Returning true keeps it alive while no input arrives, and the `on` flag stops the messages
 * during a pause.
 */
const WORKLET_SOURCE = `
class KitPcmTap extends AudioWorkletProcessor {
  constructor() { super(); this.on = true; this.port.onmessage = (e) => { this.on = e.data === 'on'; }; }
  process(inputs) {
    const input = inputs[0];
    if (this.on && input && input.length) this.port.postMessage(input.map((c) => c.slice(0)));
    return true;
  }
}
registerProcessor('kit-pcm-tap', KitPcmTap);
`;

class WebRecorder extends RecorderBase {
  private stream?: MediaStream;
  private ctx?: AudioContext;
  private nodes: AudioNode[] = [];
  private writer?: Mp3Writer;
  private capturing = false;
  private worklet?: AudioWorkletNode;

  constructor(private files: TempFileStore) {
    super();
  }

  /**
   * Builds the chain microphone source, PCM tap, muted gain, output. Each resource goes into a
   * field as soon as it exists, so a failure at any later step lets `start` release it through
   * `abort`.
   */
  protected async open(opts: RecorderStartOptions): Promise<void> {
    // Browsers leave out `mediaDevices` on pages not served from a secure context, hence the
    // optional access.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('the microphone cannot be used on this page');
    const channels = opts.numberOfChannels === 2 ? 2 : 1;
    // Loaded before the microphone is requested, so a failed download does not leave a microphone
    // open.
    const { createMp3Writer, MP3_SAMPLE_RATES } = await encoder();
    // A bare `channelCount` is a wish and not a demand, so a mono microphone is still accepted for
    // a stereo recording.
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: channels, echoCancellation: true, noiseSuppression: true },
    });
    const wanted = opts.sampleRate && MP3_SAMPLE_RATES.includes(opts.sampleRate) ? opts.sampleRate : undefined;
    try {
      // A browser may refuse to build a context at the wanted rate. The fallback then records at
      // the device's own rate.
      this.ctx = new AudioContext(wanted ? { sampleRate: wanted } : undefined);
    } catch {
      this.ctx = new AudioContext();
    }
    const ctx = this.ctx;
    // A context may begin suspended under the browser's autoplay rules, and no samples would flow
    // until it is resumed.
    if (ctx.state === 'suspended') await ctx.resume();
    // Takes the rate from the context and not from the options, because that is the rate the
    // samples have. Samples at 48000 Hz labelled as 44100 would play about 9 % too long. A context
    // rate that MP3 lacks makes this throw, and the start fails.
    this.writer = createMp3Writer({ sampleRate: ctx.sampleRate, channels, bitRate: opts.encodeBitRate });
    const source = ctx.createMediaStreamSource(this.stream);
    const mute = ctx.createGain();
    // The tap has to lead to the output to be driven by the audio engine. Zero gain keeps the
    // speakers from playing the microphone back.
    mute.gain.value = 0;
    mute.connect(ctx.destination);
    const take = (chs: Float32Array[]) => {
      if (this.capturing && this.writer) this.writer.push(chs);
    };
    if (ctx.audioWorklet) {
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await ctx.audioWorklet.addModule(url);
      } finally {
        // Once loading has ended the module no longer needs its address, so it is revoked on
        // success and on failure alike.
        URL.revokeObjectURL(url);
      }
      // The explicit mode mixes the input to the requested number of channels, so the writer gets
      // the count it was created with even when the microphone delivers another.
      const node = new AudioWorkletNode(ctx, 'kit-pcm-tap', { channelCount: channels, channelCountMode: 'explicit' });
      node.port.onmessage = (e: MessageEvent<Float32Array[]>) => take(e.data);
      source.connect(node).connect(mute);
      this.worklet = node;
      this.nodes = [source, node, mute];
    } else {
      // One block of 4096 samples is about 93 ms at 44100 Hz. The channels are copied out, so the
      // writer does not depend on the event's buffer.
      const node = ctx.createScriptProcessor(4096, channels, channels);
      node.onaudioprocess = (e) => take(Array.from({ length: channels }, (_, c) => new Float32Array(e.inputBuffer.getChannelData(c))));
      source.connect(node).connect(mute);
      this.nodes = [source, node, mute];
    }
    this.capturing = true;
  }

  /**
   * The flag drops blocks that the worklet has already posted, and the message stops it from
   * posting more. The script-processor path has no worklet and relies on the flag alone.
   */
  protected pauseCapture(): void {
    this.capturing = false;
    this.worklet?.port.postMessage('off');
  }

  protected resumeCapture(): void {
    this.capturing = true;
    this.worklet?.port.postMessage('on');
  }

  protected async close(): Promise<RecorderStopResult> {
    this.capturing = false;
    // Let the samples already posted by the worklet arrive.
    await new Promise((r) => setTimeout(r, 30));
    // Taken into a local variable first, because `abort` clears the field. The microphone is thus
    // released before the last encoding work.
    const writer = this.writer!;
    this.abort();
    const blob = writer.finish();
    // The length comes from the samples encoded, so paused time is not in it: 110250 samples at
    // 44100 Hz give 2500 ms.
    return {
      tempFilePath: this.files.put(blob, 'record.mp3'),
      duration: Math.round((writer.samples / writer.sampleRate) * 1000),
      fileSize: blob.size,
    };
  }

  /**
   * Stopping the tracks is what frees the microphone; closing the context alone would leave it in
   * use. Clearing the fields makes a repeated call harmless.
   */
  protected abort(): void {
    this.capturing = false;
    for (const n of this.nodes) n.disconnect();
    this.nodes = [];
    this.worklet = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    void this.ctx?.close().catch(() => {});
    this.ctx = undefined;
    this.writer = undefined;
  }
}

export interface MemoryRecorder extends RecorderManager {
  /** Options of the last start. */
  readonly lastStart: RecorderStartOptions | undefined;
  /**
   * Stays true during a pause, because the clip is still open.
   */
  readonly recording: boolean;
  /** The microphone refuses the next start with this reason. */
  refuseNextStart(reason: string): void;
  /** The next clip reports neither its duration nor its size, as some phones do. */
  omitDurationAndSize(): void;
  /** Raises a recorder error now. */
  fail(errMsg: string): void;
}

/**
 * Follows the same states and events as the web recorder, but takes time from `now` and needs no
 * microphone.
 */
class FakeRecorder extends RecorderBase implements MemoryRecorder {
  lastStart: RecorderStartOptions | undefined;
  private startedAt = 0;
  private pausedAt = 0;
  private pausedFor = 0;
  private refusal: string | undefined;
  private omit = false;

  constructor(
    private files: TempFileStore,
    private now: () => number,
  ) {
    super();
  }

  get recording() {
    return this.state === 'recording' || this.state === 'paused';
  }

  refuseNextStart(reason: string) {
    this.refusal = reason;
  }

  omitDurationAndSize() {
    this.omit = true;
  }

  /**
   * Raises the event and nothing more: the state is kept, so a running recording goes on.
   */
  fail(errMsg: string) {
    this.events.emit('error', { errMsg });
  }

  protected async open(opts: RecorderStartOptions) {
    this.lastStart = { ...opts };
    if (this.refusal !== undefined) {
      const r = this.refusal;
      // Cleared before throwing, so a single start is refused and the next one succeeds.
      this.refusal = undefined;
      throw new Error(r);
    }
    this.startedAt = this.now();
    this.pausedFor = 0;
  }

  protected pauseCapture() {
    this.pausedAt = this.now();
  }

  protected resumeCapture() {
    this.pausedFor += this.now() - this.pausedAt;
  }

  protected async close(): Promise<RecorderStopResult> {
    // Elapsed time less the pauses, held between 0 and the limit. A clip started at 1000 and
    // stopped at 7500 with 5000 paused lasts 1500 ms.
    const duration = Math.min(recordLimit(this.lastStart?.duration), Math.max(0, this.now() - this.startedAt - this.pausedFor));
    // The tone stands for the clip but does not match its length: 2500 ms gives 200 ms of sound,
    // and 0 falls back to 50 so that the file is not empty.
    const blob = (await encoder()).toneMp3(Math.min(duration, 200) || 50);
    const tempFilePath = this.files.put(blob, 'record.mp3');
    if (this.omit) {
      this.omit = false;
      return { tempFilePath };
    }
    return { tempFilePath, duration, fileSize: blob.size };
  }

  protected abort() {}
}

// ---------------------------------------------------------------------------------------
// Player

export interface AudioError {
  errMsg: string;
  /** 10001 system, 10002 network, 10003 file, 10004 format, -1 unknown. */
  errCode: number;
}

type PlayerEvents = {
  canplay: void;
  play: void;
  pause: void;
  stop: void;
  ended: void;
  timeUpdate: void;
  error: AudioError;
  waiting: void;
  seeking: void;
  seeked: void;
};

export interface InnerAudioContext {
  src: string;
  /** Seconds from which a play from the start begins. */
  startTime: number;
  autoplay: boolean;
  loop: boolean;
  volume: number;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds (0 until known). */
  readonly duration: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  seek(position: number): void;
  destroy(): void;
  onCanplay(fn: () => void): void;
  onPlay(fn: () => void): void;
  onPause(fn: () => void): void;
  onStop(fn: () => void): void;
  onEnded(fn: () => void): void;
  onTimeUpdate(fn: () => void): void;
  onError(fn: (err: AudioError) => void): void;
  onWaiting(fn: () => void): void;
  onSeeking(fn: () => void): void;
  onSeeked(fn: () => void): void;
  offCanplay(fn?: () => void): void;
  offPlay(fn?: () => void): void;
  offPause(fn?: () => void): void;
  offStop(fn?: () => void): void;
  offEnded(fn?: () => void): void;
  offTimeUpdate(fn?: () => void): void;
  offError(fn?: (err: AudioError) => void): void;
  offWaiting(fn?: () => void): void;
  offSeeking(fn?: () => void): void;
  offSeeked(fn?: () => void): void;
}

/** The kit's error code for a media element's error code. */
export function audioErrorCode(mediaErrorCode: number | undefined): number {
  // The standard media codes are 2 for network, 3 for decoding and 4 for an unsupported source. An
  // aborted load, code 1, falls through to unknown.
  switch (mediaErrorCode) {
    case 2:
      return 10002;
    case 3:
    case 4:
      return 10004;
    default:
      return -1;
  }
}

/**
 * Holds the listener side alone; the subclasses decide when an event is raised. Being
 * arrow-function fields, the methods work without their object.
 */
abstract class PlayerBase {
  protected events = new Listeners<PlayerEvents>();
  onCanplay = (fn: () => void) => this.events.on('canplay', fn);
  onPlay = (fn: () => void) => this.events.on('play', fn);
  onPause = (fn: () => void) => this.events.on('pause', fn);
  onStop = (fn: () => void) => this.events.on('stop', fn);
  onEnded = (fn: () => void) => this.events.on('ended', fn);
  onTimeUpdate = (fn: () => void) => this.events.on('timeUpdate', fn);
  onError = (fn: (err: AudioError) => void) => this.events.on('error', fn);
  onWaiting = (fn: () => void) => this.events.on('waiting', fn);
  onSeeking = (fn: () => void) => this.events.on('seeking', fn);
  onSeeked = (fn: () => void) => this.events.on('seeked', fn);
  offCanplay = (fn?: () => void) => this.events.off('canplay', fn);
  offPlay = (fn?: () => void) => this.events.off('play', fn);
  offPause = (fn?: () => void) => this.events.off('pause', fn);
  offStop = (fn?: () => void) => this.events.off('stop', fn);
  offEnded = (fn?: () => void) => this.events.off('ended', fn);
  offTimeUpdate = (fn?: () => void) => this.events.off('timeUpdate', fn);
  offError = (fn?: (err: AudioError) => void) => this.events.off('error', fn);
  offWaiting = (fn?: () => void) => this.events.off('waiting', fn);
  offSeeking = (fn?: () => void) => this.events.off('seeking', fn);
  offSeeked = (fn?: () => void) => this.events.off('seeked', fn);
}

/**
 * Wraps one audio element and passes its events on under the kit's names. Stop has no counterpart
 * in the element, so the method raises that event itself.
 */
class WebPlayer extends PlayerBase implements InnerAudioContext {
  private el: HTMLAudioElement;
  /**
   * True after a new source, an end or a stop. It tells a play from the start, which honours
   * `startTime`, from one that resumes after a pause.
   */
  private atStart = true;
  startTime = 0;
  private destroyed = false;
  private unbind: Array<() => void> = [];

  constructor() {
    super();
    this.el = new Audio();
    this.el.preload = 'auto';
    const bind = (type: string, fn: () => void) => {
      this.el.addEventListener(type, fn);
      // Remembers how to undo each binding, so `destroy` can detach them all.
      this.unbind.push(() => this.el.removeEventListener(type, fn));
    };
    bind('canplay', () => this.events.emit('canplay', undefined));
    bind('play', () => this.events.emit('play', undefined));
    bind('pause', () => {
      // The element pauses by itself at the end; that is an end, not a pause.
      if (!this.el.ended) this.events.emit('pause', undefined);
    });
    bind('ended', () => {
      this.atStart = true;
      this.events.emit('ended', undefined);
    });
    bind('timeupdate', () => this.events.emit('timeUpdate', undefined));
    bind('waiting', () => this.events.emit('waiting', undefined));
    bind('seeking', () => this.events.emit('seeking', undefined));
    bind('seeked', () => this.events.emit('seeked', undefined));
    bind('error', () => {
      const code = this.el.error?.code;
      this.events.emit('error', { errMsg: `audio error ${this.el.error?.message || code || ''}`.trim(), errCode: audioErrorCode(code) });
    });
  }

  get src() {
    // The attribute keeps the text as it was set, while the element's `src` property would return
    // a resolved address.
    return this.el.getAttribute('src') ?? '';
  }
  set src(v: string) {
    this.atStart = true;
    if (v) this.el.src = v;
    else this.el.removeAttribute('src');
  }
  get autoplay() {
    return this.el.autoplay;
  }
  set autoplay(v: boolean) {
    this.el.autoplay = v;
  }
  get loop() {
    return this.el.loop;
  }
  set loop(v: boolean) {
    this.el.loop = v;
  }
  get volume() {
    return this.el.volume;
  }
  set volume(v: number) {
    // The element throws for a volume outside 0 to 1, so 1.5 is stored as 1 and -0.2 as 0.
    this.el.volume = Math.min(1, Math.max(0, v));
  }
  get currentTime() {
    return this.el.currentTime || 0;
  }
  get duration() {
    // The element reports NaN before the metadata is loaded and infinity for an endless stream;
    // both read as 0 here.
    return Number.isFinite(this.el.duration) ? this.el.duration : 0;
  }
  get paused() {
    return this.el.paused;
  }

  play() {
    if (this.destroyed) return;
    // With a start time of 5, a play after a stop begins at 5, while a play after a pause at 12
    // goes on from 12.
    if (this.atStart && this.startTime > 0) this.el.currentTime = this.startTime;
    this.atStart = false;
    // The browser answers through a promise, so a refusal arrives later as an error event and
    // `play` itself does not throw.
    this.el.play().catch((e: unknown) => {
      // A pause or a new source before playback started is not an error.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      const name = e instanceof DOMException ? e.name : '';
      this.events.emit('error', {
        errMsg: `play:fail ${e instanceof Error ? e.message : String(e)}`,
        errCode: name === 'NotSupportedError' ? 10004 : name === 'NotAllowedError' ? 10001 : -1,
      });
    });
  }
  pause() {
    this.el.pause();
  }
  stop() {
    this.el.pause();
    this.el.currentTime = 0;
    this.atStart = true;
    this.events.emit('stop', undefined);
  }
  seek(position: number) {
    this.el.currentTime = Math.max(0, position);
  }
  /**
   * The bindings are removed before the source is dropped, so events caused by the teardown do not
   * reach listeners. Loading again without a source makes the element let go of its media. A
   * second call does nothing.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.el.pause();
    this.unbind.forEach((u) => u());
    this.el.removeAttribute('src');
    this.el.load();
    this.events.clear();
  }
}

export interface MemoryPlayer extends InnerAudioContext {
  readonly destroyed: boolean;
  /** The source is loaded: its length becomes known and can-play fires. */
  loaded(duration: number): void;
  /** Playback reached this second (fires a time update). */
  progress(seconds: number): void;
  /** Playback reached the end. */
  end(): void;
  /** The source cannot be played. */
  fail(errCode?: number): void;
  /** Number of listeners of an event (to check that screens remove theirs). */
  listenerCount(event: keyof PlayerEvents): number;
}

/**
 * Plays nothing and does not advance by itself: position, length, end and errors change when a
 * test calls the matching method, and listeners run before that call returns.
 */
class FakePlayer extends PlayerBase implements MemoryPlayer {
  private _src = '';
  startTime = 0;
  autoplay = false;
  loop = false;
  volume = 1;
  private time = 0;
  private length = 0;
  private isPaused = true;
  destroyed = false;

  get src() {
    return this._src;
  }
  /**
   * Position and length are reset together, so a test has to call `loaded` after this and not
   * before.
   */
  set src(v: string) {
    this._src = v;
    this.time = 0;
    this.length = 0;
  }
  get currentTime() {
    return this.time;
  }
  get duration() {
    return this.length;
  }
  get paused() {
    return this.isPaused;
  }

  play() {
    if (this.destroyed) return;
    // Playing without a source raises the file error and no play event.
    if (!this._src) {
      this.fail(10003);
      return;
    }
    if (this.time === 0 && this.startTime > 0) this.time = this.startTime;
    this.isPaused = false;
    this.events.emit('play', undefined);
  }
  pause() {
    // A repeated pause stays silent, whereas `stop` raises its event in any state.
    if (this.isPaused) return;
    this.isPaused = true;
    this.events.emit('pause', undefined);
  }
  stop() {
    this.isPaused = true;
    this.time = 0;
    this.events.emit('stop', undefined);
  }
  seek(position: number) {
    this.time = Math.max(0, position);
    this.events.emit('seeking', undefined);
    this.events.emit('seeked', undefined);
  }
  destroy() {
    this.destroyed = true;
    this.isPaused = true;
    this.events.clear();
  }
  loaded(duration: number) {
    this.length = duration;
    this.events.emit('canplay', undefined);
  }
  progress(seconds: number) {
    this.time = seconds;
    this.events.emit('timeUpdate', undefined);
  }
  /**
   * A looping player goes back to 0 and keeps playing without an ended event, as a looping media
   * element does.
   */
  end() {
    this.time = 0;
    if (this.loop) return;
    this.isPaused = true;
    this.events.emit('ended', undefined);
  }
  fail(errCode = 10004) {
    this.isPaused = true;
    this.events.emit('error', { errMsg: 'audio error', errCode });
  }
  listenerCount(event: keyof PlayerEvents) {
    return this.events.count(event);
  }
}

// ---------------------------------------------------------------------------------------
// Module

export interface AudioApi {
  /** The one recorder of the app. */
  getRecorderManager(): RecorderManager;
  createInnerAudioContext(): InnerAudioContext;
  /** Plays a short sound once; answers whether it could start (the browser may refuse). */
  playSound(src: string): Promise<boolean>;
}

export function createWebAudio(options: { files?: TempFileStore } = {}): AudioApi {
  const files = options.files ?? webFileStore();
  let recorder: WebRecorder | undefined;
  return {
    // Created on first use and then shared, so the busy check covers the whole app.
    getRecorderManager: () => (recorder ??= new WebRecorder(files)),
    // Gives a separate player on each call; the caller has to destroy it to release the element
    // and its listeners.
    createInnerAudioContext: () => new WebPlayer(),
    async playSound(src) {
      const el = new Audio(src);
      try {
        // Resolves when playback begins, not when the sound is over. A missing or unplayable file
        // is answered with false just like a refusal.
        await el.play();
        return true;
      } catch {
        // Browsers refuse sound before the user has touched the page.
        return false;
      }
    },
  };
}

/**
 * Narrows the return types, so tests can reach the scripting methods without casts.
 */
export interface MemoryAudioApi extends AudioApi {
  getRecorderManager(): MemoryRecorder;
  createInnerAudioContext(): MemoryPlayer;
  readonly recorder: MemoryRecorder;
  /** Every player created, in order. */
  readonly players: MemoryPlayer[];
  /** Sources given to `playSound`, in order. */
  readonly sounds: string[];
  /** Makes `playSound` answer false (a browser that refuses sound). */
  refuseSounds(refuse: boolean): void;
  readonly files: TempFileStore;
}

export function createMemoryAudio(options: { files?: TempFileStore; now?: () => number } = {}): MemoryAudioApi {
  const files = options.files ?? createMemoryFileStore();
  const recorder = new FakeRecorder(files, options.now ?? Date.now);
  const players: MemoryPlayer[] = [];
  const sounds: string[] = [];
  let refuse = false;
  return {
    files,
    recorder,
    players,
    sounds,
    getRecorderManager: () => recorder,
    createInnerAudioContext() {
      const p = new FakePlayer();
      // Destroyed players stay in the list, so a test can still check that a screen cleaned up its
      // own.
      players.push(p);
      return p;
    },
    async playSound(src) {
      // The source is noted even when sounds are refused, so a test can tell a refused attempt
      // from none.
      sounds.push(src);
      return !refuse;
    },
    refuseSounds(r) {
      refuse = r;
    },
  };
}
