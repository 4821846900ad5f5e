// The service's one command table: every command with a schema has one handler, and arguments
// its schema refuses are answered with the code of the domain that owns the command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE } from '../../im/protocol.js';
import { openTestDb } from '../store/testing.js';
import { ImService, ImServiceError, commandTable, defaultLimits } from './service.js';
import { SqlImStore } from './store.js';

/**
 * A fresh directory for each run keeps state left by an earlier run out of the results.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'im-commands-'));
const db = await openTestDb(dir);
const service = new ImService(new SqlImStore(db), { profanity: [], limits: defaultLimits });
// This calls the service directly and not through a command, so the test opens the transaction
// itself. Ann has to exist for the accepted `fetchOwnProfile` below.
service.store.tx(() => service.ensureUser('ann'));
// The database is closed before its directory goes, since some platforms refuse to delete open
// files.
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the refusal code as a value, or "accepted". Any other error is thrown on, so a crash in
 * a handler cannot pass for a refusal.
 */
const refusal = (op: string, args: unknown) => {
  try {
    service.run('ann', op, args);
  } catch (e) {
    if (e instanceof ImServiceError) return e.code;
    throw e;
  }
  return 'accepted';
};

describe('IM command table', () => {
  // The last three names exist on every plain object through its prototype, so a bare property
  // lookup would find something for them; they must still count as unknown commands.
  it.each([
    ['fetchOwnProfile', { extra: 1 }, CODE.FRIEND_INVALID_PARAMETER],
    ['editOwnProfile', {}, CODE.FRIEND_INVALID_PARAMETER],
    ['addFriend', {}, CODE.FRIEND_INVALID_PARAMETER],
    ['blockUsers', { userIDList: [] }, CODE.FRIEND_INVALID_PARAMETER],
    ['markConversationRead', {}, CODE.FRIEND_INVALID_PARAMETER],
    ['setNotifyMode', { groupID: 'g', messageRemindType: 'loud' }, CODE.FRIEND_INVALID_PARAMETER],
    ['makeGroup', { type: 'Public' }, CODE.GROUP_INVALID_PARAMETER],
    ['answerJoinRequest', { handleAction: 'Maybe', messageID: 'abcdefgh' }, CODE.GROUP_INVALID_PARAMETER],
    ['postMessage', {}, CODE.MESSAGE_INVALID],
    ['clearConversationHistory', { conversationID: 1 }, CODE.MESSAGE_INVALID],
    ['constructor', {}, CODE.UNKNOWN_COMMAND],
    ['__proto__', {}, CODE.UNKNOWN_COMMAND],
    ['toString', {}, CODE.UNKNOWN_COMMAND],
  ])('%s with arguments %j is refused with %i', (op, args, code) => {
    expect(refusal(op, args)).toBe(code);
  });

  it('runs a command that passes its schema', () => {
    expect(refusal('fetchOwnProfile', {})).toBe('accepted');
    expect(service.run('ann', 'fetchOwnProfile', {})).toMatchObject({ userID: 'ann' });
  });

  // The first list also lacks four domains, so the double has to be reported before the missing
  // handlers. The second holds all five real domains, which leaves `madeUp` as its only defect.
  // The third omits `service.messages`, so the schemas of its commands have no handler.
  it.each([
    ['a command handled twice', [service.users, service.users], /handled twice/],
    ['a command without a schema', [service.users, service.friends, service.groups, service.conversations, service.messages, { commands: { madeUp: () => 1 }, invalidArguments: 0 }], /no schema/],
    ['a command without a handler', [service.users, service.friends, service.groups, service.conversations], /no handler/],
  ])('refuses to start with %s', (_n, domains, error) => {
    expect(() => commandTable(domains)).toThrow(error);
  });
});
