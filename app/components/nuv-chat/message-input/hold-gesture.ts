// The press on "hold to talk": touch or the left mouse button held long enough starts a
// recording, a slide reports where the finger is, a release ends it.

/** How long the area is held before recording starts. */
export const HOLD_MS = 350;

interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>;
  changedTouches?: ArrayLike<{ clientY: number }>;
}

/** The vertical position of the last touch of an event. */
export function lastTouchY(event: TouchLike): number | undefined {
  const list = event.touches && event.touches.length ? event.touches : event.changedTouches;
  if (!list || !list.length) return undefined;
  return list[list.length - 1].clientY;
}

export interface HoldHost {
  /** The press lasted: start recording from this height. */
  held(clientY: number): void;
  /** The finger or pointer is now at this height. */
  moved(clientY: number): void;
  /** Let go while recording. */
  released(): void;
  isRecording(): boolean;
}

export class HoldGesture {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private mouseDown = false;

  constructor(
    private readonly host: HoldHost,
    private readonly ms: number = HOLD_MS,
  ) {}

  touchStart(event: TouchLike): void {
    const y = lastTouchY(event);
    if (y !== undefined) this.arm(y);
  }

  mouseDownAt(event: { button: number; clientY: number }): void {
    if (event.button !== 0) return;
    this.mouseDown = true;
    this.arm(event.clientY);
  }

  touchMove(event: TouchLike): void {
    const y = lastTouchY(event);
    if (y !== undefined) this.host.moved(y);
  }

  mouseMove(event: { clientY: number }): void {
    if (this.mouseDown) this.host.moved(event.clientY);
  }

  /** Leaving the area before the press became long is no press at all. */
  mouseLeave(): void {
    if (!this.host.isRecording()) clearTimeout(this.timer);
  }

  end(): void {
    this.mouseDown = false;
    clearTimeout(this.timer);
    if (this.host.isRecording()) this.host.released();
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  private arm(clientY: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.host.held(clientY), this.ms);
  }
}
