// The IM service under frames no client of ours sends: nothing ends the process, each bad
// frame gets the protocol's refusal, a fault inside one command changes nothing, and the log
// says what happened without credentials or message texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { CODE, PROTOCOL_VERSION } from '../../im/protocol.js';
import { findSecrets, type Logger } from '../logging.js';
import { RefusalLog } from './refusals.js';
import { startTestService, type TestService } from './testing.js';
import { rawSocket, signInRaw, type RawSocket } from './raw-socket.js';

interface Entry {
  level: 'info' | 'warn' | 'error';
  obj: unknown;
  msg?: string;
}
/**
 * Collects the log of the shared service for the whole file. A case that cares only about its own
 * lines notes `entries.length` first and looks at what comes after it.
 */
const entries: Entry[] = [];
const log: Logger = {
  info: (obj, msg) => entries.push({ level: 'info', obj, msg }),
  warn: (obj, msg) => entries.push({ level: 'warn', obj, msg }),
  error: (obj, msg) => entries.push({ level: 'error', obj, msg }),
};
/**
 * An `Error` turns into `{}` in plain JSON, because its message is not enumerable. The replacer
 * writes the message out, so that a secret or a message text inside an error can be found too.
 */
const logText = () => entries.map((e) => JSON.stringify({ level: e.level, msg: e.msg, obj: e.obj }, (_k, v) => (v instanceof Error ? { message: v.message } : v))).join('\n');
const errorsSince = (n: number) => entries.slice(n).filter((e) => e.level === 'error');

/**
 * The user is created before the sign-in. The signature is made for that same user ID, and
 * `signInRaw` throws if the service refuses it.
 */
async function rawSignIn(t: TestService, userID: string): Promise<RawSocket> {
  await t.admin.ensureUser(userID, { nick: userID, avatar: '' });
  return signInRaw(t.wsUrl, { SDKAppID: t.settings.im.appId, userID, userSig: t.sig(userID) });
}
const raw = (t: TestService) => rawSocket(t.wsUrl);

let t: TestService;
let alice: RawSocket;
let bob: RawSocket;
const GROUP = 'robust-1';
/**
 * Lets `stillServes` name its parameters `alice` and `bob` and still default to the file's
 * sockets: `alice = alice` would refer to the parameter itself and throw. Getters are needed
 * because the sockets are assigned only in `beforeAll`.
 */
const outer = {
  get alice() {
    return alice;
  },
  get bob() {
    return bob;
  },
};

/** Shows the service still serves others: a group message from bob reaches alice. */
async function stillServes(alice = outer.alice, bob = outer.bob, group = GROUP) {
  // Listens before bob posts, so the event cannot slip by between the reply and the listener. The
  // text check skips other message events alice may receive meanwhile.
  const got = new Promise<any>((r) => {
    const h = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d));
      if (f.ev === 'messages' && f.data.messages.some((m: any) => m.payload.text === 'still here')) {
        alice.ws.off('message', h);
        r(f);
      }
    };
    alice.ws.on('message', h);
  });
  // A random ID on each call, as this helper runs many times against the same service and every
  // run needs a new message.
  const sent = await bob.request('postMessage', {
    message: { ID: 'still' + Math.random().toString(36).slice(2, 12), type: 'IMTextElem', conversationType: 'GROUP', to: group, payload: { text: 'still here' } },
  });
  expect(sent.ok).toBe(true);
  await got;
}

// Alice owns the group and bob is a member from the start, so either can post to it and the other
// is told.
beforeAll(async () => {
  t = await startTestService({ log });
  alice = await rawSignIn(t, 'alice');
  bob = await rawSignIn(t, 'bob');
  const made = await alice.request('makeGroup', { type: 'Public', name: 'Robust', groupID: GROUP, memberList: [{ userID: 'bob' }] });
  expect(made.ok).toBe(true);
});
afterAll(() => t.close());

/**
 * Builds nested JSON as text, for example `deep(2, '[', ']')` gives `[[1]]`. Building it as a
 * string avoids running `JSON.stringify` over a value that deep on the sending side.
 */
const deep = (n: number, open: string, close: string, inner = '1') => open.repeat(n) + inner + close.repeat(n);

// What each frame must give: a refusal on a socket left open, or the socket closed with a code.
const hostileFrames: [string, () => string, { code?: number; closed?: number }][] = [
  ['null', () => 'null', { code: CODE.UNKNOWN_COMMAND }],
  ['a number', () => '1', { code: CODE.UNKNOWN_COMMAND }],
  ['a text', () => '"x"', { code: CODE.UNKNOWN_COMMAND }],
  ['an empty list', () => '[]', { code: CODE.UNKNOWN_COMMAND }],
  ['a list of requests', () => '[{"id":1,"op":"listFriends","args":{}}]', { code: CODE.UNKNOWN_COMMAND }],
  ['true', () => 'true', { code: CODE.UNKNOWN_COMMAND }],
  ['an empty record', () => '{}', { code: CODE.UNKNOWN_COMMAND }],
  ['a record with a null op', () => '{"id":null,"op":null}', { code: CODE.UNKNOWN_COMMAND }],
  ['a fractional id', () => '{"id":1.5,"op":"listFriends"}', { code: CODE.UNKNOWN_COMMAND }],
  ['args that are a list', () => '{"op":"listFriends","args":[]}', { code: CODE.UNKNOWN_COMMAND }],
  ['a list 100,000 deep', () => deep(100_000, '[', ']'), { code: CODE.UNKNOWN_COMMAND }],
  ['a record 50,000 deep', () => deep(50_000, '{"a":', '}'), { code: CODE.UNKNOWN_COMMAND }],
  ['not JSON', () => '{"id":1,', { closed: 4400 }],
];

describe('frames that are not requests', () => {
  it.each(hostileFrames)('%s, before sign-in: refused, the process and other sockets go on', async (_n, frame, want) => {
    const before = entries.length;
    const s = await raw(t);
    // These frames carry no id that a reply could use, so `sendText` waits for the reply to id -1,
    // or for the close, whichever comes first.
    const reply = await s.sendText(frame());
    // A `closed` case ends the race with the close code; the others must bring a refusal and leave
    // the socket open.
    if (want.closed) expect(reply).toEqual({ closed: want.closed });
    else {
      expect(reply).toMatchObject({ re: -1, ok: false, code: want.code });
      expect(s.isOpen()).toBe(true);
    }
    s.ws.close();
    // A bad frame is the sender's fault: it may be logged as a warning, but an error line would
    // mean it reached code that did not expect it.
    expect(errorsSince(before)).toEqual([]);
    await stillServes();
  });

  it.each(hostileFrames)('%s, signed in: refused, and the session goes on unless the socket is closed', async (_n, frame, want) => {
    const s = await rawSignIn(t, 'carol');
    const reply = await s.sendText(frame());
    if (want.closed) expect(reply).toEqual({ closed: want.closed });
    else {
      expect(reply).toMatchObject({ re: -1, ok: false, code: want.code });
      // An ordinary request on the same socket shows that the refusal kept the sign-in: the
      // profile returned is still carol's.
      expect((await s.request('fetchOwnProfile')).data.userID).toBe('carol');
    }
    s.ws.close();
    // Waits for the close before the next case signs carol in again, so that her sessions do not
    // overlap.
    await s.closed;
    await stillServes();
  });

  it.each([
    ['a message payload', () => `{"id":ID,"op":"postMessage","args":{"message":{"ID":"deepdeep1","type":"IMCustomElem","conversationType":"GROUP","to":"${GROUP}","payload":${deep(20_000, '{"a":', '}')}}}}`, CODE.MESSAGE_INVALID],
    ['a custom field', () => `{"id":ID,"op":"editGroup","args":{"groupID":"${GROUP}","groupCustomField":[{"key":"k","value":${deep(20_000, '[', ']')}}]}}`, CODE.GROUP_INVALID_PARAMETER],
  ])('arguments nested 20,000 deep in %s are refused by the schema', async (_n, frame, code) => {
    const before = entries.length;
    // `requestText` replaces only the first `ID` in the text. That is the one after `"id":`, which
    // must therefore stand before the message's own `"ID"` key.
    expect(await alice.requestText(frame())).toMatchObject({ ok: false, code });
    expect(errorsSince(before)).toEqual([]);
  });

  it('a binary frame closes the socket as the protocol says', async () => {
    const s = await rawSignIn(t, 'dave');
    // The bytes spell a valid request, so the binary frame type alone is what closes the socket.
    s.ws.send(Buffer.from(JSON.stringify({ id: 1, op: 'listFriends', args: {} })), { binary: true });
    expect(await s.closed).toEqual({ code: 4400 });
    await stillServes();
  });

  it('a frame beyond the size limit ends that socket only', async () => {
    const s = await rawSignIn(t, 'erin');
    // The text alone is ten bytes over the 1 MiB `maxPayload` set on the endpoint. The WebSocket
    // library then ends the connection with 1009, the code for a message too big, before any
    // command is read.
    s.ws.send(JSON.stringify({ id: 1, op: 'postMessage', args: { message: { text: 'x'.repeat(1024 * 1024 + 10) } } }));
    expect((await s.closed).code).toBe(1009);
    await stillServes();
  });

  it('an oversized frame is logged as a refused frame, not as an error', async () => {
    const own: Entry[] = [];
    // A service with a log of its own, so that the list of lines can be compared whole. Sign-ins
    // are logged at info and left out here.
    const t2 = await startTestService({ log: { info() {}, warn: (obj, msg) => own.push({ level: 'warn', obj, msg }), error: (obj, msg) => own.push({ level: 'error', obj, msg }) } });
    try {
      await t2.admin.ensureUser('oscar', { nick: 'oscar', avatar: '' });
      const s = await signInRaw(t2.wsUrl, { SDKAppID: t2.settings.im.appId, userID: 'oscar', userSig: t2.sig('oscar') });
      // One byte over the limit is enough.
      s.ws.send('x'.repeat(1024 * 1024 + 1));
      expect((await s.closed).code).toBe(1009);
      // Leaves time for a further line that might follow the close; without the pause a late error
      // entry would go unseen.
      await new Promise((r) => setTimeout(r, 50));
      expect(own).toEqual([{ level: 'warn', obj: { reason: 'socket fault', code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }, msg: 'IM frame refused' }]);
    } finally {
      await t2.close();
    }
  });

  it('a hundred bad frames in a row leave the socket usable and the log short', async () => {
    const before = entries.length;
    const s = await rawSignIn(t, 'frank');
    // Four kinds of bad frame, 25 of each, sent without waiting. Their replies carry an id nobody
    // waits for, so the helper drops them, and the profile request after them still gets its own
    // answer.
    for (let i = 0; i < 100; i++) s.ws.send(['null', '[]', '7', '{"id":"x"}'][i % 4]);
    expect((await s.request('fetchOwnProfile')).data.userID).toBe('frank');
    expect(entries.slice(before).filter((e) => e.level === 'error')).toEqual([]);
    // Every refusal of this file falls in one minute: a bounded number of lines in all.
    const warns = entries.filter((e) => e.level === 'warn');
    expect(warns.length).toBeGreaterThan(0);
    // Twenty is the default `perWindow` of `RefusalLog`. The count runs over the whole file's log,
    // not just this case, since the window is shared by all sockets of the service.
    expect(warns.length).toBeLessThanOrEqual(20);
    s.ws.close();
  });
});

describe('names from the object prototype', () => {
  // A plain object answers to these names through its prototype, so a lookup table indexed with a
  // client's text would find something for them unless it checks for own keys.
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', '__defineGetter__'];

  it.each(names)('op %s is an unknown command, with no error logged', async (name) => {
    const before = entries.length;
    expect(await alice.request(name)).toMatchObject({ ok: false, code: CODE.UNKNOWN_COMMAND });
    // Sends the name as an argument key as well. A computed key makes even `__proto__` an own
    // property, so it survives `JSON.stringify` and reaches the service.
    expect(await alice.request(name, { [name]: 1 })).toMatchObject({ ok: false, code: CODE.UNKNOWN_COMMAND });
    expect(errorsSince(before)).toEqual([]);
  });

  it.each(names)('op %s before sign-in asks for the sign-in', async (name) => {
    const s = await raw(t);
    // The missing sign-in is reported before the command name is judged: the same names give
    // `UNKNOWN_COMMAND` once signed in.
    expect(await s.request(name)).toMatchObject({ ok: false, code: CODE.NOT_LOGGED_IN });
    s.ws.close();
  });

  it.each(names)('a message of type %s is an invalid message, and nothing is stored', async (name) => {
    const before = entries.length;
    const ID = 'proto' + Math.random().toString(36).slice(2, 12);
    const r = await alice.request('postMessage', { message: { ID, type: name, conversationType: 'GROUP', to: GROUP, payload: { text: 'hi' } } });
    expect(r).toMatchObject({ ok: false, code: CODE.MESSAGE_INVALID });
    // Looks in the store itself, because a refusal alone would not show that nothing was written.
    expect(t.admin.service.store.getMessage(ID)).toBeUndefined();
    expect(errorsSince(before)).toEqual([]);
  });

  it.each([
    ['conversation type', (n: string) => ['postMessage', { message: { ID: 'protoconv' + n.length, type: 'IMTextElem', conversationType: n, to: GROUP, payload: { text: 'hi' } } }], CODE.MESSAGE_INVALID],
    ['conversation ID', (n: string) => ['markConversationRead', { conversationID: n }], CODE.FRIEND_INVALID_PARAMETER],
    ['join option', (n: string) => ['editGroup', { groupID: GROUP, joinOption: n }], CODE.GROUP_INVALID_PARAMETER],
    ['group type', (n: string) => ['makeGroup', { type: n, name: 'x' }], CODE.GROUP_INVALID_PARAMETER],
    ['member role filter', (n: string) => ['fetchMemberPage', { groupID: GROUP, role: n }], 0],
    ['argument name', (n: string) => ['listFriends', JSON.parse(`{"${n}":{}}`)], CODE.FRIEND_INVALID_PARAMETER],
  ] as const)('a %s named after the prototype is refused or finds nothing', async (_n, make, code) => {
    // Runs all the names within one case, so each kind of argument is listed once.
    for (const name of names) {
      const before = entries.length;
      const [op, args] = make(name);
      const r = await alice.request(op, args);
      // The name given to `expect` appears in a failure, which tells which turn of the loop broke.
      // A code of 0 marks the one kind that is accepted: a role filter that matches no member and
      // gives an empty list.
      if (code) expect(r, name).toMatchObject({ ok: false, code });
      else expect(r, name).toMatchObject({ ok: true, data: { memberList: [] } });
      expect(errorsSince(before)).toEqual([]);
    }
  });

  it('custom group fields named after the prototype are plain fields', async () => {
    const fields = [
      { key: 'constructor', value: '1' },
      { key: 'toString', value: '2' },
      { key: 'hasOwnProperty', value: '3' },
    ];
    expect(await alice.request('editGroup', { groupID: GROUP, groupCustomField: fields })).toMatchObject({ ok: true });
    // Read back through bob, so the fields come from what the service keeps and not from an echo
    // to the sender.
    const g = (await bob.request('fetchGroup', { groupID: GROUP })).data.group;
    expect(g.groupCustomField).toEqual(expect.arrayContaining(fields));
    // The quit rule is not fooled into reading a prototype member.
    expect(await bob.request('fetchMemberPage', { groupID: GROUP })).toMatchObject({ ok: true });
  });
});

describe('a fault inside one command', () => {
  it('answers that command with an error and rolls back what it wrote', async () => {
    // The fault is put into this thread's store: on a shared database, a service whose
    // statements run on this thread too.
    const t = await startTestService({ log, threads: 0 });
    const alice = await rawSignIn(t, 'alice');
    const bob = await rawSignIn(t, 'bob');
    // This service is new and has no groups yet; `stillServes` below needs this one to carry its
    // message.
    expect(await alice.request('makeGroup', { type: 'Public', name: 'Robust', groupID: GROUP, memberList: [{ userID: 'bob' }] })).toMatchObject({ ok: true });
    const store = t.admin.service.store;
    const real = store.putConversation;
    let calls = 0;
    // The second member's conversation row fails: the group and its owner are written by then.
    store.putConversation = function (this: typeof store, ...a: Parameters<typeof real>) {
      // Counts the calls during the doomed command: alice's row is the first and goes through,
      // bob's is the second and throws. The count of exactly 2 checked below also shows that the
      // command was not run again.
      if (++calls === 2) throw new Error('disk on fire');
      return real.apply(this, a);
    };
    const before = entries.length;
    try {
      const r = await alice.request('makeGroup', { type: 'Public', name: 'Doomed', groupID: 'doomed-1', memberList: [{ userID: 'bob' }] });
      expect(r).toMatchObject({ ok: false, code: CODE.GROUP_SYSTEM_ERROR });
    } finally {
      store.putConversation = real;
    }
    expect(calls).toBe(2);
    // Group, owner and conversation row were written before the fault, so each must be gone again.
    // The conversation ID is the type followed by the group ID.
    expect(store.getGroup('doomed-1')).toBeUndefined();
    expect(store.getMember('doomed-1', 'alice')).toBeUndefined();
    expect(store.getConversation('alice', 'GROUPdoomed-1')).toBeUndefined();
    // The same socket goes on, and so does everyone else.
    expect((await alice.request('fetchOwnProfile')).data.userID).toBe('alice');
    // Passes this case's own sockets, since the defaults belong to the file's shared service.
    await stillServes(alice, bob);
    const errors = errorsSince(before);
    // One fault gives one line, and it names the command and the user so that the fault can be
    // traced.
    expect(errors).toHaveLength(1);
    expect(errors[0].obj).toMatchObject({ op: 'makeGroup', userID: 'alice' });
    // The arguments (here the group's name) are not logged.
    expect(JSON.stringify(errors[0])).not.toContain('Doomed');
    // A group of that ID can be made afterwards.
    expect(await alice.request('makeGroup', { type: 'Public', name: 'Fine', groupID: 'doomed-1' })).toMatchObject({ ok: true });
    await t.close();
  });

  it('a delivery that fails after the commit neither fails the command nor stops the other deliveries', async () => {
    const svc = t.admin.service;
    const real = svc.delivery;
    let pushes = 0;
    svc.delivery = {
      push(users, ev, data) {
        // The creator's own notice goes first and fails; the tip and bob's invitation follow.
        if (!pushes++) throw new Error('socket gone');
        real.push(users, ev, data);
      },
      kick: (u, ty) => real.kick(u, ty),
    };
    // Resolves on the group notice for `deliv-1` only, as bob's socket may receive other messages.
    // It listens before the request, because the push may come before alice's reply is handled.
    const invited = new Promise<any>((r) => {
      const h = (d: WebSocket.RawData) => {
        const f = JSON.parse(String(d));
        if (f.ev === 'messages' && f.data.messages.some((m: any) => m.type === 'IMGroupSystemNoticeElem' && m.payload.groupProfile.groupID === 'deliv-1')) {
          bob.ws.off('message', h);
          r(f);
        }
      };
      bob.ws.on('message', h);
    });
    try {
      const r = await alice.request('makeGroup', { type: 'Public', name: 'Delivered', groupID: 'deliv-1', memberList: [{ userID: 'bob' }] });
      expect(r).toMatchObject({ ok: true, data: { group: { groupID: 'deliv-1' } } });
      await invited;
    } finally {
      // The service is shared with the cases that follow, so the real delivery must return even
      // when a check fails.
      svc.delivery = real;
    }
    // The first push throws and the next two are passed on, which makes three: the fault did not
    // cut the round short.
    expect(pushes).toBe(3);
    expect(svc.store.getMember('deliv-1', 'bob')).toBeDefined();
  });
});

describe('the log', () => {
  it('records sign-ins, sign-offs and kicks at info, without signatures or message texts', async () => {
    const before = entries.length;
    const s = await rawSignIn(t, 'gina');
    const body = 'a very private sentence';
    await s.request('postMessage', { message: { ID: 'gina' + Math.random().toString(36).slice(2, 12), type: 'IMTextElem', conversationType: 'C2C', to: 'gina', payload: { text: body } } });
    await s.request('logOff');
    // Waits until the socket has ended, so that the sign-off has been handled before the log is
    // read.
    await s.closed;
    const k = await rawSignIn(t, 'hank');
    // Ended from the backend side, which the log records as a kick; gina's own `logOff` is
    // recorded as a sign-off.
    await t.admin.signOff('hank');
    await k.closed;
    const mine = entries.slice(before);
    const infos = mine.filter((e) => e.level === 'info').map((e) => [e.msg, (e.obj as { userID?: string }).userID]);
    // Other info lines and a different order are allowed; only these four must be present.
    expect(infos).toEqual(
      expect.arrayContaining([
        ['IM sign-in', 'gina'],
        ['IM sign-off', 'gina'],
        ['IM sign-in', 'hank'],
        ['IM session kicked', 'hank'],
      ]),
    );
    // Searches the log of the whole file so far, not just this case. That is why the text sent by
    // `stillServes` is looked for as well.
    const text = logText();
    expect(text).not.toContain(body);
    expect(text).not.toContain('still here');
    expect(findSecrets(text)).toEqual([]);
  });

  it('records a refused sign-in without the signature it carried', async () => {
    const before = entries.length;
    const s = await raw(t);
    // Signed with another secret, so the form is right and only the check against the service's
    // own secret fails.
    const sig = t.sig('ivan', 3600, undefined, 'some-other-secret');
    const r = await s.request('logOn', { protocol: PROTOCOL_VERSION, SDKAppID: t.settings.im.appId, userID: 'ivan', userSig: sig, deviceID: 'd' });
    expect(r).toMatchObject({ ok: false, code: CODE.USERSIG_FORGED });
    await s.closed;
    const mine = entries.slice(before);
    expect(mine.map((e) => e.msg)).toContain('IM sign-in refused');
    // Looks for the part after the first dot, which would also reveal a signature that was logged
    // only in part.
    expect(JSON.stringify(mine)).not.toContain(sig.split('.')[1]);
  });
});

describe('refused-frame summaries', () => {
  it.each([
    ['within the limit', 3, [3, 0]],
    ['over the limit', 12, [3, 9]],
  ])('%s: lines written, the rest summed up when the window turns', (_n, count, [lines, suppressed]) => {
    const out: { obj: any; msg?: string }[] = [];
    // The clock starts at 0, as the log's window does, so the first note falls inside the window
    // and causes no summary.
    const clock = { now: 0 };
    const rl = new RefusalLog({ info() {}, error() {}, warn: (obj, msg) => out.push({ obj, msg }) }, { perWindow: 3, windowMs: 1000, now: () => clock.now });
    // Odd turns are `not JSON`, even ones `not a request`. With 12 notes the first three are
    // written; turns 3 to 11 are dropped, five of the first reason and four of the second, nine in
    // all.
    for (let i = 0; i < count; i++) rl.note(i % 2 ? 'not JSON' : 'not a request');
    expect(out).toHaveLength(Math.min(count, 3));
    // Exactly `windowMs` after the start already counts as a new window. The next note writes the
    // old window's summary first and then its own line.
    clock.now = 1000;
    rl.note('binary frame');
    const summary = out.filter((e) => e.obj.suppressed !== undefined);
    if (suppressed) {
      expect(summary).toHaveLength(1);
      expect(summary[0].obj.suppressed).toBe(suppressed);
      expect(summary[0].obj.reasons['not JSON'] + (summary[0].obj.reasons['not a request'] ?? 0)).toBe(suppressed);
    } else expect(summary).toEqual([]);
    // The new window writes its first line again.
    expect(out[out.length - 1].obj.reason).toBe('binary frame');
    // Over the limit that makes 3 lines, 1 summary and the new window's line, 5 in all; within it
    // 3 + 0 + 1, so 4.
    expect(out.length).toBe(lines + (suppressed ? 1 : 0) + 1);
  });
});
