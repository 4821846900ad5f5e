/**
 * Pictures and videos: choosing (album or camera), compressing, full-screen preview with
 * long-press actions, saving to the user's files, and reading temp files back as Blobs.
 * On the web "the photo album" is the browser's downloads: saving hands the file over as a
 * download.
 */
import { asyncCall, type Callbacks, type KitError } from '../events/async-call';
import { createAnswerQueue, type AnswerQueue } from './answers';
import { canvasToBlob, downloadBlob, loadImage, pickFiles, PickCancelled, readVideoMeta } from './dom';
import { baseName, createMemoryFileStore, extensionOf, webFileStore, type TempFileStore } from './files';
import { openPreview, type OpenPreview } from './preview';
import { encoderQuality, targetSize, type TargetSizeOptions } from './size';
import { browserLocale, kitText } from './texts';

export type SourceType = 'album' | 'camera';
export type SizeType = 'original' | 'compressed';

/**
 * `path` is the key under which the store holds `file`, the same Blob, so a caller can show the
 * path and upload the Blob without reading it back.
 */
export interface TempFile {
  path: string;
  size: number;
  name: string;
  type: string;
  file: Blob;
}

/**
 * Both lists have the same length and order: tempFilePaths[i] is tempFiles[i].path.
 */
export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: TempFile[];
}

export interface ChooseImageOptions extends Callbacks<ChooseImageResult> {
  /** At most this many pictures (1 to 9; default 9). */
  count?: number;
  sizeType?: SizeType[];
  sourceType?: SourceType[];
}

export interface ChooseVideoResult {
  tempFilePath: string;
  tempFile: TempFile;
  /** Seconds (0 when the browser cannot read the file's header). */
  duration: number;
  size: number;
  width: number;
  height: number;
  name: string;
}

export interface ChooseVideoOptions extends Callbacks<ChooseVideoResult> {
  sourceType?: SourceType[];
  compressed?: boolean;
  /** Seconds. */
  maxDuration?: number;
  camera?: 'back' | 'front';
}

export interface CompressImageOptions extends Callbacks<{ tempFilePath: string }>, TargetSizeOptions {
  src: string;
  /** 0 to 100 (default 80). */
  quality?: number;
}

export interface LongPressResult {
  tapIndex: number;
  /** Index of the picture that was pressed. */
  index: number;
}

export interface PreviewImageOptions extends Callbacks<{ errMsg: string }> {
  urls: string[];
  /** Index, or the address of the picture to start at (default the first). */
  current?: number | string;
  /**
   * These callbacks report the long-press menu and are separate from the call's own success, fail
   * and complete, which report the opening of the preview.
   */
  longPressActions?: {
    itemList: string[];
    itemColor?: string;
    success?: (res: LongPressResult) => void;
    fail?: (err: { errMsg: string }) => void;
    complete?: () => void;
  };
}

export interface SaveToAlbumOptions extends Callbacks<{ path: string; errMsg: string }> {
  filePath: string;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
  /** "jpeg", "png", ... ("" when unknown). */
  type: string;
  /**
   * Both implementations answer the constant 'up'; no orientation data is read from the file.
   */
  orientation: 'up';
}

export interface GetImageInfoOptions extends Callbacks<ImageInfo> {
  src: string;
}

export interface MediaApi {
  chooseImage(opts?: ChooseImageOptions): Promise<ChooseImageResult>;
  chooseVideo(opts?: ChooseVideoOptions): Promise<ChooseVideoResult>;
  compressImage(opts: CompressImageOptions): Promise<{ tempFilePath: string }>;
  previewImage(opts: PreviewImageOptions): Promise<{ errMsg: string }>;
  closePreviewImage(opts?: Callbacks<{ errMsg: string }>): Promise<{ errMsg: string }>;
  saveImageToPhotosAlbum(opts: SaveToAlbumOptions): Promise<{ path: string; errMsg: string }>;
  saveVideoToPhotosAlbum(opts: SaveToAlbumOptions): Promise<{ path: string; errMsg: string }>;
  getImageInfo(opts: GetImageInfoOptions): Promise<ImageInfo>;
  /** The file behind a temp path (or a fetchable address), e.g. for an upload. */
  readFile(path: string): Promise<Blob>;
  /** The store of the temp files this module hands out. */
  readonly files: TempFileStore;
}

export const MAX_IMAGE_COUNT = 9;

/** How many pictures one pick may return. */
export function imageCount(count: number | undefined): number {
  // A missing, NaN or infinite count means the full nine. Others are floored and clamped: 2.7
  // gives 2, 0 gives 1 and 12 gives 9.
  if (count === undefined || !Number.isFinite(count)) return MAX_IMAGE_COUNT;
  return Math.min(MAX_IMAGE_COUNT, Math.max(1, Math.floor(count)));
}

/** The index a preview opens at: an index, or the position of an address (0 when absent). */
export function previewStart(urls: string[], current: number | string | undefined): number {
  // An index out of range falls back to the first picture, and a fraction is floored: with three
  // urls, 1.7 opens 1 and 3 opens 0. NaN fails both comparisons and also gives 0.
  if (typeof current === 'number') return current >= 0 && current < urls.length ? Math.floor(current) : 0;
  if (typeof current === 'string') {
    const i = urls.indexOf(current);
    return i >= 0 ? i : 0;
  }
  return 0;
}

/** The camera the chooser asks for, or none when the album is offered too. */
export function captureFor(sourceType: SourceType[] | undefined, camera?: 'back' | 'front'): 'environment' | 'user' | undefined {
  // An empty list counts as both sources. A capture value can take the user straight to the
  // camera, so it is set only when the album is not offered: ['camera'] with 'front' gives 'user',
  // while ['album', 'camera'] with 'front' gives undefined.
  const sources = sourceType?.length ? sourceType : ['album', 'camera'];
  if (sources.includes('album')) return undefined;
  return camera === 'front' ? 'user' : 'environment';
}

/**
 * Picked files are File objects with a name; a plain Blob has none at run time despite the cast,
 * and then the fallback is used.
 */
function blobName(blob: Blob, fallback: string): string {
  const name = (blob as File).name;
  return typeof name === 'string' && name ? name : fallback;
}

export function toTempFile(store: TempFileStore, blob: Blob, fallbackName: string): TempFile {
  const name = blobName(blob, fallbackName);
  // The name goes to the store as well, because a memory path takes its extension from it: "a.PNG"
  // as the first file becomes "_temp/1.png".
  return { path: store.put(blob, name), size: blob.size, name, type: blob.type, file: blob };
}

function toImageResult(store: TempFileStore, blobs: Blob[], count: number): ChooseImageResult {
  // The browser's chooser knows only one or many, so the limit is applied here. Slicing before the
  // map keeps surplus files out of the store: five picks with a count of 3 store three. Nameless
  // blobs are numbered from 1, as in "image1.jpg".
  const tempFiles = blobs.slice(0, count).map((b, i) => toTempFile(store, b, `image${i + 1}.${extensionOf(b.type) || 'jpg'}`));
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

/** A saved picture must be a picture and a saved video a video (an error page is neither). */
export function checkSavedKind(blob: Blob, kind: 'image' | 'video'): void {
  const t = blob.type;
  // Without a telling type there is nothing to compare with `kind`, so such a blob returns before
  // the checks below.
  if (!t || t === 'application/octet-stream' || t === 'binary/octet-stream') return;
  if (!t.startsWith(kind + '/')) throw new Error(`not a ${kind === 'image' ? 'picture' : 'video'} (${t})`);
  if (blob.size === 0) throw new Error('empty file');
}

/** The file name a save gives the user's files. */
export function saveFileName(path: string, blob: Blob, kind: 'image' | 'video', now: number): string {
  const base = baseName(path);
  // A name that already has an extension is kept: "_temp/3.png" saves as "3.png". The last segment
  // of a blob: URL has no extension, so a PNG saved at now = 1000 becomes "IMG_1000.png".
  if (/\.[A-Za-z0-9]{2,5}$/.test(base) && !/^[0-9a-f-]{36}$/i.test(base)) return base;
  const ext = extensionOf(blob.type) || (kind === 'image' ? 'jpg' : 'mp4');
  return `${kind === 'image' ? 'IMG' : 'VID'}_${now}.${ext}`;
}

function imageTypeOf(blob: Blob | undefined, path: string): string {
  // extensionOf prefers the path's extension to the Blob's type, so a path the store does not hold
  // can still give a type. "jpg" is turned into "jpeg" to match the MIME subtype.
  const ext = extensionOf(blob?.type, baseName(path));
  return ext === 'jpg' ? 'jpeg' : ext;
}

export interface WebMediaOptions {
  files?: TempFileStore;
  /** Current locale for the viewer's own texts. */
  locale?: () => string;
  now?: () => number;
}

export function createWebMedia(options: WebMediaOptions = {}): MediaApi {
  // The store is fixed when the API is made; a later useWebFileStore does not reach an API that
  // already exists.
  const files = options.files ?? webFileStore();
  const locale = options.locale ?? browserLocale;
  const now = options.now ?? Date.now;
  // The viewer currently open, shared by previewImage and closePreviewImage.
  let preview: OpenPreview | undefined;

  // Shared by both album saves. The kind is checked before the download starts, so a file of the
  // wrong type never reaches the user's downloads. downloadBlob reports nothing back, so "ok"
  // means the file was handed over, not that it was written.
  const save = (op: string, kind: 'image' | 'video', opts: SaveToAlbumOptions) =>
    asyncCall(op, opts, async () => {
      const blob = await files.read(opts.filePath);
      checkSavedKind(blob, kind);
      downloadBlob(blob, saveFileName(opts.filePath, blob, kind, now()));
      return { path: opts.filePath, errMsg: `${op}:ok` };
    });

  return {
    files,
    readFile: (path) => files.read(path),

    chooseImage(opts = {}) {
      return asyncCall('chooseImage', opts, async () => {
        // Nothing may be awaited before pickFiles, or the browser may no longer count the call as
        // part of the user's tap.
        const count = imageCount(opts.count);
        try {
          const picked = await pickFiles('image/*', count > 1, captureFor(opts.sourceType));
          return toImageResult(files, picked, count);
        } catch (e) {
          // A cancelled pick leaves as a plain Error with the text 'cancel'; other failures pass
          // through unchanged.
          throw e instanceof PickCancelled ? new Error('cancel') : e;
        }
      });
    },

    chooseVideo(opts = {}) {
      return asyncCall('chooseVideo', opts, async () => {
        let picked: File[];
        try {
          picked = await pickFiles('video/*', false, captureFor(opts.sourceType, opts.camera));
        } catch (e) {
          throw e instanceof PickCancelled ? new Error('cancel') : e;
        }
        // pickFiles rejects when nothing was chosen, so picked[0] is present here.
        const tempFile = toTempFile(files, picked[0], 'video.mp4');
        // An unreadable header gives zeros instead of a rejection, so the pick still succeeds; by
        // default the wait ends after ten seconds.
        const meta = await readVideoMeta(tempFile.path);
        return { tempFilePath: tempFile.path, tempFile, size: tempFile.size, name: tempFile.name, ...meta };
      });
    },

    compressImage(opts) {
      return asyncCall('compressImage', opts, async () => {
        const blob = await files.read(opts.src);
        const bitmap = await createImageBitmap(blob);
        const size = targetSize(bitmap.width, bitmap.height, opts);
        const canvas = document.createElement('canvas');
        // Setting a canvas's width or height clears it, so the size has to be set before anything
        // is painted.
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        // JPEG has no transparency: paint white under transparent pictures instead of black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        // Frees the decoded pixels without waiting for garbage collection; it must come after
        // drawImage, since a closed bitmap cannot be drawn.
        bitmap.close();
        const out = await canvasToBlob(canvas, 'image/jpeg', encoderQuality(opts.quality));
        // The result gets a path of its own and the source stays in the store, so the caller may
        // still use or remove either one.
        return { tempFilePath: files.put(out, 'compressed.jpg') };
      });
    },

    previewImage(opts) {
      return asyncCall('previewImage', opts, () => {
        // Checked before the old viewer is closed, so a call with no urls leaves an open preview
        // as it is.
        if (!opts.urls?.length) throw new Error('no picture');
        // One viewer at a time: the previous one is closed before its reference is overwritten.
        preview?.close();
        const actions = opts.longPressActions;
        preview = openPreview(
          opts.urls,
          previewStart(opts.urls, opts.current),
          actions && {
            itemList: actions.itemList,
            itemColor: actions.itemColor,
            // `complete` follows `success` here and `fail` below, so a menu outcome ends with
            // `complete` either way.
            onSelect: (tapIndex, index) => {
              actions.success?.({ tapIndex, index });
              actions.complete?.();
            },
            onCancel: () => {
              actions.fail?.({ errMsg: 'showActionSheet:fail cancel' });
              actions.complete?.();
            },
          },
          kitText('cancel', locale()),
          () => (preview = undefined),
        );
        // Answered without waiting for the user to close the viewer or pick an action.
        return { errMsg: 'previewImage:ok' };
      });
    },

    closePreviewImage(opts) {
      return asyncCall('closePreviewImage', opts, () => {
        // With no preview open this does nothing, and the call still answers ok.
        preview?.close();
        return { errMsg: 'closePreviewImage:ok' };
      });
    },

    saveImageToPhotosAlbum: (opts) => save('saveImageToPhotosAlbum', 'image', opts),
    saveVideoToPhotosAlbum: (opts) => save('saveVideoToPhotosAlbum', 'video', opts),

    getImageInfo(opts) {
      return asyncCall('getImageInfo', opts, async () => {
        // Only the dimensions are needed, not the pixels, so the picture is loaded without a
        // cross-origin request; a remote host need not send CORS headers.
        const img = await loadImage(opts.src, false);
        return {
          width: img.naturalWidth,
          height: img.naturalHeight,
          path: opts.src,
          type: imageTypeOf(files.get(opts.src), opts.src),
          orientation: 'up' as const,
        };
      });
    },
  };
}

// ---------------------------------------------------------------------------------------
// In memory

export interface PickedVideo {
  file: Blob;
  duration: number;
  width: number;
  height: number;
}

/**
 * What a test can see of the open preview; the long-press callbacks are kept out of it.
 */
export interface MemoryPreview {
  urls: string[];
  current: number;
  itemList: string[];
}

/**
 * Stands in for the web version without a browser: a test supplies picks through the two queues,
 * plays the user's long-press, and reads `calls`, `saved` and `preview` to see what happened.
 */
export interface MemoryMediaApi extends MediaApi {
  /** Answer the next picture pick: `answer([blobs])`, or `refuse('cancel')`. */
  readonly imagePicks: AnswerQueue<Blob[]>;
  readonly videoPicks: AnswerQueue<PickedVideo>;
  /** Options of each pick, compression and save, in call order (callbacks left out). */
  readonly calls: Array<{ op: string; options: Record<string, unknown> }>;
  /** Keeps a picture with known dimensions (for `getImageInfo` and `compressImage`). */
  addImage(blob: Blob, size: { width: number; height: number }, name?: string): string;
  /** The open preview, or null. */
  readonly preview: MemoryPreview | null;
  /** Long-presses the shown picture and chooses an action. */
  choosePreviewAction(tapIndex: number, index?: number): void;
  cancelPreviewAction(): void;
  /** Files handed to the user's files, in order. */
  readonly saved: Array<{ kind: 'image' | 'video'; filePath: string; blob: Blob; fileName: string }>;
  /** Makes the next save fail with this reason. */
  failNextSave(reason: string): void;
}

export function createMemoryMedia(options: { files?: TempFileStore; now?: () => number } = {}): MemoryMediaApi {
  const files = options.files ?? createMemoryFileStore();
  const now = options.now ?? Date.now;
  const imagePicks = createAnswerQueue<Blob[]>();
  const videoPicks = createAnswerQueue<PickedVideo>();
  // Nothing is decoded in memory, so dimensions are known only for paths entered here by addImage
  // or compressImage. getImageInfo and compressImage reject other paths, including those from
  // chooseImage.
  const sizes = new Map<string, { width: number; height: number }>();
  const calls: MemoryMediaApi['calls'] = [];
  const saved: MemoryMediaApi['saved'] = [];
  let saveFailure: string | undefined;
  let preview: (MemoryPreview & { actions?: PreviewImageOptions['longPressActions'] }) | null = null;

  const record = (op: string, opts: object) => {
    const options: Record<string, unknown> = {};
    // Functions are dropped at the top level only; other values are kept by reference, not cloned.
    for (const [k, v] of Object.entries(opts)) if (typeof v !== 'function') options[k] = v;
    calls.push({ op, options });
  };

  const save = (op: string, kind: 'image' | 'video', opts: SaveToAlbumOptions) =>
    asyncCall(op, opts, async () => {
      // Recorded before the read, so a save that fails later still shows up in `calls`, though not
      // in `saved`.
      record(op, opts);
      const blob = await files.read(opts.filePath);
      checkSavedKind(blob, kind);
      // Reached only after the file was read and passed the kind check; a save that fails earlier
      // leaves the planned failure pending for a later one.
      if (saveFailure !== undefined) {
        const reason = saveFailure;
        // Cleared before the throw so that one planned failure hits one save.
        saveFailure = undefined;
        throw new Error(reason);
      }
      saved.push({ kind, filePath: opts.filePath, blob, fileName: saveFileName(opts.filePath, blob, kind, now()) });
      return { path: opts.filePath, errMsg: `${op}:ok` };
    });

  return {
    files,
    imagePicks,
    videoPicks,
    calls,
    saved,
    get preview() {
      // Builds a new object at each access, so a test holding an earlier one does not see a later
      // preview and must read the property again.
      return preview && { urls: preview.urls, current: preview.current, itemList: preview.itemList };
    },
    readFile: (path) => files.read(path),
    addImage(blob, size, name) {
      const path = files.put(blob, name);
      sizes.set(path, size);
      return path;
    },
    failNextSave(reason) {
      saveFailure = reason;
    },

    chooseImage(opts = {}) {
      return asyncCall('chooseImage', opts, async () => {
        // Recorded before the wait, so a test can inspect the options while the pick is still
        // unanswered.
        record('chooseImage', opts);
        const picked = await imagePicks.next();
        // An empty answer counts as a cancel, just as pickFiles treats an empty selection.
        if (!picked.length) throw new Error('cancel');
        return toImageResult(files, picked, imageCount(opts.count));
      });
    },

    chooseVideo(opts = {}) {
      return asyncCall('chooseVideo', opts, async () => {
        record('chooseVideo', opts);
        const v = await videoPicks.next();
        const tempFile = toTempFile(files, v.file, 'video.mp4');
        // Duration and dimensions come from the test's answer; the file itself is not inspected.
        return { tempFilePath: tempFile.path, tempFile, size: tempFile.size, name: tempFile.name, duration: v.duration, width: v.width, height: v.height };
      });
    },

    compressImage(opts) {
      return asyncCall('compressImage', opts, async () => {
        const blob = await files.read(opts.src);
        const original = sizes.get(opts.src);
        if (!original) throw new Error('picture cannot be read');
        const size = targetSize(original.width, original.height, opts);
        // Recorded once the target size is known, so a test can check the computed size; a
        // compression that fails before this point leaves no record.
        record('compressImage', { ...opts, target: size });
        // The bytes are copied unchanged and only labelled as JPEG, so tests should check the
        // dimensions, not a smaller file size.
        const path = files.put(new Blob([blob], { type: 'image/jpeg' }), 'compressed.jpg');
        // Lets the result be measured by getImageInfo or compressed again.
        sizes.set(path, size);
        return { tempFilePath: path };
      });
    },

    previewImage(opts) {
      return asyncCall('previewImage', opts, () => {
        if (!opts.urls?.length) throw new Error('no picture');
        // Replaces any open preview. The urls are copied, so a caller changing its own array later
        // does not alter what the test sees.
        preview = {
          urls: [...opts.urls],
          current: previewStart(opts.urls, opts.current),
          itemList: opts.longPressActions?.itemList ?? [],
          actions: opts.longPressActions,
        };
        return { errMsg: 'previewImage:ok' };
      });
    },

    closePreviewImage(opts) {
      return asyncCall('closePreviewImage', opts, () => {
        // Closing runs none of the long-press callbacks.
        preview = null;
        return { errMsg: 'closePreviewImage:ok' };
      });
    },

    choosePreviewAction(tapIndex, index) {
      if (!preview) throw new Error('no preview is open');
      const actions = preview.actions;
      // Without menu items there is nothing to choose, so no callback runs.
      if (!actions?.itemList.length) return;
      // The index defaults to the picture the preview opened at. The preview stays open
      // afterwards, so a test can choose again.
      actions.success?.({ tapIndex, index: index ?? preview.current });
      actions.complete?.();
    },

    cancelPreviewAction() {
      // Unlike choosePreviewAction, this does nothing when no preview is open.
      const actions = preview?.actions;
      actions?.fail?.({ errMsg: 'showActionSheet:fail cancel' });
      actions?.complete?.();
    },

    saveImageToPhotosAlbum: (opts) => save('saveImageToPhotosAlbum', 'image', opts),
    saveVideoToPhotosAlbum: (opts) => save('saveVideoToPhotosAlbum', 'video', opts),

    getImageInfo(opts) {
      return asyncCall('getImageInfo', opts, () => {
        const size = sizes.get(opts.src);
        if (!size) throw new Error('picture cannot be read');
        return { ...size, path: opts.src, type: imageTypeOf(files.get(opts.src), opts.src), orientation: 'up' as const };
      });
    },
  };
}

export type { TempFileStore } from './files';
export type { KitError };
