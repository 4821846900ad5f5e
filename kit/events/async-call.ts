/**
 * The calling convention of the kit: an operation takes an options record with optional
 * `success`, `fail` and `complete` callbacks and also returns a Promise of the same result.
 * Screens written in the callback style never look at the Promise, so when any callback is
 * given a rejection is marked handled instead of surfacing as an unhandled rejection.
 */
export class KitError extends Error {
  /** "<operation>:fail <reason>", as the phone kit reports failures. */
  errMsg: string;
  code?: number | string;

  constructor(errMsg: string, code?: number | string) {
    super(errMsg);
    this.name = 'KitError';
    this.errMsg = errMsg;
    if (code !== undefined) this.code = code;
  }
}

export interface Callbacks<R> {
  success?: (res: R) => void;
  fail?: (err: KitError) => void;
  complete?: (res: R | KitError) => void;
}

export function toKitError(operation: string, e: unknown): KitError {
  if (e instanceof KitError) return e;
  const reason = e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e);
  return new KitError(`${operation}:fail ${reason}`);
}

/** A callback that throws must not turn a success into a failure; it is reported as uncaught. */
function invoke<T>(fn: ((v: T) => void) | undefined, value: T): void {
  if (!fn) return;
  try {
    fn(value);
  } catch (e) {
    queueMicrotask(() => {
      throw e;
    });
  }
}

export function asyncCall<R>(
  operation: string,
  opts: Callbacks<R> | undefined,
  run: () => Promise<R> | R,
): Promise<R> {
  const p = (async () => {
    try {
      return await run();
    } catch (e) {
      throw toKitError(operation, e);
    }
  })();
  p.then(
    (res) => {
      invoke(opts?.success, res);
      invoke(opts?.complete, res);
    },
    (err: KitError) => {
      invoke(opts?.fail, err);
      invoke(opts?.complete, err);
    },
  );
  if (opts && (opts.success || opts.fail || opts.complete)) p.catch(() => {});
  return p;
}
