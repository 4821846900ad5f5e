// Form rules as plain data: each rule names its message key and tests a value. The screens turn
// them into the control kit's field rules; the tests apply them directly.

export interface FormRule<F> {
  /** Message key shown at the field when the rule is broken. */
  message: string;
  test: (value: unknown, form: F) => boolean;
}

export type RuleSet<F> = { [K in keyof F]?: FormRule<F>[] };

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Number of characters, counting a character outside the basic plane once. */
export const charCount = (value: unknown): number => [...text(value)].length;

export const required = <F>(message: string): FormRule<F> => ({ message, test: (v) => text(v) !== '' });

export const lengthBetween = <F>(min: number, max: number, message: string): FormRule<F> => ({
  message,
  test: (v) => charCount(v) >= min && charCount(v) <= max,
});

export const matches = <F>(pattern: RegExp, message: string): FormRule<F> => ({ message, test: (v) => pattern.test(text(v)) });

/** Message key of the first broken rule, in order, or null when every rule holds. */
export function brokenRule<F>(rules: readonly FormRule<F>[] | undefined, value: unknown, form: F): string | null {
  for (const rule of rules ?? []) if (!rule.test(value, form)) return rule.message;
  return null;
}

/** Message keys of every field that breaks a rule; an empty record when the form may be sent. */
export function validateForm<F extends object>(rules: RuleSet<F>, form: F): { [K in keyof F]?: string } {
  const broken: { [K in keyof F]?: string } = {};
  for (const field of Object.keys(rules) as (keyof F)[]) {
    const message = brokenRule(rules[field], form[field], form);
    if (message !== null) broken[field] = message;
  }
  return broken;
}

/** The control kit's rule shape: a validator and a message, checked in order until one fails. */
export interface FieldRule {
  validator: (value: unknown) => boolean;
  message: () => string;
}

/** Field rules for the control kit; `getForm` gives the live form, `t` the message lookup. */
export function toFieldRules<F>(rules: readonly FormRule<F>[] | undefined, getForm: () => F, t: (key: string) => string): FieldRule[] {
  return (rules ?? []).map((rule) => ({
    validator: (value: unknown) => rule.test(value, getForm()),
    message: () => t(rule.message),
  }));
}
