// What the account forms (registration, password recovery) share besides their frame: the
// control kit's rules for every field of a rule set, the page title, and sending a form to the
// backend with the refusal and the lost connection told in a toast.
import { kit } from '@kit/index';
import type { ApiOperation } from '../../utils/api';
import { toFieldRules, type FieldRule, type RuleSet } from '../../utils/form-rules';
import { refusalText, type Translate } from '../../utils/refusal';
import type { ApiReply, AppInfo } from '../../utils/types';

export type FieldRules<F> = { [K in keyof F]?: FieldRule[] };

/** The control kit's rules of each field the set names; fields it leaves out get none. */
export function fieldRulesOf<F>(rules: RuleSet<F>, getForm: () => F, t: Translate): FieldRules<F> {
  const out: FieldRules<F> = {};
  for (const field of Object.keys(rules) as (keyof F)[]) out[field] = toFieldRules(rules[field], getForm, t);
  return out;
}

/** The header title: the app's name from the backend, else the page's own text. */
export function formTitle(appInfo: AppInfo | null | undefined, fallback: string): string {
  return appInfo?.name ? String(appInfo.name) : fallback;
}

export interface ToastLook {
  icon?: 'none' | 'error' | 'success';
  duration?: number;
}

export interface FormSending<T> {
  /** Runs for a reply with code 200. */
  accepted: (reply: ApiReply<T>) => void;
  /** How a refusal is toasted; its text is the refusal's own (see refusalText). */
  refused: ToastLook;
  /** The text key and look of the toast when no answer comes. */
  lost: ToastLook & { key: string };
}

export function toast(title: string, look: ToastLook): void {
  void kit.prompt.showToast({ title, icon: look.icon ?? 'none', ...(look.duration === undefined ? {} : { duration: look.duration }), fail: () => undefined });
}

/** Sends the form once: the accepted reply goes to the screen, a refusal or silence to a toast. */
export function sendForm<T = unknown>(operation: ApiOperation, params: Record<string, unknown>, t: Translate, how: FormSending<T>): void {
  operation(
    params,
    (res) => {
      const reply = res?.data;
      if (reply?.code === 200) return how.accepted(reply as ApiReply<T>);
      toast(refusalText(reply ?? {}, t), how.refused);
    },
    () => toast(t(how.lost.key), how.lost),
  );
}
