/**
 * Resource packages ("hot updates") and how the update worker serves them. Shared by the page
 * (which installs a package) and the service worker (which serves the installed version).
 *
 * A package is a JSON bundle written by scripts/pack-update.mjs:
 *   { "kind": "zarv-update", "version": "2301198", "files": [{ "path": "index.html", "type": "text/html", "data": "<base64>" }, ...] }
 * Installing it puts every file into the Cache Storage cache "zarv-update-<version>" and then
 * points the meta record at that version; the worker serves requests for those paths from it.
 */

export const BUNDLE_KIND = 'zarv-update';
export const CACHE_PREFIX = 'zarv-update-v:';
export const META_CACHE = 'zarv-update-meta';
export const META_KEY = '/__zarv-update/active';
export const WORKER_PATH = '/update-worker.js';
export const CHANGED_MESSAGE = 'zarv-update-changed';

/** Addresses a package may never take over: the live services, the settings and the worker itself. */
const RESERVED = [/^\/qnapp(\/|$)/, /^\/im(\/|$)/, /^\/app-settings\.js$/, /^\/update-worker\.js$/, /^\/__zarv-update\//];

export function isReservedPath(pathname: string): boolean {
  return RESERVED.some((r) => r.test(pathname));
}

export interface BundleFile {
  path: string;
  type: string;
  data: string;
}

export interface UpdateBundle {
  kind: typeof BUNDLE_KIND;
  version: string;
  files: BundleFile[];
}

export interface ActiveUpdate {
  version: string;
  installedAt: number;
}

/** A package path: relative, "/"-separated, with no empty, "." or ".." segment. */
function checkPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.length > 512) throw new Error('a file has no usable path');
  if (/[\\?#\0]/.test(path) || path.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(path)) throw new Error(`file path not allowed: ${path}`);
  if (path.split('/').some((s) => s === '' || s === '.' || s === '..')) throw new Error(`file path not allowed: ${path}`);
  if (isReservedPath(`/${path}`)) throw new Error(`file path reserved: ${path}`);
  return path;
}

/** Checks a parsed package; throws with the reason it cannot be installed. */
export function validateBundle(value: unknown): UpdateBundle {
  const b = value as Partial<UpdateBundle> | null;
  if (!b || typeof b !== 'object' || b.kind !== BUNDLE_KIND) throw new Error('not an update package');
  if (typeof b.version !== 'string' || !/^[0-9A-Za-z._-]{1,64}$/.test(b.version)) throw new Error('the package has no usable version');
  if (!Array.isArray(b.files) || b.files.length === 0) throw new Error('the package holds no files');
  const seen = new Set<string>();
  const files = b.files.map((f) => {
    const path = checkPath(f?.path);
    if (seen.has(path)) throw new Error(`file listed twice: ${path}`);
    seen.add(path);
    if (typeof f.data !== 'string') throw new Error(`file without data: ${path}`);
    return { path, type: typeof f.type === 'string' && f.type ? f.type : 'application/octet-stream', data: f.data };
  });
  if (!seen.has('index.html')) throw new Error('the package has no index.html');
  return { kind: BUNDLE_KIND, version: b.version, files };
}

const digits = /^\d+$/;

/** Compares two whole numbers written in digits, of any length. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Compares dotted versions part by part: numerically where both parts are digits (so 1.0.10 is
 * above 1.0.9), as texts otherwise; a missing or empty part counts as 0. Negative, 0 or positive.
 * The one version order of the app: the start-up check, the about page and the install all use it.
 */
export function compareVersions(a: string, b: string): number {
  const left = String(a ?? '').split('.');
  const right = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] || '0';
    const y = right[i] || '0';
    const order = digits.test(x) && digits.test(y) ? compareDigits(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}

/** True when `offered` is newer than `installed` by `compareVersions`; an empty offer never is. */
export function isNewerVersion(offered: string, installed: string): boolean {
  const offer = String(offered ?? '').trim();
  if (offer.replace(/\./g, '') === '') return false;
  return compareVersions(offer, String(installed ?? '').trim()) > 0;
}

/** The key a request's address has in a package cache ("/" serves index.html). */
export function packageKey(pathname: string): string {
  let p = pathname;
  try {
    p = decodeURIComponent(pathname);
  } catch {
    /* keep it encoded */
  }
  return p.endsWith('/') ? `${p}index.html` : p;
}

// ---- Cache Storage, as much of it as the update needs (the real one, or a stand-in in tests) ----

export interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, res: Response): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export async function readActiveUpdate(caches: CacheStorageLike): Promise<ActiveUpdate | null> {
  if (!(await caches.keys()).includes(META_CACHE)) return null;
  const res = await (await caches.open(META_CACHE)).match(META_KEY);
  if (!res) return null;
  try {
    const rec = (await res.json()) as ActiveUpdate;
    return typeof rec?.version === 'string' && rec.version ? rec : null;
  } catch {
    return null;
  }
}

function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const s = atob(data);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Writes every file of the package, then makes it the active version, then drops older
 * versions: a failure part-way leaves the version that was active before.
 */
export async function writeBundle(caches: CacheStorageLike, bundle: UpdateBundle, now = Date.now()): Promise<void> {
  const name = CACHE_PREFIX + bundle.version;
  await caches.delete(name);
  const cache = await caches.open(name);
  for (const f of bundle.files) {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(f.data);
    } catch {
      await caches.delete(name);
      throw new Error(`file data is not base64: ${f.path}`);
    }
    await cache.put(`/${f.path}`, new Response(bytes, { headers: { 'content-type': f.type, 'cache-control': 'no-cache' } }));
  }
  const meta = await caches.open(META_CACHE);
  const active: ActiveUpdate = { version: bundle.version, installedAt: now };
  await meta.put(META_KEY, new Response(JSON.stringify(active), { headers: { 'content-type': 'application/json' } }));
  for (const key of await caches.keys()) {
    if (key.startsWith(CACHE_PREFIX) && key !== name) await caches.delete(key);
  }
}

/** Back to the version the server ships. */
export async function clearUpdates(caches: CacheStorageLike): Promise<void> {
  for (const key of await caches.keys()) {
    if (key === META_CACHE || key.startsWith(CACHE_PREFIX)) await caches.delete(key);
  }
}

/**
 * What the worker answers for a GET of this origin: a file of the active package, or, for a
 * top-level page load of an app route the package does not hold, its index.html (`navigate`
 * is true only for top-level documents, not frames). Null: the network.
 */
export async function respondFromUpdate(
  caches: CacheStorageLike,
  pathname: string,
  navigate: boolean,
  active?: ActiveUpdate | null,
): Promise<Response | null> {
  if (isReservedPath(pathname)) return null;
  const current = active === undefined ? await readActiveUpdate(caches) : active;
  if (!current) return null;
  const name = CACHE_PREFIX + current.version;
  if (!(await caches.keys()).includes(name)) return null;
  const cache = await caches.open(name);
  const hit = await cache.match(packageKey(pathname));
  if (hit) return hit;
  // Routes of the app are addresses without a file name: those load the app's page.
  const last = pathname.split('/').pop() ?? '';
  if (navigate && !last.includes('.')) return (await cache.match('/index.html')) ?? null;
  return null;
}
