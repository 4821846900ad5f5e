import type { ImMessage } from '@im/index';

export interface ForwardSend {
  to: string;
  conversationType: string;
  payload: ImMessage;
}

/** The sends of one forward, one at a time: each recipient in turn gets every message in order. */
export function forwardPlan(recipients: readonly string[], messages: readonly ImMessage[], conversationType: string): ForwardSend[] {
  return recipients.flatMap((to) => messages.map((payload) => ({ to, conversationType, payload })));
}

/** The picks that a submit forwards to: those of the tab that is shown, and only those. */
export function shownPicks(page: { groupTabVisible: boolean; memberList: readonly string[]; groupIDList: readonly string[] }): readonly string[] {
  return page.groupTabVisible ? page.groupIDList : page.memberList;
}

/** The toast after a forward in which some sends were refused; null when all went through. */
export function forwardFailureText(failed: number, t: (key: string) => string): string | null {
  if (failed <= 0) return null;
  return t('share.fail.count').replace('{count}', String(failed));
}

/**
 * How long after the page opened a submit still waits for the messages: the chat hands them
 * over half a second after the page opens, so past this they are not coming.
 */
export const HAND_OVER_WAIT_MS = 3000;

/** How long a submit at `now` waits for messages not yet handed over to a page opened at `openedAt`. */
export function handOverWaitMs(openedAt: number, now: number): number {
  return Math.max(0, Math.min(HAND_OVER_WAIT_MS, openedAt + HAND_OVER_WAIT_MS - now));
}
