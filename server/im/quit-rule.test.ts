// A group's quit rule (custom field isAllowQuit, "1" forbids) is kept by the service itself,
// not only by a hidden button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE } from '../../im/protocol.js';
import type { ImClient } from '../../im/client.js';
import en from '../../app/locale/en.json' with { type: 'json' };
import zh from '../../app/locale/zh-Hans.json' with { type: 'json' };
import { startTestService, type TestService } from './testing.js';

let t: TestService;
/**
 * Filled in `beforeAll`, keyed by user ID; `group` and `leave` read it, so both work only inside a
 * test.
 */
const people: Record<string, ImClient> = {};
beforeAll(async () => {
  t = await startTestService();
  for (const who of ['qowner', 'qadmin', 'qmember', 'qother']) people[who] = await t.signIn(who);
});
afterAll(() => t.close());

/**
 * Numbers the groups so that tests sharing one service never reuse an ID.
 */
let n = 0;
/** A fresh group of owner, administrator and two members, with the given quit rule. */
async function group(type: 'Public' | 'Private', rule: string | null): Promise<string> {
  // The increment comes before the name is built, so the first group is `quit-Public-1` with the
  // name `Quit 1`.
  const groupID = `quit-${type}-${++n}`;
  // The caller becomes the owner. A null rule leaves the custom field out altogether, which is a
  // different case from a field holding an empty string.
  await people.qowner.makeGroup({
    type,
    name: 'Quit ' + n,
    groupID,
    memberList: [{ userID: 'qadmin', role: 'Admin' }, { userID: 'qmember' }, { userID: 'qother' }],
    ...(rule === null ? {} : { groupCustomField: [{ key: 'isAllowQuit', value: rule }] }),
  });
  return groupID;
}

/**
 * Turns both endings into one number: 0 when the group was left, the error's code when the call
 * was rejected.
 */
const leave = (who: string, groupID: string) =>
  people[who].leaveGroup(groupID).then(
    () => 0,
    (e: { code: number }) => e.code,
  );

describe('leaving a group under its quit rule', () => {
  it.each([
    // rule, who, group type, result (0 = left)
    ['1', 'qmember', 'Public', CODE.GROUP_NO_PERMISSION],
    ['1', 'qadmin', 'Public', CODE.GROUP_NO_PERMISSION],
    ['1', 'qmember', 'Private', CODE.GROUP_NO_PERMISSION],
    ['1', 'qowner', 'Public', CODE.OWNER_CANNOT_QUIT],
    ['0', 'qmember', 'Public', 0],
    ['0', 'qadmin', 'Public', 0],
    ['0', 'qowner', 'Public', CODE.OWNER_CANNOT_QUIT],
    [null, 'qmember', 'Public', 0],
    ['', 'qmember', 'Public', 0],
    ['true', 'qmember', 'Public', 0],
  ] as const)('rule %j: %s of a %s group gets %i', async (rule, who, type, want) => {
    const groupID = await group(type, rule);
    expect(await leave(who, groupID)).toBe(want);
    // Asks through the admin side, so a refusal that removed the member anyway would show.
    const role = await t.admin.memberRole(groupID, who);
    if (want) expect(role).not.toBeNull();
    else expect(role).toBeNull();
    // The group starts with four people, the owner among them: a refusal keeps 4, a departure
    // leaves 3.
    expect((await t.admin.getGroup(groupID))?.memberCount).toBe(want ? 4 : 3);
  });

  it('a rule switched on later binds at once, and switched off frees again', async () => {
    const groupID = await group('Public', '0');
    // The rule is changed once by the owner's edit and once by the admin call. The refused attempt
    // in between must leave qmember in the group, or the last `leave` would have nobody to let go.
    await people.qowner.editGroup({ groupID, groupCustomField: [{ key: 'isAllowQuit', value: '1' }] });
    expect(await leave('qmember', groupID)).toBe(CODE.GROUP_NO_PERMISSION);
    await t.admin.setGroupCustomFields(groupID, [{ key: 'isAllowQuit', value: '0' }]);
    expect(await leave('qmember', groupID)).toBe(0);
  });

  it('the owner and administrators still remove members while quitting is forbidden', async () => {
    const groupID = await group('Public', '1');
    // The order matters: qadmin has to remove qmember before being removed by the owner. Four
    // people less two gives the count of 2 below.
    await people.qadmin.removeMembers({ groupID, userIDList: ['qmember'] });
    await people.qowner.removeMembers({ groupID, userIDList: ['qadmin'] });
    expect(await t.admin.memberRole(groupID, 'qmember')).toBeNull();
    expect(await t.admin.memberRole(groupID, 'qadmin')).toBeNull();
    expect((await t.admin.getGroup(groupID))?.memberCount).toBe(2);
  });

  it('the refusal has a text in both message tables, for the toast', () => {
    // The key is built from the numeric code, so a changed code needs a new entry in both tables.
    // Trimming makes a text of blanks fail too.
    for (const table of [en, zh] as Record<string, string>[]) expect(table[`IMERROR.${CODE.GROUP_NO_PERMISSION}`]?.trim()).toBeTruthy();
  });
});
