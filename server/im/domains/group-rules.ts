import { ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../../../im/protocol.js';
import type { GroupRow, MemberRow } from '../store.js';

/** Who may act on whom in a group: a member acts only on members of a lower rank. */
export const RANK: Record<string, number> = { [ROLE_OWNER]: 3, [ROLE_ADMIN]: 2, [ROLE_MEMBER]: 1 };

/** True when a member of `role` may not act on one of `other`. */
export const notAbove = (role: string, other: string) => RANK[role] <= RANK[other];

export const isManager = (m: Pick<MemberRow, 'role'>) => m.role === ROLE_OWNER || m.role === ROLE_ADMIN;

/** Group custom field holding the quit rule: "1" forbids quitting, anything else allows it. */
export const QUIT_RULE_FIELD = 'isAllowQuit';

export const quitForbidden = (g: GroupRow) => g.customFields.some((f) => f.key === QUIT_RULE_FIELD && f.value === '1');
