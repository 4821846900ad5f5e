import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { langOf, t, type Lang, type MsgKey } from './messages.js';
import { aesEncrypt, EnvelopeError, type EnvelopeKey, type EncryptedRequest } from './envelope.js';
import type { BackendStore, SessionRow, UserRow } from './store.js';
import type { Async } from '../store/facade.js';
import { ImAdminError } from '../im/admin.js';
import { isOutOfSpace, type SpaceWatch } from '../store/space.js';

/** The code of a write refused because the disk is full (HTTP's "insufficient storage"). */
export const STORAGE_FULL = 507;

/** The envelope of every reply. Every reply goes out with HTTP status 200: callers judge `code`. */
export interface ApiReply {
  code: number;
  msg: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
  encry_data?: string;
  error?: string;
  errorCode?: number;
  [extra: string]: unknown;
}

/** A refusal with its code and message key; thrown by handlers, answered as an ApiReply. */
export class Refusal extends Error {
  constructor(
    public code: number,
    public key: MsgKey,
    public vars: Record<string, string | number> = {},
    public extra: Partial<ApiReply> = {},
  ) {
    super(key);
  }
}

export interface Ctx {
  req: FastifyRequest;
  reply: FastifyReply;
  lang: Lang;
  ip: string;
  /** The caller's raw token, when one was sent. */
  token: string;
  user?: UserRow;
  session?: SessionRow;
  ok(data?: unknown, extra?: Partial<ApiReply>): ApiReply;
  msg(key: MsgKey, vars?: Record<string, string | number>): string;
}

export type Auth = 'none' | 'optional' | 'required';

export interface RouteDef<B = any> {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  auth: Auth;
  /** Body in the request envelope; the reply's `data` goes back as `encry_data`. */
  encrypted?: boolean;
  /** Schema of the (decrypted) body, or of the query for GET. */
  schema?: object;
  /** Where the token may come from besides the Authorization header. */
  tokenFrom?: (req: FastifyRequest, body: B) => string | undefined;
  handler: (ctx: Ctx, body: B) => Promise<ApiReply> | ApiReply;
}

// One validator for every request: no type coercion, no silent removal, so that a body of the
// wrong shape is refused rather than bent into shape.
export const ajv = new Ajv({ coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false, strict: false });

export const describeErrors = (errors: ErrorObject[] | null | undefined): string => {
  const e = errors?.[0];
  if (!e) return 'invalid';
  const where = e.instancePath ? e.instancePath.slice(1).replace(/\//g, '.') : 'body';
  if (e.keyword === 'required') return `${e.instancePath ? where + '.' : ''}${(e.params as { missingProperty: string }).missingProperty} is required`;
  if (e.keyword === 'additionalProperties') return `${where}: unknown field ${(e.params as { additionalProperty: string }).additionalProperty}`;
  return `${where} ${e.message ?? 'is invalid'}`;
};

const encryptedSchema = {
  type: 'object',
  required: ['content', 'aesKey'],
  properties: { content: { type: 'string', maxLength: 1_000_000 }, aesKey: { type: 'string', minLength: 1, maxLength: 1024 } },
};

export const bearer = (header: unknown): string => {
  const v = typeof header === 'string' ? header.trim() : '';
  return v.replace(/^Bearer\s+/i, '');
};

export interface CoreDeps {
  store: Pick<Async<BackendStore>, 'claimEnvelopeKey' | 'sessionByToken' | 'userById'>;
  envelope: EnvelopeKey;
}

/** Registers a route with its schema, authentication and envelope handling. */
export function route<B>(app: FastifyInstance, deps: CoreDeps, def: RouteDef<B>): void {
  const inner: ValidateFunction | null = def.encrypted && def.schema ? ajv.compile(def.schema) : null;
  const outerSchema = def.encrypted ? encryptedSchema : def.schema;
  app.route({
    method: def.method,
    url: def.url,
    schema: outerSchema ? (def.method === 'GET' ? { querystring: outerSchema } : { body: outerSchema }) : undefined,
    handler: async (req, reply) => {
      const lang = langOf(req.headers['accept-language']);
      let keyText: string | null = null;
      let body: unknown = def.method === 'GET' ? req.query : req.body;
      if (def.encrypted) {
        try {
          const opened = deps.envelope.open(body as EncryptedRequest);
          keyText = opened.keyText;
          body = opened.body;
        } catch (e) {
          if (e instanceof EnvelopeError) throw new Refusal(400, 'undecryptable');
          throw e;
        }
        // Every request of the app seals under a fresh key: a key seen before is a recording.
        if (!(await deps.store.claimEnvelopeKey(keyText))) throw new Refusal(400, 'undecryptable');
        if (inner && !inner(body)) throw new Refusal(400, 'badBody', { detail: describeErrors(inner.errors) });
      }
      const token = bearer(req.headers.authorization) || def.tokenFrom?.(req, body as B) || '';
      const ctx: Ctx = {
        req,
        reply,
        lang,
        ip: req.ip,
        token,
        ok: (data, extra = {}) => ({ code: 200, msg: t(lang, 'ok'), ...(data === undefined ? {} : { data }), ...extra }),
        msg: (key, vars) => t(lang, key, vars),
      };
      if (def.auth !== 'none' && token) {
        const s = await deps.store.sessionByToken(token);
        if (typeof s === 'object') {
          ctx.session = s;
          ctx.user = await deps.store.userById(s.user_id);
        } else if (def.auth === 'required') throw new Refusal(401, 'sessionExpired');
      }
      if (def.auth === 'required' && !ctx.user) throw new Refusal(401, token ? 'sessionExpired' : 'notSignedIn');
      const out = await def.handler(ctx, body as B);
      if (keyText && out.data !== undefined) {
        const { data, ...rest } = out;
        return { ...rest, encry_data: aesEncrypt(keyText, JSON.stringify(data)) };
      }
      return out;
    },
  });
}

/**
 * Turns every failure inside the backend's routes into an ApiReply in the caller's language.
 * A write refused for want of space is told to `space`, which logs such refusals bounded.
 */
export function installErrorHandler(app: FastifyInstance, space: SpaceWatch | null = null): void {
  app.setErrorHandler((err: any, req, reply) => {
    const lang = langOf(req.headers['accept-language']);
    let out: ApiReply;
    if (err instanceof Refusal) out = { code: err.code, msg: t(lang, err.key, err.vars), ...err.extra };
    else if (err instanceof ImAdminError) out = { code: 400, msg: t(lang, 'imRefused', { detail: err.message, code: err.code }), error: String(err.code) };
    else if (space ? space.refused(err) : isOutOfSpace(err)) out = { code: STORAGE_FULL, msg: t(lang, 'storageFull') };
    else if (err.validation) out = { code: 400, msg: t(lang, 'badBody', { detail: describeErrors(err.validation) }) };
    else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) out = { code: 400, msg: t(lang, 'badJson') };
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') out = { code: 413, msg: t(lang, 'tooLarge') };
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') out = { code: 415, msg: t(lang, 'badType') };
    else if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) out = { code: err.statusCode, msg: t(lang, 'badBody', { detail: String(err.message ?? '') }) };
    else {
      // Through the request log, whose redaction covers whatever the error carries.
      req.log.error({ err, route: `${req.method} ${req.url.split('?')[0]}` }, 'backend route failed');
      out = { code: 500, msg: t(lang, 'internal') };
    }
    reply.status(200).type('application/json').send(out);
  });
}

/** IM calls that may be down: an ImAdminError is the service's own refusal (as is a full
 * disk), anything else means the service cannot be reached. */
export async function im<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    // A full disk is the service's refusal too, answered as such.
    if (e instanceof ImAdminError || isOutOfSpace(e)) throw e;
    throw new Refusal(503, 'imUnavailable');
  }
}
