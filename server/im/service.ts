import { CODE, type ServerEvent, type WireConversation, type WireMessage } from '../../im/protocol.js';
import { checkCommand, commandSchemas, isCommand } from './schemas.js';
import type { ImStore, UserRow } from './store.js';
import { changedSince } from './domains/catch-up.js';
import { fail, type Args, type Domain, type ImContext, type ImOptions } from './domains/context.js';
import { Conversations } from './domains/conversations.js';
import { Friends } from './domains/friends.js';
import { Groups } from './domains/groups.js';
import { Messages } from './domains/messages.js';
import { Users } from './domains/users.js';

export { ImServiceError, defaultLimits, newId, wire, type ImLimits } from './domains/context.js';
export { QUIT_RULE_FIELD } from './domains/group-rules.js';

/** Where the service sends what it pushes; the gateway implements it over WebSockets. */
export interface Delivery {
  /** Sends one event to every live session of each user; serialised once. */
  push(userIDs: Iterable<string>, ev: ServerEvent, data: unknown): void;
  kick(userID: string, type: string): void;
}

type Handler = { run: (me: string, a: Args) => unknown; invalidArguments: number };

/**
 * The IM service: one table of the commands of signed-in users, and one transaction per
 * command, whose events go out only once it has committed. What each command does lives with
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

  /** Runs one command of a signed-in user: checked by schema first, then by the rules. */
  run(me: string, op: string, args: unknown): unknown {
    if (!isCommand(op)) fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    // A Map: a name like "constructor" finds nothing.
    const handler = this.commands.get(op) ?? fail(CODE.UNKNOWN_COMMAND, `unknown command ${op.slice(0, 40)}`);
    const bad = checkCommand(op, args ?? {});
    if (bad) fail(handler.invalidArguments, bad);
    return this.atomic(() => handler.run(me, (args ?? {}) as Args));
  }

  private buffer: (() => void)[] | null = null;

  /**
   * Runs `fn` in one transaction; what it pushes goes out only once the transaction has
   * committed, so a refusal half-way never leaks an event.
   */
  atomic<T>(fn: () => T): T {
    if (this.buffer) return fn();
    const buffer: (() => void)[] = (this.buffer = []);
    try {
      const r = this.store.tx(fn);
      this.buffer = null;
      // Committed: a delivery that fails cannot undo it, nor keep the others from going out.
      for (const f of buffer) {
        try {
          f();
        } catch {
          // the gateway drops a socket that cannot take a frame
        }
      }
      return r;
    } finally {
      this.buffer = null;
    }
  }

  send(userIDs: Iterable<string>, ev: ServerEvent, data: unknown) {
    const users = [...userIDs];
    if (this.buffer) this.buffer.push(() => this.delivery.push(users, ev, data));
    else this.delivery.push(users, ev, data);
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

  /** Replay for a reconnecting client: what changed after its cursor. */
  changedSince(me: string, ver: number): WireMessage[] {
    return changedSince(this.store, me, ver);
  }
}

/** One table of every command, each once, each with a schema: a gap or a clash stops the start. */
export function commandTable(domains: Domain[]): Map<string, Handler> {
  const table = new Map<string, Handler>();
  for (const d of domains)
    for (const [op, run] of Object.entries(d.commands)) {
      if (table.has(op)) throw new Error(`command ${op} is handled twice`);
      if (!isCommand(op)) throw new Error(`command ${op} has no schema`);
      table.set(op, { run, invalidArguments: d.invalidArguments });
    }
  for (const op of Object.keys(commandSchemas)) if (!table.has(op)) throw new Error(`command ${op} has no handler`);
  return table;
}
