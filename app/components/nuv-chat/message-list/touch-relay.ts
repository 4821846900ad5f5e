// The browser sends a touch's events to the element the touch began on, also after that element
// has left the page (a row drawn anew under the finger). From there they bubble to none of the
// list's own listeners, and the pull would never see its finger lift: such events are handed on.

const RELAYED = ['touchmove', 'touchend', 'touchcancel'] as const;

export class TouchRelay {
  private readonly followed = new Set<EventTarget>();

  /** `to`: where an event whose element has left the page is sent on, inside the listeners it missed. */
  constructor(private readonly to: () => EventTarget | null | undefined) {}

  /** A touch begins on the event's target: its later events are followed there. */
  begin(event: Event): void {
    const target = event.target;
    if (!target || this.followed.has(target)) return;
    this.followed.add(target);
    for (const type of RELAYED) target.addEventListener(type, this.onTouch);
  }

  /** Lets go of every element followed. */
  stop(): void {
    for (const target of this.followed) for (const type of RELAYED) target.removeEventListener(type, this.onTouch);
    this.followed.clear();
  }

  private readonly onTouch = (event: Event) => {
    const target = event.target as Node | null;
    const to = this.to();
    if (target && !target.isConnected && to && typeof TouchEvent === 'function' && event instanceof TouchEvent) {
      const copy = new TouchEvent(event.type, {
        bubbles: true,
        cancelable: event.cancelable,
        composed: true,
        touches: Array.from(event.touches),
        targetTouches: Array.from(event.targetTouches),
        changedTouches: Array.from(event.changedTouches),
      });
      // What the list's listeners refuse (a pull holds the page still) the browser does not do.
      if (!to.dispatchEvent(copy) && event.cancelable) event.preventDefault();
    }
    if (event.type !== 'touchmove' && ((event as TouchEvent).touches?.length ?? 0) === 0) this.stop();
  };
}
