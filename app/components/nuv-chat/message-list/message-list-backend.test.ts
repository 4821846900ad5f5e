// @vitest-environment jsdom
// The list's calls to the backend (translation) through the kit's HTTP, answered by the real
// backend, with IM clients signed in with the signatures the backend issued.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant from 'vant';
import WebSocket from 'ws';
import { request as httpRequest } from 'node:http';
import { Blob as NodeBlob } from 'node:buffer';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import { createAppI18n } from '@app/locale';
import { createImClient, type ImClient } from '@im/index';
import type { ImMessage } from '@app/types/im';
import { startTestServer, type TestServer } from '../../../../server/backend/testing';
import NUVMessageList from './index.vue';

// The DOM's Blob cannot be read back as text; the kit's memory HTTP reads reply bodies so.
(globalThis as { Blob: unknown }).Blob = NodeBlob;

const shell = vi.hoisted(() => ({ globalData: {} as Record<string, any> }));
vi.mock('@kit/app', async (importOriginal) => ({ ...(await importOriginal<object>()), getApp: () => shell }));

let ts: TestServer;
let memory: MemoryKit;
const users: Record<string, { token: string; im: ImClient }> = {};
const mounted: VueWrapper[] = [];

/** Posts JSON to the backend from Node, outside the test page's own fetch. */
function post(path: string, body: unknown, headers: Record<string, string>): Promise<{ statusCode: number; data: unknown }> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body ?? {});
    const req = httpRequest(ts.url + path, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, data: JSON.parse(data) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

async function signUp(userID: string) {
  const a = await ts.account(userID);
  const im = createImClient({ SDKAppID: ts.server.settings.im.appId, url: ts.url.replace(/^http/, 'ws') + '/im', WebSocket: WebSocket as never, deviceID: 'dev-' + userID, requestTimeout: 5000 });
  const ready = new Promise<void>((resolve) => im.subscribe('clientReady', () => resolve()));
  await im.logOn({ userID, userSig: a.imKey });
  await ready;
  users[userID] = { token: a.token, im };
}

beforeAll(async () => {
  ts = await startTestServer();
  await signUp('tina1');
  await signUp('tomt1');
  const admin = ts.server.imAdmin as unknown as { setAllowType(u: string, t: string): Promise<unknown>; addFriend(u: string, o: Record<string, unknown>): Promise<unknown> };
  await admin.setAllowType('tomt1', 'AllowType_Type_AllowAny');
  await admin.addFriend('tina1', { to: 'tomt1', remark: '', wording: '', source: 'test', type: 'Both' });
});
afterAll(async () => {
  for (const u of Object.values(users)) await u.im.logOff().catch(() => undefined);
  await ts.close();
});

beforeEach(() => {
  memory = useMemoryKit();
  memory.http.route('POST', /\/qnapp\//, (req) => post(req.url.replace(/^[a-z]+:\/\/[^/]+/i, ''), req.body, req.headers as Record<string, string>));
  shell.globalData = { appInfo: {}, userInfo: { userID: 'tina1', token: users.tina1.token }, windowHeight: 800, statusBarHeight: 20, deleteMessageID: [], friendList: [] };
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

async function openChatWithText(text: string) {
  const m = users.tomt1.im.buildTextMessage({ to: 'tina1', conversationType: 'C2C', payload: { text } });
  await users.tomt1.im.postMessage(m);
  const w = mount(NUVMessageList, {
    props: { conversation: { conversationID: 'C2Ctomt1', type: 'C2C' } as never, noticeBarHeight: 0 },
    global: { plugins: [createAppI18n('zh-Hans'), Vant], config: { globalProperties: { $NUVKit: users.tina1.im } as never } },
  });
  mounted.push(w);
  const vm = w.vm as unknown as InstanceType<typeof NUVMessageList>;
  await vi.waitFor(() => expect(vm.messageList.some((x) => x.ID === m.ID)).toBe(true));
  return { w, vm, id: m.ID };
}

async function pressTranslate(w: VueWrapper, vm: InstanceType<typeof NUVMessageList>, id: string) {
  vm.selectedMessage = vm.messageList.find((x) => x.ID === id)!;
  vm.messageHandleVisible = true;
  await flushPromises();
  await w.findAll('.handle-item').find((i) => i.text() === '翻译')!.trigger('click');
}

describe('translation', () => {
  it('puts the backend translation of the last text run under the text, with a mask while it is asked for', async () => {
    const { w, vm, id } = await openChatWithText('hello');
    const expected = (await post('/qnapp/api/translate', { content: 'hello' }, { Authorization: users.tina1.token })).data as { code: number; data: { targetText: string } };
    expect(expected.code).toBe(200);
    await pressTranslate(w, vm, id);
    expect(memory.prompt.current()).toMatchObject({ kind: 'loading', title: '请稍等...' });
    await vi.waitFor(() => expect(w.find('.text-translation').exists()).toBe(true));
    expect(w.find('.text-translation').text()).toBe(expected.data.targetText);
    expect(memory.prompt.current()).toBeNull();
    const sent = memory.http.requests.find((r) => r.url.endsWith('/qnapp/api/translate'));
    expect(sent?.body).toEqual({ content: 'hello' });
    expect((vm.messageList.find((x) => x.ID === id) as ImMessage).transText).toBe(expected.data.targetText);
  });

  it.each([
    ['a refused request (no sign-in)', () => (shell.globalData.userInfo.token = 'not-a-token'), '操作失败'],
    ['a lost request', () => memory.http.failNext('offline'), null],
  ])('shows no translation after %s and removes the mask', async (_n, spoil, toast) => {
    const { w, vm, id } = await openChatWithText('good morning');
    spoil();
    await pressTranslate(w, vm, id);
    await vi.waitFor(() => expect(memory.prompt.current()?.kind).not.toBe('loading'));
    await flushPromises();
    const row = w.findAll('.message-row').find((r) => r.attributes('id') === 'ID' + id)!;
    expect(row.find('.text-translation').exists()).toBe(false);
    expect(memory.prompt.current()?.title ?? null).toBe(toast);
  });
});
