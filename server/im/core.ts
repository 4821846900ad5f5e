import type { ServerEvent, WireMessage } from '../../im/protocol.js';
import type { SqlDb } from '../store/sql.js';
import { isOutOfSpace } from '../store/space.js';
import { PostgresError } from '../store/postgres.js';
import { ImAdminError } from './admin.js';
import { ImServiceError, type Answer, type Delivery, type ImService } from './service.js';
import { sigAdmitted, type UserSigClaims } from './usersig.js';

/** What a piece of work done where the store is asks of the live sockets, in order. */
export type Effect =
  | { t: 'push'; users: string[]; ev: ServerEvent; data: unknown }
  | { t: 'kick'; userID: string; type: string }
  | { t: 'endRevoked'; userID: string };

/** Where the effects go: the process's delivery and its live connections. */
export interface EffectSink {
  delivery: Delivery;
  endRevoked(userID: string): void;
}

/** Carries out effects; answers what the delivery is still sending (to other processes). */
export function applyEffects(fx: Effect[], sink: EffectSink): Promise<unknown>[] {
  const sending: Promise<unknown>[] = [];
  for (const e of fx) {
    try {
      const r = e.t === 'push' ? sink.delivery.push(e.users, e.ev, e.data) : e.t === 'kick' ? sink.delivery.kick(e.userID, e.type) : sink.endRevoked(e.userID);
      if (r instanceof Promise) sending.push(r);
    } catch {
      // the gateway drops a socket that cannot take a frame
    }
  }
  return sending;
}

/** A delivery that writes down what it is asked, for the thread that owns the sockets to carry out. */
export class EffectRecorder implements Delivery {
  fx: Effect[] = [];
  /** `outside`: told of what is written down while no request is in hand (a timer's work). */
  constructor(private readonly outside: (fx: Effect[]) => void = () => undefined) {}
  /** A request is in hand: what it writes down goes with its answer. */
  busy = false;
  private add(e: Effect) {
    this.fx.push(e);
    if (!this.busy) this.outside(this.take());
  }
  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    this.add({ t: 'push', users: [...userIDs], ev, data });
  }
  kick(userID: string, type: string) {
    this.add({ t: 'kick', userID, type });
  }
  endRevoked(userID: string) {
    this.add({ t: 'endRevoked', userID });
  }
  take(): Effect[] {
    const fx = this.fx;
    this.fx = [];
    return fx;
  }
}

/** A file-store credential as the gateway registers it at sign-in. */
export interface FileTokenRecord {
  hash: string;
  claims: string;
  expireMs: number;
}

/**
 * What the gateway, the administration and the health check ask of the store, by name, with
 * plain data in and out: run in this process on the embedded store, on a store thread where the
 * database is shared (each call a round trip away there).
 */
export function coreCalls(service: ImService, db: SqlDb | null, admin: object, backend: object | null) {
  const store = service.store;
  /** Whether a genuine signature is still good: not revoked, its session not signed out, its user not removed. */
  const admits = (claims: UserSigClaims): boolean => {
    const { state, ended } = store.sigStanding(claims.userID, typeof claims.sid === 'string' ? claims.sid : undefined);
    return !ended && sigAdmitted(state, claims);
  };
  return {
    admits,
    /** `admits` for each of several signatures, in one call. */
    admitsEach(list: UserSigClaims[]): boolean[] {
      return list.map(admits);
    },
    /**
     * A sign-in's writes (the user, and where other processes serve too, its file credential),
     * then the counter to hand the client and the first page of its replay from `replayFrom`.
     */
    signIn(userID: string, token: FileTokenRecord | null, replayFrom: number | null): { cursor: number; missed: WireMessage[] | null } {
      const register = (withToken: boolean) =>
        store.tx(() => {
          service.ensureUser(userID);
          if (withToken && token) store.putFileToken(token.hash, userID, token.claims, token.expireMs);
        });
      try {
        register(!!token);
      } catch (e) {
        // On a full disk the sign-in needs no credential row: uploads through other processes
        // wait for space, the session here does not.
        if (!token || !isOutOfSpace(e)) throw e;
        register(false);
      }
      return { cursor: store.maxVer(), missed: replayFrom === null ? null : service.changedSince(userID, replayFrom) };
    },
    endSigSession(userID: string, sid: string, until: number, now: number) {
      store.tx(() => store.endSigSession(userID, sid, until, now));
    },
    fileToken(hash: string, now: number) {
      return store.fileToken(hash, now) ?? null;
    },
    deleteFileToken(hash: string) {
      store.deleteFileToken(hash);
    },
    resendOwn(me: string, list: WireMessage[]) {
      service.resendOwn(me, list);
    },
    maxVer(): number {
      return store.maxVer();
    },
    /** Round trips and statements sent to the database by this thread's connection (PostgreSQL). */
    counts(): { roundTrips: number; statements: number } | null {
      return (db as { counts?: { roundTrips: number; statements: number } } | null)?.counts ?? null;
    },
    /** How many server processes share the database (1 where it is this process's own). */
    processes(): number {
      return (db as { processes?: () => number } | null)?.processes?.() ?? 1;
    },
    ping(): boolean {
      return (db?.get('SELECT 1 AS one') as { one: number } | undefined)?.one === 1;
    },
    admin(name: string, args: unknown[]): unknown {
      return methodOf(admin, name, 'administration call')(...args);
    },
    backend(name: string, args: unknown[]): unknown {
      return methodOf(backend, name, 'backend store call').apply(backend, args);
    },
  };
}
export type CoreCalls = ReturnType<typeof coreCalls>;

/**
 * A method called by name: the object's own function or one of its class's, never what every
 * object inherits ("constructor", "toString") or a field.
 */
export function methodOf(target: object | null, name: string, what: string): (...a: unknown[]) => unknown {
  const proto = target && Object.getPrototypeOf(target);
  const own = !!target && (Object.hasOwn(target, name) || (!!proto && proto !== Object.prototype && Object.hasOwn(proto, name)));
  const f = own && name !== 'constructor' ? (target as Record<string, unknown>)[name] : undefined;
  if (typeof f !== 'function') throw new Error(`no ${what} ${String(name).slice(0, 40)}`);
  return f as (...a: unknown[]) => unknown;
}
export type CallName = keyof CoreCalls;

/** Where commands and calls go: into this process's service, or to the store threads. */
export interface ImCore {
  submit(me: string, op: string, args: unknown, answer: Answer): void;
  call<K extends CallName>(name: K, ...args: Parameters<CoreCalls[K]>): Promise<Awaited<ReturnType<CoreCalls[K]>>>;
  /** The store's change counter as last known here (no wait: it may lag a little behind). */
  counter(): number;
  close(): Promise<void>;
}

/** The embedded store's core: everything runs in this process, effects straight to the delivery. */
export function localCore(service: ImService, calls: CoreCalls): ImCore {
  return {
    submit: (me, op, args, answer) => service.submit(me, op, args, answer),
    call: async (name, ...args) => (calls[name] as (...a: unknown[]) => unknown)(...args) as never,
    counter: () => service.store.maxVer(),
    close: async () => undefined,
  };
}

/** An error as plain data, to cross to another thread. */
export interface ErrorData {
  kind: 'service' | 'admin' | 'postgres' | 'other';
  message: string;
  name?: string;
  code?: unknown;
  detail?: string;
}

export function errorToData(e: unknown): ErrorData {
  const err = e as { message?: unknown; name?: unknown; code?: unknown; detail?: unknown } | null;
  const message = String(err?.message ?? e);
  if (e instanceof ImServiceError) return { kind: 'service', message, code: e.code };
  if (e instanceof ImAdminError) return { kind: 'admin', message, code: e.code };
  if (e instanceof PostgresError) return { kind: 'postgres', message, code: e.code, detail: e.detail };
  return { kind: 'other', message, name: typeof err?.name === 'string' ? err.name : undefined, code: err?.code };
}

export function errorFromData(d: ErrorData): Error {
  switch (d.kind) {
    case 'service':
      return new ImServiceError(d.code as number, d.message);
    case 'admin':
      return new ImAdminError(d.code as number, d.message);
    case 'postgres':
      return new PostgresError(d.message, d.code as string | undefined, d.detail);
    default: {
      const e = new Error(d.message) as Error & { code?: unknown };
      if (d.name) e.name = d.name;
      if (d.code !== undefined) e.code = d.code;
      return e;
    }
  }
}
