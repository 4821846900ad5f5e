// The real server (backend and IM service) on loopback for screen tests, and the app pointed at
// it: its settings, the page origin, and the memory kit's HTTP sent on to it.
import { Blob as NodeBlob } from 'node:buffer';
import type { MemoryHandler } from '@kit/http';
import type { MemoryKit } from '@kit/index';
import { appSettings } from '@app/config/settings';
import { appSettings as serverAppSettings } from '../../server/app';
import { startTestServer, type TestServer } from '../../server/backend/testing';

export type { TestServer };

// A DOM whose Blob cannot be read back would break the memory HTTP, which reads bodies as text.
if (typeof Blob !== 'undefined' && typeof (new Blob([]) as { text?: unknown }).text !== 'function') {
  (globalThis as { Blob: unknown }).Blob = NodeBlob;
}

/** A fresh server with its own data folder; close it after the file's tests. */
export const startServices = (): Promise<TestServer> => startTestServer();

/**
 * Points the app at the server: its settings, and a page origin equal to the server's, so
 * that the DOM's fetch (and the calling component) reach it without cross-origin refusals.
 */
export function pointAppAt(ts: TestServer): void {
  (globalThis as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(ts.url + '/');
  Object.assign(appSettings, serverAppSettings(ts.server.settings, ts.url));
}

/** A memory-kit route handler that sends each request on to the server and hands back its answer as it came. */
function forwardTo(ts: TestServer): MemoryHandler {
  return async (req) => {
    const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const isForm = typeof FormData !== 'undefined' && req.body instanceof FormData;
    const headers = Object.fromEntries(Object.entries(req.headers ?? {}).filter(([k]) => !isForm || k.toLowerCase() !== 'content-type'));
    const body = req.method === 'GET' || req.body === undefined ? undefined : isForm ? (req.body as FormData) : JSON.stringify(req.body);
    if (body !== undefined && !isForm) headers['content-type'] = 'application/json';
    const res = await fetch(ts.url + path, { method: req.method, headers, body });
    return { statusCode: res.status, data: await res.blob(), header: { 'content-type': res.headers.get('content-type') ?? 'application/json' } };
  };
}

/** Every request of the memory kit goes to the server. */
export function forwardHttp(memory: MemoryKit, ts: TestServer): void {
  memory.http.route('*', /.*/, forwardTo(ts));
}

/**
 * The IM service alone, without the backend: its admin, its clock and users signed in with
 * signatures it makes, for tests of pieces that talk to the IM service only.
 */
export { startTestService as startImService, befriend as befriendOnIm, type TestService as ImService } from '../../server/im/testing';
