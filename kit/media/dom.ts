/** Browser glue shared by the web media, scanner and QR modules. */

export class PickCancelled extends Error {
  constructor() {
    super('cancel');
  }
}

/**
 * Opens the system file chooser. It must be called from within a tap handler (the browser
 * only opens choosers on a user gesture), which the kit's calls do: their body runs at once.
 */
export function pickFiles(accept: string, multiple: boolean, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length) resolve(files);
      else reject(new PickCancelled());
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new PickCancelled());
    });
    document.body.appendChild(input);
    input.click();
  });
}

export interface VideoMeta {
  duration: number;
  width: number;
  height: number;
}

/** Duration (s) and size of a video; zeros when the browser cannot read the file's header. */
export function readVideoMeta(src: string, timeoutMs = 10000): Promise<VideoMeta> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let settled = false;
    const finish = (meta: VideoMeta) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      resolve(meta);
    };
    const timer = setTimeout(() => finish({ duration: 0, width: 0, height: 0 }), timeoutMs);
    video.preload = 'metadata';
    video.muted = true;
    video.onloadedmetadata = () =>
      finish({
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        width: video.videoWidth,
        height: video.videoHeight,
      });
    video.onerror = () => finish({ duration: 0, width: 0, height: 0 });
    video.src = src;
  });
}

/** `cors`: ask for the picture so its pixels can be read back (remote hosts must allow it). */
export function loadImage(src: string, cors = true): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    if (cors && /^https?:/i.test(src)) img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture cannot be read'));
    img.src = src;
  });
}

/** Hands a file to the browser's downloads (the web's stand-in for the photo album). */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture cannot be encoded'))), type, quality);
  });
}
