/** The code's modules, from the QR encoder; loaded the first time a code is drawn. */
import QRCode from 'qrcode';
import type { ErrorCorrection, QrGrid } from './index';

export function encodeGrid(text: string, level: ErrorCorrection): QrGrid {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: level });
  return { count: modules.size, isDark: (r, c) => !!modules.get(r, c) };
}

export function encodeDataUrl(text: string, opts: { level: ErrorCorrection; margin: number; width: number }): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: opts.level, margin: opts.margin, width: opts.width });
}
