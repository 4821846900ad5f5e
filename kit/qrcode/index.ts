/**
 * QR drawing: a QR code of a text into a canvas (size, colours, margin, an optional centre
 * logo), as a picture address, and saving the drawn code to the user's files.
 */
import { asyncCall, type Callbacks } from '../events/async-call';
import { canvasToBlob, downloadBlob, loadImage } from '../media/dom';
import { webFileStore, type TempFileStore } from '../media/files';

export type ErrorCorrection = 'L' | 'M' | 'Q' | 'H';

export interface QrDrawOptions {
  /** Side in CSS pixels (default 200). */
  size?: number;
  /** Quiet zone in modules (default 2). */
  margin?: number;
  dark?: string;
  light?: string;
  /** Default "M", or "H" when a logo covers the centre. */
  errorCorrectionLevel?: ErrorCorrection;
  /** Address of a picture drawn in the centre. */
  logo?: string;
  /** Logo side as a share of the code's side (default 0.22, at most 0.3). */
  logoScale?: number;
  /** Backing pixels per CSS pixel (default the screen's). */
  pixelRatio?: number;
}

export interface QrSaveResult {
  tempFilePath: string;
  errMsg: string;
}

export interface QrSaveOptions extends Callbacks<QrSaveResult> {
  canvas: HTMLCanvasElement;
  fileName?: string;
}

export interface QrcodeApi {
  draw(canvas: HTMLCanvasElement, text: string, opts?: QrDrawOptions): Promise<void>;
  /** The code as a PNG data address, for an <img>. */
  toDataURL(text: string, opts?: QrDrawOptions): Promise<string>;
  /** Writes what the canvas shows to the user's files (the web's photo album). */
  save(opts: QrSaveOptions): Promise<QrSaveResult>;
}

export interface QrGrid {
  count: number;
  isDark(row: number, col: number): boolean;
}

// The encoder is loaded the first time a code is drawn, not with the first screen.
const encoder = () => import('./grid');

export async function qrGrid(text: string, level: ErrorCorrection): Promise<QrGrid> {
  if (!text) throw new Error('no text to draw');
  return (await encoder()).encodeGrid(text, level);
}

export function levelFor(opts: QrDrawOptions): ErrorCorrection {
  return opts.errorCorrectionLevel ?? (opts.logo ? 'H' : 'M');
}

/**
 * Pixel edges of the modules on a side of `px` pixels: module i spans [edges[i], edges[i+1]).
 * Rounded edges keep neighbouring modules touching, without hairline seams.
 */
export function moduleEdges(count: number, margin: number, px: number): number[] {
  const cell = px / (count + 2 * margin);
  return Array.from({ length: count + 1 }, (_, i) => Math.round((i + margin) * cell));
}

/** The square the logo is drawn in: centred, with a light pad around it. */
export function logoBox(px: number, scale: number | undefined): { x: number; y: number; side: number; pad: number } {
  const share = Math.min(0.3, Math.max(0.05, scale ?? 0.22));
  const side = Math.round(px * share);
  const pad = Math.max(2, Math.round(side * 0.08));
  const x = Math.round((px - side) / 2);
  return { x, y: x, side, pad };
}

async function paint(canvas: HTMLCanvasElement, text: string, opts: QrDrawOptions): Promise<void> {
  const grid = await qrGrid(text, levelFor(opts));
  const size = opts.size ?? 200;
  const ratio = opts.pixelRatio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);
  const px = Math.round(size * ratio);
  canvas.width = px;
  canvas.height = px;
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.fillStyle = opts.light ?? '#ffffff';
  ctx.fillRect(0, 0, px, px);
  ctx.fillStyle = opts.dark ?? '#000000';
  const edges = moduleEdges(grid.count, opts.margin ?? 2, px);
  for (let r = 0; r < grid.count; r++)
    for (let c = 0; c < grid.count; c++)
      if (grid.isDark(r, c)) ctx.fillRect(edges[c], edges[r], edges[c + 1] - edges[c], edges[r + 1] - edges[r]);
  if (opts.logo) {
    let img: HTMLImageElement | undefined;
    try {
      // Asked with CORS so the canvas stays readable for saving.
      img = await loadImage(opts.logo, true);
    } catch {
      img = undefined; // the code stays readable without its logo
    }
    if (img) {
      const box = logoBox(px, opts.logoScale);
      ctx.fillStyle = opts.light ?? '#ffffff';
      ctx.fillRect(box.x - box.pad, box.y - box.pad, box.side + 2 * box.pad, box.side + 2 * box.pad);
      ctx.drawImage(img, box.x, box.y, box.side, box.side);
    }
  }
}

export function createWebQrcode(options: { files?: TempFileStore; now?: () => number } = {}): QrcodeApi {
  const files = options.files ?? webFileStore();
  const now = options.now ?? Date.now;
  return {
    draw: (canvas, text, opts = {}) => paint(canvas, text, opts),
    async toDataURL(text, opts = {}) {
      const canvas = document.createElement('canvas');
      await paint(canvas, text, opts);
      return canvas.toDataURL('image/png');
    },
    save(opts) {
      return asyncCall('saveImageToPhotosAlbum', opts, async () => {
        const blob = await canvasToBlob(opts.canvas, 'image/png');
        const tempFilePath = files.put(blob, 'qrcode.png');
        downloadBlob(blob, opts.fileName ?? `QR_${now()}.png`);
        return { tempFilePath, errMsg: 'saveImageToPhotosAlbum:ok' };
      });
    },
  };
}

export interface MemoryQrcodeApi extends QrcodeApi {
  /** Every drawing, in order. */
  readonly drawn: Array<{ text: string; opts: QrDrawOptions }>;
  /** Every save, with the text its canvas showed. */
  readonly saved: Array<{ text: string | undefined; fileName: string | undefined }>;
  failNextSave(reason: string): void;
}

export function createMemoryQrcode(): MemoryQrcodeApi {
  const shown = new WeakMap<HTMLCanvasElement, string>();
  const drawn: MemoryQrcodeApi['drawn'] = [];
  const saved: MemoryQrcodeApi['saved'] = [];
  let failure: string | undefined;
  return {
    drawn,
    saved,
    failNextSave(reason) {
      failure = reason;
    },
    async draw(canvas, text, opts = {}) {
      // Recorded at once, as a drawing starts; taken back on the same refusals as the real one.
      const entry = { text, opts: { ...opts } };
      drawn.push(entry);
      shown.set(canvas, text);
      try {
        await qrGrid(text, levelFor(opts));
      } catch (e) {
        drawn.splice(drawn.indexOf(entry), 1);
        shown.delete(canvas);
        throw e;
      }
    },
    async toDataURL(text, opts = {}) {
      drawn.push({ text, opts: { ...opts } });
      return (await encoder()).encodeDataUrl(text, { level: levelFor(opts), margin: opts.margin ?? 2, width: opts.size ?? 200 });
    },
    save(opts) {
      return asyncCall('saveImageToPhotosAlbum', opts, () => {
        if (failure !== undefined) {
          const f = failure;
          failure = undefined;
          throw new Error(f);
        }
        const text = shown.get(opts.canvas);
        if (text === undefined) throw new Error('nothing drawn');
        saved.push({ text, fileName: opts.fileName });
        return { tempFilePath: `_temp/qrcode-${saved.length}.png`, errMsg: 'saveImageToPhotosAlbum:ok' };
      });
    },
  };
}

let current: QrcodeApi | undefined;

/** The implementation the `KitQrCode` component draws with (the web one unless replaced). */
export function qrcodeImplementation(): QrcodeApi {
  return (current ??= createWebQrcode());
}

/** Lets the in-memory kit swap what `KitQrCode` draws with. */
export function useQrcodeImplementation(api: QrcodeApi | undefined): void {
  current = api;
}
