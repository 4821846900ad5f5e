// Which "+" menu entries a user gets, and what a scanned code leads to.

export const ROUTE_ADD_FRIEND = '/pages/NUV-LinkMan/add-friend/add-friend';
export const ROUTE_JOIN_GROUP = '/pages/NUV-Group/join-group/join';
export const ROUTE_CREATE_GROUP = '/pages/NUV-Group/create-group/create';

// Loose on purpose: the backend sends these switches as texts or numbers.
// eslint-disable-next-line eqeqeq
const loose = (value: unknown, expected: string): boolean => value != null && value == expected;

export interface MenuState {
  userInfo?: { data?: { user?: { userType?: unknown } } } | null;
  appInfo?: { isSearchFriends?: unknown; isCreateGroup?: unknown } | null;
}

export function isNormalUser(g: MenuState): boolean {
  return loose(g.userInfo?.data?.user?.userType, '0');
}

export function isSearchFriends(g: MenuState): boolean {
  return loose(g.appInfo?.isSearchFriends, '1');
}

export function isCreateGroup(g: MenuState): boolean {
  return !isNormalUser(g) || loose(g.appInfo?.isCreateGroup, '1');
}

export type MenuEntry = 'addFriend' | 'findGroup' | 'createGroup' | 'notice' | 'scan';

export function menuEntries(g: MenuState): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (isSearchFriends(g)) out.push('addFriend');
  out.push('findGroup');
  if (isCreateGroup(g)) out.push('createGroup');
  out.push('notice', 'scan');
  return out;
}

/** A camera answer of 1, or none at all, counts as granted. */
export function isPermissionGranted(answer: number | null | undefined): boolean {
  return answer === 1 || answer == null;
}

export type ScanOutcome = { kind: 'error' } | { kind: 'navigate'; url: string };

/** Reads an app QR code: "LM001" + group ID joins a group, "LM" + any other three characters + user ID adds a friend. */
export function readScan(scanType: string, result: string): ScanOutcome {
  if (scanType !== 'QR_CODE' || !String(result).startsWith('LM')) return { kind: 'error' };
  const id = result.substring(5);
  if (result.substring(2, 5) === '001') return { kind: 'navigate', url: ROUTE_JOIN_GROUP + '?groupID=' + encodeURIComponent(id) };
  return { kind: 'navigate', url: ROUTE_ADD_FRIEND + '?userID=' + encodeURIComponent(id) };
}
