/*
 * Runs the media path end to end against a test service: a sender's draft is uploaded, posted,
 * received by a friend and fetched back over HTTP. The file store is then called directly to pin
 * down what it refuses and how it names files. The last group drives CallClient, first signing in
 * and out, then turning custom messages into native events. The tests share one service and two
 * signed-in friends made in beforeAll, so those clients exist only once the tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, waitFor, befriend, type TestService } from '../server/im/testing.js';
import { CODE } from './protocol';
import type { ImClient, ImError, ImMessage } from './client';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(400)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.from([0, 0, 0, 0]), Buffer.from('mp42isom'), Buffer.alloc(100)]);

let t: TestService;
let vic: ImClient;
let wil: ImClient;
beforeAll(async () => {
  t = await startTestService();
  vic = await t.signIn('vic');
  wil = await t.signIn('wil');
  await befriend(t, 'vic', 'wil');
});
afterAll(() => t.close());

describe('media messages', () => {
  // Each row holds functions, not built messages, because the table is evaluated before beforeAll
  // has assigned `vic`.
  it.each([
    [
      'picture',
      (progress: number[]) => vic.buildImageMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { tempFilePaths: ['blob:x'], tempFiles: [new Blob([PNG])] } }, onProgress: (p) => progress.push(p) }),
      (m: ImMessage) => m.payload.imageInfoArray[0].imageUrl,
      'image/png',
    ],
    [
      'voice',
      (progress: number[]) => vic.buildVoiceMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { duration: 3200, tempFile: new Blob([MP3]), fileSize: MP3.length } }, onProgress: (p) => progress.push(p) }),
      (m: ImMessage) => m.payload.remoteAudioUrl,
      'audio/mpeg',
    ],
    [
      'video',
      (progress: number[]) => vic.buildVideoMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { tempFile: new Blob([MP4]), duration: 4, size: MP4.length } }, onProgress: (p) => progress.push(p) }),
      (m: ImMessage) => m.payload.remoteVideoUrl,
      'video/mp4',
    ],
  ])('uploads a %s with progress on the record and serves it with its type', async (_n, build, urlOf, type) => {
    const progress: number[] = [];
    const m = build(progress);
    expect(m.percent).toBe(0);
    // Listening starts before the post, since the push to the receiver may come before the
    // sender's own promise resolves.
    const arrived = waitFor<ImMessage[]>(wil, 'messagesArrived');
    await vic.postMessage(m);
    expect(m).toMatchObject({ status: 'success', percent: 1 });
    expect(progress[0]).toBe(0);
    // uploadMedia reports 1 itself after the upload, so the last value is exactly 1 whatever steps
    // the uploader gave.
    expect(progress.at(-1)).toBe(1);
    const [got] = await arrived;
    const url = urlOf(got);
    // The receiver gets a full address because its client puts the service's base before store
    // paths. The name has at least 16 URL-friendly characters and an extension.
    expect(url).toMatch(new RegExp(`^${t.url}/im/files/[A-Za-z0-9_-]{16,}\\.[a-z0-9]+$`));
    // The sender's record must leave its local path behind and point at the same stored copy as
    // the receiver's.
    expect(urlOf(m)).toBe(url);
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('gives a voice clip its length in seconds', async () => {
    const m = vic.buildVoiceMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { duration: 3600, tempFile: new Blob([MP3]) } } });
    // The duration is given in milliseconds: 3600 / 1000 = 3.6, which rounds to 4.
    expect(m.payload.second).toBe(4);
  });

  it('rejects with the file store\'s own code when it refuses the credential', async () => {
    const c = await t.signIn('xan');
    // Only the upload token is replaced; the client stays signed in, so the failure comes from the
    // file store and not from the sign-in check in postMessage.
    (c as any).fileToken = 'not-a-session';
    const m = c.buildImageMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { tempFiles: [new Blob([PNG])] } } });
    const err = (await c.postMessage(m).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.NOT_LOGGED_IN);
    expect(m.status).toBe('fail');
  });

  it('marks the message failed when the upload is refused', async () => {
    // The text is refused during the upload, which send awaits before posting, so no message
    // request goes out and the draft ends as 'fail'.
    const m = vic.buildImageMessage({ to: 'wil', conversationType: 'C2C', payload: { file: { tempFiles: [new Blob(['just text'])] } } });
    const err = (await vic.postMessage(m).catch((e) => e)) as ImError;
    expect(err.code).toBe(CODE.UPLOAD_REFUSED);
    expect(m.status).toBe('fail');
  });
});

describe('the file store over HTTP', () => {
  // Posts straight to the store, without the client. The declared content type is the same neutral
  // one for every body, so a 415 can only come from comparing the bytes with `kind`.
  const post = (body: Buffer, kind: string, token?: string) =>
    fetch(`${t.url}/im/files?kind=${kind}`, { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': 'application/octet-stream', ...(token ? { authorization: `Bearer ${token}` } : {}) } });

  it.each([
    ['no credential', PNG, 'image', undefined, 401],
    ['a made-up credential', PNG, 'image', 'abc', 401],
    ['an unknown kind', PNG, 'script', 'session', 400],
    ['a text posing as a picture', Buffer.from('<script>alert(1)</script>'), 'image', 'session', 415],
    ['a picture posing as a voice clip', PNG, 'audio', 'session', 415],
  ])('refuses %s', async (_n, body, kind, token, status) => {
    // 'session' is a marker swapped for the real token here, as `vic` is not signed in yet when
    // the table is built.
    const r = await post(body, kind, token === 'session' ? (vic as any).fileToken : token);
    expect(r.status).toBe(status);
  });

  // The encoded slashes keep the first name a single path segment, so fetch does not collapse the
  // dots before sending. The second name is too short, and the third has the right form but was
  // never stored.
  it.each(['..%2F..%2Fzarv.sqlite', 'short.png', 'AAAAAAAAAAAAAAAAAAAAAAAA.png'])('answers 404 for %s', async (name) => {
    const r = await fetch(`${t.url}/im/files/${name}`);
    expect(r.status).toBe(404);
  });

  it('stores uploads under random names inside the data folder', async () => {
    const a = await (await post(PNG, 'image', (vic as any).fileToken)).json();
    const b = await (await post(PNG, 'image', (vic as any).fileToken)).json();
    // The same bytes stored twice get two addresses, so a name does not depend on the content
    // alone.
    expect(a.url).not.toBe(b.url);
    expect(a).toMatchObject({ contentType: 'image/png', size: PNG.length });
  });
});

describe('the calling component stand-in', () => {
  it('signs in with the IM identity and refuses a forged one', async () => {
    const { CallClient } = await import('./call');
    const { createNativeEventChannel } = await import('../kit/native-events/index');
    const channel = createNativeEventChannel();
    const errors: unknown[] = [];
    channel.addEventListener('onError', (d) => errors.push(d));
    const call = new CallClient({ base: t.url, channel });
    // The callback receives failures as well as successes, so this promise resolves either way and
    // the code tells them apart.
    const ok = await new Promise<any>((r) => call.callLogOn({ SDKAppID: t.settings.im.appId, userID: 'vic', userSig: t.sig('vic') }, r));
    expect(ok.code).toBe(0);
    expect(call.signedInUser).toBe('vic');
    call.allowCallFloatingWindow(true);
    expect(call.floatingWindowAllowed).toBe(true);
    await new Promise((r) => call.callLogOff(r));
    expect(call.signedInUser).toBe('');
    // The signature is genuine but was made for another user, so the refusal is about the
    // mismatch.
    const bad = await new Promise<any>((r) => call.callLogOn({ SDKAppID: t.settings.im.appId, userID: 'vic', userSig: t.sig('wil') }, r));
    expect(bad.code).toBe(CODE.USERSIG_WRONG_USER);
    // The one error comes from the refused sign-in; the successful one before it must not raise
    // any.
    expect(errors).toHaveLength(1);
  });

  // The action type alone does not choose the event: type 1 appears twice, and `call_end` in its
  // data makes it the end of a call lasting 12 rather than an incoming one.
  it.each([
    [{ actionType: 1, data: JSON.stringify({ call_type: 1 }) }, 'onCallReceived', { callerId: 'wil', calleeIdList: ['vic'], callMediaType: 1 }],
    [{ actionType: 2, data: '{}' }, 'onCallCancelled', { callerId: 'wil' }],
    [{ actionType: 3, data: JSON.stringify({ room_id: 'r9' }) }, 'onCallBegin', { roomID: 'r9' }],
    [{ actionType: 1, data: JSON.stringify({ call_end: 12 }) }, 'onCallEnd', { totalTime: 12 }],
    [{ actionType: 4, data: '{}' }, 'onUserLeave', { userID: 'wil' }],
  ])('turns the call signal %j into %s on the native event channel', async (signal, event, data) => {
    const { CallClient } = await import('./call');
    const { createNativeEventChannel } = await import('../kit/native-events/index');
    const channel = createNativeEventChannel();
    const call = new CallClient({ base: t.url, channel, im: vic });
    await new Promise((r) => call.callLogOn({ SDKAppID: t.settings.im.appId, userID: 'vic', userSig: t.sig('vic') }, r));
    // The listener is in place before the signal is sent, so an event raised early is not missed.
    const got = new Promise<any>((r) => channel.addEventListener(event, r));
    // The signal's own `data` is already a JSON string, so it is encoded twice and the call client
    // has to parse both layers.
    await wil.postMessage(wil.buildCustomMessage({ to: 'vic', conversationType: 'C2C', payload: { data: JSON.stringify({ businessID: 1, ...signal }) } }));
    expect(await got).toMatchObject(data);
  });
});
