import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInRaw, type RawSocket, together } from './raw-socket.js';
import { startTestService, sleep, type TestService } from './testing.js';

let t: TestService;
const members = ['gown', 'gm1', 'gm2', 'gm3'];
const sockets = new Map<string, RawSocket>();
/** Every frame each socket read, as the text it came in. */
const frames = new Map<string, string[]>();

beforeAll(async () => {
  t = await startTestService();
  for (const u of members) await t.admin.ensureUser(u, { nick: u, avatar: '' });
  for (const u of members) {
    const s = await signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID: u, userSig: t.sig(u) });
    const texts: string[] = [];
    s.ws.on('message', (d) => texts.push(String(d)));
    sockets.set(u, s);
    frames.set(u, texts);
  }
  const made = await sockets.get('gown')!.request('makeGroup', { type: 'Public', name: 'Order', groupID: 'order1', memberList: members.slice(1).map((userID) => ({ userID })) });
  expect(made).toMatchObject({ ok: true });
  // The members' notices of the new group are in before the test begins.
  await sleep(50);
});
afterAll(() => t.close());

const text = (ID: string, body: string) => ({ message: { ID, type: 'IMTextElem', conversationType: 'GROUP', to: 'order1', payload: { text: body } } });
/** The texts of the messages that the frames carry, as they stood in the frame. */
const messageTexts = (list: string[], ev: string) =>
  list
    .map((f) => JSON.parse(f))
    .filter((f) => f.ev === ev)
    .flatMap((f) => f.data.messages.map((m: unknown) => JSON.stringify(m)))
    .filter((m: string) => m.includes('"ID":"order'));

describe('a batch fanned out to a group', () => {
  it('reaches every member in the order committed, each frame as it stood when its command ran', async () => {
    for (const f of frames.values()) f.length = 0;
    const owner = sockets.get('gown')!;
    const ids = ['orderaaa1', 'orderaaa2', 'orderaaa3'];
    // One turn: three messages, then the second recalled, the same message twice with two states.
    const replies = await together(owner, [...ids.map((id, i) => ['postMessage', text(id, 'n' + i)] as [string, unknown]), ['recallMessage', { ID: ids[1] }]]);
    for (const r of replies) expect(r).toMatchObject({ ok: true });
    expect(replies.map((r) => [r.data.message.ID, r.data.message.isRevoked])).toEqual([...ids.map((id) => [id, false]), [ids[1], true]]);
    await sleep(50);
    const sent = replies.slice(0, 3).map((r) => JSON.stringify(r.data.message));
    const recalled = [JSON.stringify(replies[3].data.message)];
    for (const u of members.slice(1)) {
      expect(messageTexts(frames.get(u)!, 'messages'), u).toEqual(sent);
      expect(messageTexts(frames.get(u)!, 'recalled'), u).toEqual(recalled);
      // Posts first, then the recall, as the commands came.
      const evs = frames.get(u)!.map((f) => JSON.parse(f).ev).filter((e) => e === 'messages' || e === 'recalled');
      expect(evs, u).toEqual(['messages', 'messages', 'messages', 'recalled']);
    }
    expect(frames.get('gown')!.filter((f) => f.includes('orderaaa') && !f.startsWith('{"re":'))).toEqual([]);
  });
});
