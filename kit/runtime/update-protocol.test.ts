/*
 * Checks the package format from end to end: what `validateBundle` refuses, how versions are
 * ordered, what `respondFromUpdate` answers once `writeBundle` has stored a package, and whether
 * the packer's output passes through all of it. Packages are built in memory by `bundle`, or by
 * the packer from a temporary folder. The serving tests write to a fake Cache Storage created
 * inside the test, so the order of tests doesn't matter. Within a test it does, because a lookup
 * finds nothing until a bundle has been written.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { createFakeCaches } from './fake-caches';
import {
  CACHE_PREFIX,
  isNewerVersion,
  readActiveUpdate,
  respondFromUpdate,
  validateBundle,
  writeBundle,
  type UpdateBundle,
} from './update-protocol';
// @ts-expect-error plain script without types
import { packUpdate } from '../../scripts/pack-update.mjs';

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * A file is given as path, text and optional type, with text/plain as the fallback. Without a file
 * list the package holds just an index.html naming its version, so the served page tells two
 * packages apart.
 */
const bundle = (version: string, files: [string, string, string?][] = [['index.html', '<html>v' + version + '</html>', 'text/html']]): UpdateBundle => ({
  kind: 'zarv-update',
  version,
  files: files.map(([p, d, t]) => ({ path: p, data: b64(d), type: t ?? 'text/plain' })),
});

describe('package check', () => {
  // This package passes the check as it stands, so the cases derived from it fail for the one
  // thing they change. `withFile` appends to a copy of the list and leaves `good` intact.
  const good = bundle('2301198', [['index.html', 'x'], ['assets/app.js', 'y']]);
  const withFile = (p: string) => ({ ...good, files: [...good.files, { path: p, type: 't', data: '' }] });
  it.each<[string, unknown, RegExp]>([
    ['not a record', 'text', /not an update package/],
    ['another kind', { ...good, kind: 'zip' }, /not an update package/],
    ['no version', { ...good, version: undefined }, /version/],
    ['a version with a slash', { ...good, version: '1/2' }, /version/],
    ['no files', { ...good, files: [] }, /no files/],
    ['a parent path', withFile('../etc/passwd'), /not allowed/],
    ['an inner parent path', withFile('assets/../../x'), /not allowed/],
    ['an absolute path', withFile('/index2.html'), /not allowed/],
    ['an empty segment', withFile('assets//x.js'), /not allowed/],
    ['a backslash', withFile('assets\\x.js'), /not allowed/],
    ['an address', withFile('https:evil'), /not allowed/],
    ['a query', withFile('a.js?x'), /not allowed/],
    ['the backend API', withFile('qnapp/user/login'), /reserved/],
    ['the IM socket path', withFile('im'), /reserved/],
    ['the settings script', withFile('app-settings.js'), /reserved/],
    ['the worker itself', withFile('update-worker.js'), /reserved/],
    ['a file twice', withFile('assets/app.js'), /twice/],
    ['no index.html', bundle('2', [['a.js', 'x']]), /index\.html/],
    ['a file without data', { ...good, files: [{ path: 'index.html', type: 't' }] }, /without data/],
  ])('refuses %s', (_n, value, reason) => {
    expect(() => validateBundle(value)).toThrow(reason);
  });

  it('accepts a well-formed package and fills in a missing type', () => {
    // The empty `data` is accepted too, since the check asks for a string and not for content.
    const v = validateBundle({ ...good, files: [{ path: 'index.html', data: '' }] });
    expect(v.files[0].type).toBe('application/octet-stream');
  });
});

describe('version comparison (numeric part by part)', () => {
  it.each<[string, string, boolean]>([
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['10.0', '9.9', true],
    ['1.0', '1.0.0', false],
    ['1.0.1', '1.0', true],
    ['2.0', '1.9.9', true],
    ['2301198', '2301197', true],
    ['2301197', '2301197', false],
    ['1', '2301197', false],
    ['', '1', false],
    ['1.0.3', '1.0.2', true],
    ['1.1', '1.0.9', true],
    ['23011970', '2301197', true],
  ])('%s over %s: %s', (offered, installed, newer) => {
    // Missing parts count as 0, so 1.0 against 1.0.0 is a tie and not newer. Digit parts are
    // compared by length first: 23011970 has eight digits against seven and wins, and 10 beats 9,
    // which a text comparison would turn round.
    expect(isNewerVersion(offered, installed)).toBe(newer);
  });
});

describe('serving an installed package', () => {
  const pkg = bundle('2301198', [
    ['index.html', '<html>new</html>', 'text/html'],
    ['assets/app.js', 'console.log("new")', 'text/javascript'],
    ['docs/index.html', 'docs page', 'text/html'],
  ]);

  // A null body means the request is left to the network. The login route gets index.html because
  // its last segment has no dot and the request is a page load; `a.png` has a dot, so it gets null
  // even as a page load.
  it.each<[string, string, boolean, string | null]>([
    ['the entry page', '/', true, '<html>new</html>'],
    ['a file of the package', '/assets/app.js', false, 'console.log("new")'],
    ['a folder address', '/docs/', true, 'docs page'],
    ['an app route loaded as a page', '/pages/NUV-Login/login', true, '<html>new</html>'],
    ['an app route fetched, not loaded as a page', '/pages/NUV-Login/login', false, null],
    ['a picture of the server loaded as a page', '/static/static/images/a.png', true, null],
    ['a file the package does not hold', '/assets/other.js', false, null],
    ['the backend API', '/qnapp/api/get', true, null],
    ['the settings script', '/app-settings.js', false, null],
  ])('%s', async (_n, pathname, navigate, body) => {
    const caches = createFakeCaches();
    expect(await respondFromUpdate(caches, pathname, navigate)).toBeNull(); // nothing installed yet
    await writeBundle(caches, pkg);
    const res = await respondFromUpdate(caches, pathname, navigate);
    expect(res ? await res.text() : null).toBe(body);
  });

  it('serves each file with its type', async () => {
    const caches = createFakeCaches();
    await writeBundle(caches, pkg);
    expect((await respondFromUpdate(caches, '/assets/app.js', false))!.headers.get('content-type')).toBe('text/javascript');
  });

  it('a newer package replaces the older one', async () => {
    const caches = createFakeCaches();
    await writeBundle(caches, bundle('2301198'));
    await writeBundle(caches, bundle('2301199'));
    expect((await readActiveUpdate(caches))?.version).toBe('2301199');
    // The meta cache remains as well, but its name doesn't start with the prefix, so the filter
    // leaves it out.
    expect(caches.names().filter((n) => n.startsWith(CACHE_PREFIX))).toEqual([`${CACHE_PREFIX}2301199`]);
    expect(await (await respondFromUpdate(caches, '/', true))!.text()).toBe('<html>v2301199</html>');
  });

  it('a package that fails part-way leaves the installed version serving', async () => {
    const caches = createFakeCaches();
    await writeBundle(caches, bundle('2301198'));
    // The bad data sits in the second file, so index.html of 2301199 is already stored when atob
    // throws. `writeBundle` then deletes the half-filled cache, and the meta record, written after
    // the loop, still names 2301198.
    const broken: UpdateBundle = { ...bundle('2301199'), files: [...bundle('2301199').files, { path: 'a.js', type: 't', data: '%%%' }] };
    await expect(writeBundle(caches, broken)).rejects.toThrow(/base64/);
    expect((await readActiveUpdate(caches))?.version).toBe('2301198');
    expect(await (await respondFromUpdate(caches, '/', true))!.text()).toBe('<html>v2301198</html>');
  });
});

describe('the packer', () => {
  function builtApp() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-pack-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>built</html>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'export {}');
    // Bytes such as 0x89 and 255 are not valid UTF-8 here, so a packer that read files as text
    // would change them and fail the byte comparison.
    fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
    fs.writeFileSync(path.join(dir, 'update-worker.js'), 'worker');
    fs.writeFileSync(path.join(dir, '.DS_Store'), 'junk');
    return dir;
  }

  it('packs a built app into a package that installs and serves the same bytes', async () => {
    const dir = builtApp();
    // The worker script and the dot file must be left out by the packer: `update-worker.js` is a
    // reserved path, so packing it would make `validateBundle` throw here.
    const pkg = validateBundle(packUpdate({ dir, version: '2301198' }));
    expect(pkg.files.map((f) => [f.path, f.type])).toEqual([
      ['assets/index-abc.js', 'text/javascript; charset=utf-8'],
      ['assets/logo.png', 'image/png'],
      ['index.html', 'text/html; charset=utf-8'],
    ]);
    const caches = createFakeCaches();
    await writeBundle(caches, pkg);
    const png = new Uint8Array(await (await respondFromUpdate(caches, '/assets/logo.png', false))!.arrayBuffer());
    expect([...png]).toEqual([0x89, 0x50, 0x4e, 0x47, 0, 255]);
  });

  it('writes the package from the command line and refuses a missing version or build', () => {
    const dir = builtApp();
    // Written beside the build folder, not into it, with the folder's random suffix keeping the
    // name apart from other runs.
    const out = path.join(dir, '..', `pkg-${path.basename(dir)}.json`);
    const script = path.resolve(__dirname, '../../scripts/pack-update.mjs');
    // execFileSync throws on a non-zero exit code, so a failing packer ends the test here. The
    // refusals below use spawnSync, which returns the status instead.
    execFileSync(process.execPath, [script, '--version', '1.0.3', '--dir', dir, '--out', out]);
    expect(validateBundle(JSON.parse(fs.readFileSync(out, 'utf8'))).version).toBe('1.0.3');
    expect(spawnSync(process.execPath, [script, '--dir', dir]).status).toBe(1);
    // The `assets` folder exists but has no index.html, so it doesn't count as a build.
    expect(spawnSync(process.execPath, [script, '--version', '2', '--dir', path.join(dir, 'assets')]).status).toBe(1);
  });
});
