// A client of a server process started by a test (server/cluster/processes.ts): the backend's
// sign-up and sign-in through the request envelope, and both upload routes, over loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { ApiReply } from './backend/core.js';
import { aesDecrypt, sealRequest } from './backend/envelope.js';

// A 1×1 PNG: its first bytes are all the upload routes look at to tell the type.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** A PNG of `bytes` bytes (the picture, then padding), each one different by `seed`. */
export const pngOf = (bytes: number, seed = 0) => {
  const pad = Buffer.alloc(Math.max(0, bytes - PNG.length), seed & 0xff);
  return Buffer.concat([PNG, pad]);
};

export interface Account {
  userCode: string;
  token: string;
  loginKey: string;
  imKey: string;
}

export function backendClient(url: string, dataDir: string) {
  // The server writes its envelope key pair into the data folder on its first start.
  const publicKey = () => fs.readFileSync(path.join(dataDir, 'secrets', 'rsa-public.pem'), 'utf8');
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}): Promise<ApiReply> => {
    const res = await fetch(url + p, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': 'en', ...headers }, body: JSON.stringify(body) });
    return (await res.json()) as ApiReply;
  };
  const sealed = async (p: string, body: unknown): Promise<ApiReply> => {
    const { request, keyText } = sealRequest(publicKey(), body);
    const raw = await post(p, request);
    return raw.encry_data ? { code: raw.code, msg: raw.msg, data: JSON.parse(aesDecrypt(keyText, raw.encry_data)) } : raw;
  };
  const asAccount = (userCode: string, r: ApiReply): Account => {
    const d = r.data as { token: string; loginKey: string; imKey: string };
    return { userCode, token: d.token, loginKey: d.loginKey, imKey: d.imKey };
  };
  return {
    post,
    sealed,
    /** A sealed request body, to be sent (and sent again) by hand. */
    seal: (body: unknown) => sealRequest(publicKey(), body).request,
    /** The IM service's application id, from the app information. */
    async appId(): Promise<number> {
      const res = await fetch(url + '/qnapp/api/get');
      return ((await res.json()) as { data: { sdkAppId: number } }).data.sdkAppId;
    },
    login: (userCode: string, password = 'secret12') => sealed('/qnapp/user/login', { userCode, password, cid: '', device: { platform: 'test' } }),
    autoLogin: (loginKey: string) => sealed('/qnapp/user/login/auto', { loginKey }),
    async account(userCode: string, password = 'secret12'): Promise<Account> {
      const reg = await sealed('/qnapp/user/register', { userCode, nickName: userCode.slice(0, 20), password, password2: password });
      if (reg.code !== 200) throw new Error(`registration of ${userCode} failed: ${reg.code} ${reg.msg}`);
      const r = await this.login(userCode, password);
      if (r.code !== 200) throw new Error(`login of ${userCode} failed: ${r.code} ${r.msg}`);
      return asAccount(userCode, r);
    },
    asAccount,
    /** The picture upload: the JSON reply (the backend answers every upload with HTTP 200). */
    async uploadPicture(token: string, bytes: Buffer): Promise<ApiReply> {
      const form = new FormData();
      form.append('authorization', token);
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      const res = await fetch(url + '/qnapp/api/upload', { method: 'POST', body: form, headers: { 'accept-language': 'en' } });
      return (await res.json()) as ApiReply;
    },
  };
}

/** The IM media upload with a session's file credential: HTTP status and JSON body. */
export async function uploadMedia(url: string, fileToken: string, bytes: Buffer): Promise<{ status: number; body: { code?: number; url?: string } }> {
  const res = await fetch(url + '/im/files?kind=image', { method: 'POST', headers: { authorization: `Bearer ${fileToken}`, 'content-type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
  return { status: res.status, body: (await res.json()) as { code?: number; url?: string } };
}
