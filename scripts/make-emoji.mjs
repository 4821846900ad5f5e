// Renders the pictures of the emoji table into app/static/emoji/ as 72 px PNG files.
// The drawings are Twemoji's (credited in app/static/emoji/CREDITS.md); each table entry
// names its picture after the emoji's code point, which is also the drawing's file name.
//
//   node scripts/make-emoji.mjs
import { readFileSync, writeFileSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const drawings = path.dirname(require.resolve('@twemoji/svg/package.json'));
const table = JSON.parse(
  readFileSync(path.join(root, 'app/components/nuv-chat/message-elements/emoji-table.json'), 'utf8'),
);
const out = path.join(root, 'app/static/emoji');
const SIZE = 72;

mkdirSync(out, { recursive: true });
const wanted = new Set(table.map((row) => row.file));
// Drop pictures the table no longer names, so the folder mirrors the table.
for (const name of readdirSync(out)) {
  if (name.endsWith('.png') && !wanted.has(name)) unlinkSync(path.join(out, name));
}
for (const { code, file } of table) {
  const svg = readFileSync(path.join(drawings, file.replace(/\.png$/, '.svg')));
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: SIZE }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
  writeFileSync(path.join(out, file), png);
  console.log(`${code}\t${file}\t${png.length} bytes`);
}
console.log(`${table.length} pictures in ${path.relative(root, out)}`);
