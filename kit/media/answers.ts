/**
 * Answers for in-memory pickers and dialogs: a test either answers a call that is waiting or
 * queues the answer for the next call, so both orders work.
 */
export type Answer<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface AnswerQueue<T> {
  /** Waits for the next answer. */
  next(): Promise<T>;
  answer(value: T): void;
  refuse(reason: string): void;
  /** Calls still waiting. */
  readonly waiting: number;
}

export function createAnswerQueue<T>(): AnswerQueue<T> {
  const queued: Answer<T>[] = [];
  const waiting: Array<(a: Answer<T>) => void> = [];
  const deliver = (a: Answer<T>) => {
    const w = waiting.shift();
    if (w) w(a);
    else queued.push(a);
  };
  return {
    next() {
      const a = queued.shift();
      const settle = (x: Answer<T>): T => {
        if (x.ok) return x.value;
        throw new Error(x.reason);
      };
      if (a) return Promise.resolve(a).then(settle);
      return new Promise<Answer<T>>((resolve) => waiting.push(resolve)).then(settle);
    },
    answer: (value) => deliver({ ok: true, value }),
    refuse: (reason) => deliver({ ok: false, reason }),
    get waiting() {
      return waiting.length;
    },
  };
}
