/**
 * The app runtime: the installed version, quit, restart, the install of a downloaded resource
 * package over the running app, and removal of a kit file.
 *
 * The web has no process to end: `quit` runs the registered quit handlers (the app shell
 * unmounts), tries window.close() (allowed only for windows a script opened) and leaves a plain
 * closed screen. `restart` loads the entry page again. An installed package is served by the
 * update worker (update-worker.ts) from then on; its version is the installed version.
 */
import { asyncCall, KitError, type Callbacks } from '../events/async-call';
import { createMemoryFiles, getWebFiles, type KitFilesApi } from '../http/files';
import {
  CHANGED_MESSAGE,
  WORKER_PATH,
  clearUpdates,
  isNewerVersion,
  readActiveUpdate,
  validateBundle,
  writeBundle,
  type CacheStorageLike,
  type UpdateBundle,
} from './update-protocol';

export { isNewerVersion, validateBundle } from './update-protocol';

export interface AppRecord {
  name: string;
  /** The version name the app was built with. */
  versionName: string;
  versionCode: number;
}

export interface AppInfo {
  name: string;
  /** The installed version: an installed package's, else the built one's. */
  version: string;
  versionCode: number;
}

export interface InstallOptions {
  /** Install whatever the package's version (else only a newer one). */
  force?: boolean;
}

export interface RuntimeApi {
  getVersion(cb?: (version: string) => void): Promise<string>;
  getAppInfo(opts?: Callbacks<AppInfo>): Promise<AppInfo>;
  /** The version names and code this app was built with. */
  readonly appRecord: AppRecord;
  quit(): void;
  /** Runs before the app is left (the app shell unmounts itself here). */
  onQuit(fn: () => void): void;
  restart(): void;
  /**
   * The outcome is reported both through the callbacks and through the returned promise, which
   * carries the version.
   */
  install(path: string, options?: InstallOptions, success?: () => void, fail?: (e: KitError) => void): Promise<{ version: string }>;
  removeFile(path: string, success?: () => void, fail?: (e: KitError) => void): Promise<void>;
  /** Drops every installed package: the next start runs the version the server ships. */
  uninstallUpdates(): Promise<void>;
}

/**
 * Used when the caller passes no record. The version name is also what a package is compared with
 * while none is installed.
 */
export const DEFAULT_APP_RECORD: AppRecord = { name: 'ZARV', versionName: '2301197', versionCode: 167 };

const CLOSED_TEXTS: Record<string, { closed: string; reopen: string }> = {
  'zh-Hans': { closed: '应用已退出', reopen: '重新打开' },
  'zh-Hant': { closed: '應用已退出', reopen: '重新打開' },
  en: { closed: 'The app has been closed', reopen: 'Open again' },
  ja: { closed: 'アプリを終了しました', reopen: 'もう一度開く' },
};

/**
 * Adapts separate success and fail arguments to the options object asyncCall takes. The success
 * callback is called without the result, and the work behind the promise has already started by
 * then.
 */
function callbackStyle<T>(p: Promise<T>, success?: () => void, fail?: (e: KitError) => void): Promise<T> {
  return asyncCall<T>('install', success || fail ? { success: success ? () => success() : undefined, fail } : undefined, () => p);
}

/**
 * Reads and checks a package before anything is changed. A missing file, text that is not JSON and
 * a bundle refused by validateBundle each end in a KitError starting with "install:fail".
 */
async function readBundle(files: KitFilesApi, path: string): Promise<UpdateBundle> {
  const blob = await files.read(path);
  if (!blob) throw new KitError(`install:fail file not found: ${path}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await blob.text());
  } catch {
    throw new KitError('install:fail not an update package');
  }
  try {
    // The refusal's own message is kept behind the common prefix, so the caller still learns what
    // was wrong with the package.
    return validateBundle(parsed);
  } catch (e) {
    throw new KitError(`install:fail ${(e as Error).message}`);
  }
}

function quitHandlers() {
  // A set, so a function registered twice runs once; handlers run in the order they were added.
  const handlers = new Set<() => void>();
  return {
    add: (fn: () => void) => void handlers.add(fn),
    run() {
      // Runs over a copy, so a handler that registers another one while quitting does not lengthen
      // this pass. A handler that throws is logged and the remaining ones still run.
      for (const fn of [...handlers]) {
        try {
          fn();
        } catch (e) {
          console.error('quit handler failed', e);
        }
      }
    },
  };
}

export interface WebRuntimeOptions {
  app?: AppRecord;
  files?: KitFilesApi;
  caches?: CacheStorageLike;
  serviceWorker?: ServiceWorkerContainer;
  /** The current locale, for the closed screen's texts. */
  locale?: () => string;
  /** How long to wait for the update worker to take charge. */
  workerTimeoutMs?: number;
}

export function createWebRuntime(options: WebRuntimeOptions = {}): RuntimeApi {
  const app = options.app ?? DEFAULT_APP_RECORD;
  const files = () => options.files ?? getWebFiles();
  const store = (): CacheStorageLike | null =>
    options.caches ?? ((globalThis as { caches?: CacheStorage }).caches as unknown as CacheStorageLike | undefined) ?? null;
  const sw = () => options.serviceWorker ?? (globalThis.navigator as Navigator | undefined)?.serviceWorker;
  const onQuit = quitHandlers();

  // A package can be active only while the update worker is registered (an install registers
  // it first), and asking for the registration is quick, where the first opening of the cache
  // storage keeps a fresh start waiting some 30 ms.
  const workerRegistered = async () => {
    const container = sw();
    if (!container) return false;
    try {
      return !!(await container.getRegistration('/'));
    } catch {
      return true;
    }
  };

  const installedVersion = async () => {
    const caches = store();
    const active = caches && (await workerRegistered()) ? await readActiveUpdate(caches).catch(() => null) : null;
    return active?.version ?? app.versionName;
  };

  async function ensureWorker(): Promise<ServiceWorker> {
    const container = sw();
    if (!container) throw new KitError('install:fail this browser cannot install update packages (no service worker)');
    await container.register(WORKER_PATH, { scope: '/' });
    const ms = options.workerTimeoutMs ?? 15000;
    const reg = await Promise.race([
      container.ready,
      new Promise<never>((_, reject) => setTimeout(() => reject(new KitError('install:fail the update worker did not start')), ms)),
    ]);
    const worker = reg.active;
    if (!worker) throw new KitError('install:fail the update worker did not start');
    return worker;
  }

  /** Tells the worker to read the active version again; waits for its answer a short while. */
  function announce(worker: ServiceWorker): Promise<void> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const done = setTimeout(resolve, 2000);
      channel.port1.onmessage = () => {
        clearTimeout(done);
        resolve();
      };
      worker.postMessage({ type: CHANGED_MESSAGE }, [channel.port2]);
    });
  }

  const api: RuntimeApi = {
    appRecord: app,
    getVersion(cb) {
      const p = installedVersion();
      if (cb) p.then(cb, () => cb(app.versionName));
      return p;
    },
    getAppInfo: (opts) =>
      asyncCall('getAppInfo', opts, async () => ({ name: app.name, version: await installedVersion(), versionCode: app.versionCode })),
    onQuit: onQuit.add,
    quit() {
      onQuit.run();
      try {
        globalThis.close?.();
      } catch {
        /* not a window this script opened */
      }
      if (typeof document === 'undefined') return;
      const locale = options.locale?.() ?? document.documentElement.lang ?? 'zh-Hans';
      const t = CLOSED_TEXTS[locale] ?? CLOSED_TEXTS[locale.split('-')[0]] ?? CLOSED_TEXTS['zh-Hans'];
      const screen = document.createElement('div');
      screen.className = 'kit-closed-screen';
      screen.style.cssText =
        'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#fff;color:#666;font-size:16px;z-index:2147483647';
      const line = document.createElement('p');
      line.textContent = t.closed;
      const again = document.createElement('button');
      again.textContent = t.reopen;
      again.style.cssText = 'padding:8px 20px;border:1px solid #ccc;border-radius:6px;background:#fff;font-size:15px';
      again.addEventListener('click', () => api.restart());
      screen.append(line, again);
      document.body.replaceChildren(screen);
    },
    restart() {
      globalThis.location?.replace('/');
    },
    install(path, opts = {}, success, fail) {
      const run = (async () => {
        const bundle = await readBundle(files(), path);
        const current = await installedVersion();
        if (!opts.force && !isNewerVersion(bundle.version, current)) {
          throw new KitError(`install:fail version ${bundle.version} is not newer than ${current}`);
        }
        const caches = store();
        if (!caches) throw new KitError('install:fail this browser cannot install update packages (no cache storage)');
        const worker = await ensureWorker();
        try {
          await writeBundle(caches, bundle);
        } catch (e) {
          throw new KitError(`install:fail ${(e as Error).message}`);
        }
        await announce(worker);
        return { version: bundle.version };
      })();
      return callbackStyle(run, success, fail);
    },
    removeFile(path, success, fail) {
      const run = (async () => {
        let removed: boolean;
        try {
          removed = await files().remove(path);
        } catch (e) {
          throw new KitError(`removeFile:fail ${(e as Error).message}`);
        }
        if (!removed) throw new KitError(`removeFile:fail file not found: ${path}`);
      })();
      return asyncCall('removeFile', success || fail ? { success: success ? () => success() : undefined, fail } : undefined, () => run);
    },
    async uninstallUpdates() {
      const caches = store();
      if (caches) await clearUpdates(caches);
      const worker = await sw()?.getRegistration('/');
      if (worker?.active) await announce(worker.active);
    },
  };
  return api;
}

/**
 * Counts and records instead of acting on the page, so tests can check what was asked for.
 */
export interface MemoryRuntimeApi extends RuntimeApi {
  quitCount: number;
  restartCount: number;
  /** Versions installed, in order. */
  installed: UpdateBundle[];
  /** Test hook: the next install fails with this reason. */
  failNextInstall(reason: string): void;
}

export function createMemoryRuntime(options: { app?: AppRecord; files?: KitFilesApi } = {}): MemoryRuntimeApi {
  const app = options.app ?? DEFAULT_APP_RECORD;
  const files = options.files ?? createMemoryFiles();
  const onQuit = quitHandlers();
  let failure: string | null = null;
  const api: MemoryRuntimeApi = {
    appRecord: app,
    quitCount: 0,
    restartCount: 0,
    installed: [],
    failNextInstall: (reason) => void (failure = reason),
    getVersion(cb) {
      // The last package installed decides the version, so a forced install of an older one is
      // reported as that older version. The callback runs at once here, before the promise is
      // returned.
      const v = api.installed.at(-1)?.version ?? app.versionName;
      cb?.(v);
      return Promise.resolve(v);
    },
    getAppInfo: (opts) =>
      asyncCall('getAppInfo', opts, async () => ({ name: app.name, version: await api.getVersion(), versionCode: app.versionCode })),
    onQuit: onQuit.add,
    quit() {
      api.quitCount++;
      onQuit.run();
    },
    restart() {
      api.restartCount++;
    },
    install(path, opts = {}, success, fail) {
      const run = (async () => {
        const bundle = await readBundle(files, path);
        // Checked after the package is read, so an unreadable package fails for its own reason and
        // the planned failure waits for the next install. It is cleared before throwing and hits
        // one install only.
        if (failure !== null) {
          const reason = failure;
          failure = null;
          throw new KitError(`install:fail ${reason}`);
        }
        const current = await api.getVersion();
        if (!opts.force && !isNewerVersion(bundle.version, current)) {
          throw new KitError(`install:fail version ${bundle.version} is not newer than ${current}`);
        }
        // From here on the package counts as installed, and a later install without force must be
        // newer than it.
        api.installed.push(bundle);
        return { version: bundle.version };
      })();
      return callbackStyle(run, success, fail);
    },
    removeFile(path, success, fail) {
      const run = (async () => {
        if (!(await files.remove(path))) throw new KitError(`removeFile:fail file not found: ${path}`);
      })();
      return asyncCall('removeFile', success || fail ? { success: success ? () => success() : undefined, fail } : undefined, () => run);
    },
    async uninstallUpdates() {
      // Emptied in place, so a reference a test already holds shows the change; getVersion falls
      // back to the built version name.
      api.installed.length = 0;
    },
  };
  return api;
}
