// The "Dynamic" tab's rules: what a reply of the link request shows, and the orientation toggle.

export type ScreenOrientation = 'portrait-primary' | 'landscape-primary';

/** Delay between a reply and loading its address, so a cleared web view is seen blank first. */
export const LOAD_DELAY_MS = 300;

export type LinkOutcome =
  /** Show `url` after the delay; `changed` clears the web view first. */
  | { kind: 'show'; url: string; changed: boolean }
  /** Show the fallback address at once. */
  | { kind: 'fallback' };

export function linkOutcome(reply: { code?: unknown; data?: { url?: unknown } } | null | undefined, preUrlLink: string): LinkOutcome {
  if (reply?.code !== 200) return { kind: 'fallback' };
  const url = typeof reply.data?.url === 'string' ? reply.data.url : '';
  return { kind: 'show', url, changed: url !== preUrlLink };
}

export function toggledOrientation(current: ScreenOrientation): ScreenOrientation {
  return current === 'portrait-primary' ? 'landscape-primary' : 'portrait-primary';
}

/** Title-bar buttons by index, as the route configures them. */
export const BUTTON = { orientation: 0, back: 1, reload: 2 } as const;
