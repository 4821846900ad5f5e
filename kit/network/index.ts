/**
 * Network type and network-status events, from navigator.onLine and, where the browser has
 * it, the Network Information API.
 */
import { asyncCall, type Callbacks } from '../events/async-call';

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown';

export interface NetworkStatus {
  isConnected: boolean;
  networkType: NetworkType;
}

export type NetworkListener = (status: NetworkStatus) => void;

export interface NetworkApi {
  getNetworkType(opts?: Callbacks<{ networkType: NetworkType }>): Promise<{ networkType: NetworkType }>;
  onNetworkStatusChange(fn: NetworkListener): void;
  /** Without a listener, removes them all. */
  offNetworkStatusChange(fn?: NetworkListener): void;
}

/** The Network Information API's view of the link, where present. */
export interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

const CELLULAR: Record<string, NetworkType> = { 'slow-2g': '2g', '2g': '2g', '3g': '3g', '4g': '4g', '5g': '5g' };

/**
 * The offline flag outranks whatever the link reports: offline with type "wifi" gives "none". A
 * named link other than wifi, ethernet or cellular, such as "bluetooth", gives "unknown" without a
 * look at its effective type.
 */
export function networkTypeOf(onLine: boolean, connection?: { type?: string; effectiveType?: string } | null): NetworkType {
  if (!onLine) return 'none';
  const type = connection?.type;
  if (type === 'none') return 'none';
  if (type === 'wifi' || type === 'ethernet') return type;
  // A missing type is handled like cellular, so an effective type of "3g" alone answers "3g". With
  // neither value, or one that CELLULAR lacks, the answer falls through to "unknown".
  if (type === 'cellular' || type === undefined) {
    const eff = connection?.effectiveType;
    if (eff && CELLULAR[eff]) return CELLULAR[eff];
  }
  return 'unknown';
}

/**
 * Keeps the listeners and the last status they were told of, for both the web and the in-memory
 * implementation.
 */
function notifier() {
  const listeners = new Set<NetworkListener>();
  let last: NetworkStatus | null = null;
  return {
    listeners,
    /** Tells listeners only of a real change (online and connection events often come in pairs). */
    emit(status: NetworkStatus) {
      if (last && last.isConnected === status.isConnected && last.networkType === status.networkType) return;
      // Stored before the loop, so a listener that triggers the same status again does not start a
      // second round.
      last = status;
      // The copy fixes who hears this round: a Set being iterated would also visit listeners added
      // by a listener.
      for (const fn of [...listeners]) {
        try {
          fn(status);
        } catch (e) {
          console.error('network listener failed', e);
        }
      }
    },
    // Sets the baseline silently. Without it, the first emit would pass the comparison even if
    // nothing had changed.
    prime(status: NetworkStatus) {
      last = status;
    },
  };
}

export interface WebNetworkOptions {
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  navigator?: { onLine: boolean; connection?: ConnectionInfo };
}

export function createWebNetwork(options: WebNetworkOptions = {}): NetworkApi {
  const win = options.window ?? globalThis.window;
  const nav = (options.navigator ?? globalThis.navigator) as { onLine: boolean; connection?: ConnectionInfo };
  const n = notifier();
  const current = (): NetworkStatus => {
    // Without a navigator the device counts as online, which gives "unknown" and isConnected true.
    const networkType = networkTypeOf(nav?.onLine ?? true, nav?.connection);
    return { isConnected: networkType !== 'none', networkType };
  };
  const onChange = () => n.emit(current());
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    // Taken anew at each attach, so a change that happened while nobody listened is not reported
    // later. The early return above keeps a second listener from resetting this baseline.
    n.prime(current());
    win?.addEventListener('online', onChange);
    win?.addEventListener('offline', onChange);
    nav?.connection?.addEventListener?.('change', onChange);
  };
  const detach = () => {
    if (!attached) return;
    attached = false;
    win?.removeEventListener('online', onChange);
    win?.removeEventListener('offline', onChange);
    nav?.connection?.removeEventListener?.('change', onChange);
  };
  return {
    getNetworkType: (opts) => asyncCall('getNetworkType', opts, () => ({ networkType: current().networkType })),
    onNetworkStatusChange(fn) {
      n.listeners.add(fn);
      attach();
    },
    offNetworkStatusChange(fn) {
      if (fn) n.listeners.delete(fn);
      else n.listeners.clear();
      // Browser events stay attached only while someone listens; the next registration attaches
      // and primes again.
      if (n.listeners.size === 0) detach();
    },
  };
}

export interface MemoryNetworkApi extends NetworkApi {
  /** Test hook: the network changes; listeners hear of it when it differs. */
  setNetwork(networkType: NetworkType): void;
}

export function createMemoryNetwork(initial: NetworkType = 'wifi'): MemoryNetworkApi {
  let type = initial;
  const n = notifier();
  n.prime({ isConnected: type !== 'none', networkType: type });
  return {
    getNetworkType: (opts) => asyncCall('getNetworkType', opts, () => ({ networkType: type })),
    onNetworkStatusChange: (fn) => void n.listeners.add(fn),
    offNetworkStatusChange: (fn) => (fn ? void n.listeners.delete(fn) : n.listeners.clear()),
    setNetwork(t) {
      // Set before emit, so a listener that asks for the type during the event gets the new one.
      type = t;
      n.emit({ isConnected: t !== 'none', networkType: t });
    },
  };
}
