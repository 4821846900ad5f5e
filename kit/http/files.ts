/**
 * Files the kit hands out. A file is addressed by a kit path ("_doc/...", "_downloads/...",
 * kept in IndexedDB across restarts) or by a blob: URL (kept for this run only). Downloads
 * land here so that the runtime can install and remove them later.
 */
import { openKitDb } from '../storage/idb';

export interface KitFileInfo {
  path: string;
  size: number;
  type: string;
  mtime: number;
}

export interface KitFilesApi {
  /** Keeps a file under a kit path, replacing what was there. */
  save(path: string, blob: Blob): Promise<KitFileInfo>;
  /** The file at a kit path or blob: URL, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  stat(path: string): Promise<KitFileInfo | null>;
  /** True when something was removed. */
  remove(path: string): Promise<boolean>;
  /** A blob: URL of a file kept for this run (display, upload, saving). */
  temp(blob: Blob): string;
}

const ROOTS = ['_doc/', '_downloads/', '_temp/'];

/** Normalises a kit path; refuses anything that is not under one of the kit's roots. */
export function normaliseKitPath(path: string): string {
  const clean = path.replace(/\\/g, '/').replace(/^\/+/, '');
  const parts = clean.split('/');
  if (!ROOTS.some((r) => clean.startsWith(r)) || parts.some((p) => p === '..' || p === '.') || parts.slice(1).every((p) => p === '')) {
    throw new Error(`not a kit file path: ${path}`);
  }
  return parts.filter((p, i) => p !== '' || i === parts.length - 1).join('/');
}

export function isBlobUrl(path: string): boolean {
  return path.startsWith('blob:');
}

/** Session registry of blob: URLs made by the kit, so that reading them needs no fetch. */
function createTempRegistry() {
  const temps = new Map<string, Blob>();
  return {
    temp(blob: Blob) {
      const url = URL.createObjectURL(blob);
      temps.set(url, blob);
      return url;
    },
    async read(url: string): Promise<Blob | null> {
      const known = temps.get(url);
      if (known) return known;
      try {
        const res = await fetch(url);
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
    remove(url: string) {
      const had = temps.delete(url);
      URL.revokeObjectURL(url);
      return had;
    },
  };
}

export function createWebFiles(dbName?: string): KitFilesApi {
  const temps = createTempRegistry();
  const db = () => openKitDb(dbName);
  return {
    async save(path, blob) {
      const p = normaliseKitPath(path);
      const info = { path: p, size: blob.size, type: blob.type, mtime: Date.now() };
      await (await db()).put('files', { ...info, blob }, p);
      return info;
    },
    async read(path) {
      if (isBlobUrl(path)) return temps.read(path);
      if (path.startsWith('data:')) return (await fetch(path)).blob();
      const rec = await (await db()).get('files', normaliseKitPath(path));
      return rec?.blob ?? null;
    },
    async stat(path) {
      if (isBlobUrl(path)) {
        const b = await temps.read(path);
        return b ? { path, size: b.size, type: b.type, mtime: 0 } : null;
      }
      const rec = await (await db()).get('files', normaliseKitPath(path));
      return rec ? { path: rec.path, size: rec.size, type: rec.type, mtime: rec.mtime } : null;
    },
    async remove(path) {
      if (isBlobUrl(path)) return temps.remove(path);
      const p = normaliseKitPath(path);
      const d = await db();
      const tx = d.transaction('files', 'readwrite');
      const had = (await tx.store.getKey(p)) !== undefined;
      if (had) await tx.store.delete(p);
      await tx.done;
      return had;
    },
    temp: (blob) => temps.temp(blob),
  };
}

export function createMemoryFiles(): KitFilesApi & { paths(): string[] } {
  const files = new Map<string, KitFileInfo & { blob: Blob }>();
  const temps = createTempRegistry();
  return {
    async save(path, blob) {
      const p = normaliseKitPath(path);
      const info = { path: p, size: blob.size, type: blob.type, mtime: Date.now() };
      files.set(p, { ...info, blob });
      return info;
    },
    async read(path) {
      if (isBlobUrl(path)) return temps.read(path);
      return files.get(normaliseKitPath(path))?.blob ?? null;
    },
    async stat(path) {
      if (isBlobUrl(path)) {
        const b = await temps.read(path);
        return b ? { path, size: b.size, type: b.type, mtime: 0 } : null;
      }
      const f = files.get(normaliseKitPath(path));
      return f ? { path: f.path, size: f.size, type: f.type, mtime: f.mtime } : null;
    },
    async remove(path) {
      if (isBlobUrl(path)) return temps.remove(path);
      return files.delete(normaliseKitPath(path));
    },
    temp: (blob) => temps.temp(blob),
    paths: () => [...files.keys()],
  };
}

let webFiles: KitFilesApi | null = null;
/** The page's one file store, shared by the HTTP client and the runtime. */
export function getWebFiles(): KitFilesApi {
  return (webFiles ??= createWebFiles());
}
