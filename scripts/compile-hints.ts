/**
 * Marks the scripts of the first screen for eager compilation. Without a hint the browser
 * compiles each function only when it is first called, on the main thread, in the middle of
 * the start-up; with `//# allFunctionsCalledOnLoad` at the top of a file it compiles the whole
 * file on a background thread while the file is still arriving. Only the chunks the entry
 * loads before anything runs carry the hint, and those of the pages named as fetched ahead
 * (their code comes while the first screen is idle, and their opening then compiles nothing):
 * the other pages opened later keep compiling lazily.
 */
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

export const EAGER_HINT = '//# allFunctionsCalledOnLoad';

interface ChunkGraph {
  entries: string[];
  /** The chunks a chunk imports statically (its dynamic imports are left out). */
  importsOf(name: string): readonly string[];
}

/** The chunks the entries load through static imports alone, the entries included. */
export function staticClosure(graph: ChunkGraph): Set<string> {
  const seen = new Set<string>();
  const todo = [...graph.entries];
  while (todo.length) {
    const name = todo.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    todo.push(...graph.importsOf(name));
  }
  return seen;
}

interface ChunkLike {
  fileName: string;
  isEntry: boolean;
  imports: readonly string[];
  moduleIds?: readonly string[];
}

export interface CompileHintOptions {
  /** Modules of the code fetched ahead of its first use: their chunks, and what those import statically, get the hint too. */
  fetchedAhead?: readonly RegExp[];
}

export function firstScreenCompileHints(options: CompileHintOptions = {}): Plugin {
  const ahead = options.fetchedAhead ?? [];
  return {
    name: 'zarv-first-screen-compile-hints',
    apply: 'build',
    // After minifying, which drops comments; before the file names' hashes are taken.
    renderChunk: {
      order: 'post',
      handler(code, chunk, _options, meta) {
        const chunks = meta.chunks as Record<string, ChunkLike>;
        const first = staticClosure({
          entries: Object.values(chunks)
            .filter((c) => c.isEntry || (c.moduleIds ?? []).some((id) => ahead.some((re) => re.test(id))))
            .map((c) => c.fileName),
          importsOf: (name) => chunks[name]?.imports ?? [],
        });
        if (!first.has(chunk.fileName)) return null;
        const out = new MagicString(code).prepend(EAGER_HINT + '\n');
        return { code: out.toString(), map: out.generateMap({ hires: 'boundary' }) };
      },
    },
    // The build writes lines of its own above a rendered chunk (the list of files a dynamic
    // import preloads), and the browser heeds the hint only above all code: it goes back to the
    // top. The lines it passes hold no mapped code, so the source map stays right.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const out of Object.values(bundle)) if (out.type === 'chunk') out.code = hintOnTop(out.code);
      },
    },
  };
}

/** The code with its hint line, where it has one below other lines, moved to the first line. */
export function hintOnTop(code: string): string {
  const line = EAGER_HINT + '\n';
  const at = code.indexOf('\n' + line);
  if (code.startsWith(line) || at < 0) return code;
  return line + code.slice(0, at + 1) + code.slice(at + 1 + line.length);
}
