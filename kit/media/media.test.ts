// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import {
  captureFor,
  checkSavedKind,
  createMemoryMedia,
  createWebMedia,
  imageCount,
  previewStart,
  saveFileName,
} from './index';
import { baseName, createFileStoreOn, createMemoryFileStore, createWebFileStore, extensionOf } from './files';
import { createMemoryFiles } from '../http/files';
import { createMemoryAudio } from '../audio';
import { encoderQuality, targetSize } from './size';
import { kitLocale } from './texts';

/**
 * The default of 10 bytes is the size a later test reads back from `tempFiles[0].size`.
 */
const jpeg = (name = 'a.jpg', bytes = 10) => new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });

describe('target size of a compressed picture', () => {
  // A missing side follows the aspect: height 200 of a 1200x800 picture gives 200 * 1200 / 800 =
  // 300 wide. In the last row 100 * 10 / 4000 = 0.25 rounds to 0 and is raised to 1.
  it.each([
    ['neither side given keeps the size', 1200, 800, {}, 1200, 800],
    ['both sides in pixels', 1200, 800, { width: 300, height: 300 }, 300, 300],
    ['width only follows the aspect', 1200, 800, { width: 600 }, 600, 400],
    ['height only follows the aspect', 1200, 800, { height: 200 }, 300, 200],
    ['"px" texts', 1000, 500, { width: '500px', height: 'auto' }, 500, 250],
    ['percentages of the original', 1000, 500, { width: '50%', height: '10%' }, 500, 50],
    ['compressedWidth wins over width', 1000, 500, { width: 100, compressedWidth: 400 }, 400, 200],
    ['compressedHeight alone', 1000, 500, { compressedHeight: 100 }, 200, 100],
    ['nonsense texts count as not given', 640, 480, { width: 'wide', height: '-3' }, 640, 480],
    ['never below one pixel', 4000, 10, { width: 100 }, 100, 1],
  ])('%s', (_n, w, h, opts, ew, eh) => {
    expect(targetSize(w, h, opts)).toEqual({ width: ew, height: eh });
  });

  // A quality of 0 is a given value and is raised to 1, hence 0.01; only undefined and non-finite
  // numbers take the default of 80.
  it.each([
    [undefined, 0.8],
    [20, 0.2],
    [100, 1],
    [250, 1],
    [0, 0.01],
    [Number.NaN, 0.8],
  ])('quality %s encodes at %s', (q, e) => {
    // `toBeCloseTo` compares to two decimals by default, which still tells 0.01 from 0.
    expect(encoderQuality(q)).toBeCloseTo(e);
  });
});

describe('pick and preview rules', () => {
  // The count is held within 1 to 9 and fractions are cut, so 0 still allows one picture and 3.7
  // allows three.
  it.each([
    [undefined, 9],
    [1, 1],
    [9, 9],
    [12, 9],
    [0, 1],
    [3.7, 3],
  ])('count %s allows %s pictures', (count, e) => {
    expect(imageCount(count)).toBe(e);
  });

  // `current` may be an address or an index; an unknown address, an index outside the list or no
  // value at all starts at the first picture.
  it.each([
    [['a', 'b', 'c'], 2, 2],
    [['a', 'b', 'c'], 'b', 1],
    [['a', 'b', 'c'], 'zz', 0],
    [['a', 'b', 'c'], 7, 0],
    [['a', 'b', 'c'], -1, 0],
    [['a'], undefined, 0],
  ] as const)('preview of %j at %j starts at %i', (urls, current, e) => {
    // The rows are readonly tuples because of `as const`, so the list is copied into a mutable
    // array for the call.
    expect(previewStart([...urls], current)).toBe(e);
  });

  // A capture value is expected only when the camera is the sole source. With the album also
  // allowed it must stay undefined, and a lone camera without a side means the back one.
  it.each([
    [undefined, undefined, undefined],
    [['album', 'camera'], undefined, undefined],
    [['album'], undefined, undefined],
    [['camera'], undefined, 'environment'],
    [['camera'], 'back', 'environment'],
    [['camera'], 'front', 'user'],
  ] as const)('sources %j with camera %s capture %s', (sources, camera, e) => {
    expect(captureFor(sources ? [...sources] : undefined, camera)).toBe(e);
  });
});

describe('saving to the user files', () => {
  // A missing type or an octet stream passes for either kind, since it says nothing about the
  // content. A type that names something else fails, and so does an empty blob whose type matches.
  it.each([
    ['a picture as a picture', new Blob(['x'], { type: 'image/png' }), 'image', true],
    ['a video as a video', new Blob(['x'], { type: 'video/mp4' }), 'video', true],
    ['an untyped file', new Blob(['x']), 'image', true],
    ['an octet stream', new Blob(['x'], { type: 'application/octet-stream' }), 'video', true],
    ['an error page as a picture', new Blob(['<h1>404</h1>'], { type: 'text/html' }), 'image', false],
    ['a picture as a video', new Blob(['x'], { type: 'image/jpeg' }), 'video', false],
    ['an empty picture', new Blob([], { type: 'image/jpeg' }), 'image', false],
  ] as const)('%s', (_n, blob, kind, ok) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    const run = () => checkSavedKind(blob, kind);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow();
  });

  // An extension in the path keeps the file's own name. Otherwise the name is built from a prefix
  // for the kind, the time and an extension for the type, with jpg for an untyped picture; the
  // query `?sig=1` plays no part.
  it.each([
    ['keeps a name with an extension', '_doc/download/1700000000.jpg', 'image/jpeg', 'image', '1700000000.jpg'],
    ['names a blob address by kind and time', 'blob:http://x/0b7c5a4e-1d2f-4c3b-9a8e-7f6d5c4b3a21', 'image/png', 'image', 'IMG_42.png'],
    ['a video without extension', 'https://h/v/abc?sig=1', 'video/mp4', 'video', 'VID_42.mp4'],
    ['an untyped picture', '_temp/3', '', 'image', 'IMG_42.jpg'],
  ] as const)('%s', (_n, path, type, kind, e) => {
    // The fixed time 42 makes the generated names predictable.
    expect(saveFileName(path, new Blob(['x'], { type }), kind, 42)).toBe(e);
  });
});

describe('temp file store', () => {
  // With an empty type the extension comes from the file name, and an unknown type without a name
  // gives an empty text instead of a guess.
  it.each([
    ['image/jpeg', undefined, 'jpg'],
    ['image/png', 'x.PNG', 'png'],
    ['', 'clip.mp3', 'mp3'],
    ['application/x-unknown', undefined, ''],
  ])('extension of %s named %s is %s', (type, name, e) => {
    expect(extensionOf(type, name)).toBe(e);
  });

  // The query is cut off, percent escapes are decoded, and a path without a slash is its own base
  // name.
  it.each([
    ['https://h/a/b.jpg?imageMogr2/thumbnail', 'b.jpg'],
    ['_doc/x%20y.png', 'x y.png'],
    ['plain', 'plain'],
  ])('base name of %s is %s', (p, e) => expect(baseName(p)).toBe(e));

  it('reads its own files first, then asks the resolvers in order', async () => {
    const store = createMemoryFileStore();
    const own = new Blob(['own']);
    const path = store.put(own, 'x.jpg');
    // The blob has no type, so the `.jpg` can only come from the name passed to `put`; the rest of
    // that name is replaced by digits.
    expect(path).toMatch(/^_temp\/\d+\.jpg$/);
    // Returning undefined is how a resolver passes a path on to the next one. One resolver answers
    // directly and the other through a promise, so both forms are covered.
    const a = vi.fn(() => undefined);
    const b = vi.fn(async (p: string) => (p === '_doc/1' ? new Blob(['doc']) : undefined));
    store.addResolver(a);
    store.addResolver(b);
    // `toBe` demands the very same Blob object, not one with equal content.
    expect(await store.read(path)).toBe(own);
    expect(a).not.toHaveBeenCalled();
    expect(await (await store.read('_doc/1')).text()).toBe('doc');
    expect(a).toHaveBeenCalledWith('_doc/1');
    // Both resolvers decline this path, so the read has to reject instead of yielding undefined.
    await expect(store.read('_doc/2')).rejects.toThrow(/no such file/);
    store.remove(path);
    await expect(store.read(path)).rejects.toThrow();
  });

  it('hands out blob addresses on the web and releases them on removal', () => {
    const store = createWebFileStore();
    // The spy has no replacement, so the real release still runs while the call is recorded.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const path = store.put(new Blob(['x'], { type: 'image/png' }));
    expect(path.startsWith('blob:')).toBe(true);
    expect(store.has(path)).toBe(true);
    store.remove(path);
    expect(revoke).toHaveBeenCalledWith(path);
    expect(store.has(path)).toBe(false);
  });

  // Media and audio get one store built on `kitFiles`, so a file written through any of them must
  // be readable through the others under the same path.
  it('shares its files with the kit file store both ways', async () => {
    const kitFiles = createMemoryFiles();
    const store = createFileStoreOn(kitFiles, 'memory');
    const media = createMemoryMedia({ files: store });
    const audio = createMemoryAudio({ files: store, now: () => 0 });
    // The answer is queued before the call, so `chooseImage` below can finish without waiting.
    media.imagePicks.answer([jpeg('p.jpg')]);
    const { tempFilePaths } = await media.chooseImage();
    // What the upload reads: the kit file store.
    expect(await kitFiles.read(tempFilePaths[0])).toBeInstanceOf(Blob);
    // A downloaded file, saved by the downloader, read back for saving.
    await kitFiles.save('_downloads/1.jpg', new Blob(['d'], { type: 'image/jpeg' }));
    // This path was written straight to `kitFiles` and never went through `store.put`, so the save
    // succeeds only if the store reads from the kit files.
    await media.saveImageToPhotosAlbum({ filePath: '_downloads/1.jpg' });
    expect(media.saved.map((s) => s.filePath)).toEqual(['_downloads/1.jpg']);
    const rec = audio.getRecorderManager();
    // The stop handler is registered before recording starts, so the promise cannot miss the event
    // that carries the clip's path.
    const clip = new Promise<string>((r) => rec.onStop((s) => r(s.tempFilePath)));
    rec.start({});
    // One timer turn lets promise work queued by `start` run before `stop` is called.
    await new Promise((r) => setTimeout(r, 0));
    rec.stop();
    expect((await kitFiles.read(await clip))?.type).toBe('audio/mpeg');
    store.remove(tempFilePaths[0]);
    // `remove` is not awaited, so a timer turn gives the deletion in the kit store time to finish.
    // A missing file there reads as null, while the temp store's own `read` rejects.
    await new Promise((r) => setTimeout(r, 0));
    expect(await kitFiles.read(tempFilePaths[0])).toBeNull();
  });

  // Unsupported languages such as French fall back to English, but an empty name falls back to
  // simplified Chinese.
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['ja-JP', 'ja'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', 'zh-Hans'],
  ])('kit locale of %s is %s', (l, e) => expect(kitLocale(l)).toBe(e));
});

describe('in-memory media', () => {
  it('answers a picture pick given before or after the call, keeping at most count pictures', async () => {
    const media = createMemoryMedia();
    media.imagePicks.answer([jpeg('1.jpg'), jpeg('2.jpg'), jpeg('3.jpg')]);
    // Three pictures are offered with a count of 2, so the third is dropped and the order of the
    // first two is kept.
    const first = await media.chooseImage({ count: 2, sourceType: ['album'] });
    expect(first.tempFiles.map((f) => f.name)).toEqual(['1.jpg', '2.jpg']);
    expect(first.tempFilePaths).toEqual(first.tempFiles.map((f) => f.path));
    expect(await media.readFile(first.tempFilePaths[1])).toBe(first.tempFiles[1].file);

    const success = vi.fn();
    // This call is deliberately not awaited: it has no queued answer, so it stays open and is
    // counted in `waiting` until the next `answer`.
    const later = media.chooseImage({ success });
    expect(media.imagePicks.waiting).toBe(1);
    media.imagePicks.answer([jpeg('4.jpg')]);
    await later;
    expect(success.mock.calls[0][0].tempFiles[0].size).toBe(10);
    // The log holds the options as the caller gave them, so an omitted count stays undefined and
    // is not shown as the default.
    expect(media.calls.map((c) => c.options.count)).toEqual([2, undefined]);
  });

  it('reports a closed chooser as a failure and nothing else', async () => {
    const media = createMemoryMedia();
    const success = vi.fn();
    const fail = vi.fn();
    const p = media.chooseImage({ success, fail });
    // The refusal comes while the call is still open, and the matcher below attaches to the
    // promise in the same turn, so the rejection is never unhandled.
    media.imagePicks.refuse('cancel');
    await expect(p).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    expect(success).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('gives a chosen video with its length and size', async () => {
    const media = createMemoryMedia();
    // Length and dimensions are supplied with the answer, while the size of 4 is the byte length
    // of `vvvv`.
    media.videoPicks.answer({ file: new Blob(['vvvv'], { type: 'video/mp4' }), duration: 12.5, width: 720, height: 1280 });
    const v = await media.chooseVideo({ sourceType: ['camera'], maxDuration: 60, compressed: false });
    expect(v).toMatchObject({ duration: 12.5, size: 4, width: 720, height: 1280 });
    expect(await (await media.readFile(v.tempFilePath)).text()).toBe('vvvv');
  });

  it('compresses to the computed size and fails for an unknown picture', async () => {
    const media = createMemoryMedia();
    // The dimensions are declared here because the file holds only zero bytes, from which no
    // picture size could be read.
    const src = media.addImage(jpeg('big.jpg', 30000), { width: 1000, height: 2000 });
    // With both sides given the aspect ratio is not kept: 1000x2000 becomes 300x300.
    const { tempFilePath } = await media.compressImage({ src, quality: 20, width: '300px', height: '300px' });
    expect(tempFilePath).not.toBe(src);
    expect(await media.getImageInfo({ src: tempFilePath })).toMatchObject({ width: 300, height: 300, type: 'jpeg' });
    // Only the width is given, so the height follows: 250 * 2000 / 1000 = 500.
    await media.compressImage({ src, compressedWidth: 250 });
    expect(media.calls.at(-1)?.options.target).toEqual({ width: 250, height: 500 });
    await expect(media.compressImage({ src: '_temp/none.jpg' })).rejects.toMatchObject({ errMsg: /^compressImage:fail/ });
  });

  it('saves a picture once, refuses a wrong kind, and fails when told to', async () => {
    const media = createMemoryMedia({ now: () => 7 });
    const pic = media.files.put(new Blob(['p'], { type: 'image/png' }));
    const page = media.files.put(new Blob(['<html>'], { type: 'text/html' }));
    const clip = media.files.put(new Blob(['v'], { type: 'video/mp4' }), 'clip.mp4');
    await media.saveImageToPhotosAlbum({ filePath: pic });
    await expect(media.saveImageToPhotosAlbum({ filePath: page })).rejects.toMatchObject({ errMsg: /not a picture/ });
    // The planned failure hits one save only, which is why the same clip can be saved further
    // down.
    media.failNextSave('no space');
    const fail = vi.fn();
    // The promise rejects even though a `fail` callback is passed, so the rejection is swallowed
    // here and the callback is checked instead.
    await media.saveVideoToPhotosAlbum({ filePath: clip, fail }).catch(() => {});
    expect(fail.mock.calls[0][0].errMsg).toBe('saveVideoToPhotosAlbum:fail no space');
    await media.saveVideoToPhotosAlbum({ filePath: clip });
    // Only completed saves are listed, in order; the refused page and the failed first attempt at
    // the clip leave no entry.
    expect(media.saved.map((s) => [s.kind, s.filePath])).toEqual([
      ['image', pic],
      ['video', clip],
    ]);
  });

  it('opens a preview at an address and reports the chosen long-press action', async () => {
    const media = createMemoryMedia();
    const success = vi.fn();
    const fail = vi.fn();
    // The promise settles once the preview is open. The callbacks inside `longPressActions` are
    // separate and fire later, when an action is chosen or dismissed.
    await media.previewImage({ urls: ['u0', 'u1', 'u2'], current: 'u1', longPressActions: { itemList: ['Save'], success, fail } });
    expect(media.preview).toEqual({ urls: ['u0', 'u1', 'u2'], current: 1, itemList: ['Save'] });
    // The first action is chosen on the third picture, so the reported index is 2 although the
    // preview opened at 1.
    media.choosePreviewAction(0, 2);
    expect(success).toHaveBeenCalledWith({ tapIndex: 0, index: 2 });
    media.cancelPreviewAction();
    expect(fail).toHaveBeenCalledTimes(1);
    await media.closePreviewImage();
    expect(media.preview).toBeNull();
    await expect(media.previewImage({ urls: [] })).rejects.toMatchObject({ errMsg: /^previewImage:fail/ });
  });
});

describe('web media glue', () => {
  // The tests replace methods on shared prototypes, so without the restore a faked click would
  // carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  /** Catches the chooser the kit opens and answers it with files (or a cancel). */
  function answerChooser(files: File[] | 'cancel') {
    const seen: HTMLInputElement[] = [];
    // A `function` is used instead of an arrow because `this` must be the input element that was
    // clicked.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      // The answer is sent after `click` has returned, as with a real chooser, so listeners
      // attached right after the click still hear it.
      queueMicrotask(() => {
        if (files === 'cancel') {
          this.dispatchEvent(new Event('cancel'));
          return;
        }
        // The `files` property of an input does not accept a plain array, so an own property on
        // this element hides the inherited one.
        Object.defineProperty(this, 'files', { value: files, configurable: true });
        this.dispatchEvent(new Event('change'));
      });
    });
    // The array is returned empty and filled as choosers open, so it must be read after the call
    // under test.
    return seen;
  }

  it.each([
    ['camera only', ['camera'], 'environment', true],
    ['album only', ['album'], null, true],
    ['both', ['album', 'camera'], null, true],
  ] as const)('opens an image chooser for %s', async (_n, sourceType, capture, multiple) => {
    const seen = answerChooser([jpeg('x.jpg'), jpeg('y.jpg')]);
    const media = createWebMedia();
    const res = await media.chooseImage({ count: 9, sourceType: [...sourceType] });
    expect(seen[0].accept).toBe('image/*');
    // `getAttribute` gives null for an absent attribute, so the null rows demand that `capture` is
    // not set at all.
    expect(seen[0].getAttribute('capture')).toBe(capture);
    expect(seen[0].multiple).toBe(multiple);
    expect(res.tempFilePaths).toHaveLength(2);
    expect(res.tempFilePaths.every((p) => p.startsWith('blob:'))).toBe(true);
    expect(await media.readFile(res.tempFilePaths[0])).toBe(res.tempFiles[0].file);
    // The input must be gone from the page once the choice is made.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('asks for one picture without "multiple" and reports a cancelled chooser', async () => {
    const seen = answerChooser('cancel');
    const media = createWebMedia();
    await expect(media.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' });
    expect(seen[0].multiple).toBe(false);
  });

  it('saves a picture as a download named after its file', async () => {
    const clicks: HTMLAnchorElement[] = [];
    // The replaced click records the link and keeps the page from following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    const media = createWebMedia({ now: () => 5 });
    const path = media.files.put(new Blob(['p'], { type: 'image/jpeg' }));
    const r = await media.saveImageToPhotosAlbum({ filePath: path });
    expect(r.errMsg).toBe('saveImageToPhotosAlbum:ok');
    expect(clicks).toHaveLength(1);
    // A blob address carries no extension, so the name is made from the kind, the fixed time 5 and
    // the JPEG type.
    expect(clicks[0].download).toBe('IMG_5.jpg');
    expect(clicks[0].href.startsWith('blob:')).toBe(true);
  });

  it('fails a save of a file it cannot read without starting a download', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // `fetch` resolves for a 404, so the save can fail only if the response status is checked and
    // the body `gone` is not taken for a video.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('gone', { status: 404 }));
    const media = createWebMedia();
    await expect(media.saveVideoToPhotosAlbum({ filePath: '/files/v.mp4' })).rejects.toMatchObject({
      errMsg: /^saveVideoToPhotosAlbum:fail/,
    });
    expect(click).not.toHaveBeenCalled();
  });

  it('mounts the full-screen viewer on the page and removes it when closed', async () => {
    const media = createWebMedia();
    await media.previewImage({ urls: ['/a.png', '/b.png'], current: 1 });
    // Vue renders in a later tick, so the viewer is looked up only after it.
    await nextTick();
    expect(document.querySelector('.van-image-preview')).not.toBeNull();
    expect(document.querySelectorAll('.van-image-preview img, .van-image-preview .van-image').length).toBeGreaterThan(0);
    await media.closePreviewImage();
    // The viewer leaves the page after its closing transition, so its absence is polled for up to
    // two seconds.
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).toBeNull(), { timeout: 2000 });
  });
});
