// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import KitQrCode from './KitQrCode.vue';
import { type QrDrawOptions, createMemoryQrcode, createWebQrcode, levelFor, logoBox, moduleEdges, qrGrid, useQrcodeImplementation } from './index';
import { decodePixels } from '../scanner/decode';

/** A canvas whose 2D context paints rectangles into real RGBA pixels. */
function rasterCanvas() {
  // The buffer starts empty and gets its real size at the first fill, because paint sets the width
  // and height only after the canvas has been handed over.
  let data = new Uint8ClampedArray(0);
  const canvas = { width: 0, height: 0, style: {} as Record<string, string> };
  // Only six-digit hex colours are read, so "#1a237e" becomes [26, 35, 126]; a colour in another
  // notation comes out black.
  const colour = (css: string): [number, number, number] => {
    const hex = /^#([0-9a-f]{6})$/i.exec(css)?.[1] ?? '000000';
    return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  };
  const fill = (x: number, y: number, w: number, h: number, rgb: [number, number, number]) => {
    if (data.length !== canvas.width * canvas.height * 4) data = new Uint8ClampedArray(canvas.width * canvas.height * 4);
    // Both loops clip to the canvas, as a real context does. Without the column clip, a rectangle
    // past the right edge would run on into the next row. Coordinates are taken to be whole
    // numbers, which moduleEdges and logoBox give by rounding.
    for (let yy = Math.max(0, y); yy < Math.min(canvas.height, y + h); yy++)
      for (let xx = Math.max(0, x); xx < Math.min(canvas.width, x + w); xx++) {
        const i = (yy * canvas.width + xx) * 4;
        [data[i], data[i + 1], data[i + 2]] = rgb;
        data[i + 3] = 255;
      }
  };
  const ctx = {
    fillStyle: '#000000',
    // The colour is read from the context at call time, so this must be called as ctx.fillRect; a
    // detached call would lose fillStyle.
    fillRect(x: number, y: number, w: number, h: number) {
      fill(x, y, w, h, colour(this.fillStyle));
    },
    // A logo is the worst case for reading: a solid dark square.
    drawImage(_img: unknown, x: number, y: number, w: number, h: number) {
      fill(x, y, w, h, [0, 0, 0]);
    },
  };
  // Object.assign returns the same object that fill reads, so the width and height set by paint
  // also steer the pixel buffer.
  return {
    canvas: Object.assign(canvas, { getContext: () => ctx }) as unknown as HTMLCanvasElement,
    // A function rather than a value, since fill replaces the buffer when the size changes; call
    // it after drawing.
    pixels: () => ({ data, width: canvas.width, height: canvas.height }),
  };
}

describe('QR drawing rules', () => {
  it.each([
    [21, 2, 200],
    [25, 4, 300],
    [57, 0, 150],
  ])('%i modules with a margin of %i on %i px touch without gaps', (count, margin, px) => {
    const edges = moduleEdges(count, margin, px);
    expect(edges).toHaveLength(count + 1);
    // 21 modules with two margins of 2 make 25 cells, 8 px each on 200 px, so the code runs from
    // pixel 16 to 184.
    const cell = px / (count + 2 * margin);
    expect(edges[0]).toBe(Math.round(margin * cell));
    // Margins on both sides agree to the pixel.
    expect(Math.abs(edges[0] - (px - edges[count]))).toBeLessThanOrEqual(1);
    // The slice shifts the list by one, so edges[i] is the left edge of the module that ends at e.
    // With 57 modules on 150 px a cell is about 2.63 px, and rounding makes each module 2 or 3 px
    // wide.
    const widths = edges.slice(1).map((e, i) => e - edges[i]);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
  });

  // The first row is the default share: 200 * 0.22 = 44, pad 3.52 rounded to 4, start (200 - 44) /
  // 2 = 78. In the second, 0.9 is cut to 0.3, and in the third 0.01 is raised to 0.05, where the
  // pad also meets its lower limit of 2.
  it.each([
    [200, undefined, { x: 78, y: 78, side: 44, pad: 4 }],
    [200, 0.9, { x: 70, y: 70, side: 60, pad: 5 }],
    [100, 0.01, { x: 48, y: 48, side: 5, pad: 2 }],
  ])('the logo on %i px at %s sits at %j', (px, scale, e) => expect(logoBox(px, scale)).toEqual(e));

  // A logo raises the default level to H, but a level given by the caller wins even with a logo.
  it.each([
    [{}, 'M'],
    [{ logo: '/l.png' }, 'H'],
    [{ logo: '/l.png', errorCorrectionLevel: 'Q' as const }, 'Q'],
  ])('options %j draw at level %s', (o, e) => expect(levelFor(o)).toBe(e));

  it('refuses to draw an empty text', async () => {
    await expect(qrGrid('', 'M')).rejects.toThrow(/no text/);
  });
});

describe('web QR drawing', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Each row fixes pixelRatio, so the expected backing size does not depend on the screen ratio of
  // the test environment.
  it.each([
    ['a group code', 'LM001123456789012', { size: 200, pixelRatio: 1 }],
    ['a user code at twice the pixels', 'LM002someone', { size: 160, pixelRatio: 2 }],
    ['dark blue on pale yellow without margin', 'LM002x', { size: 220, pixelRatio: 1, margin: 0, dark: '#1a237e', light: '#fffde7' }],
  ] as Array<[string, string, QrDrawOptions & { size: number; pixelRatio: number }]>)('draws %s that reads back', async (_n, text, opts) => {
    const { canvas, pixels } = rasterCanvas();
    await createWebQrcode().draw(canvas, text, opts);
    expect(canvas.width).toBe(opts.size * opts.pixelRatio);
    expect(canvas.style.width).toBe(`${opts.size}px`);
    // Light margins are what a reader needs; a margin-less code gets one from the page.
    const px = pixels();
    const framed = opts.margin === 0 ? withMargin(px, 20) : px;
    expect(decodePixels(framed, { kinds: ['qrCode'] })).toEqual({ scanType: 'QR_CODE', result: text });
  });

  it.each([
    ['loads', true],
    ['cannot be loaded', false],
  ])('draws a code with a centre logo that %s and still reads back', async (_n, loads) => {
    // Setting src settles the load in a microtask, so handlers attached later in the same
    // synchronous run are still called.
    class FakeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      crossOrigin = '';
      set src(_v: string) {
        queueMicrotask(() => (loads ? this.onload?.() : this.onerror?.()));
      }
    }
    vi.stubGlobal('Image', FakeImage);
    const { canvas, pixels } = rasterCanvas();
    await createWebQrcode().draw(canvas, 'LM001987654321098', { size: 240, pixelRatio: 1, logo: '/static/logo.png' });
    const px = pixels();
    const plain = rasterCanvas();
    // The logo code draws at H by default, so the plain one must ask for H too; another level
    // could give different modules and the pixel comparison would mean nothing.
    await createWebQrcode().draw(plain.canvas, 'LM001987654321098', { size: 240, pixelRatio: 1, errorCorrectionLevel: 'H' });
    const box = logoBox(240, undefined);
    // Reads the red channel alone, which is enough to tell black from white.
    const at = (x: number, y: number) => px.data[(y * 240 + x) * 4];
    // On 240 px the logo side is 53, its start 94 and its pad 4, so pixel 120 lies in the logo and
    // pixel 93 in the pad.
    if (loads) {
      expect(at(120, 120)).toBe(0);
      // The light pad around the logo.
      expect(at(box.x - 1, 120)).toBe(255);
    } else {
      // Equal pixels show that a failed load leaves no pad behind either.
      expect(px.data).toEqual(plain.pixels().data);
    }
    expect(decodePixels(px, { kinds: ['qrCode'] })?.result).toBe('LM001987654321098');
  });

  it('saves the canvas as a PNG download', async () => {
    const clicks: HTMLAnchorElement[] = [];
    // A plain function is needed here, because the clicked anchor arrives as "this".
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const canvas = { toBlob: (cb: (b: Blob | null) => void) => cb(new Blob(['png'], { type: 'image/png' })) } as unknown as HTMLCanvasElement;
    const res = await createWebQrcode({ now: () => 9 }).save({ canvas });
    expect(res.errMsg).toBe('saveImageToPhotosAlbum:ok');
    expect(clicks.map((a) => a.download)).toEqual(['QR_9.png']);
    const broken = { toBlob: (cb: (b: Blob | null) => void) => cb(null) } as unknown as HTMLCanvasElement;
    const fail = vi.fn();
    // The catch absorbs the rejected promise, so that the test can look at what the fail callback
    // received.
    await createWebQrcode().save({ canvas: broken, fail }).catch(() => {});
    expect(fail.mock.calls[0][0].errMsg).toMatch(/^saveImageToPhotosAlbum:fail/);
    // Still the one click of the first save: a canvas that yields no blob starts no download.
    expect(clicks).toHaveLength(1);
  });
});

function withMargin(px: { data: Uint8ClampedArray; width: number; height: number }, m: number) {
  const width = px.width + 2 * m;
  const height = px.height + 2 * m;
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // Rows are copied one at a time because the framed picture has longer rows. For 220 px with a
  // margin of 20, the first row lands at byte (20 * 260 + 20) * 4 = 20880.
  for (let y = 0; y < px.height; y++) data.set(px.data.subarray(y * px.width * 4, (y + 1) * px.width * 4), ((y + m) * width + m) * 4);
  return { data, width, height };
}

describe('KitQrCode', () => {
  // The implementation is shared module state; resetting it keeps one test's recorder from serving
  // the next.
  afterEach(() => useQrcodeImplementation(undefined));

  it('draws its text, redraws on change, and saves what it shows', async () => {
    const qr = createMemoryQrcode();
    useQrcodeImplementation(qr);
    const w = mount(KitQrCode, { props: { text: 'LM001111', size: 180 } });
    // One tick is enough, as the memory version records a drawing before it waits for the encoder.
    await nextTick();
    expect(qr.drawn.map((d) => [d.text, d.opts.size])).toEqual([['LM001111', 180]]);
    await w.setProps({ text: 'LM001222' });
    await nextTick();
    const success = vi.fn();
    await (w.vm as unknown as { save(o: object): Promise<unknown> }).save({ success });
    expect(success).toHaveBeenCalledTimes(1);
    // The memory version looks the text up by canvas, so this also proves that the saved canvas is
    // the one last drawn on.
    expect(qr.saved).toEqual([{ text: 'LM001222', fileName: undefined }]);
    expect(w.emitted('drawn')?.map((e) => e[0])).toEqual(['LM001111', 'LM001222']);
  });

  it('reports a failed save to its fail callback', async () => {
    const qr = createMemoryQrcode();
    useQrcodeImplementation(qr);
    const w = mount(KitQrCode, { props: { text: 'LM002me' } });
    await nextTick();
    qr.failNextSave('disk full');
    const fail = vi.fn();
    await (w.vm as unknown as { save(o: object): Promise<unknown> }).save({ fail }).catch(() => {});
    expect(fail.mock.calls[0][0].errMsg).toBe('saveImageToPhotosAlbum:fail disk full');
    // The planned failure is thrown before the save is recorded.
    expect(qr.saved).toEqual([]);
  });

  it('gives a data address that is a PNG', async () => {
    // This path runs the real encoder, so the prefix is checked on an actual picture.
    const url = await createMemoryQrcode().toDataURL('LM002me');
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
  });
});
