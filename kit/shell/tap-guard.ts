// The second tap of a double tap on a control that navigates away must not land on the page
// that comes up under the finger. The browser counts the taps of one gesture in the mouse
// events' `detail` (2 for the second tap of a double tap), so after a navigation every event of
// a repeated tap is swallowed for a moment; a fresh single tap (detail 1) always goes through.

/** The events a repeated tap produces that controls act on. */
export const GUARDED_EVENTS = ['mousedown', 'mouseup', 'click', 'dblclick'] as const;

/** How long after a navigation the rest of a tap gesture is swallowed, in ms. */
export const TAP_GUARD_MS = 600;

export interface TapGuard {
  /** The page stack changed. */
  navigated(): void;
  /** Whether an input event belongs to a gesture that began before the last navigation. */
  swallows(event: { type: string; detail?: number }): boolean;
}

export function createTapGuard(opts: { windowMs?: number; now?: () => number } = {}): TapGuard {
  const windowMs = opts.windowMs ?? TAP_GUARD_MS;
  const now = opts.now ?? (() => Date.now());
  let since = -Infinity;
  return {
    navigated() {
      since = now();
    },
    swallows(event) {
      if (!(GUARDED_EVENTS as readonly string[]).includes(event.type)) return false;
      if ((event.detail ?? 0) < 2) return false;
      return now() - since <= windowMs;
    },
  };
}

/** Listens on the whole document, before any control, while the returned stop is not called. */
export function installTapGuard(target: Pick<Document, 'addEventListener' | 'removeEventListener'>, guard: TapGuard): () => void {
  const stop = (e: Event) => {
    if (!guard.swallows(e as MouseEvent)) return;
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  for (const type of GUARDED_EVENTS) target.addEventListener(type, stop, true);
  return () => {
    for (const type of GUARDED_EVENTS) target.removeEventListener(type, stop, true);
  };
}
