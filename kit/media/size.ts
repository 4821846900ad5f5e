/** A target side: pixels, "Npx", "N%" of the original, or "auto" (follows the other side). */
export type SideSpec = number | string | undefined;

export interface TargetSizeOptions {
  width?: SideSpec;
  height?: SideSpec;
  /** Pixels; wins over `width`. */
  compressedWidth?: number;
  /** Pixels; wins over `height`. */
  compressedHeight?: number;
}

function side(spec: SideSpec, original: number): number | undefined {
  if (spec === undefined || spec === null || spec === '' || spec === 'auto') return undefined;
  if (typeof spec === 'number') return Number.isFinite(spec) && spec > 0 ? spec : undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(px|%)?\s*$/.exec(spec);
  if (!m) return undefined;
  const n = Number(m[1]);
  if (!(n > 0)) return undefined;
  return m[2] === '%' ? (original * n) / 100 : n;
}

/**
 * The size a picture is re-encoded at. A side that is not given follows the other by the
 * picture's aspect ratio; with neither given the picture keeps its size.
 */
export function targetSize(originalWidth: number, originalHeight: number, opts: TargetSizeOptions): { width: number; height: number } {
  let w = side(opts.compressedWidth ?? opts.width, originalWidth);
  let h = side(opts.compressedHeight ?? opts.height, originalHeight);
  if (w === undefined && h === undefined) {
    w = originalWidth;
    h = originalHeight;
  } else if (w === undefined) {
    w = originalHeight > 0 ? (h! * originalWidth) / originalHeight : h!;
  } else if (h === undefined) {
    h = originalWidth > 0 ? (w * originalHeight) / originalWidth : w;
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h!)) };
}

/** Quality 0..100 (default 80) as the 0..1 figure the encoder takes. */
export function encoderQuality(quality: number | undefined): number {
  if (quality === undefined || !Number.isFinite(quality)) return 0.8;
  return Math.min(100, Math.max(1, quality)) / 100;
}
