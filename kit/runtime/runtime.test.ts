// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryFiles } from '../http/files';
import { createFakeCaches } from './fake-caches';
import { createMemoryRuntime, createWebRuntime } from './index';
import { respondFromUpdate } from './update-protocol';

/**
 * Builds the JSON text of a one-page package. The page's body is the version itself, so a served
 * response shows which package it came from. `extra` is spread last, so a test can replace `files`
 * and leave the other fields valid.
 */
const pkgText = (version: string, extra: object = {}) =>
  JSON.stringify({ kind: 'zarv-update', version, files: [{ path: 'index.html', type: 'text/html', data: btoa(`<html>${version}</html>`) }], ...extra });

/** A service worker container whose worker answers the "package changed" message. */
function fakeServiceWorker() {
  const messages: unknown[] = [];
  const active = {
    // Answers on the port sent with the message, because `announce` waits for that reply. Without
    // it every install would sit out the 2000 ms timer before it resolves.
    postMessage(msg: unknown, ports: MessagePort[]) {
      messages.push(msg);
      ports[0]?.postMessage({ ok: true });
    },
  };
  const reg = { active };
  // `ready` is already resolved, so `ensureWorker` wins its race against the timeout at once.
  const container = {
    register: vi.fn(async () => reg),
    ready: Promise.resolve(reg),
    // Gives a registration even before any install, so `installedVersion` goes on to read the
    // caches from the start; while they hold no package, the built version is reported.
    getRegistration: async () => reg,
  };
  return { container: container as unknown as ServiceWorkerContainer, messages, register: container.register };
}

/**
 * Makes fresh stores for each test, so no installed package carries over. No `app` is passed, so
 * the built version is the default record's 2301197, and the versions in the tests lie just above
 * or below it.
 */
async function fixture() {
  const files = createMemoryFiles();
  const caches = createFakeCaches();
  const sw = fakeServiceWorker();
  const runtime = createWebRuntime({ files, caches, serviceWorker: sw.container, workerTimeoutMs: 200 });
  return { files, caches, sw, runtime };
}

describe('installed version and package install', () => {
  it('reports the built version, then the version of an installed package, which the worker serves', async () => {
    const { files, caches, sw, runtime } = await fixture();
    expect(await runtime.getVersion()).toBe('2301197');
    await files.save('_downloads/update.json', new Blob([pkgText('2301198')]));
    const success = vi.fn();
    expect(await runtime.install('_downloads/update.json', { force: true }, success)).toEqual({ version: '2301198' });
    // Lets one more microtask turn pass, so the check does not depend on the callback running
    // before the returned promise settles.
    await Promise.resolve();
    expect(success).toHaveBeenCalledTimes(1);
    expect(sw.register).toHaveBeenCalledWith('/update-worker.js', { scope: '/' });
    expect(sw.messages).toEqual([{ type: 'zarv-update-changed' }]);
    expect(await runtime.getVersion()).toBe('2301198');
    // Only the version follows the package; `versionCode` still comes from the built app record.
    expect(await runtime.getAppInfo()).toEqual({ name: 'ZARV', version: '2301198', versionCode: 167 });
    expect(await (await respondFromUpdate(caches, '/', true))!.text()).toBe('<html>2301198</html>');
  });

  // A null in the last column means the install must succeed; a pattern must match the refusal's
  // message.
  it.each<[string, string, boolean, RegExp | null]>([
    ['a newer package without force', '2301198', false, null],
    ['an older package without force', '2301196', false, /not newer than 2301197/],
    ['the same version without force', '2301197', false, /not newer/],
    ['an older package with force', '2301196', true, null],
  ])('%s', async (_n, version, force, refusal) => {
    const { files, runtime } = await fixture();
    await files.save('_downloads/p.json', new Blob([pkgText(version)]));
    // Turns both endings into a value, null for success or the error's message, so one path serves
    // accepted and refused packages.
    const outcome = await runtime.install('_downloads/p.json', { force }).then(() => null, (e) => e.errMsg as string);
    if (refusal) expect(outcome).toMatch(refusal);
    else expect(outcome).toBeNull();
    // A refusal comes before `writeBundle`, so the old version must still be reported.
    expect(await runtime.getVersion()).toBe(refusal ? '2301197' : version);
  });

  // Compared as text, "1.0.10" would sort before "1.0.9" and "10.0" before "9.9"; as numbers, 10
  // beats 9 in both.
  it.each<[string, string, string, RegExp | null]>([
    ['1.0.10 over 1.0.9', '1.0.9', '1.0.10', null],
    ['1.0.9 over 1.0.10', '1.0.10', '1.0.9', /not newer than 1.0.10/],
    ['10.0 over 9.9', '9.9', '10.0', null],
  ])('without force, %s compares the versions part by part as numbers', async (_n, installed, offered, refusal) => {
    const { files, runtime } = await fixture();
    await files.save('_downloads/a.json', new Blob([pkgText(installed)]));
    // Force is needed to set the starting point: 1.0.9 or 9.9 is lower than the built 2301197 and
    // would be refused.
    await runtime.install('_downloads/a.json', { force: true });
    await files.save('_downloads/b.json', new Blob([pkgText(offered)]));
    const outcome = await runtime.install('_downloads/b.json', { force: false }).then(() => null, (e) => e.errMsg as string);
    if (refusal) expect(outcome).toMatch(refusal);
    else expect(outcome).toBeNull();
    expect(await runtime.getVersion()).toBe(refusal ? installed : offered);
  });

  // Each row stops at a different step of `readBundle`: no blob under the path, text that
  // `JSON.parse` rejects, and parsed data that `validateBundle` rejects.
  it.each<[string, (f: Awaited<ReturnType<typeof fixture>>['files']) => Promise<string>, RegExp]>([
    ['a file that is not there', async () => '_downloads/none.json', /file not found/],
    ['a file that is no JSON', async (f) => (await f.save('_downloads/x', new Blob(['PK\u0003\u0004'])), '_downloads/x'), /not an update package/],
    ['a package with a path outside the app', async (f) => {
      await f.save('_downloads/x', new Blob([pkgText('2301198', { files: [{ path: '../x', type: 't', data: '' }] })]));
      return '_downloads/x';
    }, /not allowed/],
  ])('fails for %s and keeps the installed version', async (_n, prepare, reason) => {
    const { files, runtime } = await fixture();
    const path = await prepare(files);
    const fail = vi.fn();
    // Force rules out the version as the cause of failure, and the catch absorbs the promise's
    // rejection because the `fail` callback is what gets checked.
    await runtime.install(path, { force: true }, undefined, fail).catch(() => {});
    await Promise.resolve();
    expect(fail.mock.calls[0][0].errMsg).toMatch(reason);
    expect(await runtime.getVersion()).toBe('2301197');
  });

  it('reads the cache storage only while the update worker is registered', async () => {
    const files = createMemoryFiles();
    const caches = createFakeCaches();
    const sw = fakeServiceWorker();
    let registered = false;
    // Reads the flag at each call, so flipping it later changes what the same runtime sees.
    // Installing still works while it is false, since `ensureWorker` uses `register` and `ready`
    // instead.
    const container = { ...(sw.container as object), getRegistration: async () => (registered ? { active: {} } : undefined) };
    const runtime = createWebRuntime({ files, caches, serviceWorker: container as unknown as ServiceWorkerContainer });
    await files.save('_downloads/p.json', new Blob([pkgText('2301198')]));
    await runtime.install('_downloads/p.json', { force: true });
    // Spied only after the install, so the counts below cover version reads alone.
    const keys = vi.spyOn(caches, 'keys');
    // The package is written, but without its worker nothing serves it: the built version runs.
    expect(await runtime.getVersion()).toBe('2301197');
    expect(keys).not.toHaveBeenCalled();
    registered = true;
    expect(await runtime.getVersion()).toBe('2301198');
    expect(keys).toHaveBeenCalledTimes(1);
  });

  it('fails where the browser has no service worker, installing nothing', async () => {
    const files = createMemoryFiles();
    const caches = createFakeCaches();
    // `??` passes over null as it does undefined, so the runtime falls back to the global
    // navigator.
    const runtime = createWebRuntime({ files, caches, serviceWorker: null as unknown as ServiceWorkerContainer });
    await files.save('_downloads/p.json', new Blob([pkgText('2301198')]));
    // happy-dom has no service worker either
    await expect(runtime.install('_downloads/p.json', { force: true })).rejects.toMatchObject({ errMsg: /no service worker/ });
    expect(await runtime.getVersion()).toBe('2301197');
    // Opening a fake cache is enough to create its name, so an empty list shows the install
    // stopped before it touched the storage.
    expect(caches.names()).toEqual([]);
  });

  it('uninstalling packages goes back to the built version', async () => {
    const { files, runtime } = await fixture();
    await files.save('_downloads/p.json', new Blob([pkgText('2301198')]));
    await runtime.install('_downloads/p.json', { force: true });
    await runtime.uninstallUpdates();
    expect(await runtime.getVersion()).toBe('2301197');
  });
});

describe('file removal', () => {
  // The last column is the exact message `fail` must receive, or null when `success` must run
  // instead.
  it.each<[string, boolean, string | null]>([
    ['an existing file', true, null],
    ['a missing file', false, 'removeFile:fail file not found: _downloads/p.json'],
  ])('%s', async (_n, exists, failure) => {
    const { files, runtime } = await fixture();
    if (exists) await files.save('_downloads/p.json', new Blob(['x']));
    const success = vi.fn();
    const fail = vi.fn();
    await runtime.removeFile('_downloads/p.json', success, fail).catch(() => {});
    await Promise.resolve();
    expect(success).toHaveBeenCalledTimes(failure ? 0 : 1);
    // With no call to `fail` the chain gives undefined, which `?? null` turns into the table's
    // null.
    expect(fail.mock.calls[0]?.[0].errMsg ?? null).toBe(failure);
    expect(await files.read('_downloads/p.json')).toBeNull();
  });
});

describe('quit', () => {
  it.each([
    ['zh-Hans', '应用已退出', '重新打开'],
    ['en', 'The app has been closed', 'Open again'],
  ])('runs the quit handlers and leaves a closed screen (%s)', async (locale, closed, reopen) => {
    document.body.innerHTML = '<div id="app">the running app</div>';
    const runtime = createWebRuntime({ files: createMemoryFiles(), caches: createFakeCaches(), locale: () => locale });
    const unmount = vi.fn(() => document.getElementById('app')?.remove());
    runtime.onQuit(unmount);
    // The button calls `api.restart()` on this same object at click time, so the spy catches it
    // and the page is not really navigated.
    const restart = vi.spyOn(runtime, 'restart').mockImplementation(() => {});
    runtime.quit();
    expect(unmount).toHaveBeenCalledTimes(1);
    expect(document.body.textContent).not.toContain('the running app');
    expect(document.querySelector('.kit-closed-screen p')?.textContent).toBe(closed);
    const button = document.querySelector<HTMLButtonElement>('.kit-closed-screen button')!;
    expect(button.textContent).toBe(reopen);
    button.click();
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('in-memory runtime', () => {
  it('records quits, restarts and installs, and fails an install on request', async () => {
    const files = createMemoryFiles();
    const rt = createMemoryRuntime({ files });
    await files.save('_downloads/p.json', new Blob([pkgText('2301198')]));
    // The reason is kept until an install has read its package, then cleared before the throw: the
    // first install below fails and the same package installs on the second try.
    rt.failNextInstall('disk full');
    await expect(rt.install('_downloads/p.json', { force: true })).rejects.toMatchObject({ errMsg: 'install:fail disk full' });
    await rt.install('_downloads/p.json', { force: true });
    rt.quit();
    rt.restart();
    expect([await rt.getVersion(), rt.quitCount, rt.restartCount]).toEqual(['2301198', 1, 1]);
  });
});
