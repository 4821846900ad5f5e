// A press held long enough on a bubble: the timer behind the long-press menu.

/** How long a bubble is held before its menu opens. */
export const LONG_PRESS_MS = 1000;

const FOLLOWED = ['touchmove', 'touchend', 'touchcancel'] as const;

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;
  private touched: EventTarget | null = null;
  private readonly onTouch = (event: Event) => {
    if (event.type === 'touchmove') this.cancel();
    else if (this.release() && event.cancelable) {
      // The menu opened under the finger: the mouse events and the click the browser makes
      // from this lift would land on its overlay and close it again.
      event.preventDefault();
    }
  };

  constructor(private readonly ms: number = LONG_PRESS_MS) {}

  /**
   * Starts a press; `held` runs once it has lasted, unless cancelled first. A new press restarts.
   * A touch is followed on the element it began on: the browser keeps sending it there even
   * when the row is drawn anew under the finger and that element has left the page.
   */
  start(held: () => void, touched?: EventTarget | null): void {
    this.release();
    if (touched) {
      this.touched = touched;
      for (const type of FOLLOWED) touched.addEventListener(type, this.onTouch);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fired = true;
      held();
    }, this.ms);
  }

  /** The finger or the pointer moved: a press that has not lasted yet is none. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Let go: answers whether the press had lasted, that is whether this release ends a long press. */
  release(): boolean {
    this.cancel();
    if (this.touched) for (const type of FOLLOWED) this.touched.removeEventListener(type, this.onTouch);
    this.touched = null;
    const fired = this.fired;
    this.fired = false;
    return fired;
  }
}
