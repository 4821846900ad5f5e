import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import pino from 'pino';

/**
 * The server's log: Fastify's own logger (pino), one JSON line per entry, shown as readable lines
 * on a terminal. Nothing that works as a credential may reach it: passwords, security answers,
 * recovery codes, tokens, login keys, user signatures, envelope keys and Authorization headers
 * are replaced by REDACTED wherever they stand (a field, a query value, free text).
 */
export const REDACTED = '[redacted]';

/** The log as other parts of the server use it (the IM gateway, the shutdown sequence). */
export interface Logger {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

// Field names whose values are credentials, compared without case, "_" or "-".
const SECRET_KEYS = new Set(
  [
    'password', 'password2', 'oldPassword', 'newPassword', 'pwd', 'passwd',
    'answer', 'secretProtectionCode', 'recoveryCode',
    'token', 'accessToken', 'refreshToken', 'loginKey', 'userSig', 'sig', 'signature', 'imKey', 'fileToken',
    'authorization', 'cookie', 'setCookie', 'aesKey', 'keyText', 'secret',
  ].map((k) => k.toLowerCase()),
);
const norm = (k: string) => k.toLowerCase().replace(/[-_]/g, '');
export const isSecretKey = (k: string): boolean => SECRET_KEYS.has(norm(k));

// The same names inside a text: `name=value`, `name: value`, `"name":"value"`, `name value`.
const NAME_GROUP =
  '(?:password2?|old_?password|new_?password|pwd|passwd|answer|secret_?protection_?code|recovery_?code|access_?token|refresh_?token|token|login_?key|user_?sig|usersig|sig|signature|im_?key|file_?token|authorization|aes_?key|key_?text)';
const NAMED_VALUE = new RegExp(`(["']?\\b${NAME_GROUP}["']?\\s*[=:]\\s*)(?!"?(?:Bearer\\s+)?\\[redacted\\])(?:"(?:[^"\\\\]|\\\\.)*"|'[^']*'|(?:Bearer\\s+)?[^\\s&"',;}\\]]+)`, 'gi');
// After a blank only what looks like a credential goes: "token expired" stays readable.
const NAMED_WORD = new RegExp(`(\\b${NAME_GROUP}\\s+)[A-Za-z0-9_.+/=-]{16,}`, 'gi');
const BEARER = /\b(Bearer\s+)[^\s"',;}\]]+/gi;
// Shapes of this server's credentials, should one stand alone: user signatures (a Base64URL JSON
// record, a dot, an HMAC) and 32-byte random tokens and login keys (43 Base64URL characters).
const SIGNATURE_SHAPE = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{20,}/g;
const TOKEN_SHAPE = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;

/** A text with every credential in it replaced by REDACTED. */
export function scrubText(text: string): string {
  return text
    .replace(SIGNATURE_SHAPE, REDACTED)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(NAMED_VALUE, (_m, head: string) => head + REDACTED)
    .replace(NAMED_WORD, (_m, head: string) => head + REDACTED)
    .replace(TOKEN_SHAPE, (m) => (/[0-9]/.test(m) && /[A-Za-z]/.test(m) ? REDACTED : m));
}

/** A URL with the values of credential-named query parameters replaced by REDACTED. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return scrubText(url);
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      let name = pair.slice(0, eq);
      try {
        name = decodeURIComponent(name);
      } catch {
        // a malformed escape is judged as written
      }
      return isSecretKey(name) ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
  return scrubText(url.slice(0, q)) + '?' + scrubText(query);
}

/** A copy of a value to log: credential fields replaced, texts scrubbed, depth and size bounded. */
export function scrub(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return scrubText(value.length > 4000 ? value.slice(0, 4000) + '…' : value);
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 6) return '[deep]';
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { type: value.name, message: scrubText(value.message), stack: scrubText(value.stack ?? '') };
    const code = (value as { code?: unknown }).code;
    if (code !== undefined) out.code = code;
    return out;
  }
  if (Buffer.isBuffer(value)) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => scrub(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? REDACTED : scrub(v, depth + 1, seen);
  return out;
}

interface RawRequest {
  method?: string;
  url?: string;
  host?: string;
  hostname?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

export interface LogOptions {
  level: string;
  /** File to append the log to; empty = standard output. */
  file?: string;
  /** Where to write instead (tests read the lines from it). */
  stream?: Writable;
  /** The standard output, the process's own unless given: a terminal gets readable lines. */
  stdout?: Writable & { isTTY?: boolean };
}

const LEVEL_NAMES = new Map([[10, 'TRACE'], [20, 'DEBUG'], [30, 'INFO'], [40, 'WARN'], [50, 'ERROR'], [60, 'FATAL']]);
// Shown in the line's own places, or of no use to someone reading a terminal.
const PLACED = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'err']);
const two = (n: number) => String(n).padStart(2, '0');

/**
 * One JSON log line as a person reads it on a terminal: local time, level, request, message, then
 * the other fields as name=value and an error's stack below. The line was redacted already, and
 * nothing is added to it; a line that is not JSON stays as it is.
 */
export function readableLine(line: string): string {
  let e: Record<string, any>;
  try {
    e = JSON.parse(line);
  } catch {
    return line;
  }
  if (typeof e !== 'object' || e === null || Array.isArray(e)) return line;
  const t = new Date(typeof e.time === 'number' ? e.time : Date.now());
  const parts = [`${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`];
  parts.push((LEVEL_NAMES.get(e.level) ?? String(e.level ?? '')).padEnd(5));
  if (e.reqId !== undefined) parts.push(`[${e.reqId}]`);
  if (e.msg !== undefined) parts.push(String(e.msg));
  if (e.req && typeof e.req === 'object') parts.push(`${e.req.method} ${e.req.url}` + (e.req.remoteAddress ? ` from ${e.req.remoteAddress}` : ''));
  if (e.res && typeof e.res === 'object' && e.res.statusCode !== undefined) parts.push(String(e.res.statusCode));
  if (typeof e.responseTime === 'number') parts.push(`in ${e.responseTime.toFixed(1)} ms`);
  for (const [k, v] of Object.entries(e)) {
    if (PLACED.has(k)) continue;
    parts.push(`${k}=${typeof v === 'string' && /^[^\s"=]*$/.test(v) && v !== '' ? v : JSON.stringify(v)}`);
  }
  let text = parts.join(' ');
  if (e.err && typeof e.err === 'object') {
    const stack = typeof e.err.stack === 'string' && e.err.stack ? e.err.stack : `${e.err.type ?? 'Error'}: ${e.err.message ?? ''}`;
    text += '\n' + stack.split('\n').map((l: string) => '  ' + l).join('\n');
  }
  return text;
}

/** A stream that takes the logger's JSON lines and writes them to `out` as readable lines. */
export function readableLog(out: Writable): Writable {
  let partial = '';
  return new Writable({
    write(chunk, _enc, done) {
      const lines = (partial + String(chunk)).split('\n');
      partial = lines.pop() ?? '';
      const text = lines.filter((l) => l !== '').map((l) => readableLine(l) + '\n').join('');
      if (text) out.write(text);
      done();
    },
  });
}

// The log file and anything that is not a terminal (a pipe, a file, a supervisor's collector) get
// JSON lines, one an entry, for tools to read; a terminal gets lines for the person watching it.
function destination(opts: LogOptions): { stream?: Writable; file?: string } {
  if (opts.stream) return { stream: opts.stream };
  if (opts.file) return { file: opts.file };
  const out = opts.stdout ?? process.stdout;
  if (out.isTTY) return { stream: readableLog(out) };
  return opts.stdout ? { stream: opts.stdout } : {};
}

/** Fastify's `logger` option for this server: redaction, short request records, JSON lines. */
export function loggerOptions(opts: LogOptions): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: opts.level,
    ...destination(opts),
    // The known places first; the deep scrub below catches what stands anywhere else.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        'body.password', 'body.password2', 'body.oldPassword', 'body.newPassword', 'body.answer',
        'body.secretProtectionCode', 'body.token', 'body.loginKey', 'body.userSig', 'body.aesKey', 'body.content',
        'args.userSig', 'args.token',
      ],
      censor: REDACTED,
    },
    serializers: {
      // Method, address without credentials, and who asked: never the headers or the body.
      req: (req: RawRequest) => ({
        method: req.method,
        url: redactUrl(String(req.url ?? '')),
        host: req.host ?? req.hostname,
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
    formatters: {
      // Runs before the serializers: the request and reply records are left to theirs.
      log: (obj: Record<string, unknown>) => {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(obj)) out[k] = k === 'req' || k === 'res' ? v : isSecretKey(k) ? REDACTED : scrub(v);
        return out;
      },
    },
    hooks: {
      // Free-text arguments (the message and its interpolations) are scrubbed too.
      logMethod(args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(this, args.map((a) => (typeof a === 'string' ? scrubText(a) : a)));
      },
    },
  } as NonNullable<FastifyServerOptions['logger']>;
}

/**
 * Credentials found in a log's text: anything shaped like a user signature or a token or login
 * key, a credential-named field that carries a value, and any of `known` (the passwords and
 * answers a run used). Each finding is given with the line it stands on.
 */
export function findSecrets(logText: string, known: string[] = []): string[] {
  const found: string[] = [];
  const lines = logText.split('\n');
  lines.forEach((line, i) => {
    const where = `line ${i + 1}`;
    for (const m of line.match(SIGNATURE_SHAPE) ?? []) found.push(`${where}: user signature ${m.slice(0, 12)}…`);
    for (const m of line.replace(SIGNATURE_SHAPE, '').match(TOKEN_SHAPE) ?? []) if (/[0-9]/.test(m) && /[A-Za-z]/.test(m)) found.push(`${where}: token-shaped ${m.slice(0, 6)}…`);
    for (const m of line.matchAll(/"([A-Za-z0-9_-]+)":("(?:[^"\\]|\\.)*")/g)) {
      if (isSecretKey(m[1]) && m[2] !== JSON.stringify(REDACTED) && m[2] !== '""') found.push(`${where}: field ${m[1]} with a value`);
    }
    for (const s of known) if (s && line.includes(s)) found.push(`${where}: known secret ${s.slice(0, 2)}…`);
  });
  return found;
}

/**
 * Resolves once the log's destination has written what it holds, or has failed to (its reader
 * gone), or after `ms`; called right after a line is logged, before the process exits. The
 * logger's exit hook writes what is left synchronously, and against a standard output whose
 * reader is gone it retries for ever; a failed write seen here first turns the destination off.
 */
export function logWritten(log: FastifyBaseLogger, ms: number): Promise<void> {
  const dest = (log as unknown as Record<symbol, unknown>)[pino.symbols.streamSym] as NodeJS.EventEmitter | undefined;
  // A stream given by a caller (tests) and a synchronous destination hold nothing back.
  if (!dest || !('flushSync' in dest) || (dest as { sync?: boolean }).sync) return Promise.resolve();
  // The destination's count of bytes not yet written: none, nothing to wait for (a level that
  // logged nothing since the last write).
  if ((dest as { _len?: number })._len === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      dest.off('drain', done);
      dest.off('error', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    dest.once('drain', done);
    dest.once('error', done);
  });
}
