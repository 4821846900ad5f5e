/**
 * Finding a code in a picture's pixels: QR codes with jsQR, bar codes (and Data Matrix,
 * PDF417) with ZXing. Answers the code's type as the phone kit names it ("QR_CODE", "EAN_13",
 * "CODE_128", ...) and its text.
 */
import jsQR from 'jsqr';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';

export type ScanKind = 'qrCode' | 'barCode' | 'datamatrix' | 'pdf417';

export interface Pixels {
  /** RGBA, 4 bytes a pixel, row by row (as ImageData holds them). */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface ScanHit {
  scanType: string;
  result: string;
}

const BAR_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODABAR,
  BarcodeFormat.ITF,
];

export const ALL_KINDS: ScanKind[] = ['qrCode', 'barCode', 'datamatrix', 'pdf417'];

/** The ZXing formats for the kinds asked for (QR codes are read by jsQR). */
export function zxingFormats(kinds: ScanKind[]): BarcodeFormat[] {
  const out: BarcodeFormat[] = [];
  if (kinds.includes('barCode')) out.push(...BAR_FORMATS);
  if (kinds.includes('datamatrix')) out.push(BarcodeFormat.DATA_MATRIX);
  if (kinds.includes('pdf417')) out.push(BarcodeFormat.PDF_417);
  return out;
}

function luminance(px: Pixels): Uint8ClampedArray {
  const n = px.width * px.height;
  const out = new Uint8ClampedArray(n);
  const d = px.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = (d[j] * 77 + d[j + 1] * 150 + d[j + 2] * 29) >> 8;
  return out;
}

const readers = new Map<string, MultiFormatReader>();

function readerFor(formats: BarcodeFormat[]): MultiFormatReader {
  const key = formats.join(',');
  let reader = readers.get(key);
  if (!reader) {
    reader = new MultiFormatReader();
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, formats],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    reader.setHints(hints);
    readers.set(key, reader);
  }
  return reader;
}

export interface DecodeOptions {
  kinds?: ScanKind[];
  /** Also look for light-on-dark QR codes (slower; worth it for a chosen picture). */
  inverted?: boolean;
}

export function decodePixels(px: Pixels, opts: DecodeOptions = {}): ScanHit | null {
  const kinds = opts.kinds?.length ? opts.kinds : ALL_KINDS;
  if (px.width <= 0 || px.height <= 0) return null;
  if (kinds.includes('qrCode')) {
    const qr = jsQR(px.data, px.width, px.height, { inversionAttempts: opts.inverted ? 'attemptBoth' : 'dontInvert' });
    if (qr && qr.data) return { scanType: 'QR_CODE', result: qr.data };
  }
  const formats = zxingFormats(kinds);
  if (!formats.length) return null;
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance(px), px.width, px.height)));
    // decodeWithState keeps the reader's format hints; decode() would drop them.
    const hit = readerFor(formats).decodeWithState(bitmap);
    return { scanType: BarcodeFormat[hit.getBarcodeFormat()], result: hit.getText() };
  } catch {
    // ZXing throws when it finds nothing.
    return null;
  }
}
