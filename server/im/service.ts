import { performance } from 'node:perf_hooks';
import { CODE, type ServerEvent, type WireConversation, type WireMessage } from '../../im/protocol.js';
import { checkCommand, commandSchemas, isCommand } from './schemas.js';
import type { ImStore, UserRow } from './store.js';
import { isRetryable } from '../store/sql.js';
import { changedSince } from './domains/catch-up.js';
import { RunAgain, fail, type Args, type Domain, type ImContext, type ImOptions } from './domains/context.js';
import { Conversations } from './domains/conversations.js';
import { Friends } from './domains/friends.js';
import { Groups } from './domains/groups.js';
import { Messages } from './domains/messages.js';
import { Users } from './domains/users.js';

export { ImServiceError, defaultLimits, newId, wire, type ImLimits } from './domains/context.js';
export { QUIT_RULE_FIELD } from './domains/group-rules.js';

/** Where the service sends what it pushes; the gateway implements it over WebSockets. */
export interface Delivery {
  /**
   * Sends one event to every live session of each user; serialised once. Where other processes
   * hold sessions too, settles once the event is on its way to them.
   */
  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown): void | Promise<unknown>;
  kick(userID: string, type: string): void | Promise<unknown>;
}

/** How often a batch is tried when the database makes it give way to another process's. */
const BATCH_ATTEMPTS = 4;

/**
 * Least time between the starts of two batches while the thread is busy, in ms. A command that
 * comes sooner after the last batch began waits for the rest of it, and the commands that come
 * meanwhile join it: a commit (its fixed cost is that of several messages) is shared by many
 * commands instead of a few, and the sockets are read more at a time. A command that comes later,
 * or while the thread is mostly idle, goes at the next turn.
 */
const COMMIT_WINDOW_MS = 1;
/** The share of its time the thread is busy above which the commit window applies. */
const WINDOW_ABOVE = 0.5;
/** How often that share is read, ms. */
const BUSY_SAMPLE_MS = 100;

type Handler = { run: (me: string, a: Args) => unknown; invalidArguments: number; lockKeys?: (me: string, a: Args) => string[] };

/** What became of one command of a batch, with the events it sends once the batch commits. */
export type Outcome = ({ ok: true; data: unknown } | { ok: false; error: unknown }) & {
  events: (() => unknown)[];
  /** What the events carry, so that counter values given at the commit can be filled in. */
  sent?: unknown[];
  /** Its checks to run once its later statements are answered (see `ImContext.late`). */
  lates?: (() => void)[];
};
export type Answer = (outcome: Outcome) => void;
interface Unit {
  exec: () => unknown;
  answer: Answer;
  /** The keys the command locks, known before it runs. */
  keys?: string[];
  /** How often its batch has been tried. */
  attempts?: number;
}

/**
 * The IM service: one table of the commands of signed-in users, and the commands of one turn of
 * the event loop (of a short window, under load) committed together, each as its own unit, their
 * events and answers going out only once they have committed. What each command does lives with
 * the domain that owns it (users, friends, groups, conversations, messages); the domains reach
 * state only through the store's interface.
 */
export class ImService implements ImContext {
  delivery: Delivery = { push() {}, kick() {} };

  readonly users: Users;
  readonly friends: Friends;
  readonly groups: Groups;
  readonly conversations: Conversations;
  readonly messages: Messages;
  private readonly commands: Map<string, Handler>;

  constructor(
    readonly store: ImStore,
    readonly options: ImOptions,
  ) {
    this.users = new Users(this);
    this.friends = new Friends(this, this.users);
    this.groups = new Groups(this, this.users);
    this.conversations = new Conversations(this, this.users, this.groups);
    this.messages = new Messages(this, this.users, this.groups, this.conversations);
    this.commands = commandTable([this.users, this.friends, this.groups, this.conversations, this.messages]);
  }

  now() {
    return this.options.now ? this.options.now() : Date.now();
  }
  nowSec() {
    return Math.floor(this.now() / 1000);
  }

  // ---- entry point of the gateway ----------------------------------------------------------

  /** A command checked by schema first, then carried out by its domain's rules. */
  private command(me: string, op: string, args: unknown): () => unknown {
    return () => {
      if (!isCommand(op)) fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
      // A Map: a name like "constructor" finds nothing.
      const handler = this.commands.get(op) ?? fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
      const bad = checkCommand(op, args ?? {});
      if (bad) fail(handler.invalidArguments, bad);
      return handler.run(me, (args ?? {}) as Args);
    };
  }

  /** Throws what a command would be refused for before it runs (unknown, arguments that fail its schema). */
  check(op: string, args: unknown) {
    if (!isCommand(op)) fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    const handler = this.commands.get(op) ?? fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    const bad = checkCommand(op, args ?? {});
    if (bad) fail(handler.invalidArguments, bad);
    if (nestedDeeperThan(args, MAX_NESTING)) fail(handler.invalidArguments, `arguments nested deeper than ${MAX_NESTING} levels`);
  }

  /** The keys a command will lock, where its domain tells them (arguments not yet checked: none then). */
  lockKeys(me: string, op: string, args: unknown): string[] | undefined {
    const of = this.commands.get(op)?.lockKeys;
    if (!of || !args || typeof args !== 'object') return undefined;
    try {
      return of(me, args as Args).filter((k) => typeof k === 'string');
    } catch {
      return undefined;
    }
  }

  /** A command of a signed-in user made ready to run in a batch, with the keys it locks. */
  prepare(me: string, op: string, args: unknown): { exec: () => unknown; keys?: string[] } {
    return { exec: this.command(me, op, args), keys: this.lockKeys(me, op, args) };
  }

  /**
   * Runs a batch to its commit where the caller waits for it (a thread of its own): tried again
   * at once where the database made it give way to another's, and its events left unsent, for
   * the caller to send. Each outcome's messages carry the counter values given at the commit.
   * A command whose keys another transaction holds is not waited for: it is left out, with every
   * later command of its sender or of one of its keys, and answered `deferred`, to come again
   * in a later batch; one marked `wait` (left out often enough) waits for its keys instead. So a
   * batch holds its locks for its own work only, never while it waits for another's.
   */
  commitBatch(batch: { exec: () => unknown; keys?: string[]; me?: string; wait?: boolean }[]): (Outcome & { deferred?: boolean; again?: boolean })[] {
    // Statements whose answers wait for a later round trip make one failure the whole batch's:
    // such a batch is run once more with every statement answered at once, so that only the
    // command that fails is taken back.
    let defer = true;
    for (let attempt = 1; ; attempt++) {
      let outcomes: (Outcome & { deferred?: boolean; again?: boolean })[] = [];
      this.lateUsed = false;
      try {
        this.store.tx(() => {
          // Waited-for keys first, in one order; then the free ones among the rest, without waiting.
          this.store.lockKeys(batch.flatMap((u) => (u.wait ? (u.keys ?? []) : [])));
          const wanted = batch.flatMap((u) => (u.wait ? [] : (u.keys ?? [])));
          const taken = wanted.length ? this.store.tryLockKeys(wanted) : new Set<string>();
          const behind = new Set<string>();
          for (const u of batch) {
            const own = [...(u.keys ?? []), ...(u.me !== undefined ? ['user\n' + u.me] : [])];
            const free = u.wait || (u.keys ?? []).every((k) => taken.has(k));
            if (!free || own.some((k) => behind.has(k))) {
              for (const k of own) behind.add(k);
              outcomes.push({ ok: false, error: null, events: [], deferred: true });
            } else {
              // A command waited for runs as it would alone, its statements answered at once.
              this.deferOK = defer && !u.wait;
              try {
                outcomes.push(this.unit(u.exec));
              } finally {
                this.deferOK = false;
              }
            }
          }
        });
      } catch (error) {
        if (isRetryable(error) && attempt < BATCH_ATTEMPTS) continue;
        if (this.lateUsed && defer) {
          defer = false;
          continue;
        }
        return batch.map(() => ({ ok: false, error, events: [] }));
      }
      // Committed, with every later statement answered: each command's own checks of them.
      outcomes = outcomes.map((o) => {
        if (!o.ok || !o.lates?.length) return o;
        try {
          for (const check of o.lates) check();
          return o;
        } catch (error) {
          if (error instanceof RunAgain) return { ok: false, error: null, events: [], deferred: true, again: true };
          return { ok: false, error, events: [] };
        }
      });
      const stamped = this.store.takeStamped();
      if (stamped.size) for (const o of outcomes) fillCounters([o.ok ? o.data : undefined, o.sent], stamped);
      return outcomes;
    }
  }

  /** Runs one command of a signed-in user at once, in a transaction of its own. */
  run(me: string, op: string, args: unknown): unknown {
    return this.atomic(this.command(me, op, args));
  }

  private queue: Unit[] = [];

  /**
   * Takes a command of a signed-in user into the next batch: at the next turn of the event loop,
   * or, when the last batch began less than the commit window ago, once the window has passed;
   * `answer` hears its outcome once the batch has committed (or failed to).
   */
  submit(me: string, op: string, args: unknown, answer: Answer) {
    this.queue.push({ exec: this.command(me, op, args), answer, keys: this.lockKeys(me, op, args) });
    if (this.queue.length > 1) return;
    const now = performance.now();
    const wait = this.batchStarted + (this.options.commitWindow ?? COMMIT_WINDOW_MS) - now;
    if (wait > 0 && this.busy(now)) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  /** When the last batch began (`performance.now()`). */
  private batchStarted = -Infinity;
  private load = { at: performance.now(), mark: performance.eventLoopUtilization(), busy: false };

  /**
   * Whether the thread was busy more than `WINDOW_ABOVE` of the time, read over at least
   * `BUSY_SAMPLE_MS` (not busy before the first reading).
   */
  private busy(now: number): boolean {
    const l = this.load;
    if (now - l.at >= BUSY_SAMPLE_MS) {
      const since = performance.eventLoopUtilization(l.mark);
      l.mark = performance.eventLoopUtilization();
      l.at = now;
      l.busy = since.utilization > WINDOW_ABOVE;
    }
    return l.busy;
  }

  private flush() {
    this.batchStarted = performance.now();
    const batch = this.queue.splice(0, this.options.batchLimit ?? this.queue.length);
    // What is left waits a turn, in which sockets and the broker are served.
    if (this.queue.length) setImmediate(() => this.flush());
    this.runBatch(batch, false);
  }

  private buffer: (() => unknown)[] | null = null;
  private bufferData: unknown[] = [];
  /** Answers held until the events before them are on their way to other processes, in order. */
  private answering: Promise<void> | null = null;

  /**
   * Runs `fn` in one transaction; what it pushes goes out only once the transaction has
   * committed, so a refusal half-way never leaks an event.
   */
  atomic<T>(fn: () => T): T {
    if (this.buffer) return fn();
    let outcome: Outcome | undefined;
    this.runBatch([{ exec: fn, answer: (o) => (outcome = o) }], true);
    if (!outcome!.ok) throw outcome!.error;
    return outcome!.data as T;
  }

  /**
   * The one place commands meet the store: the commands of a batch share one transaction (one
   * commit for all of them), each in a savepoint of its own, so a command that fails takes back
   * only what it did. Nothing is answered or pushed before the commit; a failed commit answers
   * every command with its fault and pushes nothing. Where other processes serve users too,
   * the answers wait (in order) until the batch's events are on their way to them, so that a
   * command answered is one whose events a crash of this process can no longer lose; `now`
   * answers at once (a caller inside this process that waits for nothing).
   */
  private runBatch(batch: Unit[], now: boolean) {
    let outcomes: Outcome[] = [];
    for (let attempt = 1; ; attempt++) {
      outcomes = [];
      try {
        this.store.tx(() => {
          // The rows the commands will lock, taken first and in one order, so that two
          // processes' batches never wait for each other's.
          this.store.lockKeys(batch.flatMap((u) => u.keys ?? []));
          for (const u of batch) outcomes.push(this.unit(u.exec));
        });
        break;
      } catch (error) {
        // A database shared with other processes may pick this transaction to give way (a
        // deadlock): every command of it is run again from the start. A caller that waits for
        // the result gets it now; submitted commands go first into the next turn's batch, so
        // the sockets are served in between and they keep their order.
        if (!isRetryable(error)) {
          for (const u of batch) u.answer({ ok: false, error, events: [] });
          return;
        }
        if (now) {
          if (attempt < BATCH_ATTEMPTS) continue;
          for (const u of batch) u.answer({ ok: false, error, events: [] });
          return;
        }
        const again = batch.filter((u) => {
          u.attempts = (u.attempts ?? 1) + 1;
          if (u.attempts <= BATCH_ATTEMPTS) return true;
          u.answer({ ok: false, error, events: [] });
          return false;
        });
        if (again.length) {
          // With commands still queued, their turn is already set.
          if (!this.queue.length) setImmediate(() => this.flush());
          this.queue.unshift(...again);
        }
        return;
      }
    }
    // On a shared database messages take their counter values at the commit: the copies in the
    // answers and the events are given them too.
    const stamped = this.store.takeStamped();
    if (stamped.size) for (const o of outcomes) fillCounters([o.ok ? o.data : undefined, o.sent], stamped);
    // Committed: a delivery that fails cannot undo it, nor keep the others from going out.
    const sending: Promise<unknown>[] = [];
    for (const o of outcomes)
      for (const f of o.events) {
        try {
          const r = f();
          if (r instanceof Promise) sending.push(r);
        } catch {
          // the gateway drops a socket that cannot take a frame
        }
      }
    const answerAll = () =>
      batch.forEach((u, i) => {
        try {
          u.answer(outcomes[i]);
        } catch {
          // an answer that cannot be sent is the gateway's to drop
        }
      });
    if (now || (!sending.length && !this.answering)) return answerAll();
    const answered = (this.answering ?? Promise.resolve()).then(() => Promise.allSettled(sending)).then(answerAll);
    this.answering = answered;
    void answered.finally(() => {
      if (this.answering === answered) this.answering = null;
    });
  }

  /** The running command may leave its statements' answers for later (see `commitBatch`). */
  private deferOK = false;
  private lates: (() => void)[] | null = null;
  deferring() {
    return this.deferOK && this.lates !== null;
  }
  late(check: () => void) {
    this.lateUsed = true;
    if (this.lates) this.lates.push(check);
    else check();
  }
  /** Whether a command of the running batch left a statement's answer for later. */
  private lateUsed = false;

  /** One command inside the batch: its changes and its events, or nothing of either. */
  private unit(exec: () => unknown): Outcome {
    const events: (() => unknown)[] = (this.buffer = []);
    const sent: unknown[] = (this.bufferData = []);
    const lates: (() => void)[] = (this.lates = []);
    try {
      const data = this.store.savepoint(exec);
      return { ok: true, data, events, sent, lates };
    } catch (error) {
      // Given way to another process's transaction: the whole batch runs again.
      if (isRetryable(error)) throw error;
      return { ok: false, error, events: [] };
    } finally {
      this.buffer = null;
      this.lates = null;
    }
  }

  send(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    const users = [...userIDs];
    if (this.buffer) {
      this.buffer.push(() => this.delivery.push(users, ev, data));
      this.bufferData.push(data);
    } else this.delivery.push(users, ev, data);
  }

  sendKick(userID: string, type: string) {
    if (this.buffer) this.buffer.push(() => this.delivery.kick(userID, type));
    else this.delivery.kick(userID, type);
  }

  // ---- what the gateway and the administration call ----------------------------------------

  ensureUser(userID: string, profile?: { nick?: string; avatar?: string }): UserRow {
    return this.users.ensureUser(userID, profile);
  }
  addFriend(from: string, req: Parameters<Friends['addFriend']>[1]) {
    return this.friends.addFriend(from, req);
  }
  addGroupMembers(operatorID: string, groupID: string, userIDs: string[]) {
    return this.groups.addGroupMembers(operatorID, groupID, userIDs);
  }
  setMemberRole(operatorID: string, groupID: string, userID: string, role: string) {
    this.groups.setMemberRole(operatorID, groupID, userID, role);
  }
  setMemberNameCard(operatorID: string, groupID: string, userID: string, nameCard: string) {
    this.groups.setMemberNameCard(operatorID, groupID, userID, nameCard);
  }
  muteMember(operatorID: string, groupID: string, userID: string, seconds: number) {
    this.groups.muteMember(operatorID, groupID, userID, seconds);
  }
  changeOwner(operatorID: string, groupID: string, newOwnerID: string) {
    this.groups.changeOwner(operatorID, groupID, newOwnerID);
  }
  editGroupFields(...a: Parameters<Groups['editGroupFields']>) {
    return this.groups.editGroupFields(...a);
  }
  listMembersFiltered(...a: Parameters<Groups['listMembersFiltered']>) {
    return this.groups.listMembersFiltered(...a);
  }
  groupNotice(...a: Parameters<Groups['events']['groupNotice']>) {
    return this.groups.events.groupNotice(...a);
  }
  conversationList(me: string): WireConversation[] {
    return this.conversations.conversationList(me);
  }

  /** Removes a user from everything: sessions, groups (handing owned ones over), friends, requests. */
  removeUser(userID: string) {
    this.sendKick(userID, 'REST_API_Kick');
    this.groups.leaveAll(userID);
    const { others, applicants } = this.friends.relationsOf(userID);
    this.store.deleteUser(userID);
    for (const u of others) this.friends.pushFriendChanges(u, [userID]);
    for (const u of new Set(applicants)) this.friends.pushApplicationChanges(u, userID);
  }

  /** Replay for a reconnecting client: the first page of what changed after its cursor. */
  changedSince(me: string, ver: number): WireMessage[] {
    return changedSince(this.store, me, ver);
  }

  /** The user's own messages of a replay, to their recipients again (see `Messages.resendOwn`). */
  resendOwn(me: string, list: WireMessage[]) {
    this.messages.resendOwn(me, list);
  }
}

/** One table of every command, each once, each with a schema: a gap or a clash stops the start. */
export function commandTable(domains: Domain[]): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const d of domains)
    for (const [op, run] of Object.entries(d.commands)) {
      if (table.has(op)) throw new Error(`command ${op} is handled twice`);
      if (!isCommand(op)) throw new Error(`command ${op} has no schema`);
      table.set(op, { run, invalidArguments: d.invalidArguments, lockKeys: d.lockKeys?.[op] });
    }
  for (const op of Object.keys(commandSchemas)) if (!table.has(op)) throw new Error(`command ${op} has no handler`);
  return table;
}

/** Deeper than any command's arguments need; copying such a value to another thread would overflow. */
const MAX_NESTING = 64;

/** Whether `value` nests records or lists more than `limit` deep (walked without recursion). */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (d >= limit) return true;
    for (const x of Array.isArray(v) ? v : Object.values(v)) if (x && typeof x === 'object') stack.push([x, d + 1]);
  }
  return false;
}

/** Gives the messages found in `value` (wire copies, nested a few levels) the values given at the commit. */
function fillCounters(value: unknown, stamped: Map<string, { ver: number; firstVer: number }>, depth = 0) {
  if (!value || typeof value !== 'object' || depth > 5) return;
  if (Array.isArray(value)) {
    for (const v of value) fillCounters(v, stamped, depth + 1);
    return;
  }
  const o = value as Record<string, unknown>;
  const v = typeof o.ID === 'string' && typeof o.ver === 'number' && o.ver < 0 ? stamped.get(o.ID) : undefined;
  if (v) {
    o.ver = v.ver;
    if (typeof o.firstVer === 'number' && o.firstVer < 0) o.firstVer = v.firstVer;
    return;
  }
  for (const x of Object.values(o)) fillCounters(x, stamped, depth + 1);
}
