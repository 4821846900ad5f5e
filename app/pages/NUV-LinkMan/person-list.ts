/** Whether a scroll event's list has been scrolled to (within a few pixels of) its end. */
export function scrolledToEnd(ev: Event): boolean {
  const el = ev.target as HTMLElement;
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
}
