// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import Vant from 'vant';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { KitApp } from '@kit/app';
import type { TempFile } from '@kit/media';
import { createAppI18n } from '../../locale';
import { forwardHttp, mountTestShell, pointAppAt, startServices, type TestServer } from '../../testing';
import { needsShrink, uploadedUrl } from './avatar-upload';
import NUVCustomAvatar from './NUVCustomAvatar.vue';

/**
 * The path is taken from the working directory, so the tests must be started in the folder that
 * holds `app`. The read happens while the module loads, and a missing picture stops every test
 * here.
 */
const png = fs.readFileSync(path.join(process.cwd(), 'app/static/images/select.png'));
/** A real picture padded to the given size (the picture's own bytes stay a valid PNG start). */
const pictureOf = (size: number) => {
  const bytes = new Uint8Array(size);
  // The slice is cut to the smaller of the two lengths because `set` throws a RangeError when the
  // source is longer than the target. Bytes past the picture's own stay zero.
  bytes.set(png.subarray(0, Math.min(size, png.length)));
  return new Blob([bytes], { type: 'image/png' });
};

let t: TestServer;
let token: string;
let k: MemoryKit;
let shell: KitApp;
/**
 * The wrapper of the current test, assigned by `box`. `emitted` reads it and the clean-up after a
 * test unmounts it.
 */
let w: VueWrapper<any>;

beforeAll(async () => {
  // The services must be up before the app is pointed at them and before the account is made,
  // since the token comes from that same server and is checked by it later.
  t = await startServices();
  pointAppAt(t);
  token = (await t.account('avatar01')).token;
});
afterAll(() => t?.close());
// The kit is renewed for every test, so request and media call counts start from nothing.
// Forwarding is tied to one kit and has to be set up again with it.
beforeEach(() => {
  k = useMemoryKit();
  forwardHttp(k, t);
  shell = mountTestShell({ userInfo: { userID: 'avatar01', token } });
});
afterEach(() => {
  // Optional, because the tests of the plain rules run first and mount no component.
  w?.unmount();
  shell.unmount();
});

/**
 * Stores the wrapper in `w` as well as returning it. A mount that bypassed this helper would be
 * missed by `emitted` and by the clean-up.
 */
const box = (imgID = 'avatar01') => (w = mount(NUVCustomAvatar, { props: { imgID }, global: { plugins: [Vant, createAppI18n('zh-Hans')] } }));
const uploads = () => k.http.requests.filter((r) => r.url.endsWith('/qnapp/api/upload'));
const emitted = () => (w.emitted('customAvatar') ?? []).map((e) => e[0]);
/**
 * Registers the blob with the kit's media under a path and builds the record `afterRead` takes.
 * `size` in the record is the byte count that decides on shrinking, while the `size` parameter is
 * the picture's width and height.
 */
const tempFile = (blob: Blob, size = { width: 600, height: 400 }): TempFile => {
  const path = k.media.addImage(blob, size, 'photo.png');
  return { path, size: blob.size, name: 'photo.png', type: blob.type, file: blob };
};

describe('avatar upload rules', () => {
  // The limit itself still passes unshrunk because the comparison is strict: 20,480 > 20,480 is
  // false and 20,481 > 20,480 is true.
  it.each([
    [20_479, false],
    [20_480, false],
    [20_481, true],
  ])('a picture of %i bytes is shrunk first: %s', (size, shrink) => expect(needsShrink(size)).toBe(shrink));

  // An empty address is a string but counts as none, text that fails to parse gives null instead
  // of throwing, and a record that is already parsed skips `JSON.parse`.
  it.each([
    ['a reply with an address', '{"code":200,"url":"http://h/qnapp/files/a.png"}', 'http://h/qnapp/files/a.png'],
    ['a refusal', '{"code":401,"msg":"Please sign in first"}', null],
    ['an empty address', '{"url":""}', null],
    ['not JSON', '<html>', null],
    ['an already parsed record', { url: 'u' }, 'u'],
  ])('%s', (_n, body, url) => expect(uploadedUrl(body)).toBe(url));
});

describe('NUVCustomAvatar against the backend', () => {
  it('a small pick is uploaded as picked, with imgID and the token, and its address handed over', async () => {
    const wrapper = box('avatar01');
    await wrapper.find('.van-uploader__upload').trigger('click');
    k.media.imagePicks.answer([pictureOf(2_000)]);
    // The upload travels over real HTTP to the test server, so no fixed number of ticks is enough.
    // The check is repeated until the address has been handed over.
    await vi.waitFor(() => expect(emitted()).toHaveLength(1));
    const url = emitted()[0] as string;
    expect(url).toMatch(new RegExp('^' + t.url + '/qnapp/files/'));
    const [sent] = uploads();
    expect(sent.body).toBeInstanceOf(FormData);
    const form = sent.body as FormData;
    // The token travels as a form field beside the file. Header names are compared in lower case
    // below, so that no spelling of `authorization` slips through.
    expect([form.get('imgID'), form.get('authorization')]).toEqual(['avatar01', token]);
    expect((form.get('file') as Blob).size).toBe(2_000);
    expect(Object.keys(sent.headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(k.media.calls.filter((c) => c.op === 'compressImage')).toEqual([]);
    expect(k.media.calls.find((c) => c.op === 'chooseImage')?.options).toMatchObject({ count: 1, sizeType: ['compressed'] });
    // The picture is really there.
    const res = await fetch(url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Lets promise work still pending after the event finish before the item's final state is
    // read.
    await flushPromises();
    expect(wrapper.vm.fileList1.map((i: { status: string; message: string }) => [i.status, i.message])).toEqual([['success', '']]);
    expect(wrapper.vm.avatar).toBe(url);
  });

  it.each([
    [20_480, 0],
    [20_481, 1],
  ])('a picture of %i bytes is shrunk %i times (to 300 × 300 at quality 20) before the upload', async (size, shrinks) => {
    // Calls the read handler directly, leaving out the picker, so the byte size is the one thing
    // that varies between the rows.
    box().vm.afterRead(tempFile(pictureOf(size)));
    await vi.waitFor(() => expect(emitted()).toHaveLength(1));
    const compress = k.media.calls.filter((c) => c.op === 'compressImage');
    expect(compress).toHaveLength(shrinks);
    // The target is exactly 300 × 300 although the picture is 600 × 400; keeping its proportions
    // would have given 300 × 200.
    if (shrinks) expect(compress[0].options).toMatchObject({ compressedWidth: 300, compressedHeight: 300, quality: 20, target: { width: 300, height: 300 } });
    // The type tells which blob was sent: the shrunk copy is a JPEG, the untouched pick is still a
    // PNG.
    expect(((uploads()[0].body as FormData).get('file') as Blob).type).toBe(shrinks ? 'image/jpeg' : 'image/png');
  });

  it('shows the item as uploading with the waiting text until the answer comes', async () => {
    const wrapper = box();
    wrapper.vm.afterRead(tempFile(pictureOf(1_000)));
    // One tick is enough to draw the item and too short for the server's answer, so the uploading
    // state can be seen.
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.fileList1.map((i: { status: string; message: string }) => [i.status, i.message])).toEqual([['uploading', '请稍等...']]);
    expect(wrapper.find('.van-uploader__mask-message').text()).toBe('请稍等...');
    // Waits for the upload to end, so that it does not run on into the clean-up.
    await vi.waitFor(() => expect(emitted()).toHaveLength(1));
  });

  it('removing the picture hands over the stock default avatar, not an empty address', async () => {
    const wrapper = box();
    wrapper.vm.afterRead(tempFile(pictureOf(1_000)));
    await vi.waitFor(() => expect(emitted()).toHaveLength(1));
    await flushPromises();
    await wrapper.find('.van-uploader__preview-delete').trigger('click');
    // Index 0 holds the address from the upload; the removal is the second event.
    expect(emitted()[1]).toBe('/static/static/images/default_avatar.png');
    expect(wrapper.vm.fileList1).toEqual([]);
  });

  // The first row replaces the shared `shell` after unmounting the old one, so the clean-up
  // unmounts the new one and nothing twice. The second row makes the next request fail.
  it.each([
    ['the backend refuses the upload (no token)', () => (shell.unmount(), (shell = mountTestShell({ userInfo: { userID: '' } })))],
    ['no answer comes', () => k.http.failNext('connection refused')],
  ])('%s: nothing is handed over and the item shows as failed, so it can be removed', async (_n, arrange) => {
    // Runs before the component is mounted, so the component sees the changed session from the
    // start.
    arrange();
    const wrapper = box();
    wrapper.vm.afterRead(tempFile(pictureOf(1_000)));
    // Proves that the upload was really tried, so the failed state comes from its outcome and not
    // from a step before it.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    await vi.waitFor(() => expect(wrapper.vm.fileList1[0].status).toBe('failed'));
    // Read after the item has failed; checked earlier, it would hold for any upload still under
    // way.
    expect(emitted()).toEqual([]);
    expect(wrapper.vm.fileList1[0].message).toBe('操作失败');
    expect(wrapper.find('.van-uploader__preview-delete').exists()).toBe(true);
  });
});
