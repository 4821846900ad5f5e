/**
 * Brotli and gzip copies of the built app's text files, made once at build time so the server
 * sends them as they are (server/static.ts) instead of compressing on every request.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|map|wasm)$/i;
/** Below this, the encoding header costs about what compression saves. */
export const MIN_BYTES = 1024;

export interface Precompressed {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes FILE.br and FILE.gz beside every text file of `dir` of at least `minBytes`, unless a
 * copy is no smaller than the file itself; an older copy of a file is replaced or removed.
 */
export function precompressDir(dir: string, minBytes = MIN_BYTES): Precompressed[] {
  const done: Precompressed[] = [];
  for (const file of files(dir)) {
    if (!TEXT.test(file)) continue;
    for (const old of [file + '.br', file + '.gz']) fs.rmSync(old, { force: true });
    const data = fs.readFileSync(file);
    if (data.length < minBytes) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    const entry: Precompressed = { file: path.relative(dir, file), bytes: data.length, br: 0, gz: 0 };
    if (br.length < data.length) fs.writeFileSync(file + '.br', br), (entry.br = br.length);
    if (gz.length < data.length) fs.writeFileSync(file + '.gz', gz), (entry.gz = gz.length);
    done.push(entry);
  }
  return done;
}

/** The Vite plugin: compresses the output folder once the build has written it. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'zarv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
