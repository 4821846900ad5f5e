// A press held long enough on a bubble: the timer behind the long-press menu.

/** How long a bubble is held before its menu opens. */
export const LONG_PRESS_MS = 1000;

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ms: number = LONG_PRESS_MS) {}

  /** Starts a press; `held` runs once it has lasted, unless cancelled first. A new press restarts. */
  start(held: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      held();
    }, this.ms);
  }

  /** The finger moved or let go. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
