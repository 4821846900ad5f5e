import crypto from 'node:crypto';
import type { ServerEvent, WireMessage } from '../../../im/protocol.js';
import type { ImStore, StoredMessage } from '../store.js';

/** A refusal with an IM result code; nothing was changed. */
export class ImServiceError extends Error {
  constructor(
    public code: number,
    message: string,
  ) {
    super(message);
  }
}

export const fail = (code: number, message: string): never => {
  throw new ImServiceError(code, message);
};

export interface ImLimits {
  friends: number;
  groupMembers: number;
  /** Seconds within which a sender may recall an own message. */
  recallWindow: number;
}

export const defaultLimits: ImLimits = { friends: 5000, groupMembers: 2000, recallWindow: 120 };

export interface ImOptions {
  profanity: string[];
  limits: ImLimits;
  now?: () => number;
  /**
   * Other processes serve users too: a message's event may have died with the process that
   * stored it, so the sender's retry sends it again (clients keep one copy of each message).
   */
  resendOnRetry?: boolean;
  /**
   * Most commands committed together. Unbounded on the embedded store, where a batch costs
   * little; on a networked one a batch holds its locks for as long as it runs, and the process
   * serves nobody meanwhile.
   */
  batchLimit?: number;
  /** Least time between the starts of two batches under load, in ms (default `COMMIT_WINDOW_MS`). */
  commitWindow?: number;
}

/**
 * What every domain of the service works with: the store (its only way to state), the clock,
 * and sending, which the service holds back until the command's transaction has committed.
 */
export interface ImContext {
  readonly store: ImStore;
  readonly options: ImOptions;
  nowSec(): number;
  send(userIDs: Iterable<string>, ev: ServerEvent, data: unknown): void;
  sendKick(userID: string, type: string): void;
  /**
   * Whether the running command may leave its statements' answers for later (a batch on a
   * shared database): what it registers with `late` then judges them once they are in.
   */
  deferring(): boolean;
  /** A check of the running command to run once its later statements are answered; a throw fails the command. */
  late(check: () => void): void;
}

/** Thrown by a late check: the command is to be run again, its statements answered at once. */
export class RunAgain extends Error {
  constructor() {
    super('to be run again');
  }
}

/** Arguments of a command, already checked by its schema. */
export type Args = Record<string, any>;

/** A domain's commands of signed-in users, by name. */
export type CommandHandlers = Record<string, (me: string, a: Args) => unknown>;

/** A domain as the command table sees it: its commands and the code that refuses their bad arguments. */
export interface Domain {
  readonly commands: CommandHandlers;
  readonly invalidArguments: number;
  /** The keys some commands lock, by command, read from their arguments before they run (see `ImStore.lockKeys`). */
  readonly lockKeys?: Record<string, (me: string, a: Args) => string[]>;
}

export function wire(m: StoredMessage): WireMessage {
  const { conv: _conv, ...rest } = m;
  return rest;
}

export function newId(): string {
  return crypto.randomBytes(15).toString('base64url');
}
