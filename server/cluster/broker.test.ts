/*
 * Exercises the broker link through its failures: a Redis that cannot be reached at start, one
 * that stops and returns under a running two-node cluster, and a gap that a disconnected client
 * has to make good later. The last two start a real Redis from a temporary folder and stop it in
 * mid-test, so they are skipped where no redis-server is found. Users who write to each other sit
 * on different nodes, which means a message between them has to cross the broker. Each test sets
 * `engines` to null while Redis is stopped, so the cleanup stops only what is running.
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
import { Relay } from '../im/relay.js';
import { createImClient } from '../../im/client.js';
import { waitFor } from '../im/testing.js';
import WebSocket from 'ws';

const noRedis = !redisBin();
// In CI a missing Redis is an error, because a skipped suite would pass there unnoticed. Elsewhere
// it only costs a warning.
if (noRedis) {
  if (process.env.CI) throw new Error('CI needs redis-server (.ci/run installs it)');
  console.warn('skipped: the broker restart test needs redis-server (apt-get install redis-server)');
}

describe('broker connection', () => {
  it('fails the start at once when the broker cannot be reached, naming where but not the password', async () => {
    const port = await freePort();
    const lines: unknown[] = [];
    // All three levels land in one list, so the password is looked for in the log as well as in
    // the error.
    const log = { info: (o: unknown) => lines.push(o), warn: (o: unknown) => lines.push(o), error: (o: unknown) => lines.push(o) };
    const started = Date.now();
    // The catch turns the rejection into a value. Should the connection succeed, `err` would be a
    // broker without a message and the next check would fail.
    const err = (await connectBroker({ url: `redis://:hunter2secret@127.0.0.1:${port}`, channel: 'c', log }).catch((e) => e)) as Error;
    expect(err.message).toMatch(/cannot be reached/);
    expect(err.message).toContain(`127.0.0.1:${port}`);
    expect(err.message + JSON.stringify(lines)).not.toContain('hunter2secret');
    // Before the first connection the reconnect strategy hands back the cause instead of a delay,
    // so a refused connection ends at once and does not use up the 5000 ms connect timeout.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe.skipIf(noRedis)('a broker that restarts', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-broker-restart-'));
  let engines: EnginesState | null = null;
  let cl: ImCluster;
  let ann: ImClient;
  let ben: ImClient;
  beforeAll(async () => {
    engines = await startEngines({ dir, postgres: false });
    // The nodes get the broker's URL only here. The later restart uses the same folder and tells
    // them nothing new, so Redis has to come back at the same address.
    cl = await startCluster(2, engines.redis!.url);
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
    await until(() => texts().includes('before'));

    await stopEngines(engines);
    // Cleared at once, so that a failure before the restart does not make afterAll stop the same
    // engines a second time.
    engines = null;
    // While the broker is away, commands still succeed on their own process.
    const away = await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'while away' } }));
    expect(away.data.message.status).toBe('success');

    engines = await startEngines({ dir, postgres: false });
    // Sends until one crosses: the two processes reconnect on their own back-off.
    for (let i = 0; !texts().some((t) => t.startsWith('after')); i++) {
      // Gives up after 51 sends, about five seconds at 100 ms apart, instead of looping until the
      // test times out.
      if (i > 50) throw new Error('no event crossed after the broker came back');
      await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'after ' + i } }));
      await sleep(100);
    }
    expect(texts()[0]).toBe('before');
  });
});

describe.skipIf(noRedis)('a client away while a broker gap was made good', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarv-broker-gap-'));
  let engines: EnginesState | null = null;
  let cl: ImCluster;
  let relay: Relay;
  afterAll(async () => {
    await cl?.close();
    await relay?.close();
    await stopEngines(engines);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gets on its reconnect what the broker lost, though more changes than the usual reach-back came after it', async () => {
    engines = await startEngines({ dir, postgres: false });
    cl = await startCluster(2, engines.redis!.url);
    const [A, B] = cl.nodes;
    const ann = await A.signIn('ann');
    const cat = await B.signIn('cat');
    // ben reaches B through a relay that the test cuts.
    await B.admin.ensureUser('ben', { nick: 'BEN', avatar: '' });
    relay = new Relay(Number(new URL(B.wsUrl).port));
    await relay.listen();
    // Built by hand because the client has to dial the relay, not the node. The 30 to 120 ms
    // back-off keeps its reconnect well inside the waits below.
    const ben = createImClient({ SDKAppID: cl.settings.im.appId, url: `ws://127.0.0.1:${relay.port}/im`, WebSocket: WebSocket as never, deviceID: 'dev-ben', reconnect: { initial: 30, max: 120 }, requestTimeout: 5000 });
    const ready = waitFor(ben, 'clientReady');
    await ben.logOn({ userID: 'ben', userSig: cl.sig('ben') });
    await ready;
    for (const from of ['ann', 'cat']) {
      await A.admin.setAllowType('ben', 'AllowType_Type_AllowAny');
      await A.admin.addFriend(from, { to: 'ben', remark: '', wording: '', source: 'test', type: 'Both' });
    }
    const got = new Map<string, number>();
    // Counts arrivals per text, so a message delivered twice shows up as 2 instead of vanishing in
    // a set.
    ben.subscribe('messagesArrived', (ev: { data: ImMessage[] }) => ev.data.forEach((m) => got.set(m.payload.text as string, (got.get(m.payload.text as string) ?? 0) + 1)));

    await stopEngines(engines);
    engines = null;
    // Both nodes must have noticed the loss before the next message is posted, otherwise it might
    // still cross and there would be no gap to test.
    await until(() => A.admin.broker() === 'down' && B.admin.broker() === 'down');
    // Lost on the way to B: answered all the same.
    await ann.postMessage(ann.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: 'lost' } }));
    // Then more changes than a replay reaches back reach ben on his own process, moving his cursor on.
    const MORE = 2500;
    // Runs the commands straight on B's service inside one atomic block, sparing 2500 round trips
    // and commits. The client only builds the messages, which gives each its own ID.
    B.admin.service.atomic(() => {
      for (let i = 0; i < MORE; i++) {
        const m = cat.buildTextMessage({ to: 'ben', conversationType: 'C2C', payload: { text: `near ${i}` } });
        B.admin.service.run('cat', 'postMessage', { message: { ID: m.ID, type: m.type, conversationType: 'C2C', to: 'ben', payload: m.payload } });
      }
    });
    // The last text having arrived means ben's cursor has moved past all 2500 changes, so an
    // ordinary replay from there would miss the lost message.
    await until(() => got.has(`near ${MORE - 1}`), 10_000);
    // ben is away when the broker comes back and the gap's notice passes.
    relay.refuse(true);
    // The relay already refuses new connections at this point. Dropping first would let the client
    // back in within some 30 ms, before the broker returns.
    relay.drop();
    await until(() => !ben.isReady);
    engines = await startEngines({ dir, postgres: false });
    await until(() => A.admin.broker() === 'up' && B.admin.broker() === 'up', 10_000);
    // Both nodes are linked again while ben is still cut off, so only his reconnect can bring the
    // message.
    expect(got.has('lost')).toBe(false);
    relay.refuse(false);
    // A timeout is swallowed here so that the comparison below reports the actual counts. The
    // pause after it leaves time for a second copy to turn up.
    await until(() => got.has('lost'), 5000).catch(() => undefined);
    await sleep(200);
    expect({ lost: got.get('lost') ?? 0, twice: [...got.values()].filter((n) => n > 1).length }).toEqual({ lost: 1, twice: 0 });
    await ben.logOff();
  }, 40_000);
});

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds passes
 * without waiting.
 */
async function until(ok: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(20);
  }
}
