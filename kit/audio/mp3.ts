/** PCM to MP3 with the lamejs encoder (the maintained fork, an ES module with its own types). */
import { Mp3Encoder } from '@breezystack/lamejs';

/** One MP3 frame holds 1152 samples per channel; the encoder is fed in multiples of it. */
const FRAME = 1152;
const BLOCK = FRAME * 8;

export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000];
const BIT_RATES = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** The supported bit rate (kbit/s) nearest to a requested one in bit/s (default 48000). */
export function mp3BitRate(bitsPerSecond: number | undefined): number {
  const kbps = (bitsPerSecond && bitsPerSecond > 0 ? bitsPerSecond : 48000) / 1000;
  return BIT_RATES.reduce((best, r) => (Math.abs(r - kbps) < Math.abs(best - kbps) ? r : best));
}

/** A float sample (-1..1) as a 16-bit one, clipped. */
export function toInt16(x: number): number {
  const s = Math.max(-1, Math.min(1, x));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

export interface Mp3Writer {
  /** One array of float samples per channel (equal lengths). */
  push(channels: Float32Array[]): void;
  /** Samples per channel taken so far. */
  readonly samples: number;
  readonly sampleRate: number;
  /** Flushes the encoder and gives the file. */
  finish(): Blob;
}

export function createMp3Writer(opts: { sampleRate: number; channels: 1 | 2; bitRate?: number }): Mp3Writer {
  if (!MP3_SAMPLE_RATES.includes(opts.sampleRate)) throw new Error(`sample rate ${opts.sampleRate} cannot be encoded as MP3`);
  const channels = opts.channels;
  const encoder = new Mp3Encoder(channels, opts.sampleRate, mp3BitRate(opts.bitRate));
  const parts: Uint8Array[] = [];
  const pending: Int16Array[] = Array.from({ length: channels }, () => new Int16Array(BLOCK));
  let fill = 0;
  let samples = 0;
  let finished = false;

  const encode = (n: number) => {
    if (n === 0) return;
    const left = pending[0].subarray(0, n);
    const out = channels === 2 ? encoder.encodeBuffer(left, pending[1].subarray(0, n)) : encoder.encodeBuffer(left);
    if (out.length) parts.push(out.slice());
  };

  return {
    get samples() {
      return samples;
    },
    sampleRate: opts.sampleRate,
    push(input) {
      if (finished) throw new Error('the file is already finished');
      const n = input[0]?.length ?? 0;
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < channels; c++) pending[c][fill] = toInt16((input[c] ?? input[0])[i]);
        fill++;
        if (fill === BLOCK) {
          encode(fill);
          fill = 0;
        }
      }
      samples += n;
    },
    finish() {
      if (!finished) {
        finished = true;
        encode(fill);
        fill = 0;
        const tail = encoder.flush();
        if (tail.length) parts.push(tail.slice());
      }
      return new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
    },
  };
}

/** A short real MP3 of a tone, for the in-memory recorder. */
export function toneMp3(ms: number, sampleRate = 16000, hz = 440): Blob {
  const w = createMp3Writer({ sampleRate, channels: 1, bitRate: 32000 });
  const n = Math.max(1, Math.round((sampleRate * ms) / 1000));
  const pcm = new Float32Array(n);
  for (let i = 0; i < n; i++) pcm[i] = 0.3 * Math.sin((2 * Math.PI * hz * i) / sampleRate);
  w.push([pcm]);
  return w.finish();
}
