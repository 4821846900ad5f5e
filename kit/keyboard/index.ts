/**
 * Keyboard height. The web has no keyboard event: the on-screen keyboard shows as the visual
 * viewport shrinking below the layout viewport.
 */
export type KeyboardHeightListener = (res: { height: number }) => void;

export interface KeyboardApi {
  onKeyboardHeightChange(fn: KeyboardHeightListener): void;
  /** Without a listener: removes every listener. */
  offKeyboardHeightChange(fn?: KeyboardHeightListener): void;
  hideKeyboard(): void;
}

export interface ViewportReading {
  innerWidth: number;
  innerHeight: number;
  /** Visual viewport height and top offset. */
  viewportHeight: number;
  viewportOffsetTop: number;
}

/** Below this a shrink is browser chrome (address bar), not a keyboard. */
export const KEYBOARD_MIN_PX = 80;

/**
 * Turns viewport readings into keyboard heights; answers the new height when it changed.
 * The tallest layout height seen at the current width is the screen without keyboard, so
 * browsers that also shrink the layout viewport for the keyboard are measured right.
 */
export function createKeyboardTracker() {
  let width = -1;
  let fullHeight = 0;
  let last = 0;
  return {
    measure(r: ViewportReading): number | undefined {
      if (r.innerWidth !== width) {
        width = r.innerWidth;
        fullHeight = 0;
      }
      fullHeight = Math.max(fullHeight, r.innerHeight);
      const covered = Math.round(fullHeight - r.viewportHeight - r.viewportOffsetTop);
      const height = covered >= KEYBOARD_MIN_PX ? covered : 0;
      if (height === last) return undefined;
      last = height;
      return height;
    },
  };
}

function listeners() {
  const set = new Set<KeyboardHeightListener>();
  return {
    set,
    emit(height: number) {
      for (const fn of [...set]) {
        try {
          fn({ height });
        } catch (e) {
          console.error('keyboard listener failed', e);
        }
      }
    },
  };
}

export function createWebKeyboard(): KeyboardApi {
  const { set, emit } = listeners();
  const tracker = createKeyboardTracker();
  const vv = () => (typeof window !== 'undefined' ? window.visualViewport : null);
  const onChange = () => {
    const v = vv();
    if (!v) return;
    const h = tracker.measure({ innerWidth: window.innerWidth, innerHeight: window.innerHeight, viewportHeight: v.height, viewportOffsetTop: v.offsetTop });
    if (h !== undefined) emit(h);
  };
  let attached = false;
  const attach = () => {
    const v = vv();
    if (!v) return;
    attached = true;
    // The first reading waits for the next frame: reading the viewport now would lay out the
    // page that is being built (a chat subscribes as it mounts), and again once it is built.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => attached && onChange());
    else onChange();
    v.addEventListener('resize', onChange);
    v.addEventListener('scroll', onChange);
  };
  const detach = () => {
    attached = false;
    vv()?.removeEventListener('resize', onChange);
    vv()?.removeEventListener('scroll', onChange);
  };
  return {
    onKeyboardHeightChange(fn) {
      if (set.size === 0) attach();
      set.add(fn);
    },
    offKeyboardHeightChange(fn) {
      if (fn) set.delete(fn);
      else set.clear();
      if (set.size === 0) detach();
    },
    hideKeyboard() {
      const el = document.activeElement as HTMLElement | null;
      if (el && el !== document.body) el.blur?.();
    },
  };
}

export interface MemoryKeyboardApi extends KeyboardApi {
  /** The keyboard opens at this height (0: it closes). */
  setHeight(height: number): void;
  readonly height: number;
  readonly listenerCount: number;
  readonly hidden: number;
}

export function createMemoryKeyboard(): MemoryKeyboardApi {
  const { set, emit } = listeners();
  let height = 0;
  let hidden = 0;
  return {
    get height() {
      return height;
    },
    get listenerCount() {
      return set.size;
    },
    get hidden() {
      return hidden;
    },
    setHeight(h) {
      if (h === height) return;
      height = h;
      emit(h);
    },
    onKeyboardHeightChange: (fn) => void set.add(fn),
    offKeyboardHeightChange: (fn) => (fn ? void set.delete(fn) : set.clear()),
    hideKeyboard() {
      hidden++;
      if (height !== 0) {
        height = 0;
        emit(0);
      }
    },
  };
}
