/**
 * Temporary files handed out by the kit (picked pictures and videos, compressed pictures,
 * recordings, drawn QR codes). A path is what the screens keep and show; the IM upload reads
 * the file back through `read(path)`.
 * - Web paths are blob: URLs, so an <img>, <video> or <audio> can show them as they stand.
 * - In-memory paths are "_temp/<n>.<ext>" texts.
 * Other modules that own files (the downloader's file store, for one) register a resolver so
 * one `read` finds every file the kit has handed out.
 */
export type FileResolver = (path: string) => Promise<Blob | undefined> | Blob | undefined;

export interface TempFileStore {
  /** Keeps a file and answers its path. `name` gives the extension when the type does not. */
  put(blob: Blob, name?: string): string;
  /** The file of a path, if this store holds it. */
  get(path: string): Blob | undefined;
  has(path: string): boolean;
  remove(path: string): void;
  /** Adds a source of files the store does not hold itself; resolvers are asked in order. */
  addResolver(resolver: FileResolver): void;
  /** The file behind any path the kit handed out (or a fetchable address on the web). */
  read(path: string): Promise<Blob>;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/mp3': 'mp3',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
};

/** The extension a file of this type and name is saved with ("" when neither says). */
export function extensionOf(type: string | undefined, name?: string): string {
  const fromName = name && /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1];
  if (fromName) return fromName.toLowerCase();
  if (type && EXTENSIONS[type]) return EXTENSIONS[type];
  return '';
}

/** The last segment of a path or address, without query or fragment. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const seg = clean.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

function createStore(
  makePath: (blob: Blob, ext: string) => string,
  release: (path: string) => void,
  fetchMissing: boolean,
  backing?: (path: string) => Promise<Blob | null | undefined>,
): TempFileStore {
  const files = new Map<string, Blob>();
  const resolvers: FileResolver[] = [];
  return {
    put(blob, name) {
      const path = makePath(blob, extensionOf(blob.type, name));
      files.set(path, blob);
      return path;
    },
    get: (path) => files.get(path),
    has: (path) => files.has(path),
    remove(path) {
      if (files.delete(path)) release(path);
    },
    addResolver(resolver) {
      resolvers.push(resolver);
    },
    async read(path) {
      const own = files.get(path);
      if (own) return own;
      for (const resolve of resolvers) {
        const found = await resolve(path);
        if (found) return found;
      }
      if (backing) {
        const found = await backing(path);
        if (found) return found;
      }
      if (fetchMissing && path) {
        const res = await fetch(path);
        if (!res.ok) throw new Error(`file not readable (${res.status})`);
        return res.blob();
      }
      throw new Error(`no such file: ${path}`);
    },
  };
}

/** Web store: blob: URLs; anything else that is an address is fetched. */
export function createWebFileStore(): TempFileStore {
  return createStore(
    (blob) => URL.createObjectURL(blob),
    (path) => URL.revokeObjectURL(path),
    true,
  );
}

export function createMemoryFileStore(): TempFileStore {
  let n = 0;
  return createStore(
    (_blob, ext) => `_temp/${++n}${ext ? '.' + ext : ''}`,
    () => {},
    false,
  );
}

/** The part of the kit's file store (the downloader's) that temp files can live in. */
export interface KitFileBacking {
  save(path: string, blob: Blob): Promise<unknown>;
  read(path: string): Promise<Blob | null>;
  remove(path: string): Promise<boolean>;
  /** A blob: URL for a file kept for this run. */
  temp(blob: Blob): string;
}

/**
 * A temp store whose files also live in the kit's file store, so every module that reads
 * files there (uploads, for one) finds picked pictures and recordings, and this store finds
 * downloaded files. Web: blob: URLs made by that store; in memory: "_temp/" paths saved in it.
 */
export function createFileStoreOn(backing: KitFileBacking, mode: 'web' | 'memory'): TempFileStore {
  let n = 0;
  return createStore(
    (blob, ext) => {
      if (mode === 'web') return backing.temp(blob);
      const path = `_temp/kit-${++n}${ext ? '.' + ext : ''}`;
      // The in-memory store keeps the file as soon as it is called.
      void backing.save(path, blob);
      return path;
    },
    (path) => void backing.remove(path).catch(() => {}),
    mode === 'web',
    (path) => backing.read(path).catch(() => null),
  );
}

let webStore: TempFileStore | undefined;

/** The one web store of the page, shared by media, audio, scanner and QR drawing. */
export function webFileStore(): TempFileStore {
  return (webStore ??= createWebFileStore());
}

/** Makes `store` the page's one web store (e.g. one made with `createFileStoreOn`). */
export function useWebFileStore(store: TempFileStore): void {
  webStore = store;
}
