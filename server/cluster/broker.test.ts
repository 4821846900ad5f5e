/*
 * Checks the broker connection when it fails: at the start, where it must give up quickly without
 * leaking the password, and later, when Redis goes away under two running IM processes. The second
 * suite starts its own Redis in a temporary folder, signs one user in on each process and sends
 * messages between them before, during and after the outage. Its single test depends on that
 * order, and on the restarted Redis answering at the address the cluster was first given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ImClient, ImMessage } from '../../im/client.js';
import { collect, sleep } from '../im/testing.js';
import { freePort, redisBin, startEngines, stopEngines, type EnginesState } from '../../scripts/engines.mjs';
import { connectBroker } from './broker.js';
import { startCluster, type ImCluster } from './testing.js';

const noRedis = !redisBin();
if (noRedis) {
  // In CI a missing Redis is an error, so the restart test cannot drop out unnoticed; elsewhere
  // that suite is skipped and the first one still runs.
  if (process.env.CI) throw new Error('CI needs redis-server (.ci/run installs it)');
  console.warn('skipped: the broker restart test needs redis-server (apt-get install redis-server)');
}

describe('broker connection', () => {
  it('fails the start at once when the broker cannot be reached, naming where but not the password', async () => {
    const port = await freePort();
    const lines: unknown[] = [];
    const log = { info: (o: unknown) => lines.push(o), warn: (o: unknown) => lines.push(o), error: (o: unknown) => lines.push(o) };
    const started = Date.now();
    // The rejection becomes a value, so its text can be checked several times.
    const err = (await connectBroker({ url: `redis://:hunter2secret@127.0.0.1:${port}`, channel: 'c', log }).catch((e) => e)) as Error;
    expect(err.message).toMatch(/cannot be reached/);
    expect(err.message).toContain(`127.0.0.1:${port}`);
    expect(err.message + JSON.stringify(lines)).not.toContain('hunter2secret');
    // 5000 ms is the default `connectTimeout`. Staying below it shows that the refused connection
    // ended the attempt at once, with no retries.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe.skipIf(noRedis)('a broker that restarts', () => {
  // Both starts of the engines use this folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-broker-restart-'));
  let engines: EnginesState | null = null;
  let cl: ImCluster;
  let ann: ImClient;
  let ben: ImClient;
  beforeAll(async () => {
    engines = await startEngines({ dir, postgres: false });
    cl = await startCluster(2, engines.redis!.url);
    // The two are on different processes, so what ann sends reaches ben through the broker.
    ann = await cl.nodes[0].signIn('ann');
    ben = await cl.nodes[1].signIn('ben');
    await cl.nodes[0].admin.setAllowType('ben', 'AllowType_Type_AllowAny');
    await cl.nodes[0].admin.addFriend('ann', { to: 'ben', remark: '', wording: '', source: 'test', type: 'Both' });
  });
  afterAll(async () => {
    await cl?.close();
    await stopEngines(engines);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries events again once it is back, and nothing stops meanwhile on either process', async () => {
    const got = collect<ImMessage[]>(ben, 'messagesArrived');
    const texts = () => got.flat().map((m) => m.payload.text);
    await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'before' } }));
    // Proves the path works before it is broken; otherwise a late first event could be taken for a
    // recovery.
    await until(() => texts().includes('before'));

    await stopEngines(engines);
    // Keeps `afterAll` from stopping the same engines twice if the restart below fails.
    engines = null;
    // While the broker is away, commands still succeed on their own process.
    const away = await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'while away' } }));
    expect(away.data.message.status).toBe('success');

    engines = await startEngines({ dir, postgres: false });
    // Sends until one crosses: the two processes reconnect on their own back-off.
    for (let i = 0; !texts().some((t) => t.startsWith('after')); i++) {
      // 51 rounds of at least 100 ms outlast the longest reconnect pause of 2 s. Early rounds may
      // be lost, as events published while disconnected are dropped.
      if (i > 50) throw new Error('no event crossed after the broker came back');
      await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'after ' + i } }));
      await sleep(100);
    }
    expect(texts()[0]).toBe('before');
  });
});

async function until(ok: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}
