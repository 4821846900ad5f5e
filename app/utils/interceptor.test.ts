/*
 * Sends real logins through the kit's web client to a test backend, with the request interceptor
 * installed, and looks at three places: what leaves the client, what the caller receives and what
 * reaches the operation log. The services and the account are shared by the tests, while the kit,
 * its HTTP client and the interceptor are new for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kit, useMemoryKit } from '@kit/index';
import { createMemoryFiles, createWebHttp } from '@kit/http';
import { appSettings as app } from '@app/config/settings';
import { appSettings as serverAppSettings } from '../../server/app';
import { startServices, type TestServer } from '@app/testing/services';
import { checkLogin, type ApiResponse } from './api';
import { addRequestInterceptor } from './interceptor';

let t: TestServer;
let account: { userCode: string; password: string };

beforeAll(async () => {
  t = await startServices();
  account = await t.account('envelope01');
});
afterAll(() => t?.close());

beforeEach(() => {
  // The order matters: the memory kit comes first because its HTTP client is then replaced, and
  // the interceptor goes in last because it is installed on whatever client kit.http holds at that
  // moment. A new client each time also gets past the check that skips a client already served.
  useMemoryKit();
  // The kit's web client on Node's own fetch, against the real backend.
  kit.http = createWebHttp({ files: createMemoryFiles() });
  Object.assign(app, serverAppSettings(t.server.settings, t.url));
  addRequestInterceptor();
});

/**
 * Turns the success and fail callbacks into a promise. A refusal by the backend is still a reply
 * and resolves; a request that fails in transport rejects.
 */
const answer = (run: (s: (r: ApiResponse) => void, f: (e: unknown) => void) => void) =>
  new Promise<ApiResponse>((resolve, reject) => run(resolve, reject));

const opLog = () => t.store.operLog(20);

describe('request interceptor against the backend', () => {
  it('a login travels sealed and its reply arrives opened', async () => {
    const sent: unknown[] = [];
    // Added after the sealing interceptor, so it sees the arguments already sealed. The clone
    // fixes the body as it was at that moment, and void makes invoke return nothing instead of the
    // new array length.
    kit.http.addInterceptor('request', { invoke: (a) => void sent.push(structuredClone(a.data)) });
    const res = await answer((s, f) => checkLogin({ userCode: account.userCode, password: account.password, cid: '', device: 'test' }, s, f));
    expect(res.data.code).toBe(200);
    expect(res.data.data).toMatchObject({ imKey: expect.any(String), token: expect.any(String), loginKey: expect.any(String) });
    expect(res.data.encry_data).toBeUndefined();
    // What left the device: the envelope only, no password.
    expect(Object.keys(sent[0] as object).sort()).toEqual(['aesKey', 'content']);
    expect(JSON.stringify(sent)).not.toContain(account.password);
  });

  it('sealed requests in flight side by side each open with their own key', async () => {
    // The three logins differ in their device alone, so three distinct tokens mean that no reply
    // was handed to two callers.
    const login = (device: string) => answer((s, f) => checkLogin({ userCode: account.userCode, password: account.password, cid: '', device }, s, f));
    const replies = await Promise.all(['a', 'b', 'c'].map(login));
    const tokens = replies.map((r) => (r.data.data as { token?: string })?.token);
    expect(tokens.every((tok) => typeof tok === 'string' && tok.length > 0)).toBe(true);
    expect(new Set(tokens).size).toBe(3);
  });

  it('a refused login keeps its message and is written to the operation log without secrets', async () => {
    const res = await answer((s, f) => checkLogin({ userCode: account.userCode, password: 'wrong-one', cid: '', device: 'test' }, s, f));
    expect(res.data.code).not.toBe(200);
    expect(res.data.msg).toBeTruthy();
    // The log entry travels in a request of its own, which may finish after the caller has its
    // reply, hence the polling.
    await vi.waitFor(() => expect(opLog().some((e) => e.title === 'addInterceptor-success')).toBe(true));
    const entry = opLog().find((e) => e.title === 'addInterceptor-success')!;
    expect(entry.json_result).toContain(String(res.data.code));
    expect(entry.json_result).not.toContain('wrong-one');
  });

  it('with the backend unreachable one failing request makes one log attempt, and that one makes none', async () => {
    const before = kit.http;
    const calls: string[] = [];
    const http = createWebHttp({
      files: createMemoryFiles(),
      // Every attempt is recorded before it fails, so the list of addresses counts the requests
      // exactly.
      transport: async (req) => {
        calls.push(req.url);
        throw new Error('connection refused');
      },
    });
    kit.http = http;
    addRequestInterceptor();
    const err = await answer((s, f) => checkLogin({ userCode: 'x', password: 'y' }, s, f)).catch((e) => e);
    expect(err.errMsg).toContain('connection refused');
    // Leaves time for a further log request to appear, which would happen if the failed log
    // request were itself logged.
    await new Promise((r) => setTimeout(r, 50));
    expect(calls.map((u) => u.replace(t.url, ''))).toEqual(['/qnapp/user/login', '/qnapp/api/addOperLog']);
    kit.http = before;
  });
});
