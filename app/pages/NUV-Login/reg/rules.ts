import { lengthBetween, matches, required, type RuleSet, type FormRule } from '../../../utils/form-rules';
import type { AppInfo } from '../../../utils/types';

export interface RegForm {
  userCode?: string;
  nickName?: string;
  inviteCode?: string;
  password?: string;
  password2?: string;
  avatar?: string;
}

/** An ASCII letter, then 3 to 23 ASCII letters, digits or underscores. */
export const USER_ID_PATTERN = /^[a-zA-Z][a-zA-Z0-9_]{3,23}$/;
/** Only CJK ideographs U+4E00 to U+9FA5, underscores, ASCII letters and digits. */
export const NICKNAME_PATTERN = /^[\u4e00-\u9fa5_a-zA-Z0-9]+$/;

export function userIdRules<F>(): FormRule<F>[] {
  return [
    required('msg.userID'),
    lengthBetween(4, 24, 'msg.userID.length'),
    matches(USER_ID_PATTERN, 'msg.userID.valid'),
  ];
}

export function nickNameRules<F>(): FormRule<F>[] {
  return [
    required('login.nickname.placeholder'),
    lengthBetween(2, 20, 'reg.nickname.length'),
    matches(NICKNAME_PATTERN, 'reg.nickname.valid'),
  ];
}

export function passwordRules<F>(): FormRule<F>[] {
  return [required('login.password.placeholder'), lengthBetween(6, 20, 'reg.password.length')];
}

/** The password rules, then equality with the first entry. */
export function repeatPasswordRules<F>(first: (form: F) => unknown): FormRule<F>[] {
  return [...passwordRules<F>(), { message: 'reg.password.diff', test: (v, form) => v === first(form) }];
}

/** The invitation code is asked for only when the backend's switch is exactly "1". */
export function isInviteCodeRequired(appInfo: AppInfo | null | undefined): boolean {
  return appInfo?.isInvitecode === '1';
}

export function regRules(inviteCodeShown: boolean): RuleSet<RegForm> {
  const rules: RuleSet<RegForm> = {
    userCode: userIdRules(),
    nickName: nickNameRules(),
    password: passwordRules(),
    password2: repeatPasswordRules((form) => form.password),
  };
  if (inviteCodeShown) rules.inviteCode = [required('reg.inviteCode.placeholder')];
  return rules;
}

/** The registration request: the form with the avatar; no invitation code unless one was asked for and entered. */
export function regRequest(form: RegForm, avatar: string, inviteCodeShown: boolean): RegForm {
  const body: RegForm = {
    userCode: form.userCode,
    nickName: form.nickName,
    password: form.password,
    password2: form.password2,
    avatar,
  };
  if (inviteCodeShown && form.inviteCode !== undefined) body.inviteCode = form.inviteCode;
  return body;
}
