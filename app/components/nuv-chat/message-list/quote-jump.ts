// The jump from a quote to the quoted message: its neighbourhood is fetched when it is not
// loaded, then it is brought into view and highlighted for a while.
import type { ImClient } from '@im/index';
import type { MessageReply } from '@im/records';
import type { ImMessage } from '@app/types/im';

/** Counted from when the neighbourhood is in: the row is brought into view and lit at the first, unlit at the second. */
export const HIGHLIGHT_FROM_MS = 500;
export const HIGHLIGHT_UNTIL_MS = 2000;
/** Messages fetched on each side of the quoted one. */
export const AROUND_COUNT = 15;

/** The messages before the quoted one's sequence and those from it on, or null when they cannot be fetched. */
export async function fetchAround(
  im: ImClient,
  conversationID: string,
  reply: Pick<MessageReply, 'messageSequence'>,
): Promise<{ before: ImMessage[]; from: ImMessage[] } | null> {
  const args = { conversationID, sequence: Number(reply.messageSequence) || 0, count: AROUND_COUNT };
  try {
    const from = (await im.fetchMessagesAround({ ...args, direction: 1 })).data.messageList ?? [];
    const before = (await im.fetchMessagesAround({ ...args, direction: 0 })).data.messageList ?? [];
    return { before: before as ImMessage[], from: from as ImMessage[] };
  } catch (err) {
    console.warn('fetchMessagesAround', err);
    return null;
  }
}

/** Waits until `ms` after `started`; at once when that is past. */
export const waitUntil = (started: number, ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms - (Date.now() - started))));
