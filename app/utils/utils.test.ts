// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { KitApp } from '@kit/app';
import { appSettings } from '@app/config/settings';
import { encryptAES } from './crypto';
import { mountTestShell } from '../testing/app-shell';
import { utils, saveAddress } from './utils';
// $utils.getFristC files names with the converter that the contacts screens load.
import './pinyin';

const BASE = 'http://backend.test';
let k: MemoryKit;
/**
 * Mounted only by tests that need the running app's global data, and undefined until the first of
 * them, hence the optional call in the clean-up.
 */
let shell: KitApp | undefined;
/**
 * The angle brackets show that a text went through the screen's lookup: "<save>" can only come
 * from translating the key "save".
 */
const screen = { $t: (key: string) => `<${key}>` };

beforeEach(() => {
  appSettings.myBaseURL = BASE;
  appSettings.pictureHost = 'https://pics.test';
  k = useMemoryKit();
  // Answers the operation log for every test, so code that writes an entry along the way meets a
  // working backend.
  k.http.route('POST', '/qnapp/api/addOperLog', () => ({ data: { code: 200 } }));
});
afterEach(() => shell?.unmount());

/**
 * Toasts in call order as title and icon pairs. A toast without an icon counts as "success", so
 * the tables can state an icon for each one.
 */
const toasts = () => k.prompt.calls.filter((c) => c.kind === 'toast').map((c) => [c.options.title, c.options.icon ?? 'success']);

describe('transAvatarUrl reads the app information of the running app', () => {
  // Precedence for the picture: a full address stays as it is, a relative path is appended to
  // staticUrl, and an empty path takes the logo or else the bundled default. The null row covers a
  // call made before the app information has arrived.
  it.each([
    ['a full https address', 'https://x.test/a.png', { staticUrl: 'https://s.test/', app_logo: 'https://logo' }, 'https://x.test/a.png'],
    ['a relative path', 'up/a.png', { staticUrl: 'https://s.test/', app_logo: '' }, 'https://s.test/up/a.png'],
    ['an empty path with a logo', '', { staticUrl: 'https://s.test/', app_logo: 'https://logo' }, 'https://logo'],
    ['an empty path without a logo', '', { staticUrl: '', app_logo: '' }, '/static/static/images/default_avatar.png'],
    ['an empty path before the app information', '', null, '/static/static/images/default_avatar.png'],
  ])('%s', (_n, path, appInfo, expected) => {
    shell = mountTestShell({ appInfo });
    expect(utils.transAvatarUrl(path)).toBe(expected);
  });
});

describe('showError', () => {
  // The text is msg, then error, then a fixed fallback, where an empty string counts as absent. A
  // failure returns true; code 200 returns undefined and must show nothing.
  it.each([
    ['code 200', { code: 200, msg: 'fine' }, undefined, []],
    ['code 500 with a msg', { code: 500, msg: 'broken', error: 'e' }, true, [['broken', 'none']]],
    ['code 500, empty msg, an error', { code: 500, msg: '', error: 'second' }, true, [['second', 'none']]],
    ['code 500, both empty', { code: 500, msg: '', error: '' }, true, [['获取数据失败', 'none']]],
  ])('%s', async (_n, reply, result, shown) => {
    expect(utils.showError({ data: reply })).toBe(result);
    // Pending promises run first, so a toast shown late would also be caught in the row that
    // expects none.
    await flushPromises();
    expect(toasts()).toEqual(shown);
  });
});

describe('$addOperLog', () => {
  const sentEntries = () => k.http.requests.filter((r) => r.url === BASE + '/qnapp/api/addOperLog').map((r) => r.body as Record<string, string>);

  it.each([
    ['before sign-in', { userInfo: { userID: '' } }, ''],
    ['signed in', { userInfo: { userID: 'ann', token: 'tok-9' } }, 'ann'],
  ])('%s sends operName %j and no secret at any depth', async (_n, globalData, operName) => {
    shell = mountTestShell(globalData);
    utils.$addOperLog({
      title: 't',
      operUrl: 'u',
      operParam: { userID: 'ann', nested: { userSig: 'SIG-1', list: [{ loginKey: 'LK-1' }] } },
      jsonResult: { data: { imKey: 'IM-1', token: 'TOK-1', keep: 'yes' } },
    });
    // The call gives back nothing to await, so the test polls until exactly one entry has reached
    // the backend.
    await vi.waitFor(() => expect(sentEntries()).toHaveLength(1));
    const [entry] = sentEntries();
    expect(entry).toMatchObject({ operName, title: 't', operUrl: 'u' });
    // jsonResult travels as JSON text. Secret fields are gone together with their keys, not
    // masked, and the harmless neighbour stays.
    expect(JSON.parse(entry.jsonResult)).toEqual({ data: { keep: 'yes' } });
    // Searching the whole entry as text also covers operParam, where one secret sits in a nested
    // object and another in an object inside a list.
    expect(JSON.stringify(entry)).not.toMatch(/SIG-1|LK-1|IM-1|TOK-1/);
  });

  it('a failing log request is not reported and throws nothing', async () => {
    shell = mountTestShell({ userInfo: { userID: 'ann' } });
    k.http.failNext('offline');
    expect(() => utils.$addOperLog({ title: 't', operUrl: '' })).not.toThrow();
    // The request fails only after the call has returned, so the toast check has to wait for that
    // failure to be handled.
    await flushPromises();
    expect(toasts()).toEqual([]);
  });
});

describe('previewImage', () => {
  const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0])], { type: 'image/jpeg' });

  // Columns after the name: download status, whether the album refuses, the toasts expected, and
  // whether the preview closes. Only a successful save closes it; the 404 shows no toast and
  // leaves it open.
  it.each([
    ['saved', 200, false, [['<success>', 'success']], true],
    ['the album refuses', 200, true, [['<error>', 'none']], false],
    ['the download answers 404', 404, false, [], false],
  ])('%s', async (_n, status, albumFails, shown, closed) => {
    // The route matches any address on the picture host, so the addresses are recorded to tell
    // which one was really downloaded.
    const asked: string[] = [];
    k.http.route('GET', /pics\.test/, (req) => {
      asked.push(req.url);
      return { statusCode: status, data: picture, header: { 'content-type': 'image/jpeg' } };
    });
    if (albumFails) k.media.failNextSave('no room');
    utils.previewImage('https://pics.test/a.jpg?imageMogr2/thumbnail/100x', screen);
    await flushPromises();
    expect(k.media.preview).toMatchObject({ urls: ['https://pics.test/a.jpg?imageMogr2/thumbnail/100x'], itemList: ['<s>'] });
    k.media.choosePreviewAction(0);
    // Download and saving go on after the choice is made. Once the loading indicator is no longer
    // the current prompt, the flush lets the remaining steps finish before the checks.
    await vi.waitFor(() => expect(k.prompt.current()?.kind).not.toBe('loading'));
    await flushPromises();
    // The preview keeps the address it was given, while the download uses the one from
    // saveAddress, which drops "?imageMogr2/" and joins what follows to the file name.
    expect(asked).toEqual(['https://pics.test/a.jpgthumbnail/100x']);
    // Looked up in the call record because the indicator itself is gone by now.
    expect(k.prompt.calls.find((c) => c.kind === 'loading')?.options.title).toBe('<save>');
    expect(toasts()).toEqual(shown);
    expect(k.media.preview === null).toBe(closed);
  });

  it.each([
    ['https://p/a.jpg?imageMogr2/thumbnail', 'https://p/a.jpgthumbnail'],
    ['https://p/a.jpg', 'https://p/a.jpg'],
  ])('the address to save of %s is %s', (url, expected) => expect(saveAddress(url)).toBe(expected));
});

describe('the other members', () => {
  // The host is set in beforeEach, after the module was imported, so the list has to take the
  // setting when it is read and not at import.
  it('defaultAvatarList comes from the picture-host setting', () => {
    expect(utils.defaultAvatarList[0]).toEqual({ avatarname: '头像1', URL: 'https://pics.test/component/NUVKit/assets/avatar_01.png' });
    expect(utils.defaultAvatarList).toHaveLength(20);
  });

  it('decrypt opens an AES payload with its key text and parses it', () => {
    // Sixteen ASCII characters, the 16 bytes an AES-128 key needs.
    const key = 'ABCDEFGHJKMNPQRS';
    // The Chinese character makes sure that multi-byte text survives the round trip.
    expect(utils.decrypt(key, encryptAES(key, '{"a":[1,"两"]}'))).toEqual({ a: [1, '两'] });
  });

  // The calls are wrapped in functions because the table is built before beforeEach runs; each is
  // made only inside its own test.
  it.each([
    ['durationTrans', () => utils.durationTrans(3600), '01:00:00'],
    ['getFristC', () => utils.getFristC('张三'), 'Z'],
  ])('%s is the shared rule', (_n, run, expected) => expect(run()).toBe(expected));
});
