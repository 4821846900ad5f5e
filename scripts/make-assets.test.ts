/*
 * Checks the app's static pictures, icons, fonts, chime and fallback page by parsing their actual
 * bytes. Pictures pass through decode, which renders them to RGBA pixels, and then census, whose
 * colour counts the tests compare with thresholds. Fonts are read with opentype.js, the chime by a
 * small frame walker, and the page as text. The last group runs the generator script into a
 * temporary folder and compares what it wrote with the files under the project root, so the script
 * and its output must change together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jsQR from 'jsqr';
import opentype from 'opentype.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const staticDir = join(root, 'app', 'static');
const avatarDir = join(root, 'server', 'files', 'avatars');

const read = (path: string) => readFileSync(path);

/**
 * Reads fixed PNG offsets: signature at 0, first chunk's type at 12, then big-endian width at 16
 * and height at 20. Nothing is validated here, so width and height mean something only if the
 * signature and the IHDR type are right; a file under 24 bytes makes the reads throw.
 */
const pngSize = (bytes: Buffer) => {
  const signature = bytes.subarray(0, 8).toString('hex');
  const chunk = bytes.subarray(12, 16).toString('latin1');
  return { signature, chunk, width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};

type Pixels = { data: Buffer; width: number; height: number };

// Decodes a picture by drawing it, unscaled, into an otherwise empty canvas.
const decode = (bytes: Buffer, mime: string, width: number, height: number): Pixels => {
  const href = `data:${mime};base64,${bytes.toString('base64')}`;
  const image = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image href="${href}" width="${width}" height="${height}"/></svg>`,
  ).render();
  return { data: image.pixels, width: image.width, height: image.height };
};

const decodePng = (path: string) => {
  const bytes = read(path);
  // Taking the size from the file's own header keeps the drawing at one to one, so census counts
  // real pixels and not interpolated ones.
  const { width, height } = pngSize(bytes);
  return decode(bytes, 'image/png', width, height);
};

type Kind = 'grey' | 'dark' | 'purple' | 'red' | 'white' | 'other';

// Sorts the fully opaque pixels into broad colour families.
const census = ({ data }: Pixels) => {
  // The six colour families add up to opaque. Partly transparent pixels enter neither opaque nor
  // clear, so those two can sum to less than the picture's area.
  const counts: Record<Kind | 'opaque' | 'clear', number> = { grey: 0, dark: 0, purple: 0, red: 0, white: 0, other: 0, opaque: 0, clear: 0 };
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
    if (a === 0) counts.clear++;
    // Antialiased edges blend ink with the ground and would land in misleading families, so only
    // alpha 255 is classified.
    if (a !== 255) continue;
    counts.opaque++;
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    // The first match wins, so the order matters. For example (48, 44, 48) has a spread of 4 but
    // is too dark for grey and counts as dark, while (230, 40, 90) passes the purple test, since
    // 90 exceeds 40 + 30, and never reaches red.
    if (r > 240 && g > 240 && b > 240) counts.white++;
    else if (spread < 12 && r > 130 && r < 175) counts.grey++;
    else if (Math.abs(r - 0x30) < 14 && Math.abs(g - 0x2c) < 14 && Math.abs(b - 0x30) < 14) counts.dark++;
    else if (r > g + 30 && b > g + 30) counts.purple++;
    else if (r > 200 && g < 110 && b < 110) counts.red++;
    else counts.other++;
  }
  return counts;
};

describe('pictures', () => {
  const images = (name: string) => join(staticDir, 'images', name);
  const pictures: [string, number][] = [
    ...['message', 'linkman', 'feed', 'setting'].flatMap((tab): [string, number][] => [
      [images(`${tab}-normal.png`), 81],
      [images(`${tab}-hover.png`), 81],
    ]),
    [images('default_avatar.png'), 200],
    [images('translate.png'), 96],
    [images('revoke.png'), 96],
    [images('resend.png'), 96],
    [images('select.png'), 64],
    [images('selected.png'), 64],
    [images('qrCode.png'), 96],
    [images('system-notice.png'), 200],
    [images('logo.png'), 512],
    [join(staticDir, 'favicon.png'), 64],
  ];

  it.each(pictures)('%s is a square PNG of %i px with something drawn on it', (path, size) => {
    const bytes = read(path);
    expect(pngSize(bytes)).toEqual({ signature: '89504e470d0a1a0a', chunk: 'IHDR', width: size, height: size });
    const counts = census(decodePng(path));
    // At least a twentieth of the square must be fully opaque: for 81 px that is 6561 * 0.05 =
    // 328.05, so 329 pixels.
    expect(counts.opaque).toBeGreaterThan(size * size * 0.05);
  });

  it.each(['message', 'linkman', 'feed', 'setting'])('the %s tab icon is grey when normal, dark and purple when selected', (tab) => {
    const normal = census(decodePng(images(`${tab}-normal.png`)));
    const hover = census(decodePng(images(`${tab}-hover.png`)));
    // Normal: grey ink only, on a transparent ground.
    expect(normal.grey).toBeGreaterThan(200);
    // Even one opaque pixel in the selected colours fails the normal icon.
    expect(normal.dark + normal.purple).toBe(0);
    expect(normal.clear).toBeGreaterThan(81 * 81 * 0.4);
    // Selected: mostly the dark, with a purple detail, and no grey left.
    expect(hover.dark).toBeGreaterThan(hover.purple);
    expect(hover.purple).toBeGreaterThan(30);
    expect(hover.grey).toBe(0);
  });

  it.each([
    ['resend.png', 'red'],
    ['translate.png', 'purple'],
    ['selected.png', 'purple'],
    ['system-notice.png', 'purple'],
  ] as const)('%s is mainly %s', (name, kind) => {
    const counts = census(decodePng(images(name)));
    // A strict majority of the opaque pixels; exactly half fails.
    expect(counts[kind]).toBeGreaterThan(counts.opaque / 2);
  });

  it('the unticked box has no colour of the ticked one', () => {
    const off = census(decodePng(images('select.png')));
    expect(off.purple).toBe(0);
    expect(off.white).toBeGreaterThan(off.opaque / 2);
  });

  it('the default avatar fills its whole square', () => {
    const counts = census(decodePng(images('default_avatar.png')));
    // All 40000 pixels must have alpha 255, so a single softened or rounded corner pixel is enough
    // to fail.
    expect(counts.opaque).toBe(200 * 200);
  });

  it('the small QR picture scans as the app name', () => {
    // Drawn four times larger so that every module covers whole pixels.
    const bytes = read(images('qrCode.png'));
    const { data, width, height } = decode(bytes, 'image/png', 384, 384);
    // jsQR returns null when it finds no code; the optional access below then yields undefined,
    // and the test fails on the comparison instead of throwing.
    const code = jsQR(new Uint8ClampedArray(data), width, height);
    expect(code?.data).toBe('ZARV');
  });
});

describe('stock avatars', () => {
  // Runs from avatar_01.png to avatar_20.png. The zero padding makes alphabetical order equal
  // numeric order, which the comparison with the sorted folder listing relies on.
  const names = Array.from({ length: 20 }, (_, i) => `avatar_${String(i + 1).padStart(2, '0')}.png`);

  it('are exactly the twenty numbered files', () => {
    expect(readdirSync(avatarDir).sort()).toEqual(names);
  });

  it.each(names)('%s is an opaque 200 px PNG', (name) => {
    const path = join(avatarDir, name);
    expect(pngSize(read(path))).toMatchObject({ signature: '89504e470d0a1a0a', width: 200, height: 200 });
    expect(census(decodePng(path)).opaque).toBe(200 * 200);
  });

  it('all differ from one another', () => {
    // Compares decoded pixels, not file bytes, so the same picture saved with different
    // compression still counts as a duplicate.
    const looks = names.map((name) => decodePng(join(avatarDir, name)).data.toString('base64'));
    expect(new Set(looks).size).toBe(20);
  });
});

describe('SVG icons', () => {
  const icons = [
    'ic_back_white.svg',
    'single-choice-normal.svg',
    'single-choice-hover.svg',
    'audio.svg',
    'keyboard.svg',
    'face-emoji.svg',
    'more.svg',
    'take-photo.svg',
    'send-img.svg',
    'take-video.svg',
    'send-video.svg',
  ];

  it.each(icons)('%s is well-formed SVG with a view box and visible ink', (name) => {
    const text = read(join(staticDir, 'assets', name)).toString('utf8');
    // The tag must come first apart from white space. With an XML declaration or a comment before
    // it, the match is empty and the next check fails.
    const rootTag = /^<svg\b[^>]*>/.exec(text.trimStart())?.[0] ?? '';
    expect(rootTag).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(rootTag).toMatch(/viewBox="0 0 \d+ \d+"/);
    // The renderer's XML reader refuses malformed documents.
    const image = new Resvg(text).render();
    const counts = census({ data: image.pixels, width: image.width, height: image.height });
    expect(counts.opaque).toBeGreaterThan(20);
  });

  it('the back arrow shows on the white header bar', () => {
    const image = new Resvg(read(join(staticDir, 'assets', 'ic_back_white.svg'))).render();
    // Despite the white in the file name, the ink must fall in census's dark family, because white
    // ink would vanish on a white bar.
    expect(census({ data: image.pixels, width: image.width, height: image.height }).dark).toBeGreaterThan(20);
  });

  it('the two choice marks look different', () => {
    const draw = (name: string) => new Resvg(read(join(staticDir, 'assets', name))).render().pixels.toString('base64');
    expect(draw('single-choice-normal.svg')).not.toBe(draw('single-choice-hover.svg'));
  });
});

describe('icon fonts', () => {
  const glyphs: [string, string, number][] = [
    ['screen.ttf', 'E664', 0xe664],
    ['browser.ttf', 'E603', 0xe603],
    ['browser.ttf', 'E600', 0xe600],
  ];

  const load = (file: string) => {
    const bytes = read(join(staticDir, 'icon', file));
    // This is the sfnt version of fonts with TrueType outlines. As load runs inside the tests, a
    // mismatch fails whichever test called it.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('00010000');
    // A Buffer can be a view into a larger ArrayBuffer, so the slice hands the parser exactly this
    // file's bytes, starting at offset 0.
    return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  };

  it.each(glyphs)('%s draws U+%s as a real outline', (file, _label, code) => {
    const font = load(file);
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    // Index 0 is the font's missing-glyph shape, which the lookup falls back to for an unmapped
    // character; without this check that placeholder box could pass as an icon.
    expect(glyph.index).toBeGreaterThan(0);
    expect(glyph.unicodes).toContain(code);
    const box = glyph.getBoundingBox();
    const em = font.unitsPerEm;
    // A real icon covers a good part of the em square and stays inside it.
    expect(box.x2 - box.x1).toBeGreaterThan(em * 0.3);
    expect(box.y2 - box.y1).toBeGreaterThan(em * 0.3);
    expect(box.x1).toBeGreaterThanOrEqual(0);
    expect(box.x2).toBeLessThanOrEqual(em);
  });

  it('the back and reload glyphs are different drawings', () => {
    const font = load('browser.ttf');
    // Both outlines are drawn at the same origin and size and rounded to one decimal, so the
    // strings differ only if the shapes do.
    const path = (code: number) => font.charToGlyph(String.fromCodePoint(code)).getPath(0, 0, 100).toPathData(1);
    expect(path(0xe603)).not.toBe(path(0xe600));
  });
});

describe('message chime', () => {
  // MPEG-1 Layer III tables for the fields this check reads.
  const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const rates = [44100, 48000, 32000];

  const frames = (bytes: Buffer) => {
    let at = 0;
    if (bytes.subarray(0, 3).toString('latin1') === 'ID3') {
      // An ID3v2 size holds seven bits per byte: bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257. It
      // excludes the 10-byte tag header, so the first frame would start at 267.
      const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
      at = 10 + size;
    }
    const found: { rate: number; kbps: number }[] = [];
    while (at + 4 <= bytes.length) {
      const header = bytes.readUInt32BE(at);
      // The top eleven bits must all be set. In a header FF FB 90 00 they are, version reads 3,
      // layer 1, bitrate index 9 gives 128 and rate index 0 gives 44100.
      if (header >>> 21 !== 0x7ff) throw new Error(`no frame sync at byte ${at}`);
      const version = (header >>> 19) & 3;
      const layer = (header >>> 17) & 3;
      if (version !== 3 || layer !== 1) throw new Error(`not MPEG-1 Layer III at byte ${at}`);
      const kbps = bitrates[(header >>> 12) & 15];
      const rate = rates[(header >>> 10) & 3];
      const padding = (header >>> 9) & 1;
      // Catches bitrate index 0, whose entry is 0, and the indexes past either table's end, which
      // give undefined. Otherwise the step below would be zero or not a number.
      if (!kbps || !rate) throw new Error(`bad frame header at byte ${at}`);
      found.push({ rate, kbps });
      // Frame length in bytes, rounded down: 144000 * 128 / 44100 is 417.96, so 417, or 418 with
      // padding.
      at += Math.floor((144000 * kbps) / rate) + padding;
    }
    return { found, end: at };
  };

  it('is a real MP3 of about 0.4 s made only of whole frames', () => {
    const bytes = read(join(staticDir, 'voice', 'sound1.mp3'));
    const { found, end } = frames(bytes);
    // A cut-off last frame pushes end past the file's length, and one to three stray bytes leave
    // it short; both fail here.
    expect(end).toBe(bytes.length);
    expect(new Set(found.map((f) => f.rate))).toEqual(new Set([44100]));
    // Each frame holds 1152 samples, so the limits below admit 12 to 26 frames.
    const seconds = (found.length * 1152) / 44100;
    expect(seconds).toBeGreaterThan(0.3);
    expect(seconds).toBeLessThan(0.7);
  });
});

describe('Dynamic fallback page', () => {
  it('is self-contained and says that no address is set yet', () => {
    const html = read(join(staticDir, 'classroom.html')).toString('utf8');
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).not.toMatch(/<script\b/i);
    // Rejects absolute and protocol-relative addresses in src and href; relative ones pass.
    expect(html).not.toMatch(/(src|href)\s*=\s*["']?(https?:)?\/\//i);
    expect(html).toContain('The "Dynamic" page has no address configured yet.');
  });
});

describe('generator', () => {
  let out = '';
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'assets-'));
    // Runs under the same Node binary as the tests and throws on a non-zero exit, so a failing
    // generator fails the group before any comparison.
    execFileSync(process.execPath, [join(root, 'scripts', 'make-assets.mjs'), '--out', out], { stdio: 'pipe' });
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });

  it('reproduces every committed file byte for byte', () => {
    const made = walk(out).map((path) => relative(out, path)).sort();
    // Guards the loop below, which would pass without comparing anything if the script wrote no
    // files.
    expect(made).toContain(join('app', 'static', 'icon', 'browser.ttf'));
    for (const path of made) {
      // The path is passed as the failure message to show which file differs. A generated file
      // absent from the project makes the read throw, which also fails the test.
      expect(read(join(out, path)).equals(read(join(root, path))), path).toBe(true);
    }
  });

  it('writes none of the files kept by hand, such as the Dynamic fallback page', () => {
    const made = walk(out).map((path) => relative(out, path));
    expect(made).not.toContain(join('app', 'static', 'classroom.html'));
    expect(made.filter((path) => path.endsWith('.html'))).toEqual([]);
  });
});
