#!/usr/bin/env node
// Draws every picture, icon, icon font and sound the app ships, from nothing but the
// shapes and numbers below. The results are committed, so the app never needs this
// script at run time; run it again after changing a drawing:
//
//   node scripts/make-assets.mjs            writes app/static/ and server/files/avatars/
//   node scripts/make-assets.mjs --out DIR  writes DIR/app/static/ and DIR/server/files/avatars/
//
// The output is byte-for-byte reproducible (fixed font time stamp, no randomness). Files that
// are written by hand, such as the Dynamic tab's fallback page app/static/classroom.html, are
// not made here.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import QRCode from 'qrcode';
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * The repository root is found from this script's own location, so the default output folder does
 * not depend on the directory the command is run from.
 */
const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// Colours of the app: tab bar background, its selected text, and the purple they come from.
const GREY = '#999999';
const DARK = '#302c30';
const THEME = '#f6ebf7';
const PURPLE = '#a05cb0';
const PURPLE_DEEP = '#6e3f86';
const PURPLE_SOFT = '#d7b3de';
const RED = '#f04b4b';
const ORANGE = '#f0a23b';

// ---------------------------------------------------------------- drawing helpers

const svg = (viewBox, body, size) => {
  // Only the width and height of the view box matter here; its origin is skipped. A given size
  // becomes the width and the height follows the box's proportions, so a 64 by 64 box with size 56
  // is shown at 56 by 56. Without a size the box's own units serve as pixels.
  const [, , w, h] = viewBox.split(' ').map(Number);
  const width = size ?? w;
  const height = size ? Math.round((size * h) / w) : h;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;
};

/**
 * Attributes for a shape drawn as a stroke only. The fill and the round caps and joins are already
 * set, so the caller must not pass them again: a repeated attribute makes the SVG ill-formed.
 */
const line = (attrs) =>
  `fill="none" stroke-linecap="round" stroke-linejoin="round" ${attrs}`;

/**
 * The width given here overrides the one in the SVG text, and the height follows in proportion.
 * System fonts stay unloaded so that the result cannot vary with the machine; this works because
 * the drawings contain no text elements.
 */
const png = (svgText, width) =>
  new Resvg(svgText, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } })
    .render()
    .asPng();

/**
 * Two decimals are enough on these grids, and going back through Number drops trailing zeros, so
 * 19.40 is written as 19.4.
 */
const fmt = (n) => Number(n.toFixed(2));
/**
 * Because y grows downwards in SVG, 0 degrees points right, 90 points down and growing angles run
 * clockwise. For example polar(17, 24, 6, -50) gives [20.86, 19.4], up and to the right of the
 * centre.
 */
const polar = (cx, cy, r, deg) => {
  const a = (deg * Math.PI) / 180;
  return [fmt(cx + r * Math.cos(a)), fmt(cy + r * Math.sin(a))];
};

// ---------------------------------------------------------------- tab bar icons

// Each tab icon has an outline form (normal, grey) and a filled form (selected: the
// app's dark with a purple detail). Drawn on a 48 grid, rendered at 81 px.
const tabIcons = {
  message: {
    normal: `
      <path d="M15 9H33a8 8 0 0 1 8 8V27a8 8 0 0 1-8 8H22L14 41V35H15a8 8 0 0 1-8-8V17a8 8 0 0 1 8-8Z" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>
      <g fill="${GREY}"><circle cx="17" cy="22" r="2.2"/><circle cx="24" cy="22" r="2.2"/><circle cx="31" cy="22" r="2.2"/></g>`,
    hover: `
      <path d="M15 9H33a8 8 0 0 1 8 8V27a8 8 0 0 1-8 8H22L14 41V35H15a8 8 0 0 1-8-8V17a8 8 0 0 1 8-8Z" fill="${DARK}" stroke="${DARK}" stroke-width="3.2" stroke-linejoin="round"/>
      <g fill="${PURPLE_SOFT}"><circle cx="17" cy="22" r="2.4"/><circle cx="24" cy="22" r="2.4"/><circle cx="31" cy="22" r="2.4"/></g>`,
  },
  linkman: {
    normal: `
      <circle cx="19" cy="16" r="7" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>
      <path d="M6 40C6 32 11.5 27.5 19 27.5S32 32 32 40Z" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>
      <path d="M30 9.6A6 6 0 0 1 31.5 21.4M35 27.5C39.5 29 42 33 42 38" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>`,
    hover: `
      <circle cx="33" cy="15.5" r="5.6" fill="${PURPLE}"/>
      <path d="M30 26.5C38 26.5 43 31 43 38H32Z" fill="${PURPLE}"/>
      <circle cx="19" cy="16" r="7.6" fill="${DARK}"/>
      <path d="M5 40C5 31.5 11 26.5 19 26.5S33 31.5 33 40Z" fill="${DARK}" stroke="${DARK}" stroke-width="1.6" stroke-linejoin="round"/>`,
  },
  feed: {
    normal: `
      <circle cx="24" cy="24" r="17" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>
      <path d="M31 17L27 27L17 31L21 21Z" ${line(`stroke="${GREY}" stroke-width="2.8"`)}/>`,
    hover: `
      <circle cx="24" cy="24" r="18.6" fill="${DARK}"/>
      <path d="M32 16L27.2 27.2L16 32L20.8 20.8Z" fill="${PURPLE_SOFT}" stroke="${PURPLE_SOFT}" stroke-width="1.5" stroke-linejoin="round"/>
      <circle cx="24" cy="24" r="2.4" fill="${DARK}"/>`,
  },
  setting: {
    normal: `
      <circle cx="24" cy="15.5" r="7.5" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>
      <path d="M9 41C9 31.5 15.5 27 24 27S39 31.5 39 41Z" ${line(`stroke="${GREY}" stroke-width="3.2"`)}/>`,
    hover: `
      <circle cx="24" cy="15.5" r="9" fill="${PURPLE}"/>
      <path d="M7.5 42C7.5 31 15 26 24 26S40.5 31 40.5 42Z" fill="${DARK}" stroke="${DARK}" stroke-width="1.5" stroke-linejoin="round"/>`,
  },
};

// ---------------------------------------------------------------- small pictures

const defaultAvatar = svg(
  '0 0 200 200',
  `<rect width="200" height="200" fill="#e4e0e5"/>
   <circle cx="100" cy="80" r="36" fill="#ffffff"/>
   <path d="M32 200C32 148 62 126 100 126S168 148 168 200Z" fill="#ffffff"/>`,
);

// Round badges with a white glyph read well on light and dark popups alike.
const badge = (colour, glyph) =>
  svg('0 0 48 48', `<circle cx="24" cy="24" r="22" fill="${colour}"/>${glyph}`);

const translatePicture = badge(
  PURPLE,
  `<path d="M9.5 32L15 16L20.5 32M11.5 26.5H18.5" ${line('stroke="#fff" stroke-width="2.6"')}/>
   <path d="M26 19H39M32.5 15.5V19M27.5 22.5C30 29 34 32.5 38.5 34M37.5 22.5C35 29 31 32.5 26.5 34" ${line('stroke="#fff" stroke-width="2.4"')}/>`,
);

const revokePicture = badge(
  ORANGE,
  `<path d="M16 20H28.5A7.5 7.5 0 0 1 28.5 35H19" ${line('stroke="#fff" stroke-width="3"')}/>
   <path d="M21.5 14L15.5 20L21.5 26" ${line('stroke="#fff" stroke-width="3"')}/>`,
);

const resendPicture = badge(
  RED,
  `<rect x="21.8" y="10.5" width="4.4" height="18" rx="2.2" fill="#fff"/>
   <circle cx="24" cy="35" r="2.8" fill="#fff"/>`,
);

/**
 * The unticked and ticked pictures are drawn a second time in choiceIcons, as SVG files. A change
 * to either shape has to be made in both places to keep the two sets alike.
 */
const tickOff = svg(
  '0 0 48 48',
  `<circle cx="24" cy="24" r="20" fill="#ffffff" stroke="#c4c0c5" stroke-width="2.6"/>`,
);
const tickOn = svg(
  '0 0 48 48',
  `<circle cx="24" cy="24" r="21.3" fill="${PURPLE}"/>
   <path d="M14 24.5L21 31.5L34.5 17" ${line('stroke="#fff" stroke-width="3.8"')}/>`,
);

// A real, scannable code (of the app's name), drawn module by module.
const qrPicture = () => {
  // Four capital letters fit the smallest code, 21 modules a side, so n is 21 here; a longer text
  // may need a larger one, and the sizes below follow from n.
  const { modules } = QRCode.create('ZARV', { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let cells = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      // The lookup takes the row first, then the column. Each dark module becomes a unit square
      // moved by 2, which leaves a light margin two modules wide on the left and top.
      if (modules.get(y, x)) cells += `M${x + 2} ${y + 2}h1v1h-1Z`;
    }
  }
  // The box is n + 4 wide to hold that margin on both sides, 25 units for a 21 module code. Crisp
  // edges turn off smoothing, which would otherwise leave faint seams between neighbouring
  // squares.
  return svg(`0 0 ${n + 4} ${n + 4}`, `<rect width="${n + 4}" height="${n + 4}" fill="#fff"/><path d="${cells}" fill="${DARK}" shape-rendering="crispEdges"/>`);
};

// The conversation tab's fixed picture for the system-notice row.
const systemNoticePicture = svg(
  '0 0 200 200',
  `<rect width="200" height="200" fill="${PURPLE}"/>
   <path d="M100 48C75 48 60 67 60 92V120L46 142H154L140 120V92C140 67 125 48 100 48Z" fill="#fff"/>
   <circle cx="100" cy="46" r="9" fill="#fff"/>
   <path d="M86 150A14 14 0 0 0 114 150Z" fill="#fff"/>`,
);

// ---------------------------------------------------------------- logo

// Letters of the app name as strokes, so no font is needed to draw them.
const letter = {
  // Each function takes the top left corner and the size of the letter's box and returns an open
  // path to be stroked. logoSvg looks letters up by character, so a word with a letter that has no
  // entry here throws.
  Z: (x, y, w, h) => `M${x} ${y}H${x + w}L${x} ${y + h}H${x + w}`,
  // At 0.64 of the height the legs stand at 0.18 and 0.82 of the width. The crossbar stops
  // slightly short of them, at 0.22 and 0.78, and the thick round stroke closes the gap.
  A: (x, y, w, h) => `M${x} ${y + h}L${x + w / 2} ${y}L${x + w} ${y + h}M${x + w * 0.22} ${y + h * 0.64}H${x + w * 0.78}`,
  // The bowl is two quadratic curves that meet at the right edge at 0.27 of the height and come
  // back to the stem at 0.54, where the leg starts.
  R: (x, y, w, h) =>
    `M${x} ${y + h}V${y}H${x + w * 0.58}Q${x + w} ${y} ${x + w} ${y + h * 0.27}Q${x + w} ${y + h * 0.54} ${x + w * 0.58} ${y + h * 0.54}H${x}M${x + w * 0.52} ${y + h * 0.54}L${x + w} ${y + h}`,
  V: (x, y, w, h) => `M${x} ${y}L${x + w / 2} ${y + h}L${x + w} ${y}`,
};

/**
 * Sizes are in units of the 512 square, before scaling: every letter has the same box, so the
 * word's width depends only on the number of letters.
 */
const logoSvg = (word) => {
  const w = 58;
  const h = 100;
  const gap = 24;
  const total = word.length * w + (word.length - 1) * gap;
  // A single letter is enlarged, and gets a thicker stroke below, so that it still fills the
  // speech bubble.
  const scale = word.length === 1 ? 1.9 : 1;
  // Centres the word across the picture. Four letters are 4 * 58 + 3 * 24 = 304 wide and start at
  // 256 - 152 = 104; one letter at scale 1.9 is 110.2 wide and starts at 200.9.
  const x0 = 256 - (total * scale) / 2;
  // The vertical centre is 240 and not 256 because the bubble's body runs from 104 to 376, with
  // its tail below. Four letters therefore start at 190, and a single one at 145.
  const y0 = 240 - (h * scale) / 2;
  const strokes = [...word]
    .map((c, i) => letter[c](fmt(x0 + i * (w + gap) * scale), fmt(y0), w * scale, h * scale))
    .join('');
  return svg(
    '0 0 512 512',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
       <stop offset="0" stop-color="#c48ad0"/><stop offset="1" stop-color="${PURPLE_DEEP}"/>
     </linearGradient></defs>
     <rect width="512" height="512" rx="112" fill="url(#g)"/>
     <path d="M136 104H376A72 72 0 0 1 448 176V304A72 72 0 0 1 376 376H214L132 440V376A72 72 0 0 1 64 304V176A72 72 0 0 1 136 104Z" fill="${THEME}"/>
     <path d="${strokes}" ${line(`stroke="${DARK}" stroke-width="${word.length === 1 ? 34 : 21}"`)}/>`,
  );
};

// ---------------------------------------------------------------- SVG icons (assets/)

// The header bar is white, so its back arrow is drawn dark despite the file's name.
const backArrow = svg(
  '0 0 48 48',
  `<path d="M30 9L15 24L30 39" ${line(`stroke="${DARK}" stroke-width="3.6"`)}/>`,
  24,
);

const ring = `<circle cx="24" cy="24" r="20.5" ${line(`stroke="${DARK}" stroke-width="2.4"`)}/>`;
/**
 * The ring goes first so that the body is painted over it. All the input bar icons share this 48
 * grid and are shown 28 px wide.
 */
const inputIcon = (body) => svg('0 0 48 48', ring + body, 28);

/**
 * Two arcs around the dot, each from 50 degrees above to 50 degrees below the horizontal, open to
 * the right. They span 100 degrees, under a half circle, so the large-arc flag is 0.
 */
const waves = (() => {
  const [a1, a2] = [polar(17, 24, 6, -50), polar(17, 24, 6, 50)];
  const [b1, b2] = [polar(17, 24, 11.5, -50), polar(17, 24, 11.5, 50)];
  return `<circle cx="17" cy="24" r="2.4" fill="${DARK}"/>
    <path d="M${a1[0]} ${a1[1]}A6 6 0 0 1 ${a2[0]} ${a2[1]}M${b1[0]} ${b1[1]}A11.5 11.5 0 0 1 ${b2[0]} ${b2[1]}" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>`;
})();

const keyboardKeys = (() => {
  let keys = '';
  // Two rows of five keys. They run from 15.2 to 30.4 + 2 = 32.4, inside the keyboard outline that
  // spans 12 to 36; more keys or a wider step would cross its edge.
  for (const y of [20.5, 24.5]) {
    for (let i = 0; i < 5; i++) keys += `<rect x="${15.2 + i * 3.8}" y="${y}" width="2" height="2" rx="0.4"/>`;
  }
  return `<g fill="${DARK}">${keys}</g>`;
})();

/**
 * The keys of this table and of the two icon tables below become file names in the assets folder,
 * written by makeAssets.
 */
const inputIcons = {
  'audio.svg': inputIcon(waves),
  'keyboard.svg': inputIcon(`
    <rect x="12" y="16.5" width="24" height="15" rx="2.5" ${line(`stroke="${DARK}" stroke-width="2.2"`)}/>
    ${keyboardKeys}
    <path d="M18.5 28.5H29.5" ${line(`stroke="${DARK}" stroke-width="2"`)}/>`),
  'face-emoji.svg': inputIcon(`
    <circle cx="18" cy="20" r="2.2" fill="${DARK}"/><circle cx="30" cy="20" r="2.2" fill="${DARK}"/>
    <path d="M16 27.5C18 31.5 21 33 24 33S30 31.5 32 27.5" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>`),
  'more.svg': inputIcon(`<path d="M24 14V34M14 24H34" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>`),
};

// Extension panel tiles: a white rounded tile with the drawing on it.
const tile = (body) =>
  svg('0 0 64 64', `<rect x="1" y="1" width="62" height="62" rx="14" fill="#ffffff" stroke="#ece7ed" stroke-width="1.5"/>${body}`, 56);

const extensionIcons = {
  'take-photo.svg': tile(`
    <path d="M16 24H22L25.5 19H38.5L42 24H48A3 3 0 0 1 51 27V44A3 3 0 0 1 48 47H16A3 3 0 0 1 13 44V27A3 3 0 0 1 16 24Z" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>
    <circle cx="32" cy="35" r="7" fill="${PURPLE_SOFT}" stroke="${PURPLE}" stroke-width="2.6"/>`),
  'send-img.svg': tile(`
    <rect x="13" y="17" width="38" height="30" rx="3" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>
    <circle cx="23" cy="26" r="3.5" fill="${ORANGE}"/>
    <path d="M15 44L26 33L33 40L39 34L49 44Z" fill="${PURPLE}" stroke="${PURPLE}" stroke-width="1.5" stroke-linejoin="round"/>`),
  'take-video.svg': tile(`
    <rect x="12" y="21" width="28" height="22" rx="3" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>
    <path d="M40 29L51 22.5V41.5L40 35Z" fill="${PURPLE_SOFT}" stroke="${PURPLE}" stroke-width="2.4" stroke-linejoin="round"/>
    <circle cx="19" cy="28" r="2.2" fill="${RED}"/>`),
  'send-video.svg': tile(`
    <rect x="13" y="16" width="38" height="32" rx="3" ${line(`stroke="${DARK}" stroke-width="2.6"`)}/>
    <path d="M19 16V48M45 16V48" ${line(`stroke="${DARK}" stroke-width="2"`)}/>
    <path d="M13 22H19M13 29H19M13 35H19M13 42H19M45 22H51M45 29H51M45 35H51M45 42H51" ${line(`stroke="${DARK}" stroke-width="1.6"`)}/>
    <path d="M28 25.5L38 32L28 38.5Z" fill="${PURPLE}" stroke="${PURPLE}" stroke-width="2" stroke-linejoin="round"/>`),
};

const choiceIcons = {
  'single-choice-normal.svg': svg('0 0 48 48', `<circle cx="24" cy="24" r="20" fill="#ffffff" stroke="#c4c0c5" stroke-width="2.6"/>`, 24),
  'single-choice-hover.svg': svg(
    '0 0 48 48',
    `<circle cx="24" cy="24" r="21.3" fill="${PURPLE}"/><path d="M14 24.5L21 31.5L34.5 17" ${line('stroke="#fff" stroke-width="3.8"')}/>`,
    24,
  ),
};

// ---------------------------------------------------------------- icon fonts

// Glyphs are filled outlines on a 1024 grid (fonts have no strokes). Holes are
// contours wound the other way, which keeps them holes under either fill rule.
const EM = 1024;

// A band between two circles from angle a to angle b (degrees, clockwise on screen).
const arcBand = (cx, cy, outer, inner, a, b) => {
  // SVG needs to be told when an arc is longer than a half circle. The reload ring runs from -50
  // to 235, 285 degrees, and gets 1; the rotate arrow's 72 degrees gets 0. The sum expects b to be
  // greater than a, with less than a full turn between them.
  const large = b - a > 180 ? 1 : 0;
  const [o1, o2] = [polar(cx, cy, outer, a), polar(cx, cy, outer, b)];
  const [i1, i2] = [polar(cx, cy, inner, a), polar(cx, cy, inner, b)];
  // The outline goes clockwise along the outer edge, straight in to the inner edge and back the
  // other way, which makes one closed shape. A point put into the text prints as "x,y"; the
  // replacement turns those commas into the spaces used elsewhere in the path.
  return `M${o1}A${outer} ${outer} 0 ${large} 1 ${o2}L${i2}A${inner} ${inner} 0 ${large} 0 ${i1}Z`.replaceAll(',', ' ');
};

// The arrow head at angle `at` of a band, pointing along the band by `sweep` degrees.
const arrowHead = (cx, cy, outer, inner, at, sweep, flare) => {
  // The base lies across the band at angle `at`, wider than the band by `flare` on each side, and
  // the tip sits on the band's middle line. The rotate arrow's base runs from radius 490 to 270 at
  // -8 degrees, with its tip at radius 380 and 16 degrees.
  const mid = (outer + inner) / 2;
  const p = [polar(cx, cy, outer + flare, at), polar(cx, cy, mid, at + sweep), polar(cx, cy, inner - flare, at)];
  // Keep the head wound like the band (clockwise on screen).
  const ordered = sweep > 0 ? p : [p[2], p[1], p[0]];
  // Outer corner, tip, inner corner is clockwise only when the head points clockwise. For a
  // negative sweep, as in the reload icon, the order above is reversed.
  return `M${ordered.map((q) => q.join(' ')).join('L')}Z`;
};

// Rounded rectangle, clockwise on screen (or counter-clockwise for a hole).
const roundRect = (x, y, w, h, r, hole = false) => {
  // Both forms trace the same outline from the same point, the left end of the top edge, in
  // opposite directions. The radius must not exceed half the width or height, or the straight
  // parts would run backwards.
  if (!hole) {
    return `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  }
  return `M${x + r} ${y}A${r} ${r} 0 0 0 ${x} ${y + r}V${y + h - r}A${r} ${r} 0 0 0 ${x + r} ${y + h}H${x + w - r}A${r} ${r} 0 0 0 ${x + w} ${y + h - r}V${y + r}A${r} ${r} 0 0 0 ${x + w - r} ${y}Z`;
};

const circle = (cx, cy, r, hole = false) => {
  // The sweep flag sets the winding: 1 for a solid disc, 0 for a hole. The circle is made of two
  // half arcs because an SVG arc that ends where it starts draws nothing.
  const s = hole ? 0 : 1;
  return `M${cx - r} ${cy}A${r} ${r} 0 1 ${s} ${cx + r} ${cy}A${r} ${r} 0 1 ${s} ${cx - r} ${cy}Z`;
};

/**
 * The path needs no fill or stroke, since the font takes only its outline. The view box matches
 * the font height used in buildFont, so one drawing unit is one font unit.
 */
const glyphSvg = (d) => svg(`0 0 ${EM} ${EM}`, `<path d="${d}"/>`);

const glyphs = {
  // Turn the screen: a phone with a quarter-turn arrow over its corner.
  rotateScreen: glyphSvg(
    roundRect(170, 330, 400, 600, 64) +
      roundRect(238, 398, 264, 464, 20, true) +
      circle(370, 896, 24, true) +
      arcBand(420, 470, 420, 340, -80, -8) +
      arrowHead(420, 470, 420, 340, -8, 24, 70),
  ),
  // Back: a bold chevron pointing left.
  back: glyphSvg('M668 148L752 232L472 512L752 792L668 876L304 512Z'),
  // Reload: an open ring with an arrow head at its upper right end.
  reload: glyphSvg(arcBand(512, 540, 360, 270, -50, 235) + arrowHead(512, 540, 360, 270, -50, -30, 72)),
};

/**
 * Each glyph is listed as name, code point and drawing. The code points lie in Unicode's private
 * use area, and text that shows an icon must hold exactly that character, so changing a number
 * breaks whatever already uses it.
 */
const fonts = {
  'screen.ttf': { name: 'screen', glyphs: [['rotate-screen', 0xe664, glyphs.rotateScreen]] },
  'browser.ttf': {
    name: 'browser',
    glyphs: [
      ['reload', 0xe600, glyphs.reload],
      ['back', 0xe603, glyphs.back],
    ],
  },
};

const buildFont = ({ name, glyphs: list }) =>
  new Promise((resolve, reject) => {
    // The height equals the drawing grid and normalizing is off, so glyphs keep the size and
    // position they were drawn with. The empty log function silences the library's messages.
    const stream = new SVGIcons2SVGFontStream({ fontName: name, fontHeight: EM, normalize: false, log: () => {} });
    let text = '';
    stream.on('data', (chunk) => (text += chunk));
    stream.on('error', reject);
    // The conversion waits for the end of the stream because svg2ttf needs the whole SVG font as
    // one text.
    stream.on('end', () => {
      // A fixed time stamp keeps the font identical from run to run.
      const ttf = svg2ttf(text, { ts: 1700000000, version: '1.0', description: `ZARV ${name} icons` });
      resolve(Buffer.from(ttf.buffer));
    });
    for (const [glyphName, code, source] of list) {
      const glyph = Readable.from([source]);
      // The font stream reads the name and character from this property of the glyph stream, so it
      // has to be set before the glyph is written.
      glyph.metadata = { name: glyphName, unicode: [String.fromCodePoint(code)] };
      stream.write(glyph);
    }
    // Ending the input lets the font be closed and the end handler above run; without it the
    // promise would never settle.
    stream.end();
  });

// ---------------------------------------------------------------- message chime

// Two bell-like notes a fifth apart (A5 then E6), each with a soft attack and a decay.
const chime = () => {
  const rate = 44100;
  // 0.42 seconds, 18522 samples. The second note starts at 0.14 seconds, sample 6174, while the
  // first is still sounding, so the two are added together.
  const length = Math.round(rate * 0.42);
  const pcm = new Int16Array(length);
  const notes = [
    { start: 0, freq: 880, gain: 0.42 },
    { start: 0.14, freq: 1318.51, gain: 0.38 },
  ];
  for (let i = 0; i < length; i++) {
    const t = i / rate;
    let v = 0;
    for (const n of notes) {
      const u = t - n.start;
      // A note adds nothing before its own start. Without this test the negative time would turn
      // the decay below into growth.
      if (u < 0) continue;
      // A rise over 6 ms, about 265 samples, avoids a click when the note begins.
      const attack = Math.min(1, u / 0.006);
      const decay = Math.exp(-u * 9);
      // The overtone, an octave up at a quarter of the strength, has an extra decay of its own.
      // The note starts bright and soon becomes a plain sine, which gives the bell sound.
      const tone = Math.sin(2 * Math.PI * n.freq * u) + 0.25 * Math.sin(4 * Math.PI * n.freq * u) * Math.exp(-u * 14);
      v += n.gain * attack * decay * tone;
    }
    // Fade the very end to silence so the clip closes without a click.
    const tail = Math.min(1, (length - i) / (rate * 0.03));
    // An Int16Array wraps round on values out of range, which would be heard as loud cracks, so
    // the sample is limited first. With the present gains the sum stays within (0.42 + 0.38) *
    // 1.25 = 1; higher gains would make the limit take effect.
    pcm[i] = Math.max(-32767, Math.min(32767, Math.round(v * tail * 32767)));
  }
  const encoder = new Mp3Encoder(1, rate, 128);
  const parts = [];
  // 1152 samples is one MP3 frame. The clip gives 16 full blocks and a last one of 90 samples,
  // since subarray stops at the end of the data.
  for (let i = 0; i < length; i += 1152) parts.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + 1152))));
  // The encoder holds samples back between calls, so the flush must come after the last block or
  // the end of the sound is lost.
  parts.push(Buffer.from(encoder.flush()));
  return Buffer.concat(parts);
};

// ---------------------------------------------------------------- stock avatars

const hsl = (h, s, l) => {
  // Hue is in degrees, saturation and lightness from 0 to 1. The inner function computes one
  // channel, picked by the offsets 0, 8 and 4 for red, green and blue. hsl(0, 0.62, 0.6) has a =
  // 0.248, so red is 0.848 * 255 = 216 and the others are 90: #d85a5a.
  const a = s * Math.min(l, 1 - l);
  const f = (n) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
};

/**
 * The shapes are all centred near (100, 108) and large enough for the fixed positions of the eyes
 * and mouths below. avatarSvg picks from these lists by position and length, so adding, removing
 * or moving an entry changes existing avatars.
 */
const faceShapes = [
  (c) => `<circle cx="100" cy="108" r="62" fill="${c}"/>`,
  (c) => `<rect x="40" y="46" width="120" height="124" rx="38" fill="${c}"/>`,
  (c) => `<ellipse cx="100" cy="110" rx="58" ry="66" fill="${c}"/>`,
  (c) => `<path d="M100 40C150 40 166 76 166 112S146 176 100 176S34 150 34 112S50 40 100 40Z" fill="${c}"/>`,
  (c) => `<rect x="38" y="52" width="124" height="112" rx="56" fill="${c}"/>`,
];

const eyeStyles = [
  (ink) => `<circle cx="78" cy="100" r="8" fill="${ink}"/><circle cx="122" cy="100" r="8" fill="${ink}"/>`,
  (ink) => `<path d="M68 102Q78 90 88 102M112 102Q122 90 132 102" ${line(`stroke="${ink}" stroke-width="6"`)}/>`,
  (ink) =>
    `<ellipse cx="78" cy="98" rx="11" ry="14" fill="#fff"/><ellipse cx="122" cy="98" rx="11" ry="14" fill="#fff"/><circle cx="80" cy="101" r="6" fill="${ink}"/><circle cx="124" cy="101" r="6" fill="${ink}"/>`,
  (ink) => `<path d="M68 100H88M112 100H132" ${line(`stroke="${ink}" stroke-width="6"`)}/>`,
  (ink) =>
    `<circle cx="78" cy="100" r="14" fill="none" stroke="${ink}" stroke-width="4"/><circle cx="122" cy="100" r="14" fill="none" stroke="${ink}" stroke-width="4"/><path d="M92 100H108" stroke="${ink}" stroke-width="4"/><circle cx="78" cy="100" r="4.5" fill="${ink}"/><circle cx="122" cy="100" r="4.5" fill="${ink}"/>`,
];

const mouthStyles = [
  (ink) => `<path d="M82 130Q100 146 118 130" ${line(`stroke="${ink}" stroke-width="6"`)}/>`,
  (ink) => `<path d="M80 128H120Q118 150 100 150Q82 150 80 128Z" fill="${ink}"/>`,
  (ink) => `<circle cx="100" cy="136" r="7" fill="${ink}"/>`,
  (ink) => `<path d="M86 134Q93 140 100 134Q107 140 114 134" ${line(`stroke="${ink}" stroke-width="5"`)}/>`,
];

/**
 * Every entry is called with the face colour and the dark colour, and ignores what it does not
 * need. avatarSvg treats position 3 specially, so the ears must stay there or the test be changed
 * with them.
 */
const extras = [
  () => '',
  () => `<circle cx="64" cy="124" r="9" fill="#ff8fa3" opacity="0.55"/><circle cx="136" cy="124" r="9" fill="#ff8fa3" opacity="0.55"/>`,
  (c, dark) => `<path d="M100 46V26" stroke="${dark}" stroke-width="5" stroke-linecap="round"/><circle cx="100" cy="22" r="8" fill="${dark}"/>`,
  (c, dark) => `<circle cx="46" cy="62" r="20" fill="${dark}"/><circle cx="154" cy="62" r="20" fill="${dark}"/>`,
];

const avatarSvg = (index) => {
  // The hue moves 18 degrees per avatar, so the 20 written by makeAssets go once round the colour
  // wheel. The background takes the opposite hue, very light, to set the face off.
  const hue = (index * 360) / 20;
  const background = hsl((hue + 180) % 360, 0.45, 0.9);
  const face = hsl(hue, 0.62, 0.6);
  const dark = hsl(hue, 0.55, 0.36);
  const ink = '#2b2530';
  // Index 3 (ears) is drawn under the face, the others over it.
  const extra = extras[index % extras.length](face, dark);
  const under = index % extras.length === 3 ? extra : '';
  const over = index % extras.length === 3 ? '' : extra;
  // The lists advance at different rates to vary the faces. Index 7 has hue 126, ears (7 % 4 = 3),
  // the ellipse (7 % 5 = 2), eye style 1 and mouth (7 + 1) % 4 = 0. Since 4 and 5 share no factor,
  // no two of the 20 avatars have the same pair of face shape and extra.
  return svg(
    '0 0 200 200',
    `<rect width="200" height="200" fill="${background}"/>${under}
     ${faceShapes[index % faceShapes.length](face)}
     ${eyeStyles[Math.floor(index / 4) % eyeStyles.length](ink)}
     ${mouthStyles[(index + Math.floor(index / 5)) % mouthStyles.length](ink)}${over}`,
  );
};

// ---------------------------------------------------------------- writing it all

export const makeAssets = async (outRoot) => {
  const staticDir = join(outRoot, 'app', 'static');
  const avatarDir = join(outRoot, 'server', 'files', 'avatars');
  // Creates missing folders on the way, so an empty output root works. Existing files are
  // overwritten but none are deleted: a picture that is renamed here leaves its old file behind.
  const write = (path, data) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, data);
  };
  const image = (name, svgText, width) => write(join(staticDir, 'images', name), png(svgText, width));

  for (const [name, forms] of Object.entries(tabIcons)) {
    // The tab forms are only the inside of a drawing, unlike the other pictures, and are wrapped
    // in their 48 grid here.
    image(`${name}-normal.png`, svg('0 0 48 48', forms.normal), 81);
    image(`${name}-hover.png`, svg('0 0 48 48', forms.hover), 81);
  }
  image('default_avatar.png', defaultAvatar, 200);
  image('translate.png', translatePicture, 96);
  image('revoke.png', revokePicture, 96);
  image('resend.png', resendPicture, 96);
  image('select.png', tickOff, 64);
  image('selected.png', tickOn, 64);
  image('qrCode.png', qrPicture(), 96);
  image('system-notice.png', systemNoticePicture, 200);
  image('logo.png', logoSvg('ZARV'), 512);
  // The favicon uses the one-letter logo, which stays readable at 64 px, and goes to the root of
  // the static folder instead of images.
  write(join(staticDir, 'favicon.png'), png(logoSvg('Z'), 64));

  // The tables are merged by file name, so a name used twice would keep only the later drawing.
  // These are written as SVG text and not rendered.
  const assets = { 'ic_back_white.svg': backArrow, ...choiceIcons, ...inputIcons, ...extensionIcons };
  for (const [name, text] of Object.entries(assets)) write(join(staticDir, 'assets', name), text);

  // The fonts are built one after the other, and a failed build rejects makeAssets before the
  // sound and the avatars are written.
  for (const [file, font] of Object.entries(fonts)) write(join(staticDir, 'icon', file), await buildFont(font));

  write(join(staticDir, 'voice', 'sound1.mp3'), chime());

  for (let i = 0; i < 20; i++) {
    // Names count from 1 with two digits, avatar_01.png to avatar_20.png, while avatarSvg counts
    // from 0.
    write(join(avatarDir, `avatar_${String(i + 1).padStart(2, '0')}.png`), png(avatarSvg(i), 200));
  }
};

// True only when the script is run directly; another module can import makeAssets without anything
// being written.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--out');
  // A missing option gives -1 and selects the repository root. When --out is the last argument its
  // value is undefined, which leads to the usage message and exit code 2. A relative folder is
  // taken from the current directory.
  const outRoot = at > 0 ? process.argv[at + 1] : repoRoot;
  if (!outRoot) {
    console.error('usage: node scripts/make-assets.mjs [--out DIR]');
    process.exit(2);
  }
  await makeAssets(outRoot);
  console.log(`assets written under ${outRoot}`);
}
