import { loadSealing, loadedSealing, sealingNow, type Sealing } from './crypto/loader';
import { logJson, type OperLogFields } from './oper-log';
import type { ApiReply, HttpResponse } from './types';

/**
 * Account requests whose bodies travel sealed, in the order they are tried. The registration,
 * which carries the new password twice, travels sealed like the login.
 */
export const ENCRYPTED_PATHS: readonly string[] = [
  '/qnapp/user/login',
  '/qnapp/user/login/auto',
  '/qnapp/user/updatePwd',
  '/qnapp/user/getUserIP',
  '/qnapp/user/addSecretProtection',
  '/qnapp/user/checkingName',
  '/qnapp/user/checkSecretProtection',
  '/qnapp/user/checkSecretProtectionMima',
  '/qnapp/user/update',
  '/qnapp/user/register',
];

export const OPER_LOG_PATH = '/qnapp/api/addOperLog';

/** Encrypted only on an exact match: a query string, a trailing slash or another base URL is sent in the clear. */
export function isEncryptedUrl(url: string, baseUrl: string): boolean {
  return ENCRYPTED_PATHS.some((path) => url === baseUrl + path);
}

/** Requests to the operation log are never logged themselves, whatever query or slash they carry. */
export function isOperLogUrl(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0].replace(/\/+$/, '');
  return path.endsWith(OPER_LOG_PATH);
}

/** The part of a request the envelope reads and changes. */
export interface EnvelopeRequest {
  url: string;
  data?: unknown;
}

type Setting = string | (() => string);

export interface EnvelopeOptions {
  /** The backend's RSA public key (Base64 DER), or a getter for it. */
  publicKey: Setting;
  /** The backend base URL, or a getter for it. */
  baseUrl: Setting;
  /** Writes one operation-log entry; the envelope never waits for it. */
  addOperLog: (fields: OperLogFields) => void;
  encrypt?: Sealing['encrypt'];
  decrypt?: Sealing['decrypt'];
}

export interface Envelope {
  /**
   * Before sending: seals the body of an encrypted request. Returns false when it cannot be
   * sealed; answers through a promise while the ciphers load, the first time.
   */
  invoke<T extends EnvelopeRequest>(args: T): T | false | Promise<T | false>;
  /** On an answer, before the caller sees it: opens `encry_data` with this request's key; logs error codes. */
  success<R extends HttpResponse>(res: R, args: EnvelopeRequest): R;
  /** On a transport failure: logs it (except for the operation log itself) and forgets the request's key. */
  fail(err: unknown, args: EnvelopeRequest): void;
  /** Keys still held for requests that have not been answered yet. */
  pending(): number;
}

const read = (s: Setting) => (typeof s === 'function' ? s() : s);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The interceptor's core. The kit's HTTP client must hand `success` and `fail` the same request
 * record that went through `invoke`: each request's key text is kept against that record, so
 * replies arriving in any order are opened with their own key.
 */
export function createEnvelope(options: EnvelopeOptions): Envelope {
  const encrypt: Sealing['encrypt'] = (body, key) => (options.encrypt ?? sealingNow().encrypt)(body, key);
  const decrypt: Sealing['decrypt'] = (key, data) => (options.decrypt ?? sealingNow().decrypt)(key, data);
  const keys = new WeakMap<object, string>();
  let held = 0;

  const take = (args: EnvelopeRequest): string | undefined => {
    const key = keys.get(args);
    if (key !== undefined) {
      keys.delete(args);
      held--;
    }
    return key;
  };

  return {
    invoke(args) {
      if (!isEncryptedUrl(args.url, read(options.baseUrl))) return args;
      const seal = () => {
        let sealed;
        try {
          sealed = encrypt(args.data, read(options.publicKey));
        } catch (err) {
          // Never fall back to sending passwords in the clear.
          console.warn('request envelope: cannot seal', args.url, err);
          return false as const;
        }
        if (keys.has(args)) held--;
        keys.set(args, sealed.key);
        held++;
        args.data = sealed.data;
        return args;
      };
      if (options.encrypt || loadedSealing()) return seal();
      return loadSealing().then(seal, (err: unknown) => {
        console.warn('request envelope: the ciphers did not load', args.url, err);
        return false as const;
      });
    },

    success(res, args) {
      const key = take(args);
      const body = res.data;
      if (isRecord(body) && typeof body.encry_data === 'string' && body.encry_data !== '') {
        if (key === undefined) {
          console.warn('request envelope: encrypted reply to a request sent in the clear', args.url);
        } else {
          try {
            const opened: ApiReply = { code: body.code as ApiReply['code'], data: decrypt(key, body.encry_data) };
            (res as HttpResponse).data = opened;
          } catch (err) {
            // Left as it came: the caller sees the backend's own reply rather than a crash here.
            console.warn('request envelope: reply does not open', args.url, err);
          }
        }
      }
      const reply = res.data;
      if (isRecord(reply) && reply.code !== undefined && reply.code !== null && reply.code !== 0 && reply.code !== 200 && !isOperLogUrl(args.url)) {
        options.addOperLog({ title: 'addInterceptor-success', operUrl: '', operParam: '', jsonResult: logJson(res) });
      }
      return res;
    },

    fail(err, args) {
      take(args);
      if (isOperLogUrl(args.url)) return;
      options.addOperLog({ title: 'addInterceptor-err', operUrl: '', operParam: '', jsonResult: logJson(err) });
    },

    pending: () => held,
  };
}
