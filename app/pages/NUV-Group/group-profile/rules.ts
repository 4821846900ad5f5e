/**
 * Rules of the group profile and its QR card.
 */

export type GroupRole = 'Owner' | 'Admin' | 'Member' | string;

/** What the QR code of a group carries. */
export function groupQrText(groupID: string): string {
  return 'LM001' + groupID;
}

/** Custom fields copied by key; an empty value reads as "0". */
export function applyCustomFields(target: Record<string, string | undefined>, fields: ReadonlyArray<{ key: string; value?: string }> | undefined): void {
  for (const f of fields ?? []) {
    if (f && typeof f.key === 'string') target[f.key] = f.value ? f.value : '0';
  }
}

/** Preview of an introduction or notice: its first 5 characters and "...". */
export function textPreview(text: string | undefined | null): string {
  return [...(text ?? '')].slice(0, 5).join('') + '...';
}

export const roleColor = (role: GroupRole): string => (role === 'Owner' ? '#aa007f' : role === 'Admin' ? '#0055ff' : '#888888');

export const roleKey = (role: GroupRole): string => (role === 'Owner' ? 'group.owner' : role === 'Admin' ? 'admin' : 'normal');

export const canEdit = (role: GroupRole): boolean => role === 'Owner' || role === 'Admin';

export interface Visibility {
  memberCount: boolean;
  qrRow: boolean;
  moreRow: boolean;
  quit: boolean;
}

/** Which role-bound parts of the profile show. */
export function visibility(role: GroupRole, config: { isSeeQrcode?: string; isAllowQuit?: string }, groupNumSwitch: unknown): Visibility {
  const manager = canEdit(role);
  return {
    memberCount: manager || groupNumSwitch === '1',
    qrRow: manager || config.isSeeQrcode === '1',
    moreRow: manager,
    quit: role !== 'Owner' && config.isAllowQuit === '0',
  };
}

const NAME_PATTERN = /^[\u4e00-\u9fa5_a-zA-Z0-9]+$/;

/** The first failing rule's message key for a group name or name card, or null when it is valid. */
export function nameError(text: string, field: 'name' | 'nameCard'): string | null {
  if (!text) return field === 'name' ? 'group.placeholder' : 'member.profile.nick';
  const len = [...text].length;
  if (len < 2 || len > 30) return 'member.profile.nick.valid';
  if (!NAME_PATTERN.test(text)) return 'member.profile.nick.valid';
  return null;
}
