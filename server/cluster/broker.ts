import { createClient } from '@redis/client';
import type { Logger } from '../logging.js';

/**
 * One pub/sub channel on the broker that every process of a deployment publishes to and
 * listens on. Redis delivers a channel's messages to every subscriber in one order, the order
 * it took them in, the publisher's own included: the sign-in rule across processes leans on it.
 */
export interface Broker {
  /**
   * Sends a text to every process on the channel, this one included; best effort. Settles once
   * the broker has taken it (or it is given up on), never failing.
   */
  publish(text: string): Promise<void>;
  /** Sets the one listener of the channel's texts. */
  onMessage(fn: (text: string) => void): void;
  /** Whether both connections are up as far as the client knows. */
  readonly up: boolean;
  /**
   * Sets the one listener of the link: false when a connection is lost or a publish is dropped
   * (texts may have gone missing either way), true when both connections are back.
   */
  onLink(fn: (up: boolean) => void): void;
  close(): Promise<void>;
}

/** How long an answer waits at most for the broker to take the events before it. */
const PUBLISH_WAIT_MS = 1000;

/** Where the broker is, for the log: host and port, never the password. */
export const brokerHost = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
};

/**
 * Connects to Redis: one connection publishes, one listens (a listening connection takes no
 * other commands). Resolves once both are connected and the channel is subscribed; a broker
 * that cannot be reached at start fails the start within `connectTimeout`. Later losses are
 * reconnected with back-off and the channel subscribed again; what is published meanwhile is
 * dropped rather than queued without bound, and the link's listener hears of it, so that the
 * clients can be told to catch up from the store once it is back.
 */
export async function connectBroker(opts: { url: string; channel: string; log: Logger; connectTimeout?: number }): Promise<Broker> {
  const { url, channel, log } = opts;
  const host = brokerHost(url);
  let started = false;
  const socket = {
    connectTimeout: opts.connectTimeout ?? 5000,
    // Before the first connection a failure is final; after it, retries go on, at most 2 s apart.
    reconnectStrategy: (retries: number, cause: Error) => (started ? Math.min(50 * 2 ** retries, 2000) : cause),
  };
  // A publish waits to be written however long the process is busy (no command timeout): what
  // waits for it gives up on its own (see publish), and the event still goes out.
  const pub = createClient({ url, socket, disableOfflineQueue: true, commandOptions: { timeout: 0 } });
  const sub = pub.duplicate();
  let listener: (text: string) => void = () => undefined;
  let link: (up: boolean) => void = () => undefined;
  // Connection errors are reported once per loss, not once per retry.
  const down = { pub: false, sub: false };
  const lose = (name: 'pub' | 'sub', why: string) => {
    if (!started || down[name]) return;
    down[name] = true;
    log.warn({ broker: host, connection: name, err: why }, 'broker connection lost');
    link(false);
  };
  for (const [name, c] of [['pub', pub], ['sub', sub]] as const) {
    c.on('error', (err: Error) => lose(name, err.message));
    // A connection closed by the broker may end without an error first.
    c.on('end', () => lose(name, 'connection closed'));
    c.on('ready', () => {
      if (!down[name]) return;
      down[name] = false;
      log.info({ broker: host, connection: name }, 'broker connection back');
      if (!down.pub && !down.sub) link(true);
    });
  }
  let dropped = 0;
  try {
    await Promise.all([pub.connect(), sub.connect()]);
    await sub.subscribe(channel, (text: string) => listener(text));
  } catch (e) {
    await Promise.allSettled([pub.destroy(), sub.destroy()]);
    throw new Error(`the broker at ${host} cannot be reached: ${(e as Error).message}`);
  }
  started = true;
  log.info({ broker: host, channel }, 'broker connected');

  return {
    publish(text) {
      const lost = () => {
        if (dropped++ % 1000 === 0) log.warn({ broker: host, dropped }, 'broker publish failed: events for other processes dropped');
        if (started) link(false);
      };
      // A closed client throws at once, a disconnected one rejects: neither reaches the caller.
      try {
        let timer: NodeJS.Timeout | undefined;
        const taken = pub.publish(channel, text).then(() => undefined, lost);
        // A broker that takes no answer holds nobody up for long.
        const late = new Promise<void>((r) => (timer = setTimeout(r, PUBLISH_WAIT_MS)));
        return Promise.race([taken, late]).finally(() => clearTimeout(timer));
      } catch {
        lost();
        return Promise.resolve();
      }
    },
    onMessage(fn) {
      listener = fn;
    },
    get up() {
      return started && !down.pub && !down.sub && pub.isReady && sub.isReady;
    },
    onLink(fn) {
      link = fn;
    },
    async close() {
      started = false;
      await Promise.allSettled([sub.close(), pub.close()]);
    },
  };
}
