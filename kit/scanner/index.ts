/**
 * Code scanning: a full-screen camera view that reads QR codes and bar codes from its frames,
 * with a torch switch where the camera has one and a way to read a picture from the album.
 */
import { asyncCall, type Callbacks } from '../events/async-call';
import { createAnswerQueue, type AnswerQueue } from '../media/answers';
import { pickFiles, PickCancelled } from '../media/dom';
import { browserLocale, kitText, type KitTextKey } from '../media/texts';
import type { Pixels, ScanHit, ScanKind } from './decode';

// The barcode readers are loaded the first time a code is scanned, not with the first screen.
const readers = () => import('./decode');

export interface ScanCodeResult extends ScanHit {
  charSet: 'utf-8';
  errMsg: string;
}

export interface ScanCodeOptions extends Callbacks<ScanCodeResult> {
  /** Only the camera: no album button. */
  onlyFromCamera?: boolean;
  /** Kinds of code to look for (default all). */
  scanType?: ScanKind[];
}

export interface ScannerApi {
  scanCode(opts?: ScanCodeOptions): Promise<ScanCodeResult>;
  /** Reads a code from a picture (a blob or a picture file), without the camera view. */
  decodeImage(file: Blob, kinds?: ScanKind[]): Promise<ScanHit | null>;
}

/**
 * The camera scan and the memory scanner both finish through this, so their results have the same
 * shape.
 */
const ok = (hit: ScanHit): ScanCodeResult => ({ ...hit, charSet: 'utf-8', errMsg: 'scanCode:ok' });

/** Frames are read at most this wide (or high): enough for codes held in front of the camera. */
const FRAME_MAX = 720;
/** Chosen pictures are read at most this big. */
const PICTURE_MAX = 1600;
/**
 * Counted from the end of one read to the start of the next, since the timer is set after
 * decoding. A slow device therefore reads fewer frames instead of piling them up.
 */
const FRAME_INTERVAL_MS = 120;

/** The size a picture is read at, shrunk to fit `max` on its long side. */
export function readSize(width: number, height: number, max: number): { width: number; height: number } {
  // The outer 1 keeps small pictures from being enlarged, the inner one avoids dividing by zero
  // for a 0x0 source. For 1920x1080 and a max of 720 the scale is 0.375, giving 720x405.
  const scale = Math.min(1, max / Math.max(width, height, 1));
  // A very thin picture would round to a side of 0, which `getImageData` refuses: 5000x1 at 1600
  // has scale 0.32, so its height is raised back to 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Draws the source scaled down and copies its RGBA values out. Null means there was no 2D context,
 * and callers treat that as no code found. The frame loop passes its own canvas to reuse it; a
 * chosen picture gets a new one.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number, max: number, canvas = document.createElement('canvas')): Pixels | null {
  const size = readSize(width, height, max);
  // Setting the size also clears the canvas, so nothing of an earlier frame shows through.
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, size.width, size.height);
  return ctx.getImageData(0, 0, size.width, size.height);
}

/**
 * Null means the picture was read but held no code. A file that is not a readable picture, or a
 * reader module that fails to load, rejects instead.
 */
async function decodeBlob(file: Blob, kinds?: ScanKind[]): Promise<ScanHit | null> {
  const bitmap = await createImageBitmap(file);
  try {
    // Loaded inside the `try` so that the bitmap is released even when the import fails.
    const { decodePixels } = await readers();
    const px = pixelsOf(bitmap, bitmap.width, bitmap.height, PICTURE_MAX);
    // Light-on-dark codes are looked for here too, which the frame loop does not ask for.
    return px && decodePixels(px, { kinds, inverted: true });
  } finally {
    bitmap.close();
  }
}

const css = (el: HTMLElement, style: Partial<CSSStyleDeclaration>) => Object.assign(el.style, style);

function button(text: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  css(b, { background: 'rgba(0,0,0,0.45)', color: '#fff', border: '1px solid rgba(255,255,255,0.6)', borderRadius: '18px', padding: '8px 16px', fontSize: '14px' });
  return b;
}

/** The camera view; resolves with the first code found, rejects on close. */
function runScanView(opts: ScanCodeOptions, text: (k: KitTextKey) => string): Promise<ScanHit> {
  // The view is built and attached before the camera is asked for, so the user can close it while
  // the permission prompt is still open. After that the promise settles only through `finish`.
  return new Promise((resolve, reject) => {
    const root = document.createElement('div');
    root.className = 'kit-scanner';
    css(root, { position: 'fixed', inset: '0', zIndex: '4000', background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' });
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    css(video, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
    const top = document.createElement('div');
    css(top, { position: 'relative', display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top) + 10px) 12px 10px' });
    const close = document.createElement('button');
    close.type = 'button';
    close.setAttribute('aria-label', text('cancel'));
    close.textContent = '✕';
    css(close, { background: 'transparent', color: '#fff', border: '0', fontSize: '22px', width: '40px' });
    const title = document.createElement('div');
    title.textContent = text('scanTitle');
    // The right margin equals the close button's width, which keeps the title centred on the
    // screen.
    css(title, { flex: '1', textAlign: 'center', fontSize: '17px', marginRight: '40px' });
    top.append(close, title);
    const frame = document.createElement('div');
    // Only a guide for the eye: the whole video picture is decoded, not this square. The huge
    // shadow spread is what dims everything around it.
    css(frame, { position: 'relative', margin: 'auto', width: '64vw', height: '64vw', maxWidth: '320px', maxHeight: '320px', border: '2px solid rgba(255,255,255,0.85)', borderRadius: '8px', boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)' });
    const status = document.createElement('div');
    css(status, { position: 'relative', textAlign: 'center', minHeight: '20px', fontSize: '14px', padding: '8px' });
    const bottom = document.createElement('div');
    css(bottom, { position: 'relative', display: 'flex', justifyContent: 'center', gap: '16px', padding: '16px 16px calc(env(safe-area-inset-bottom) + 24px)' });
    root.append(video, top, frame, status, bottom);
    document.body.appendChild(root);

    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let statusTimer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const canvas = document.createElement('canvas');

    // The single way out: stops the timers and the camera, removes the view, then resolves with
    // the hit or rejects. Without an error the rejection is `cancel`, as for the close button and
    // the back key.
    const finish = (hit: ScanHit | null, err?: Error) => {
      // Several sources can end the scan, such as a frame, an album picture or a close. The first
      // one wins and later ones do nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(statusTimer);
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      root.remove();
      window.removeEventListener('popstate', onBack);
      if (hit) {
        navigator.vibrate?.(40);
        resolve(hit);
      } else reject(err ?? new Error('cancel'));
    };
    const onBack = () => finish(null);
    window.addEventListener('popstate', onBack);
    close.onclick = () => finish(null);

    // With `ms` 0 the message stays until another replaces it. The old timer is cleared first, or
    // it would blank a newer message too early.
    const say = (t: string, ms = 0) => {
      status.textContent = t;
      clearTimeout(statusTimer);
      if (ms) statusTimer = setTimeout(() => (status.textContent = ''), ms);
    };

    if (!opts.onlyFromCamera) {
      const album = button(text('scanAlbum'));
      // The frame loop is not stopped while a picture is chosen, so whichever finds a code first
      // ends the scan.
      album.onclick = async () => {
        try {
          const [file] = await pickFiles('image/*', false);
          const hit = await decodeBlob(file, opts.scanType);
          if (hit) finish(hit);
          else say(text('scanNotFound'), 2500);
        } catch (e) {
          // Backing out of the picker is no failure and shows nothing. An unreadable picture gets
          // the same message as one without a code, and the view stays open.
          if (!(e instanceof PickCancelled)) say(text('scanNotFound'), 2500);
        }
      };
      bottom.appendChild(album);
    }

    let decodePixels: Awaited<ReturnType<typeof readers>>['decodePixels'] | undefined;
    const scanFrame = () => {
      if (done) return;
      if (!decodePixels) {
        // The first call loads the readers and then calls itself again; later frames decode
        // without waiting. If the load fails the whole scan is rejected, even where the album is
        // offered.
        readers().then((m) => ((decodePixels = m.decodePixels), scanFrame()), (e: unknown) => finish(null, e instanceof Error ? e : new Error(String(e))));
        return;
      }
      // Until the video has a current frame and a known width there is nothing to draw, so this
      // round is skipped and the next one scheduled.
      if (video.readyState >= 2 && video.videoWidth) {
        const px = pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_MAX, canvas);
        const hit = px && decodePixels(px, { kinds: opts.scanType });
        if (hit) return finish(hit);
      }
      timer = setTimeout(scanFrame, FRAME_INTERVAL_MS);
    };

    const addTorch = (track: MediaStreamTrack) => {
      const caps = (track.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (!caps.torch) return;
      let on = false;
      const torch = button(text('torchOn'));
      torch.onclick = async () => {
        try {
          // `on` flips only once the camera has accepted the change, so the label matches the
          // light. If the change is refused, the button is removed.
          await track.applyConstraints({ advanced: [{ torch: !on } as MediaTrackConstraintSet] });
          on = !on;
          torch.textContent = text(on ? 'torchOff' : 'torchOn');
        } catch {
          torch.remove();
        }
      };
      bottom.prepend(torch);
    };

    (async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('the camera cannot be used on this page');
      // `ideal` values are wishes, so a device with only a front camera or a lower resolution
      // still opens.
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      // The view was closed while the camera was opening. `finish` had no stream to stop then, so
      // the tracks are stopped here, or the camera would stay on.
      if (done) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      video.srcObject = stream;
      await video.play();
      const track = stream.getVideoTracks()[0];
      if (track) addTorch(track);
      scanFrame();
    })().catch((e: unknown) => {
      // Closing the view can also make a pending `play()` reject; by then the promise is already
      // settled.
      if (done) return;
      // With the album allowed, a missing or refused camera only shows a message, and the scan
      // stays pending until a picture is read or the view is closed.
      if (opts.onlyFromCamera) finish(null, e instanceof Error ? e : new Error(String(e)));
      else say(text('scanNoCamera'));
    });
  });
}

export function createWebScanner(options: { locale?: () => string } = {}): ScannerApi {
  const locale = options.locale ?? browserLocale;
  return {
    scanCode(opts = {}) {
      // The locale is asked for at each text lookup, so a changed language shows in the next view
      // opened.
      return asyncCall('scanCode', opts, async () => ok(await runScanView(opts, (k) => kitText(k, locale()))));
    },
    decodeImage: decodeBlob,
  };
}

export interface MemoryScannerApi extends ScannerApi {
  /** Answer the next scan: `answer({scanType, result})`, or `refuse('cancel')`. */
  readonly scans: AnswerQueue<ScanHit>;
  /** Options of each scan (callbacks left out). */
  readonly calls: Array<{ onlyFromCamera?: boolean; scanType?: ScanKind[] }>;
  /** Codes for pictures given to `decodeImage`. */
  readonly pictures: Map<Blob, ScanHit | null>;
}

export function createMemoryScanner(): MemoryScannerApi {
  const scans = createAnswerQueue<ScanHit>();
  const calls: MemoryScannerApi['calls'] = [];
  const pictures = new Map<Blob, ScanHit | null>();
  return {
    scans,
    calls,
    pictures,
    scanCode(opts = {}) {
      return asyncCall('scanCode', opts, async () => {
        // Recorded before waiting for the answer, so a scan still pending is already listed.
        calls.push({ onlyFromCamera: opts.onlyFromCamera, scanType: opts.scanType });
        return ok(await scans.next());
      });
    },
    async decodeImage(file) {
      // Pictures are matched by object identity: another blob with the same bytes finds nothing. A
      // picture that was never registered answers null, and the kinds asked for play no part.
      return pictures.get(file) ?? null;
    },
  };
}

export type { Pixels, ScanHit, ScanKind } from './decode';
