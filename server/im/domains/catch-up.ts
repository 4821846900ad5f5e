import type { WireMessage } from '../../../im/protocol.js';
import type { ImStore } from '../store.js';
import { wire } from './context.js';

/**
 * At most this many changes go out in one replay or one page of a catch-up; a client that gets
 * a full page asks for the next one, from the last counter value it got, until one is not full.
 */
export const CHANGES_PAGE = 1000;

/** What changed after a counter value that the user may see, oldest change first, one page of it. */
export function changedSince(store: ImStore, me: string, ver: number, limit = CHANGES_PAGE): WireMessage[] {
  return store.changedSince(me, ver, limit).map(wire);
}
