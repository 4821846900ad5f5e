// What a toast says when the IM service or the backend refuses: the message table's text for the
// refusal's code, in the user's language, never the service's own wording.

export type Translate = (key: string) => string;

/** A whole number given as a number or as its decimal text, else null. */
function codeOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

const isBackendReply = (f: object): boolean => 'msg' in f;

/**
 * The IM result code behind a failure: an IM client failure's `code`, or the code the backend
 * passes on (`error`) when the IM service refused its request. 0 is success, not a refusal.
 */
export function imCodeOf(failure: unknown): number | null {
  if (!failure || typeof failure !== 'object') return null;
  const f = failure as { code?: unknown; error?: unknown };
  const code = isBackendReply(failure) ? codeOf(f.error) : codeOf(f.code);
  return code === 0 ? null : code;
}

/** The "IMERROR." text of the failure's IM code, or null when it carries none. */
export function imErrorText(failure: unknown, t: Translate): string | null {
  const code = imCodeOf(failure);
  return code === null ? null : t('IMERROR.' + String(code));
}

/**
 * The toast of a refusal: the IM code's text when there is one; for a backend reply its `msg`,
 * which the backend writes in the caller's language; else the general failure text.
 */
export function refusalText(failure: unknown, t: Translate): string {
  const im = imErrorText(failure, t);
  if (im !== null) return im;
  if (failure && typeof failure === 'object' && isBackendReply(failure)) {
    const msg = (failure as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg.trim() !== '') return msg;
  }
  return t('error');
}
