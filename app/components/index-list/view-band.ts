// The DOM side of drawing a long list about its view: the element that scrolls it, the band of
// the list in view, and one measure per frame on scroll and resize.
import { bandOf } from './rules';

/** The nearest ancestor that scrolls, else the window. */
export function scrollParentOf(el: HTMLElement | null): HTMLElement | Window {
  for (let p = el?.parentElement; p && p !== document.body; p = p.parentElement) {
    if (/auto|scroll|overlay/.test(getComputedStyle(p).overflowY)) return p;
  }
  return window;
}

/** Where the view of `scroller` stands over a list whose top is `listTop`, in the list's own coordinates. */
export function viewOf(listTop: HTMLElement, scroller: HTMLElement | Window): { top: number; height: number } {
  const viewTop = scroller === window ? 0 : (scroller as HTMLElement).getBoundingClientRect().top;
  const height = scroller === window ? window.innerHeight : (scroller as HTMLElement).clientHeight || window.innerHeight;
  return { top: viewTop - listTop.getBoundingClientRect().top, height };
}

/**
 * The band of the list to draw, in the list's own coordinates, for the view of `scroller`;
 * `listTop` is an element at the top of the list. Two reads, however long the list. With
 * `margin` 0, the view alone.
 */
export function viewBandOf(listTop: HTMLElement, scroller: HTMLElement | Window, step: number, margin?: number): { top: number; bottom: number } {
  const view = viewOf(listTop, scroller);
  return bandOf(view.top, view.height, step, margin);
}

/**
 * Calls `measure` with the scrolling ancestor of `el` in the next frame, then once a frame while
 * it scrolls or the view changes size; returns what stops it. Nothing is read before that frame,
 * so the task that mounts a list forces neither style nor layout: the frame lays it out anyway.
 * `scrollerOf` finds the ancestor (a list that measured earlier hands over what it found).
 */
export function followView(
  el: HTMLElement,
  measure: (scroller: HTMLElement | Window) => void,
  scrollerOf: (el: HTMLElement) => HTMLElement | Window = scrollParentOf,
): () => void {
  let scroller: HTMLElement | Window | null = null;
  let resize: ResizeObserver | null = null;
  let frame = 0;
  const run = () => {
    frame = 0;
    if (scroller) measure(scroller);
  };
  const onChange = () => {
    if (!frame) frame = requestAnimationFrame(run);
  };
  frame = requestAnimationFrame(() => {
    frame = 0;
    scroller = scrollerOf(el);
    scroller.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    resize = typeof ResizeObserver === 'function' && scroller !== window ? new ResizeObserver(onChange) : null;
    resize?.observe(scroller as HTMLElement);
    measure(scroller);
  });
  return () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (!scroller) return;
    scroller.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
    resize?.disconnect();
    scroller = null;
  };
}
