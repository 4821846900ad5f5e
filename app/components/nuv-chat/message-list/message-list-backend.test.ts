// @vitest-environment jsdom
// The list's calls to the backend (translation) through the kit's HTTP, answered by the real
// backend, with IM clients signed in with the signatures the backend issued.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { useMemoryKit, type MemoryKit } from '@kit/index';
import type { ImMessage } from '@app/types/im';
import { befriend, forwardHttp, makeUsers, mountPiece, services, useServices, type Account } from '@app/testing';
import NUVMessageList from './index.vue';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns must be hoisted too.
 * `getApp` hands out this same holder each time, which lets a test replace `globalData` and have
 * the list see the new one.
 */
const shell = vi.hoisted(() => ({ globalData: {} as Record<string, any> }));
vi.mock('@kit/app', async (importOriginal) => ({ ...(await importOriginal<object>()), getApp: () => shell }));

let memory: MemoryKit;
const users: Record<string, Account> = {};

/** Posts JSON to the backend from Node, outside the list's own requests. */
async function post(path: string, body: unknown, headers: Record<string, string>): Promise<{ statusCode: number; data: unknown }> {
  const res = await fetch(services.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body ?? {}) });
  return { statusCode: res.status, data: await res.json() };
}

useServices();

beforeAll(async () => {
  for (const u of await makeUsers(services, 'tina1', 'tomt1')) users[u.userID] = u;
  await befriend(services, 'tina1', 'tomt1');
});

beforeEach(() => {
  memory = useMemoryKit();
  forwardHttp(memory, services);
  // Built anew from `users` for each test, because the refused case overwrites the token in
  // `userInfo`; the stored account keeps the valid one.
  shell.globalData = { appInfo: {}, userInfo: { userID: 'tina1', token: users.tina1.token }, windowHeight: 800, statusBarHeight: 20, deleteMessageID: [], friendList: [] };
});

/**
 * The text is posted before the list is mounted, and the wait goes by message ID, so the helper
 * returns only once the very record to be pressed is in the list.
 */
async function openChatWithText(text: string) {
  const m = users.tomt1.im.buildTextMessage({ to: 'tina1', conversationType: 'C2C', payload: { text } });
  await users.tomt1.im.postMessage(m);
  const w = mountPiece(NUVMessageList, users.tina1.im, { conversation: { conversationID: 'C2Ctomt1', type: 'C2C' } as never, noticeBarHeight: 0 }, 'zh-Hans');
  const vm = w.vm as unknown as InstanceType<typeof NUVMessageList>;
  await vi.waitFor(() => expect(vm.messageList.some((x) => x.ID === m.ID)).toBe(true));
  return { w, vm, id: m.ID };
}

async function pressTranslate(w: VueWrapper, vm: InstanceType<typeof NUVMessageList>, id: string) {
  // Sets the state a long press would leave instead of holding a finger down. The flush lets the
  // popup render; before it there is no item to find.
  vm.selectedMessage = vm.messageList.find((x) => x.ID === id)!;
  vm.messageHandleVisible = true;
  await flushPromises();
  await w.findAll('.handle-item').find((i) => i.text() === '翻译')!.trigger('click');
}

describe('translation', () => {
  it('puts the backend translation of the last text run under the text, with a mask while it is asked for', async () => {
    const { w, vm, id } = await openChatWithText('hello');
    // The expected wording is asked of the same backend, so the test holds whatever the translator
    // answers for the text.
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

  // The two failures end differently: a reply without code 200 makes `translate` resolve null and
  // a toast follows, while a lost request resolves undefined and leaves no prompt at all. Spoiling
  // happens after the chat is open, so loading the message is not affected.
  it.each([
    ['a refused request (no sign-in)', () => (shell.globalData.userInfo.token = 'not-a-token'), '操作失败'],
    ['a lost request', () => memory.http.failNext('offline'), null],
  ])('shows no translation after %s and removes the mask', async (_n, spoil, toast) => {
    const { w, vm, id } = await openChatWithText('good morning');
    spoil();
    await pressTranslate(w, vm, id);
    // First the mask has to go, then the flush lets the code after the translation run, so that a
    // toast is up before it is compared.
    await vi.waitFor(() => expect(memory.prompt.current()?.kind).not.toBe('loading'));
    await flushPromises();
    const row = w.findAll('.message-row').find((r) => r.attributes('id') === 'ID' + id)!;
    expect(row.find('.text-translation').exists()).toBe(false);
    expect(memory.prompt.current()?.title ?? null).toBe(toast);
  });
});
