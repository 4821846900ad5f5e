/*
 * Starts servers that differ in how they learn their own address, asks them for their addresses
 * under various request headers, and compares the answers with a single base. The setup fills a
 * shared table of servers and account tokens, which the cases look up by kind. For each case one
 * helper gathers addresses from the settings script, the app info, an upload and a link request,
 * while another builds the expected set from the base alone.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KV_APPINFO } from './backend/appinfo.js';
import { startTestServer, type TestServer } from './backend/testing.js';

// Every address the server hands out, asked for with a Host header of the test's choosing
// (fetch would always send the one of the URL).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const portOf = (ts: TestServer) => String((ts.server.app.server.address() as { port: number }).port);

/**
 * Resolves with the body text whatever the status code, so an error answer surfaces later, as a
 * failed parse or a wrong address. A failed request rejects.
 */
function ask(ts: TestServer, p: string, headers: Record<string, string>, body?: { type: string; data: Buffer }): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: portOf(ts), path: p, method: body ? 'POST' : 'GET', headers: { ...headers, ...(body ? { 'content-type': body.type, 'content-length': body.data.length } : {}) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body?.data);
  });
}

async function addressesFor(ts: TestServer, token: string, headers: Record<string, string>) {
  const json = async (p: string, body?: { type: string; data: Buffer }, more: Record<string, string> = {}) => JSON.parse(await ask(ts, p, { ...headers, ...more }, body));
  const settingsText = await ask(ts, '/app-settings.js', headers);
  // Cuts the script down to its JSON. The first pattern stops at the first equals sign, so those
  // inside the values, such as base64 padding in the public key, stay.
  const settings = JSON.parse(settingsText.replace(/^[^=]*=\s*/, '').replace(/;\s*$/, ''));
  const info = (await json('/qnapp/api/get')).data;
  const form = new FormData();
  form.append('authorization', token);
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
  // The Response serves as multipart encoder: it picks the boundary and names it in its
  // content-type header, so type and bytes must both come from this one object.
  const sent = new Response(form);
  const upload = await json('/qnapp/api/upload', { type: sent.headers.get('content-type')!, data: Buffer.from(await sent.arrayBuffer()) });
  const dynamic = (await json('/qnapp/api/active_links', { type: 'application/json', data: Buffer.from(JSON.stringify({ type: 'ACTIVITY' })) }, { authorization: token })).data.url;
  return {
    myBaseURL: settings.myBaseURL,
    imUrl: settings.imUrl,
    pictureHost: settings.pictureHost,
    staticUrl: info.staticUrl,
    app_logo: info.app_logo,
    package: info.version.apple.url,
    upload: upload.url,
    dynamic,
  };
}

const expected = (base: string) => ({
  myBaseURL: base,
  imUrl: base.replace(/^http/, 'ws') + '/im',
  pictureHost: base,
  staticUrl: base,
  app_logo: base + '/static/static/images/logo.png',
  package: base + '/qnapp/packages/app.wgt',
  upload: expect.stringMatching(new RegExp(`^${base.replace(/[.]/g, '\\.')}/qnapp/files/[0-9a-f]{32}\\.png$`)),
  dynamic: base + '/static/static/classroom.html',
});

const servers: Record<string, { ts: TestServer; token: string }> = {};
beforeAll(async () => {
  const kinds: Record<string, Record<string, unknown>> = {
    plain: {},
    proxied: { trustProxy: '127.0.0.1' },
    public: {},
  };
  for (const [name, overrides] of Object.entries(kinds)) {
    const ts = await startTestServer(overrides);
    // The package is stored as a bare path but expected with the base in front, so the case also
    // covers the server completing stored paths.
    ts.store.setKv(KV_APPINFO, { version: { apple: { versionCount: '2.0.0', url: '/qnapp/packages/app.wgt', isForce: '0' } } });
    servers[name] = { ts, token: (await ts.account('addr' + name)).token };
  }
  // Set once the account is made: the test helper would otherwise send its requests there.
  servers.public.ts.server.settings.publicUrl = 'https://chat.example.org';
}, 60_000);
afterAll(async () => {
  for (const { ts } of Object.values(servers)) await ts.close();
});

describe('the addresses the server hands out', () => {
  // Headers and base are functions of the port because this table is built while tests are
  // collected, before beforeAll has started any server.
  it.each([
    ['the name the server knows itself by', 'plain', (port: string) => ({ host: `localhost:${port}` }), (port: string) => `http://localhost:${port}`],
    ['its loopback number', 'plain', (port: string) => ({ host: `127.0.0.1:${port}` }), (port: string) => `http://127.0.0.1:${port}`],
    ['a name on the local network', 'plain', () => ({ host: 'studio-pc.lan:8080' }), () => 'http://studio-pc.lan:8080'],
    ['forwarded headers from a proxy that is not trusted', 'plain', () => ({ host: 'studio-pc.lan:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }), () => 'http://studio-pc.lan:8080'],
    ['a trusted proxy', 'proxied', () => ({ host: 'backend:3000', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'chat.example.net' }), () => 'https://chat.example.net'],
    ['a configured public address, whatever the host', 'public', () => ({ host: 'studio-pc.lan:8080' }), () => 'https://chat.example.org'],
  ])('follow %s', async (_name, server, headers, base) => {
    const { ts, token } = servers[server];
    const port = portOf(ts);
    expect(await addressesFor(ts, token, headers(port))).toEqual(expected(base(port)));
  });
});
