/**
 * Takes credentials out of texts that are kept (the operation log): user signatures, tokens,
 * login keys, passwords, security answers, recovery codes and envelope keys, under whatever
 * spelling of their name (userSig, user_sig, USER-SIG, "userSig <value>", userSig=…, JSON,
 * URL-encoded), and signatures and tokens by their own shape where no name goes with them.
 */
export const REMOVED = '[removed]';

const FIELD_NAMES = new Set(['usersig', 'imkey', 'loginkey', 'authorization', 'authorisation', 'answer', 'yzm', 'secretprotectioncode', 'aeskey', 'cookie', 'setcookie']);

/** Whether a field of this name holds a credential, whatever its case and separators. */
export function isSecretName(name: string): boolean {
  const n = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return FIELD_NAMES.has(n) || /^(old|new)?(password|passwd|pwd)\d*$/.test(n) || /(token|usersig|loginkey)$/.test(n);
}

const S = '[_\\-.]?';
const NAME = `(?<![A-Za-z0-9])(?:user${S}sig|im${S}key|login${S}key|[A-Za-z0-9_\\-]*token|authori[sz]ation|(?:old|new)?${S}(?:password|passwd|pwd)\\d*|answer|yzm|secret${S}protection${S}code|aes${S}key|(?:set${S})?cookie)(?![A-Za-z0-9])`;
// A name, maybe quoted (also as \" inside a JSON string).
const QNAME = `(?:\\\\?["'])?${NAME}(?:\\\\?["'])?`;
const VALUE = `"(?:[^"\\\\]|\\\\.)*"|\\\\"(?:(?!\\\\").)*\\\\"|'[^']*'|[^\\s&,;}\\]"'\\\\]+`;
// name = value, name: value, name => value ("Bearer" kept).
const ASSIGNED = new RegExp(`(${QNAME}\\s*(?:=>|[=:])\\s*(?:Bearer\\s+)?)(${VALUE})`, 'gi');
// name value, where the value looks like a credential: "userSig eyJ…", "Authorization Bearer …".
const SPACED = new RegExp(`(${QNAME}\\s+(?:Bearer\\s+)?)([A-Za-z0-9+/=_\\-.]{16,})`, 'gi');
// A user signature (Base64url JSON, a dot, the 43-character MAC) and a 43-character token or login
// key: both cases in it, but not always a digit (about one random key in 1,400 has none).
const SIG_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]{0,42}[A-Z])(?=[A-Za-z0-9_-]{0,42}[a-z])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

const blank = (v: string) => (v.startsWith('\\"') ? `\\"${REMOVED}\\"` : v.startsWith('"') ? `"${REMOVED}"` : v.startsWith("'") ? `'${REMOVED}'` : REMOVED);

function scrubValue(v: unknown, known: string[]): unknown {
  if (Array.isArray(v)) return v.map((x) => scrubValue(x, known));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Defined, not assigned: a client's "__proto__" field stays a field instead of a prototype.
    for (const [k, x] of Object.entries(v)) if (!isSecretName(k)) Object.defineProperty(out, k, { value: scrubValue(x, known), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return typeof v === 'string' ? scrubText(v, known) : v;
}

function scrubPlain(text: string, known: string[]): string {
  let out = text;
  const trimmed = out.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      out = JSON.stringify(scrubValue(JSON.parse(trimmed), known));
    } catch {
      // not JSON after all: the patterns below still apply
    }
  }
  out = out.replace(ASSIGNED, (_m, name: string, value: string) => name + blank(value));
  out = out.replace(SPACED, (m, name: string, value: string) => (value === REMOVED ? m : name + REMOVED));
  out = out.replace(SIG_SHAPE, REMOVED).replace(TOKEN_SHAPE, REMOVED);
  for (const s of known) if (s && s.length >= 8) out = out.split(s).join(REMOVED);
  return out;
}

function decoded(text: string): string {
  let t = text;
  for (let i = 0; i < 3 && /%[0-9A-Fa-f]{2}/.test(t); i++) {
    try {
      t = decodeURIComponent(t.replace(/\+/g, ' '));
    } catch {
      break;
    }
  }
  return t;
}

/** `text` without credentials; `known` are secrets of the caller to remove wherever they stand. */
export function scrubText(text: string, known: string[]): string {
  const plain = scrubPlain(text, known);
  // A URL-encoded credential is looked for in the decoded text; when there is one, the
  // decoded text is kept, without it.
  const dec = decoded(plain);
  if (dec === plain) return plain;
  const cleaned = scrubPlain(dec, known);
  return cleaned === dec ? plain : cleaned;
}
