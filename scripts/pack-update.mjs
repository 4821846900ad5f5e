#!/usr/bin/env node
// Packs a built app into a resource package ("hot update") that the app's runtime installs:
//   node scripts/pack-update.mjs --version 2301198 [--dir dist/app] [--out dist/update-2301198.json]
// The package is one JSON file: {kind: "zarv-update", version, files: [{path, type, data (base64)}]}.
// Publish it where the backend's app information points (`version.android.url` / `version.apple.url`).
import fs from 'node:fs';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.wasm': 'application/wasm',
};

// Served live by the server or by the browser itself, never from a package.
const SKIP = new Set(['update-worker.js', 'app-settings.js']);

function parseArgs(argv) {
  const args = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument: ${a}`);
    const [k, inline] = a.slice(2).split('=', 2);
    args[k] = inline ?? argv[++i];
  }
  return args;
}

function walk(dir, base = dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

export function packUpdate({ dir, version }) {
  if (!/^[0-9A-Za-z._-]{1,64}$/.test(version ?? '')) throw new Error('--version must be a version name such as 2301198 or 1.0.3');
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no index.html: build the app first (npx vite build)`);
  const all = walk(dir);
  const present = new Set(all);
  // The build's brotli and gzip copies are for the server to send; the package carries each file once.
  const copy = (p) => /\.(br|gz)$/.test(p) && present.has(p.slice(0, -3));
  const files = all
    .filter((p) => !SKIP.has(p) && !copy(p) && !p.split('/').some((s) => s.startsWith('.')))
    .map((p) => ({
      path: p,
      type: TYPES[path.extname(p).toLowerCase()] ?? 'application/octet-stream',
      data: fs.readFileSync(path.join(dir, p)).toString('base64'),
    }));
  return { kind: 'zarv-update', version, files };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  try {
    const args = parseArgs(process.argv.slice(2));
    const dir = path.resolve(args.dir ?? 'dist/app');
    const bundle = packUpdate({ dir, version: args.version });
    const out = path.resolve(args.out ?? `dist/update-${args.version}.json`);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, JSON.stringify(bundle));
    const bytes = bundle.files.reduce((n, f) => n + Buffer.byteLength(f.data, 'base64'), 0);
    console.log(`packed ${bundle.files.length} files (${bytes} bytes) of ${dir} as version ${args.version} into ${out}`);
  } catch (e) {
    console.error(`pack-update: ${e.message}`);
    process.exit(1);
  }
}
