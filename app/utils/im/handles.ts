/**
 * The IM handles of this run, as the app shell publishes them (`$NUVKit`, `$NUVCallKit`), for
 * modules that are not components. Empty until the IM client is created.
 */
import type { ImClient, CallClient } from '@im/index';

export const imHandles: { im: ImClient | null; call: CallClient | null } = { im: null, call: null };
