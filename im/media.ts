import * as P from './protocol';
import { ImUploadPlugin, type UploadContext, type Uploader } from './plugins';
import type { ImMessage } from './records';

// Media of a message: what a picked file becomes in a draft, its upload to the service's file
// store before the message is posted, and the store's paths made into addresses for display.

/** A draft's file still to upload. */
export interface OutgoingMedia {
  file: unknown;
  kind: 'image' | 'audio' | 'video';
  thumb?: unknown;
  onProgress?: (percent: number) => void;
}

type Picked = { payload: Record<string, any>; media: OutgoingMedia };

/** A picked picture (a chooser's result, a file or a local path): three sizes of one local file. */
export function imageDraft(file: any, onProgress?: (p: number) => void): Picked {
  const first = file?.tempFiles?.[0] ?? file?.tempFilePaths?.[0] ?? file;
  const local = typeof first === 'string' ? first : (first?.path ?? file?.tempFilePaths?.[0] ?? '');
  const info = (type: number) => ({ type, url: local, imageUrl: local, width: Number(first?.width ?? 0), height: Number(first?.height ?? 0), size: Number(first?.size ?? 0) });
  return { payload: { imageInfoArray: [info(0), info(1), info(2)] }, media: { file: first, kind: 'image', onProgress } };
}

/** A recorded or picked video, with its still when the picker made one. */
export function videoDraft(f: any, onProgress?: (p: number) => void): Picked {
  f = f ?? {};
  const local = f.tempFilePath ?? f.tempFile?.path ?? '';
  return {
    payload: {
      videoUrl: local,
      remoteVideoUrl: '',
      snapshotUrl: '',
      videoSecond: Math.round(Number(f.duration ?? 0)),
      videoSize: Number(f.size ?? 0),
    },
    media: { file: f.tempFile ?? f.tempFilePath ?? f, kind: 'video', thumb: f.thumbTempFilePath, onProgress },
  };
}

/** A recording; the recorder gives its duration in milliseconds. */
export function voiceDraft(f: any, onProgress?: (p: number) => void): Picked {
  f = f ?? {};
  return {
    payload: { second: Math.max(0, Math.round(Number(f.duration ?? 0) / 1000)), remoteAudioUrl: '', size: Number(f.fileSize ?? 0) },
    media: { file: f.tempFile ?? f.tempFilePath ?? f, kind: 'audio', onProgress },
  };
}

/** Uploads a draft's file and points its payload at the stored copy; progress runs 0 to 1. */
export async function uploadMedia(m: ImMessage, media: OutgoingMedia, uploader: Uploader | null, ctx: UploadContext) {
  const up = uploader ?? new ImUploadPlugin();
  const progress = (f: number) => {
    const p = Math.max(0, Math.min(1, f));
    m.percent = p;
    media.onProgress?.(p);
  };
  const { url } = await up.upload({ file: media.file, kind: media.kind, onProgress: progress }, ctx);
  if (m.type === P.MSG_IMAGE) m.payload.imageInfoArray = m.payload.imageInfoArray.map((i: any) => ({ ...i, url, imageUrl: url }));
  if (m.type === P.MSG_SOUND) m.payload.remoteAudioUrl = m.payload.url = url;
  if (m.type === P.MSG_VIDEO) {
    m.payload.remoteVideoUrl = m.payload.videoUrl = url;
    if (media.thumb) {
      try {
        m.payload.snapshotUrl = (await up.upload({ file: media.thumb, kind: 'image', onProgress: () => undefined }, ctx)).url;
      } catch {
        // a video without its still is still a video
      }
    }
  }
  progress(1);
}

/** A payload with the file store's paths made into addresses on `base`. */
export function absolutize(payload: Record<string, any>, base: string): Record<string, any> {
  const abs = (u: unknown) => (typeof u === 'string' && u.startsWith(P.FILE_PATH_PREFIX) ? base + u : u);
  const p = { ...payload };
  if (Array.isArray(p.imageInfoArray)) p.imageInfoArray = p.imageInfoArray.map((i: any) => ({ ...i, url: abs(i.url), imageUrl: abs(i.imageUrl) }));
  for (const k of ['remoteAudioUrl', 'url', 'videoUrl', 'remoteVideoUrl', 'snapshotUrl', 'fileUrl']) if (k in p) p[k] = abs(p[k]);
  return p;
}
