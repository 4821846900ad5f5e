// Mirrors the page stack in the browser history, one entry per open page above a guard entry,
// so that the browser's back key reaches the app as the system back key of a phone.
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface KitState {
  kitDepth: number;
}

const depthOf = (state: unknown): number => {
  const d = (state as Partial<KitState> | null)?.kitDepth;
  return typeof d === 'number' && d >= 0 ? d : 0;
};

export interface HistorySyncOptions {
  history: HistoryLike;
  /** Full paths of the open pages, bottom first. */
  pages: () => string[];
  /** The user went back `count` entries. */
  onBack: (count: number) => void;
  /** A traversal we asked for that never reported back is taken as done after this long. */
  settleMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export class HistorySync {
  /** Where the browser stands: 0 is the guard entry, n the n-th page. */
  private depth = 0;
  private traversing = false;
  private timer: unknown = null;

  constructor(private o: HistorySyncOptions) {}

  start(): void {
    this.o.history.replaceState({ kitDepth: 0 } satisfies KitState, '');
    this.depth = 0;
    this.sync();
  }

  /** Brings the browser history to the stack's depth, with the top page's address. */
  sync(): void {
    if (this.traversing) return;
    const pages = this.o.pages();
    const want = pages.length;
    const h = this.o.history;
    if (want < this.depth) {
      this.traversing = true;
      this.timer = (this.o.setTimer ?? setTimeout)(() => this.popped(h.state, true), this.o.settleMs ?? 1000);
      h.go(want - this.depth);
      return;
    }
    while (this.depth < want) {
      this.depth++;
      h.pushState({ kitDepth: this.depth } satisfies KitState, '', '#' + pages[this.depth - 1]);
    }
    if (want > 0) h.replaceState({ kitDepth: want } satisfies KitState, '', '#' + pages[want - 1]);
  }

  /** The browser's popstate. */
  popped(state: unknown, timedOut = false): void {
    const d = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
      if (!timedOut) (this.o.clearTimer ?? clearTimeout)(this.timer as never);
      this.depth = d;
      this.sync();
      return;
    }
    if (timedOut) return;
    const back = this.depth - d;
    this.depth = d;
    if (back > 0) this.o.onBack(back);
    // After a cancelled back, a quit prompt or a forward step the history is out of step again.
    this.sync();
  }
}
