import { CODE, maskWords } from './protocol';

export interface UploadContext {
  /** HTTP origin of the IM service. */
  base: string;
  /** The session's file-store credential. */
  token: string;
  fetch: typeof globalThis.fetch;
}

export interface UploadRequest {
  /** A Blob or File, a `blob:`/`http(s):` address of one, or a record holding one under `file` or `path`. */
  file: unknown;
  kind: 'image' | 'audio' | 'video';
  onProgress: (fraction: number) => void;
}

export interface Uploader {
  upload(req: UploadRequest, ctx: UploadContext): Promise<{ url: string }>;
}

class UploadError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

async function toBlob(file: unknown, fetchImpl: typeof globalThis.fetch): Promise<Blob> {
  if (typeof Blob !== 'undefined' && file instanceof Blob) return file;
  if (file && typeof file === 'object') {
    const f = file as { file?: unknown; path?: unknown; tempFilePath?: unknown };
    if (f.file) return toBlob(f.file, fetchImpl);
    if (typeof f.path === 'string') return toBlob(f.path, fetchImpl);
    if (typeof f.tempFilePath === 'string') return toBlob(f.tempFilePath, fetchImpl);
  }
  if (typeof file === 'string' && file) {
    const r = await fetchImpl(file);
    if (!r.ok) throw new UploadError(CODE.UPLOAD_REFUSED, `cannot read ${file}`);
    return r.blob();
  }
  throw new UploadError(CODE.INVALID_ARGUMENT, 'no file to upload');
}

/**
 * The IM service's own uploader: posts the file to the service's file store with the session's
 * credential and reports progress (byte-accurate where the page offers XMLHttpRequest).
 */
export class ImUploadPlugin implements Uploader {
  readonly kind = 'upload';

  async upload(req: UploadRequest, ctx: UploadContext): Promise<{ url: string }> {
    const blob = await toBlob(req.file, ctx.fetch);
    const target = `${ctx.base}/im/files?kind=${encodeURIComponent(req.kind)}`;
    req.onProgress(0);
    const XHR = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest;
    const answer = XHR ? await this.viaXhr(XHR, target, blob, ctx.token, req.onProgress) : await this.viaFetch(ctx.fetch, target, blob, ctx.token);
    if (answer.status !== 200 || typeof answer.body?.url !== 'string') {
      throw new UploadError(typeof answer.body?.code === 'number' ? answer.body.code : CODE.UPLOAD_REFUSED, answer.body?.message ?? `upload failed (${answer.status})`);
    }
    req.onProgress(1);
    return { url: answer.body.url };
  }

  private async viaFetch(fetchImpl: typeof globalThis.fetch, url: string, blob: Blob, token: string) {
    const r = await fetchImpl(url, { method: 'POST', body: blob, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' } });
    return { status: r.status, body: await r.json().catch(() => null) };
  }

  private viaXhr(XHR: typeof XMLHttpRequest, url: string, blob: Blob, token: string, onProgress: (f: number) => void) {
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      const x = new XHR();
      x.open('POST', url);
      x.setRequestHeader('authorization', `Bearer ${token}`);
      x.setRequestHeader('content-type', 'application/octet-stream');
      x.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total);
      x.onload = () => {
        let body = null;
        try {
          body = JSON.parse(x.responseText);
        } catch {
          // not JSON: reported by status below
        }
        resolve({ status: x.status, body });
      };
      x.onerror = () => reject(new UploadError(CODE.NETWORK_DISCONNECTED, 'upload failed: network error'));
      x.send(blob);
    });
  }
}

/** The object-storage uploader of other platforms; here the same store serves both. */
export class ImObjectStorageUploadPlugin extends ImUploadPlugin {}

/** Masks the service's word list in outgoing texts. */
export class ImProfanityFilter {
  readonly kind = 'profanity';
  constructor(private extraWords: string[] = []) {}

  filter(text: string, words: readonly string[]): string {
    return maskWords(text, [...words, ...this.extraWords]);
  }
}
