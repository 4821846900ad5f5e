import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { EAGER_HINT, firstScreenCompileHints, hintOnTop, staticClosure } from './compile-hints';

describe('chunks of the first screen', () => {
  it.each<[string, Record<string, string[]>, string[], string[]]>([
    // name, static imports by chunk, entries, expected first screen
    ['a chain', { main: ['a'], a: ['b'], b: [], lazy: ['b'] }, ['main'], ['a', 'b', 'main']],
    ['a cycle', { main: ['a'], a: ['main'], lazy: [] }, ['main'], ['a', 'main']],
    ['a chunk only imported by a lazy one', { main: ['shared'], shared: [], lazy: ['deep'], deep: [] }, ['main'], ['main', 'shared']],
    ['two entries', { main: ['a'], worker: ['b'], a: [], b: [], lazy: [] }, ['main', 'worker'], ['a', 'b', 'main', 'worker']],
  ])('%s', (_name, imports, entries, expected) => {
    const first = staticClosure({ entries, importsOf: (n) => imports[n] ?? [] });
    expect([...first].sort()).toEqual(expected);
  });
});

describe('the hint above all code', () => {
  const H = EAGER_HINT + '\n';
  it.each([
    ['already on top', H + 'a();\n', H + 'a();\n'],
    ['below a line the build wrote', 'const list=[1];\n' + H + 'a();\n', H + 'const list=[1];\na();\n'],
    ['below two lines', 'x;\ny;\n' + H + 'a();\n', H + 'x;\ny;\na();\n'],
    ['absent', 'a();\n', 'a();\n'],
    ['only named in a text', 'const t = "' + EAGER_HINT + '";\n', 'const t = "' + EAGER_HINT + '";\n'],
  ])('%s', (_name, code, expected) => {
    expect(hintOnTop(code)).toBe(expected);
    expect(hintOnTop(code).length).toBe(code.length);
  });
});

describe('the eager compile hint in a real build', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-hints-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('heads the entry and its static imports after minifying, and no lazily loaded chunk', async () => {
    const write = (name: string, code: string) => fs.writeFileSync(path.join(dir, name), code);
    write('shared.js', 'export function twice(x) { return [x, x].join(" "); }\n');
    write('lazy.js', 'import { twice } from "./shared.js";\nexport const later = () => twice("later");\n');
    write(
      'main.js',
      'import { twice } from "./shared.js";\n' +
        'document.title = twice("now");\n' +
        'document.onclick = () => import("./lazy.js").then((m) => console.log(m.later()));\n',
    );
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [firstScreenCompileHints()],
      build: { write: false, minify: true, rollupOptions: { input: path.join(dir, 'main.js') } },
    })) as Rollup.RollupOutput;
    const chunks = out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const byModule = (file: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(file)))!;
    const headed = (c: Rollup.OutputChunk) => c.code.startsWith(EAGER_HINT + '\n');
    expect(headed(byModule('main.js'))).toBe(true);
    expect(headed(byModule('shared.js'))).toBe(true);
    expect(byModule('lazy.js')).not.toBe(byModule('main.js'));
    expect(headed(byModule('lazy.js'))).toBe(false);
  });

  it('stays on top where the build writes a preload list above the entry', async () => {
    const root = fs.mkdtempSync(path.join(dir, 'preload-'));
    const write = (name: string, code: string) => fs.writeFileSync(path.join(root, name), code);
    write('lazy.css', '.later { color: red; }\n');
    write('lazy.js', 'import "./lazy.css";\nexport const later = () => "later";\n');
    write('main.js', 'document.title = "now";\ndocument.onclick = () => import("./lazy.js").then((m) => console.log(m.later()));\n');
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root,
      plugins: [firstScreenCompileHints()],
      build: { write: false, minify: true, rollupOptions: { input: path.join(root, 'main.js') } },
    })) as Rollup.RollupOutput;
    const main = out.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry)!;
    expect(main.code).toContain('__vite__mapDeps');
    expect(main.code.startsWith(EAGER_HINT + '\n')).toBe(true);
    expect(main.code.split(EAGER_HINT)).toHaveLength(2);
  });
});

describe('the hint on code fetched ahead', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-hints-ahead-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('heads a lazily loaded chunk named as fetched ahead and its own static imports, not the other lazy chunks', async () => {
    const write = (name: string, code: string) => fs.writeFileSync(path.join(dir, name), code);
    write('deep.js', 'export function thrice(x) { return [x, x, x].join(" "); }\n');
    write('ahead.js', 'import { thrice } from "./deep.js";\nexport const soon = () => thrice("soon");\n');
    write('other.js', 'import { thrice } from "./deep.js";\nexport const later = () => thrice("later") + "!";\n');
    write('main.js', 'document.onclick = () => Promise.all([import("./ahead.js"), import("./other.js")]).then(([a, b]) => console.log(a.soon(), b.later()));\n');
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [firstScreenCompileHints({ fetchedAhead: [/\/ahead\.js$/] })],
      build: { write: false, minify: true, rollupOptions: { input: path.join(dir, 'main.js') } },
    })) as Rollup.RollupOutput;
    const chunks = out.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const byModule = (file: string) => chunks.find((c) => c.moduleIds.some((id) => id.endsWith(file)))!;
    const headed = (c: Rollup.OutputChunk) => c.code.startsWith(EAGER_HINT + '\n');
    expect(new Set(['main.js', 'ahead.js', 'deep.js', 'other.js'].map(byModule)).size).toBe(4);
    expect(headed(byModule('ahead.js'))).toBe(true);
    expect(headed(byModule('deep.js'))).toBe(true);
    expect(headed(byModule('other.js'))).toBe(false);
  });
});
