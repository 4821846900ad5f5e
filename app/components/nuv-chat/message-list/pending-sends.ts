// Outgoing records are updated in place by the IM client while they are sent, where Vue does
// not see it: the list looks at them this often until they are settled and redraws what changed.
import type { ImMessage } from '@app/types/im';

export const PENDING_POLL_MS = 200;
// A record handed over before it is posted is still "unSend" for a moment; one that stays so
// (a local notice that is never sent) is let go after this long.
export const UNSENT_GRACE_MS = 3000;

/** What of a sent record can change while the IM client sends it. */
export function sendSignature(m: Pick<ImMessage, 'status' | 'percent' | 'payload'>): string {
  const p = m.payload ?? {};
  const picture = Array.isArray(p.imageInfoArray) ? p.imageInfoArray[0]?.imageUrl : '';
  return [m.status, m.percent, picture, p.remoteVideoUrl, p.snapshotUrl, p.remoteAudioUrl].join('|');
}

/** Whether a record is still being sent, `since` the time it was first followed. */
export function stillSending(m: Pick<ImMessage, 'status'>, since: number, now: number): boolean {
  return m.status === 'sending' || (m.status === 'unSend' && now - since < UNSENT_GRACE_MS);
}

interface Tracked {
  m: ImMessage;
  sig: string;
  since: number;
}

export class PendingSends {
  private readonly tracked = new Map<string, Tracked>();
  private timer: ReturnType<typeof setInterval> | null = null;

  /** `changed` receives the IDs of followed records that changed since the last look. */
  constructor(private readonly changed: (ids: string[]) => void) {}

  /** Follows a raw outgoing record until it is settled; other records are not followed. */
  follow(raw: ImMessage): void {
    if (raw.flow !== 'out') return;
    this.tracked.set(raw.ID, { m: raw, sig: sendSignature(raw), since: Date.now() });
    if (!this.timer) this.timer = setInterval(() => this.look(), PENDING_POLL_MS);
  }

  private look(): void {
    const changed: string[] = [];
    const now = Date.now();
    for (const [id, entry] of this.tracked) {
      const sig = sendSignature(entry.m);
      if (sig !== entry.sig) changed.push(id);
      entry.sig = sig;
      if (!stillSending(entry.m, entry.since, now)) this.tracked.delete(id);
    }
    if (changed.length) this.changed(changed);
    if (this.tracked.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
