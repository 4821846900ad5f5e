import type { OperLogEntry } from './types';

/**
 * Field names whose values never reach the operation log, compared without regard to case:
 * user signatures (userSig, imKey), backend tokens (token, Authorization), login keys (loginKey),
 * and, as secrets of the same rank, passwords, security answers, the recovery proof and cookies.
 */
export const SECRET_FIELDS: readonly string[] = [
  'userSig',
  'imKey',
  'token',
  'Authorization',
  'loginKey',
  'password',
  'password2',
  'oldPassword',
  'newPassword',
  'pwd',
  'pwd2',
  'answer',
  'yzm',
  'secretProtectionCode',
  'cookie',
  'set-cookie',
];

const secretNames = new Set(SECRET_FIELDS.map((f) => f.toLowerCase().replace(/[^a-z0-9]/g, '')));

/** Whether a field of this name holds a secret, whatever its case and separators (user_sig, USER-SIG, Login_Key). */
export function isSecretField(name: string): boolean {
  const n = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return secretNames.has(n) || /^(old|new)?(password|passwd|pwd)\d*$/.test(n) || /(token|usersig|loginkey)$/.test(n);
}

const S = '[_\\-.]?';
const NAME = `(?<![A-Za-z0-9])(?:user${S}sig|im${S}key|login${S}key|[A-Za-z0-9_\\-]*token|authori[sz]ation|(?:old|new)?${S}(?:password|passwd|pwd)\\d*|answer|yzm|secret${S}protection${S}code|(?:set${S})?cookie)(?![A-Za-z0-9])`;
// A name, maybe quoted (also as \" inside a JSON text kept as a string).
const QNAME = `(?:\\\\?["'])?${NAME}(?:\\\\?["'])?`;
const VALUE = `"(?:[^"\\\\]|\\\\.)*"|\\\\"(?:(?!\\\\").)*\\\\"|'[^']*'|[^\\s&#,;}\\]"'\\\\]+`;
// "?token=abc", "loginKey: abc", "userSig => abc" inside an address, a form body or an error text.
const assigned = new RegExp(`(${QNAME}\\s*(?:=>|[=:])\\s*(?:Bearer\\s+)?)(${VALUE})`, 'gi');
// "userSig eyJ…" or "Authorization Bearer …": a name, a blank and a value that looks like a credential.
const spaced = new RegExp(`(${QNAME}\\s+(?:Bearer\\s+)?)([A-Za-z0-9+/=_\\-.]{16,})`, 'gi');
// A user signature (Base64url JSON, a dot, its 43-character MAC) or a 43-character token or login key, with no name.
const sigShape = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const tokenShape = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]{0,42}[0-9])(?=[A-Za-z0-9_-]{0,42}[A-Z])(?=[A-Za-z0-9_-]{0,42}[a-z])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

const emptied = (v: string) => (v.startsWith('\\"') ? '\\"\\"' : v.startsWith('"') ? '""' : v.startsWith("'") ? "''" : '');

function cleanFreeText(text: string): string {
  return text
    .replace(assigned, (_m, name: string, value: string) => name + emptied(value))
    .replace(spaced, (_m, name: string) => name)
    .replace(sigShape, '')
    .replace(tokenShape, '');
}

function decodedText(text: string): string {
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

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function cleanString(text: string, path: WeakSet<object>): string {
  const trimmed = text.trim();
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = undefined;
    }
    if (parsed !== undefined) {
      // JSON text inside a field (a reply body kept as text, a custom payload) is cleaned as well.
      const cleaned = clean(parsed, path);
      const again = JSON.stringify(cleaned);
      return again === JSON.stringify(parsed) ? text : again;
    }
  }
  const plain = cleanFreeText(text);
  // A URL-encoded secret is looked for in the decoded text; when there is one, the decoded
  // text goes to the log, without it.
  const dec = decodedText(plain);
  if (dec === plain) return plain;
  const cleaned = dec.trim().startsWith('{') || dec.trim().startsWith('[') ? cleanString(dec, path) : cleanFreeText(dec);
  return cleaned === dec ? plain : cleaned;
}

function clean(value: unknown, path: WeakSet<object>): Json | undefined {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
      return cleanString(value, path);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return undefined; // functions, symbols, undefined: JSON leaves them out too
  }
  const obj = value as Record<string, unknown>;
  if (path.has(obj)) return '[Circular]';
  if (typeof (obj as { toJSON?: unknown }).toJSON === 'function' && !(obj instanceof Error)) {
    return clean((obj as { toJSON: () => unknown }).toJSON(), path);
  }
  path.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => clean(v, path) ?? null);
    const out: { [key: string]: Json } = {};
    if (obj instanceof Error) {
      // Error fields are not enumerable, so plain JSON would write "{}".
      out.name = obj.name;
      out.message = cleanString(obj.message, path);
      if (obj.stack) out.stack = cleanString(obj.stack, path);
    }
    for (const [k, v] of Object.entries(obj)) {
      if (isSecretField(k)) continue;
      const c = clean(v, path);
      // Defined, not assigned: a "__proto__" field stays a field instead of a prototype.
      if (c !== undefined) Object.defineProperty(out, k, { value: c, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    path.delete(obj);
  }
}

/** A copy of `value` fit for the log: secret fields removed at every depth, cycles cut, errors spelt out. */
export function sanitizeForLog(value: unknown): unknown {
  return clean(value, new WeakSet());
}

/** JSON text of `value` without secrets; "" for nothing. Never throws. */
export function logJson(value: unknown): string {
  try {
    return JSON.stringify(clean(value, new WeakSet())) ?? '';
  } catch {
    return '';
  }
}

/** The caller's fields; texts are taken as JSON texts (or plain texts), anything else is serialised. */
export interface OperLogFields {
  title: string;
  operUrl: string;
  operParam?: unknown;
  jsonResult?: unknown;
}

function logText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return cleanString(value, new WeakSet());
  return logJson(value);
}

/** Builds the entry that is sent: own user ID ("" before sign-in) and the cleaned texts. */
export function makeOperLogEntry(operName: string | undefined, fields: OperLogFields): OperLogEntry {
  return {
    operName: operName ?? '',
    title: fields.title,
    operUrl: fields.operUrl,
    operParam: logText(fields.operParam),
    jsonResult: logText(fields.jsonResult),
  };
}

/** Whether an uncaught error is worth an entry: a non-empty text, or a record with at least one field. */
export function errorHasContent(error: unknown): boolean {
  if (typeof error === 'string') return error.length > 0;
  if (error === null || typeof error !== 'object') return false;
  return Object.getOwnPropertyNames(error).length > 0;
}
