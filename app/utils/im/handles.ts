/**
 * The IM handles of this run, as the app shell publishes them (`$NUVKit`, `$NUVCallKit`), for
 * modules that are not components. Empty until the IM client is created.
 */
import type { CallClient, ImClient, ImClientOptions } from '@im/index';
import type { CallClientOptions } from '@im/call';

export const imHandles: { im: ImClient | null; call: CallClient | null } = { im: null, call: null };

/** Extra options of the IM client the app shell creates (Node tests give it the `ws` WebSocket). */
export const imClientOptions: Partial<Omit<ImClientOptions, 'SDKAppID'>> = {};

/** Extra options of the calling component (Node tests give it their fetch). */
export const callClientOptions: Partial<CallClientOptions> = {};
