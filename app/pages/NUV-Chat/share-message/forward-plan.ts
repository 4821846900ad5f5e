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
