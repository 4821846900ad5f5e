// Users for screen tests: registered through the backend, signed in to the IM service with
// clients in Node, made friends and groups through the service itself.
import WebSocket from 'ws';
import { createImClient, createCallClient, TYPES, type ImClient, type CallClient } from '@im/index';
import type { TestServer } from '../../server/backend/testing';

export interface Account {
  userID: string;
  token: string;
  im: ImClient;
}

/** An IM client on the server's IM service, not yet signed in. */
export function imClient(ts: TestServer, deviceID: string, appId = ts.server.settings.im.appId): ImClient {
  const url = ts.url.replace(/^http/, 'ws') + '/im';
  return createImClient({ SDKAppID: appId, url, WebSocket: WebSocket as never, deviceID, reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
}

/** The app-wide slots of the IM client and the calling component ($NUVKit, $NUVCallKit), signed out. */
export function imSlots(ts: TestServer, deviceID = 'test-device', appId = ts.server.settings.im.appId): { $NUVKit: ImClient; $NUVCallKit: CallClient } {
  const im = imClient(ts, deviceID, appId);
  return { $NUVKit: im, $NUVCallKit: createCallClient({ base: ts.url, im }) };
}

// Users made here, signed off when the file's services close.
const made: Account[] = [];

/** Resolves with the data of the client's next event of a name that passes a test (the IM service's own step). */
export { waitFor as nextEvent } from '../../server/im/testing';

/** Registers a user through the backend and signs an IM client in with the issued signature. */
export async function makeUser(ts: TestServer, userID: string): Promise<Account> {
  const a = await ts.account(userID);
  const im = imClient(ts, 'dev-' + userID + '-' + Math.random().toString(36).slice(2));
  const ready = new Promise<void>((resolve) => {
    const h = () => {
      im.unsubscribe('clientReady', h);
      resolve();
    };
    im.subscribe('clientReady', h);
  });
  await im.logOn({ userID, userSig: a.imKey });
  await ready;
  const user = { userID, token: a.token, im };
  made.push(user);
  return user;
}

/** Several users at once, in the order given. */
export const makeUsers = (ts: TestServer, ...userIDs: string[]): Promise<Account[]> => Promise.all(userIDs.map((id) => makeUser(ts, id)));

/** Signs the users' IM clients off (those that were made). */
async function signOff(...users: (Account | undefined)[]): Promise<void> {
  for (const u of users) await u?.im.logOff().catch(() => undefined);
}

/** Signs off every user made so far. */
export const signOffAll = (): Promise<void> => signOff(...made.splice(0));

/** Makes two users friends both ways through the IM service (the receiver lets anyone add); `remark` is what `a` calls `b`. */
export async function befriend(ts: TestServer, a: string, b: string, remark = ''): Promise<void> {
  const admin = ts.server.imAdmin as unknown as {
    setAllowType(u: string, t: string): Promise<unknown>;
    addFriend(u: string, o: Record<string, unknown>): Promise<{ resultCode: number; message?: string }>;
  };
  await admin.setAllowType(b, TYPES.ALLOW_TYPE_ALLOW_ANY);
  const r = await admin.addFriend(a, { to: b, remark, wording: '', source: 'AddSource_Type_H5', type: TYPES.bothWays });
  if (r.resultCode !== 0) throw new Error(`befriend failed: ${r.resultCode} ${r.message ?? ''}`);
}

/** Users the IM service knows with the given nick (no backend account, no client): many at little cost. */
export async function imOnlyUsers(ts: TestServer, userIDs: string[], nick: (userID: string) => string): Promise<void> {
  const admin = ts.server.imAdmin as unknown as { ensureUser(u: string, p: { nick: string; avatar: string }): Promise<void> };
  for (const userID of userIDs) await admin.ensureUser(userID, { nick: nick(userID), avatar: '' });
}

export interface GroupOptions {
  groupID: string;
  name?: string;
  type?: string;
  [field: string]: unknown;
}

/** A group the owner makes with the members given; answers its ID. */
export async function makeGroup(owner: Account, members: string[], o: GroupOptions): Promise<string> {
  const { groupID, name = 'G', type = 'Public', ...extra } = o;
  await owner.im.makeGroup({ type, name, groupID, memberList: members.map((userID) => ({ userID })), ...extra } as never);
  return groupID;
}
