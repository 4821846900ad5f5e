// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { createMemoryScanner, createWebScanner, readSize } from './index';
import { decodePixels, zxingFormats, type Pixels } from './decode';

/** Paints a grid of dark (true) and light cells, `scale` pixels each, with a quiet margin. */
function paint(rows: boolean[][], scale: number, margin: number, invert = false): Pixels {
  const h = rows.length;
  const w = rows[0].length;
  // The margin is counted in cells on both sides: a 21-cell grid at scale 4 with margin 4 is (21 +
  // 8) * 4 = 116 pixels wide.
  const width = (w + 2 * margin) * scale;
  const height = (h + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const r = Math.floor(y / scale) - margin;
      const c = Math.floor(x / scale) - margin;
      // Margin cells have indexes below 0 or past the grid, so the range checks must come before
      // `rows[r][c]`; they count as light.
      const dark = r >= 0 && r < h && c >= 0 && c < w && rows[r][c];
      // Inverting flips the margin too: a light cell gives `false !== true`, so 0 (black), and a
      // dark one gives 255.
      const v = dark !== invert ? 0 : 255;
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  return { data, width, height };
}

function qrPixels(text: string, invert = false): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const rows = Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => !!modules.get(r, c)));
  return paint(rows, 4, 4, invert);
}

/** EAN-13 bars for 13 digits (the last being the check digit, right or wrong). */
function ean13Pixels(digits: string): Pixels {
  const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
  // Only the L patterns are written out. R is L with its bits flipped and G is R read backwards:
  // for digit 0, L `0001101` gives R `1110010` and G `0100111`.
  const R = L.map((p) => [...p].map((b) => (b === '1' ? '0' : '1')).join(''));
  const G = R.map((p) => [...p].reverse().join(''));
  const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];
  const d = [...digits].map(Number);
  let bits = '101';
  // The first digit has no bars of its own; it chooses which of the next six use L and which G. A
  // leading 4 gives `LGLLGG`, so in 4006381333931 the digits 0, 6 and 3 are drawn with L and 0, 8
  // and 1 with G.
  for (let i = 1; i <= 6; i++) bits += (PARITY[d[0]][i - 1] === 'L' ? L : G)[d[i]];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[d[i]];
  bits += '101';
  const row = [...bits].map((b) => b === '1');
  // The guards and twelve digits make 3 + 42 + 5 + 42 + 3 = 95 cells. With margin 10 and scale 3
  // the picture is 345 pixels wide, and its 40 equal rows make it 180 high.
  return paint(Array.from({ length: 40 }, () => row), 3, 10);
}

describe('reading codes from pixels', () => {
  it.each([
    ['a group code', 'LM001123456789012'],
    ['a user code', 'LM002user_01'],
    ['Chinese text', '你好，世界'],
    ['a long address', 'https://example.com/path?' + 'q=1&'.repeat(30)],
  ])('reads %s drawn as a QR code', (_n, text) => {
    expect(decodePixels(qrPixels(text))).toEqual({ scanType: 'QR_CODE', result: text });
  });

  it.each([
    ['a camera frame', false, null],
    ['a chosen picture', true, { scanType: 'QR_CODE', result: 'LM002inverted' }],
  ])('reads a light-on-dark QR code only from %s', (_n, inverted, e) => {
    // The same pixels are used in both cases, so only the `inverted` option decides between null
    // and a hit.
    expect(decodePixels(qrPixels('LM002inverted', true), { kinds: ['qrCode'], inverted })).toEqual(e);
  });

  // The weighted sum of the first twelve digits of 400638133393 is 89, so the check digit must be
  // 1. The drawing with a final 2 has well-formed bars and must still be turned down.
  it.each([
    ['a valid EAN-13', '4006381333931', ['barCode'], { scanType: 'EAN_13', result: '4006381333931' }],
    ['another valid EAN-13', '9787115275790', undefined, { scanType: 'EAN_13', result: '9787115275790' }],
    ['a wrong check digit', '4006381333932', ['barCode'], null],
    ['a bar code when only QR codes are wanted', '4006381333931', ['qrCode'], null],
  ] as const)('%s', (_n, digits, kinds, e) => {
    // `as const` makes the kinds readonly, hence the copy; `undefined` is passed on as it is and
    // means all kinds.
    expect(decodePixels(ean13Pixels(digits), { kinds: kinds && [...kinds] })).toEqual(e);
  });

  // The blank picture is a single light cell, (1 + 4) * 50 = 250 pixels square. The empty one has
  // no pixels at all and must answer null rather than throw.
  it.each([
    ['a QR code when only bar codes are wanted', qrPixels('LM001x'), ['barCode'] as const],
    ['a blank picture', paint([[false]], 50, 2), undefined],
    ['an empty picture', { data: new Uint8ClampedArray(0), width: 0, height: 0 }, undefined],
  ])('finds nothing in %s', (_n, px, kinds) => {
    expect(decodePixels(px, { kinds: kinds && [...kinds] })).toBeNull();
  });

  it.each([
    [['qrCode'], 0],
    [['barCode'], 9],
    [['datamatrix', 'pdf417'], 2],
  ] as const)('kinds %j ask ZXing for %i formats', (kinds, n) => {
    expect(zxingFormats([...kinds])).toHaveLength(n);
  });

  // The middle case already fits and must keep its size; the others shrink by their long side.
  it.each([
    [1920, 1080, 720, 720, 405],
    [480, 640, 720, 480, 640],
    [4000, 3000, 1600, 1600, 1200],
  ])('a %ix%i picture is read at most %i: %ix%i', (w, h, max, ew, eh) => {
    expect(readSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('scanners', () => {
  // The scan view is attached to the body, so a test that fails before closing it would leave it
  // for the next one to find.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('in memory: answers a scripted scan and records its options', async () => {
    const s = createMemoryScanner();
    const success = vi.fn();
    const p = s.scanCode({ onlyFromCamera: true, scanType: ['qrCode'], success });
    // The scan is already waiting when this answer comes, while the refusal further down is queued
    // before its scan starts. Both orders must work.
    s.scans.answer({ scanType: 'QR_CODE', result: 'LM001abc' });
    expect(await p).toEqual({ scanType: 'QR_CODE', result: 'LM001abc', charSet: 'utf-8', errMsg: 'scanCode:ok' });
    expect(success).toHaveBeenCalledTimes(1);
    s.scans.refuse('cancel');
    await expect(s.scanCode()).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect(s.calls).toEqual([{ onlyFromCamera: true, scanType: ['qrCode'] }, { onlyFromCamera: undefined, scanType: undefined }]);
  });

  it.each([
    ['without an album button when only the camera may be used', true, 0],
    ['with an album button otherwise', false, 1],
  ])('web: opens a full-screen view %s, and closing it cancels the scan', async (_n, onlyFromCamera, albumButtons) => {
    const stop = vi.fn();
    // Keeps the camera promise open until the test resolves it, as if the permission prompt were
    // still showing.
    let giveCamera: (s: MediaStream) => void = () => {};
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => new Promise<MediaStream>((r) => (giveCamera = r)) },
    });
    const p = createWebScanner({ locale: () => 'en' }).scanCode({ onlyFromCamera });
    // Looked up without awaiting anything: the view must be there as soon as `scanCode` returns.
    const view = document.querySelector('.kit-scanner') as HTMLElement;
    expect(view).not.toBeNull();
    expect(view.textContent).toContain('Scan code');
    expect([...view.querySelectorAll('button')].filter((b) => b.textContent === 'Album')).toHaveLength(albumButtons);
    (view.querySelector('button[aria-label="Cancel"]') as HTMLButtonElement).click();
    await expect(p).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' });
    expect(document.querySelector('.kit-scanner')).toBeNull();
    // A camera that opens after the close is shut at once.
    giveCamera({ getTracks: () => [{ stop }], getVideoTracks: () => [] } as unknown as MediaStream);
    // Lets the code waiting for the camera run on before the track is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(stop).toHaveBeenCalled();
  });

  it('web: a refused camera fails a camera-only scan and closes the view', async () => {
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    const fail = vi.fn();
    // The scan reports its failure twice, by rejecting and through `fail`. The rejection is
    // swallowed because the callback is what is checked.
    await createWebScanner().scanCode({ onlyFromCamera: true, fail }).catch(() => {});
    expect(fail.mock.calls[0][0].errMsg).toMatch(/^scanCode:fail denied/);
    expect(document.querySelector('.kit-scanner')).toBeNull();
  });
});
