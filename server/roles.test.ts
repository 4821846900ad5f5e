// Who may run a group: owner, administrator, member and non-member against every
// administrative operation, over the IM protocol and over the backend's group routes, as one
// table. Each cell runs on a fresh group and checks both the answer and whether the change
// happened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE, GROUP_NOTICE, MSG_GROUP_SYSTEM_NOTICE } from '../im/protocol.js';
import type { ImAdminWithExtras } from './im/plugin.js';
import { signInRaw, type RawSocket } from './im/raw-socket.js';
import { startTestServer, type TestServer } from './backend/testing.js';

/**
 * Awaited while the module loads, because the constants below read the running server's service
 * and store.
 */
const ts: TestServer = await startTestServer();
afterAll(() => ts.close());
const im = ts.server.imAdmin as ImAdminWithExtras;
/**
 * The operations are judged by reading this store directly and not by what the server answers, so
 * an answer that does not match the state is noticed.
 */
const store = im.service.store;

type Role = 'owner' | 'admin' | 'member' | 'outsider';
/**
 * The order matters: it is the order of the four columns in MATRIX, which are picked by index.
 */
const ROLES: Role[] = ['owner', 'admin', 'member', 'outsider'];
/**
 * The first four names are the ones that act, looked up by role. The others are acted upon: target
 * is changed or removed, extra is added, and joiner asks to be let in.
 */
const users = { owner: 'rlowner', admin: 'rladmin', member: 'rlmember', outsider: 'rloutsider', target: 'rltarget', extra: 'rlextra', joiner: 'rljoiner' };
/**
 * Keyed by account name and not by role, as are the sockets, so that target and joiner have their
 * entries too.
 */
const tokens: Record<string, string> = {};
const sockets: Record<string, RawSocket> = {};

beforeAll(async () => {
  for (const u of Object.values(users)) {
    const a = await ts.account(u);
    tokens[u] = a.token;
    // Replacing only the leading http turns https into wss as well. The sockets stay open for the
    // whole file; only the group is new for each cell.
    sockets[u] = await signInRaw(ts.url.replace(/^http/, 'ws') + '/im', { SDKAppID: ts.server.settings.im.appId, userID: u, userSig: a.imKey });
  }
});

let n = 0;
/** A fresh public group: owner, an administrator, a member and the target member; a message from the target. */
async function freshGroup(): Promise<{ groupID: string; targetMessage: string }> {
  // The counter is padded to five digits, so the first group is 770000000001. No two cells share a
  // group, and a change made by one cannot be taken for the work of another.
  const groupID = `7700000${String(++n).padStart(5, '0')}`;
  // The custom fields start at 0, so a later 1 in isAllowQuit can only come from the operation
  // under test.
  const made = await sockets[users.owner].request('makeGroup', {
    type: 'Public',
    name: 'Roles',
    groupID,
    memberList: [{ userID: users.admin, role: 'Admin' }, { userID: users.member }, { userID: users.target }],
    groupCustomField: [
      { key: 'isAddFriend', value: '0' },
      { key: 'isAllowQuit', value: '0' },
      { key: 'isSeeQrcode', value: '0' },
    ],
  });
  // A failed setup throws, so that it is not mistaken for the refusal a cell expects.
  if (!made.ok) throw new Error(`group not made: ${made.code} ${made.message}`);
  // Derived from the group ID, which makes it unique and lets the recall operation name the
  // message without asking the server.
  const targetMessage = 'rolemsg' + groupID;
  const sent = await sockets[users.target].request('postMessage', { message: { ID: targetMessage, type: 'IMTextElem', conversationType: 'GROUP', to: groupID, payload: { text: 'hi' } } });
  if (!sent.ok) throw new Error(`message not sent: ${sent.code}`);
  return { groupID, targetMessage };
}

/** The join request notice a manager got about the joiner (the owner's, for those who got none). */
function joinNotice(actor: string, groupID: string): string {
  // The search begins at 0, so it covers all of the user's changes. The group ID is enough to pick
  // the notice, since a fresh group has had just one join request.
  const find = (u: string) =>
    im.service
      .changedSince(u, 0)
      .find((m) => m.type === MSG_GROUP_SYSTEM_NOTICE && (m.payload as any).operationType === GROUP_NOTICE.JOIN_GROUP_REQUEST && (m.payload as any).groupProfile.groupID === groupID)?.ID;
  // A member or an outsider got no notice, so they try with the owner's. Their refusal is then
  // about who answers and not about an ID that does not exist.
  return find(actor) ?? find(users.owner)!;
}

/**
 * The two parts are kept apart because done is also asked after a refusal. It must be false for an
 * untouched fresh group, or a refused cell would look like a change.
 */
interface Op {
  name: string;
  /** Runs the operation as `actor`; gives the IM result code or the backend reply code. */
  run(actor: string, g: { groupID: string; targetMessage: string }): Promise<number>;
  /** Whether the operation's change is there afterwards. */
  done(g: { groupID: string; targetMessage: string }): boolean;
}

const imOp = (name: string, op: string, args: (g: { groupID: string; targetMessage: string }, actor: string) => object, done: Op['done'], before?: (g: { groupID: string }) => Promise<void>): Op => ({
  name: 'IM ' + name,
  async run(actor, g) {
    // Runs before the arguments are built: for answerJoinRequest, the notice whose ID they need
    // exists only after this step.
    await before?.(g);
    const r = await sockets[actor].request(op, args(g, actor));
    return r.ok ? 0 : r.code;
  },
  done,
});

const apiOp = (name: string, method: 'POST' | 'PUT', path: string, body: (g: { groupID: string }) => object, done: Op['done']): Op => ({
  name: `backend ${name}`,
  // Returns the code from the reply's body, which is what the backend rows of the matrix hold, 200
  // for success.
  async run(actor, g) {
    const h = { authorization: tokens[actor], 'accept-language': 'en' };
    const r = method === 'PUT' ? await ts.put('/qnapp' + path, body(g), h) : await ts.post('/qnapp' + path, body(g), h);
    return r.code;
  },
  done,
});

const group = (id: string) => store.getGroup(id);
const member = (id: string, u: string) => store.getMember(id, u);
/**
 * A missing group or key gives undefined, which equals none of the expected values, so the check
 * reads as not done.
 */
const field = (id: string, key: string) => group(id)?.customFields.find((f) => f.key === key)?.value;

/**
 * Each check looks for a value that a fresh group does not have. The names, with the prefix put in
 * front by imOp or apiOp, are the keys of MATRIX and must match them exactly.
 */
const OPS: Op[] = [
  imOp('editGroup name', 'editGroup', (g) => ({ groupID: g.groupID, name: 'Renamed' }), (g) => group(g.groupID)?.name === 'Renamed'),
  imOp('editGroup notification', 'editGroup', (g) => ({ groupID: g.groupID, notification: 'Read this' }), (g) => group(g.groupID)?.notification === 'Read this'),
  imOp('editGroup muteAllMembers', 'editGroup', (g) => ({ groupID: g.groupID, muteAllMembers: true }), (g) => group(g.groupID)?.muteAll === true),
  imOp('editGroup joinOption', 'editGroup', (g) => ({ groupID: g.groupID, joinOption: 'FreeAccess' }), (g) => group(g.groupID)?.joinOption === 'FreeAccess'),
  imOp('editGroup custom field', 'editGroup', (g) => ({ groupID: g.groupID, groupCustomField: [{ key: 'isAllowQuit', value: '1' }] }), (g) => field(g.groupID, 'isAllowQuit') === '1'),
  imOp('setMemberNameCard of another', 'setMemberNameCard', (g) => ({ groupID: g.groupID, userID: users.target, nameCard: 'Renamed' }), (g) => member(g.groupID, users.target)?.nameCard === 'Renamed'),
  imOp('removeMembers', 'removeMembers', (g) => ({ groupID: g.groupID, userIDList: [users.target] }), (g) => !member(g.groupID, users.target)),
  imOp('recallMessage of another', 'recallMessage', (g) => ({ ID: g.targetMessage }), (g) => store.getMessage(g.targetMessage)?.isRevoked === true),
  imOp(
    'answerJoinRequest',
    'answerJoinRequest',
    (g, actor) => ({ handleAction: 'Agree', messageID: joinNotice(actor, g.groupID) }),
    (g) => !!member(g.groupID, users.joiner),
    async (g) => {
      const r = await sockets[users.joiner].request('requestJoinGroup', { groupID: g.groupID, applyMessage: 'let me in' });
      if (!r.ok) throw new Error(`join request refused: ${r.code}`);
    },
  ),
  imOp('disbandGroup', 'disbandGroup', (g) => ({ groupID: g.groupID }), (g) => !group(g.groupID)),
  apiOp('addGroupMember', 'POST', '/group/addGroupMember', (g) => ({ groupCode: g.groupID, memberList: [{ memberCode: users.extra }] }), (g) => !!member(g.groupID, users.extra)),
  apiOp('updateQnsGroupInfo', 'POST', '/group/updateQnsGroupInfo', (g) => ({ groupCode: g.groupID, applyJoinOption: 'FreeAccess' }), (g) => group(g.groupID)?.joinOption === 'FreeAccess'),
  apiOp('config', 'PUT', '/config', (g) => ({ groupCode: g.groupID, isAddFriend: '0', isAllowQuit: '1', isSeeQrcode: '0' }), (g) => field(g.groupID, 'isAllowQuit') === '1'),
  apiOp('updateGroupMember role', 'POST', '/member/updateGroupMember', (g) => ({ groupCode: g.groupID, memberCode: users.target, role: 'Admin' }), (g) => member(g.groupID, users.target)?.role === 'Admin'),
  apiOp('updateGroupMember nameCard of another', 'POST', '/member/updateGroupMember', (g) => ({ groupCode: g.groupID, memberCode: users.target, nameCard: 'Renamed' }), (g) => member(g.groupID, users.target)?.nameCard === 'Renamed'),
  apiOp('forbidSendMsg', 'POST', '/member/forbidSendMsg', (g) => ({ groupCode: g.groupID, memberCode: users.target, muteTime: 600 }), (g) => (member(g.groupID, users.target)?.muteUntil ?? 0) > 0),
  apiOp('forbidSendMsg of the owner', 'POST', '/member/forbidSendMsg', (g) => ({ groupCode: g.groupID, memberCode: users.owner, muteTime: 600 }), (g) => (member(g.groupID, users.owner)?.muteUntil ?? 0) > 0),
  apiOp('changeGroupOwner', 'POST', '/member/changeGroupOwner', (g) => ({ groupCode: g.groupID, newOwnerCode: users.target }), (g) => group(g.groupID)?.ownerID === users.target),
];

// role × operation → the code it gets: 0 (IM) or 200 (backend) means done; anything else, refused.
const NO = CODE.GROUP_NO_PERMISSION;
/**
 * Not every refusal is the same code: an outsider recalling a message is told it was not found,
 * and a member answering a join request gets an invalid parameter. Muting the owner is refused to
 * all four roles, the owner included.
 */
const MATRIX: Record<string, [owner: number, admin: number, member: number, outsider: number]> = {
  'IM editGroup name': [0, 0, NO, NO],
  'IM editGroup notification': [0, 0, NO, NO],
  'IM editGroup muteAllMembers': [0, 0, NO, NO],
  'IM editGroup joinOption': [0, 0, NO, NO],
  'IM editGroup custom field': [0, 0, NO, NO],
  'IM setMemberNameCard of another': [0, 0, NO, NO],
  'IM removeMembers': [0, 0, NO, NO],
  'IM recallMessage of another': [0, 0, NO, CODE.MESSAGE_NOT_FOUND],
  'IM answerJoinRequest': [0, 0, CODE.GROUP_INVALID_PARAMETER, CODE.GROUP_INVALID_PARAMETER],
  'IM disbandGroup': [0, NO, NO, NO],
  'backend addGroupMember': [200, 200, 403, 403],
  'backend updateQnsGroupInfo': [200, 200, 403, 403],
  'backend config': [200, 200, 403, 403],
  'backend updateGroupMember role': [200, 403, 403, 403],
  'backend updateGroupMember nameCard of another': [200, 200, 403, 403],
  'backend forbidSendMsg': [200, 200, 403, 403],
  'backend forbidSendMsg of the owner': [403, 403, 403, 403],
  'backend changeGroupOwner': [200, 403, 403, 403],
};

/**
 * Eighteen operations times four roles make 72 cells. An operation without a row gets undefined
 * here and does not break the loading of the file, so the first test below can name it.
 */
const cells = OPS.flatMap((op) => ROLES.map((role, i) => [op.name, role, MATRIX[op.name]?.[i]] as const));

describe('group role matrix', () => {
  it('has a row for every operation and an operation for every row', () => {
    // Both lists are sorted and compared whole, so a missing row, a leftover row and a name used
    // twice all fail.
    expect(Object.keys(MATRIX).sort()).toEqual(OPS.map((o) => o.name).sort());
  });

  it.each(cells)('%s by the %s: %i', async (opName, role, want) => {
    const op = OPS.find((o) => o.name === opName)!;
    const g = await freshGroup();
    // The role is turned into its account name here, because sockets and tokens are looked up by
    // account.
    const got = await op.run(users[role], g);
    expect(got).toBe(want);
    // Done exactly when allowed; a refusal leaves the group as it was.
    expect(op.done(g)).toBe(want === 0 || want === 200);
  });
});
