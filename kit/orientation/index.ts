/**
 * Screen orientation lock. Browsers allow it only in some states (most only in full screen),
 * so a refusal is no error: the promise answers whether the lock took, and never rejects.
 */
export type LockOrientation = 'portrait-primary' | 'landscape-primary' | 'portrait' | 'landscape';

export interface LockResult {
  locked: boolean;
  errMsg: string;
}

export interface OrientationApi {
  lockOrientation(orientation: LockOrientation): Promise<LockResult>;
  unlock(): void;
  /** The orientation last asked for (whether the browser took it or not), or null after unlock. */
  requested(): LockOrientation | null;
}

interface ScreenOrientationLike {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

export function createWebOrientation(orientation: ScreenOrientationLike | undefined = globalThis.screen?.orientation as ScreenOrientationLike | undefined): OrientationApi {
  let asked: LockOrientation | null = null;
  return {
    async lockOrientation(o) {
      asked = o;
      if (!orientation?.lock) return { locked: false, errMsg: 'lockOrientation:fail not supported' };
      try {
        await orientation.lock(o);
        return { locked: true, errMsg: 'lockOrientation:ok' };
      } catch (e) {
        return { locked: false, errMsg: `lockOrientation:fail ${(e as Error)?.message ?? e}` };
      }
    },
    unlock() {
      asked = null;
      try {
        orientation?.unlock?.();
      } catch {
        /* nothing was locked */
      }
    },
    requested: () => asked,
  };
}

export interface MemoryOrientationApi extends OrientationApi {
  /** Every lock asked for, in order. */
  calls: LockOrientation[];
}

export function createMemoryOrientation(): MemoryOrientationApi {
  let asked: LockOrientation | null = null;
  const calls: LockOrientation[] = [];
  return {
    calls,
    async lockOrientation(o) {
      asked = o;
      calls.push(o);
      return { locked: true, errMsg: 'lockOrientation:ok' };
    },
    unlock: () => void (asked = null),
    requested: () => asked,
  };
}
