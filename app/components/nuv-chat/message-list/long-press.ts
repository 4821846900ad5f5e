// A press held long enough on a bubble: the timer behind the long-press menu.

/** How long a bubble is held before its menu opens. */
export const LONG_PRESS_MS = 1000;
/** A timer this late ran on a page that was busy: the browser may still hold the finger's moves. */
export const LATE_MS = 50;
/** How long a late press waits for moves the browser held back before it counts. */
export const HELD_BACK_MS = 150;

const FOLLOWED = ['touchmove', 'touchend', 'touchcancel'] as const;

/** Runs `fn` at the next frame, or at once where there are no frames. */
export type FrameScheduler = (fn: () => void) => void;

const nextFrame: FrameScheduler = (fn) => {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState !== 'hidden') requestAnimationFrame(fn);
  else fn();
};

/** The clock of the events' `timeStamp`. */
const eventClock = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export interface LongPressOptions {
  frame?: FrameScheduler;
  clock?: () => number;
}

export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The time is up, but the press counts only once the moves made before that have been seen:
   * at the next frame, when the browser hands a page the moves it collected since the last one,
   * and on a page that was busy only after a while more. Moves and lifts carry their own time.
   */
  private due: 'no' | 'frame' | 'late' = 'no';
  private fired = false;
  private touched: EventTarget | null = null;
  /** When the press began, on the clock of the events' `timeStamp`. */
  private startedAt = 0;
  /** Bumped by every start and cancel: a frame asked for before does nothing. */
  private press = 0;
  private held: (() => void) | null = null;
  private readonly onTouch = (event: Event) => {
    const inTime = event.timeStamp < this.startedAt + this.ms;
    if (event.type === 'touchmove') {
      // The browser folds moves it held back into one, stamped with the last: after a busy
      // page any move is taken as made in time.
      if (this.timer || this.due === 'late' || (this.due === 'frame' && inTime)) this.cancel();
      return;
    }
    if (this.due !== 'no' && !inTime) this.fire();
    if (this.release() && event.cancelable) {
      // The menu opened under the finger: the mouse events and the click the browser makes
      // from this lift would land on its overlay and close it again.
      event.preventDefault();
    }
  };

  private readonly frame: FrameScheduler;
  private readonly clock: () => number;

  constructor(
    private readonly ms: number = LONG_PRESS_MS,
    options: LongPressOptions = {},
  ) {
    this.frame = options.frame ?? nextFrame;
    this.clock = options.clock ?? eventClock;
  }

  /**
   * Starts a press; `held` runs once it has lasted, unless cancelled first. A new press restarts.
   * A touch is followed on the element it began on: the browser keeps sending it there even
   * when the row is drawn anew under the finger and that element has left the page.
   * `startedAt` is the touch's `timeStamp`.
   */
  start(held: () => void, touched?: EventTarget | null, startedAt?: number): void {
    this.release();
    const press = this.press;
    this.startedAt = startedAt ?? this.clock();
    this.held = held;
    if (touched) {
      this.touched = touched;
      for (const type of FOLLOWED) touched.addEventListener(type, this.onTouch);
    }
    const count = () =>
      this.frame(() => {
        if (press === this.press && this.due !== 'no') this.fire();
      });
    this.timer = setTimeout(() => {
      this.timer = null;
      // A held mouse button has no moves held back to wait for: it counts at once.
      if (!this.touched) return this.fire();
      if (this.clock() - (this.startedAt + this.ms) > LATE_MS) {
        this.due = 'late';
        this.timer = setTimeout(() => {
          this.timer = null;
          count();
        }, HELD_BACK_MS);
      } else {
        this.due = 'frame';
        count();
      }
    }, this.ms);
  }

  private fire(): void {
    this.due = 'no';
    this.fired = true;
    this.held?.();
  }

  /** The finger or the pointer moved: a press that has not lasted yet is none. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.due = 'no';
    this.press++;
  }

  /** Let go: answers whether the press had lasted, that is whether this release ends a long press. */
  release(): boolean {
    this.cancel();
    if (this.touched) for (const type of FOLLOWED) this.touched.removeEventListener(type, this.onTouch);
    this.touched = null;
    this.held = null;
    const fired = this.fired;
    this.fired = false;
    return fired;
  }
}
