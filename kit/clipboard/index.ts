/** The system clipboard (text). */
import { asyncCall, type Callbacks } from '../events/async-call';

export interface SetClipboardOptions extends Callbacks<{ errMsg: string }> {
  data: string;
}

export interface ClipboardApi {
  setClipboardData(opts: SetClipboardOptions): Promise<{ errMsg: string }>;
  getClipboardData(opts?: Callbacks<{ data: string }>): Promise<{ data: string }>;
}

/** Copy without the async clipboard (pages served without https, older browsers). */
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  // Read-only keeps a touch device from opening its on-screen keyboard when the field takes focus.
  area.setAttribute('readonly', '');
  // The field is moved out of view rather than hidden with display: none, because its text must
  // stay selectable. Fixed positioning keeps it out of the page layout.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  // Read before the selection below can move the focus, so that it can be given back after the
  // copy.
  const previous = document.activeElement as HTMLElement | null;
  area.select();
  // The range counts UTF-16 units, as text.length does. An end beyond the value is clamped, which
  // happens when the textarea turns CRLF into LF and holds fewer characters than the text.
  area.setSelectionRange(0, text.length);
  let ok = false;
  try {
    // A refusal can come back as false or as an exception; both end as false, so the cleanup below
    // runs either way.
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  area.remove();
  previous?.focus?.();
  return ok;
}

export function createWebClipboard(): ClipboardApi {
  return {
    setClipboardData(opts) {
      // asyncCall runs this body at once, up to its first await, so writeText is requested within
      // the caller's own click or key event, which browsers may demand.
      return asyncCall('setClipboardData', opts, async () => {
        const text = String(opts.data ?? '');
        if (navigator.clipboard?.writeText) {
          try {
            await navigator.clipboard.writeText(text);
            return { errMsg: 'setClipboardData:ok' };
          } catch {
            // Refused (no focus, no permission): the selection copy may still work.
          }
        }
        // The last resort: asyncCall turns this error into a KitError reading
        // "setClipboardData:fail the clipboard cannot be written".
        if (!copyWithSelection(text)) throw new Error('the clipboard cannot be written');
        return { errMsg: 'setClipboardData:ok' };
      });
    },
    getClipboardData(opts) {
      return asyncCall('getClipboardData', opts, async () => {
        if (!navigator.clipboard?.readText) throw new Error('the clipboard cannot be read on this page');
        // Reading has no selection fallback, so a refused readText rejects the call through the
        // same conversion.
        return { data: await navigator.clipboard.readText() };
      });
    },
  };
}

export interface MemoryClipboardApi extends ClipboardApi {
  /** What the clipboard holds. */
  text: string;
  /** Every text written, in order. */
  readonly writes: string[];
  /** Makes the next operation fail with this reason. */
  failNext(reason: string): void;
}

export function createMemoryClipboard(initial = ''): MemoryClipboardApi {
  let failure: string | undefined;
  // Clears the failure before throwing, so one failNext affects one operation, read or write. The
  // comparison with undefined lets an empty reason fail too, and a second failNext before any
  // operation replaces the first.
  const take = () => {
    const f = failure;
    failure = undefined;
    if (f !== undefined) throw new Error(f);
  };
  const api: MemoryClipboardApi = {
    text: initial,
    writes: [],
    failNext(reason) {
      failure = reason;
    },
    setClipboardData(opts) {
      return asyncCall('setClipboardData', opts, () => {
        // Must come before the assignments: a failed write then leaves text and writes as they
        // were. Thrown inside the callback, the error reaches fail and the promise instead of the
        // caller directly.
        take();
        api.text = String(opts.data ?? '');
        api.writes.push(api.text);
        return { errMsg: 'setClipboardData:ok' };
      });
    },
    getClipboardData(opts) {
      return asyncCall('getClipboardData', opts, () => {
        take();
        // Reads the public field, so a text assigned straight to the object is returned as well.
        return { data: api.text };
      });
    },
  };
  return api;
}
