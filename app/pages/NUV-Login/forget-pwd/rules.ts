import type { RuleSet } from '../../../utils/form-rules';
import { required } from '../../../utils/form-rules';
import { passwordRules, repeatPasswordRules, userIdRules } from '../reg/rules';

export interface ForgetPwdForm {
  userID: string;
  question?: string;
  yzm: string;
  pwd: string;
  pwd2: string;
}

export type RecoveryStep = 0 | 1 | 2;

/** Only the fields of the current step are checked; the question has no rule. */
export function forgetPwdRules(step: RecoveryStep): RuleSet<ForgetPwdForm> {
  switch (step) {
    case 0:
      return { userID: userIdRules() };
    case 1:
      return { yzm: [required('forgetpwd.answer')] };
    case 2:
      return { pwd: passwordRules(), pwd2: repeatPasswordRules((form) => form.pwd) };
  }
}

/** Button text key: "next" for the first two steps, "submit" for the last. */
export function nextTextKey(step: RecoveryStep): 'next' | 'submit' {
  return step === 2 ? 'submit' : 'next';
}

/** Step titles of the indicator, in order. */
export const STEP_TITLE_KEYS = ['forgetpwd.title.userID', 'forgetpwd.title.yzm', 'forgetpwd.title.resetpwd'] as const;

/** The security-answer check; with no question shown, `problem` is left out. */
export function secretProtectionRequest(form: ForgetPwdForm): { userCode: string; secretProtection: { problem?: string; answer: string } } {
  const secretProtection = form.question ? { problem: form.question, answer: form.yzm } : { answer: form.yzm };
  return { userCode: form.userID, secretProtection };
}

/** The element at the integer part of (random × length); undefined for an empty list. */
export function randomPick<T>(list: readonly T[] | null | undefined, random: () => number = Math.random): T | undefined {
  if (!list?.length) return undefined;
  return list[Math.floor(random() * list.length)];
}
