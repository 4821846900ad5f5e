import type { WireMessage } from '../../../im/protocol.js';
import type { ImStore } from '../store.js';
import { wire } from './context.js';

/** At most this many changes go out in one replay. */
const REPLAY_LIMIT = 5000;

/** Replay for a reconnecting client: what changed after its cursor, oldest change first. */
export function changedSince(store: ImStore, me: string, ver: number): WireMessage[] {
  return store.changedSince(me, ver, REPLAY_LIMIT).map(wire);
}
