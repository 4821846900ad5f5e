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

/**
 * The band of the list to draw, in the list's own coordinates, for the view of `scroller`;
 * `listTop` is an element at the top of the list. Two reads, however long the list.
 */
export function viewBandOf(listTop: HTMLElement, scroller: HTMLElement | Window, step: number): { top: number; bottom: number } {
  const viewTop = scroller === window ? 0 : (scroller as HTMLElement).getBoundingClientRect().top;
  const viewHeight = scroller === window ? window.innerHeight : (scroller as HTMLElement).clientHeight || window.innerHeight;
  return bandOf(viewTop - listTop.getBoundingClientRect().top, viewHeight, step);
}

/**
 * Calls `measure` once a frame while `scroller` scrolls or the view changes size, and once now;
 * returns what stops it.
 */
export function followView(scroller: HTMLElement | Window, measure: () => void): () => void {
  let frame = 0;
  const onChange = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      measure();
    });
  };
  scroller.addEventListener('scroll', onChange, { passive: true });
  window.addEventListener('resize', onChange);
  const resize = typeof ResizeObserver === 'function' && scroller !== window ? new ResizeObserver(onChange) : null;
  resize?.observe(scroller as HTMLElement);
  measure();
  return () => {
    scroller.removeEventListener('scroll', onChange);
    window.removeEventListener('resize', onChange);
    resize?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  };
}
