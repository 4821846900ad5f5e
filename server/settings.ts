import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Settings of the server process. Read from a JSON file (ZARV_SETTINGS, default ./settings.json
 * when it exists) and environment variables; secrets that are not configured are generated once
 * into the data folder, so nothing secret ever sits in the repository.
 */
export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder for the database, uploads, keys and update packages; created on first start. */
  dataDir: string;
  /** Address the app and the stock pictures are reached at; empty = derived from the listening address. */
  publicUrl: string;
  /** Folder with the built app (vite build); served at /. */
  appDir: string;
  /** Certificate and private key (PEM files) to serve HTTPS with; both empty = plain HTTP. */
  tls: { cert: string; key: string };
  /**
   * Behind a TLS proxy: trust its X-Forwarded-For/-Proto/-Host. `true` trusts any hop, a number
   * that many hops, a text names the proxy addresses (e.g. "127.0.0.1" or "10.0.0.0/8"), `false`
   * trusts none.
   */
  trustProxy: boolean | number | string;
  /**
   * The database: empty = the SQLite file in the data folder, for one process; a PostgreSQL
   * address (`postgres://user:password@host:port/database`) for several processes sharing it.
   */
  /**
   * `threads`: with PostgreSQL, how many threads of the process run the stores' statements, each
   * on a connection of its own (several batches of commands in flight at once); 0 runs them on
   * the serving thread, which then waits for each one.
   */
  database: { url: string; threads: number };
  /**
   * The broker that carries events between server processes serving one user base (Redis,
   * `redis://` or `rediss://`); empty = one process, events go straight to its own sockets.
   */
  broker: {
    url: string;
    /** Pub/sub channel of this deployment: several deployments (or test runs) can share a broker. */
    channel: string;
  };
  log: {
    /** pino level: "fatal", "error", "warn", "info", "debug", "trace" or "silent". */
    level: string;
    /** File to append the log to; empty = standard output. */
    file: string;
  };
  im: {
    /** The IM application id handed to the app as `sdkAppId`. */
    appId: number;
    /** HMAC secret for user signatures; generated into the data folder when empty. */
    secret: string;
    /** Lifetime of an issued user signature in seconds. */
    signatureTtl: number;
    /** Words the profanity filter masks in outgoing texts. */
    profanity: string[];
    /** Most friends a user may have; a request past it is refused as "friends full". */
    friendLimit: number;
    /**
     * Commands that write (messages, read reports, friend and group changes) one user may send
     * at once, over all their sockets on this process; past it they are refused until refilled.
     */
    writeBurst: number;
    /** Commands that write a user gets back a second, up to `writeBurst`. */
    writeRate: number;
  };
  backend: {
    /** RSA key pair (PEM) of the request envelope; generated into the data folder when empty. */
    rsaPrivateKeyPem: string;
    rsaPublicKeyPem: string;
    /** Host of the 20 stock avatars; empty = this server. */
    pictureHost: string;
    translator: { kind: 'dictionary' | 'libretranslate'; url: string; apiKey: string };
    /** Overrides laid over the default app information record. */
    appInfo: Record<string, unknown>;
    /** Remote message texts by language ("en", "zh"). */
    i18n: Record<string, Record<string, string>>;
    /** Address of the "Dynamic" tab's page; empty = the app's own placeholder page. */
    activeUrl: string;
    /** Largest picture the upload endpoint takes, in bytes. */
    uploadMaxBytes: number;
  };
}

/**
 * Far above a person: typing makes a write every second or so (with its read report), and a
 * forward goes out one message per recipient, one after another, so forwarding a few messages to
 * dozens of friends makes a burst of hundreds; waiting for each answer keeps a phone's steady
 * pace below 50 a second. A socket firing without waiting is held to that pace.
 */
const WRITE_LIMIT = { writeBurst: 500, writeRate: 50 };

export const defaultSettings = (): Settings => ({
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  publicUrl: '',
  appDir: path.resolve('dist/app'),
  tls: { cert: '', key: '' },
  trustProxy: false,
  database: { url: '', threads: 8 },
  broker: { url: '', channel: 'zarv:events' },
  // Test runs keep the log quiet unless ZARV_LOG_LEVEL asks for it.
  log: { level: process.env.VITEST ? 'silent' : 'info', file: '' },
  im: { appId: 1400000001, secret: '', signatureTtl: 180 * 24 * 3600, profanity: [], friendLimit: 5000, ...WRITE_LIMIT },
  backend: {
    rsaPrivateKeyPem: '',
    rsaPublicKeyPem: '',
    pictureHost: '',
    translator: { kind: 'dictionary', url: '', apiKey: '' },
    appInfo: {},
    i18n: { en: {}, zh: {} },
    activeUrl: '',
    uploadMaxBytes: 10 * 1024 * 1024,
  },
});

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

type Plain = Record<string, unknown>;
const isPlain = (v: unknown): v is Plain => typeof v === 'object' && v !== null && !Array.isArray(v);

function merge<T>(base: T, over: unknown): T {
  if (!isPlain(over) || !isPlain(base)) return (over === undefined ? base : (over as T));
  const out: Plain = { ...(base as Plain) };
  for (const [k, v] of Object.entries(over)) out[k] = k in out ? merge(out[k], v) : v;
  return out as T;
}

/**
 * Reads a secret from the data folder, creating it with `make` the first time. Processes that
 * start together on one shared folder agree: the file appears whole or not at all (written
 * aside, then linked into place), and whoever links second reads the first one's.
 */
function persistedSecret(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, 'secrets', name);
  if (fs.existsSync(file)) return readSecret(file);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(aside, value, { mode: 0o600 });
  try {
    fs.linkSync(aside, file);
    return value;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readSecret(file);
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

function readSecret(file: string): string {
  const value = fs.readFileSync(file, 'utf8');
  if (!value) throw new Error(`the secret file ${file} is empty: remove it to have a new one made, or restore it`);
  return value;
}

/** The key pair of a data folder, generated there the first time; the public half is the private one's. */
function rsaPair(dataDir: string) {
  const priv = path.join(dataDir, 'secrets', 'rsa-private.pem');
  if (!fs.existsSync(priv) || !fs.existsSync(path.join(dataDir, 'secrets', 'rsa-public.pem'))) {
    const privateKey = persistedSecret(dataDir, 'rsa-private.pem', () =>
      crypto.generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey,
    );
    persistedSecret(dataDir, 'rsa-public.pem', () => crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string);
  }
  return {
    privateKeyPem: fs.readFileSync(priv, 'utf8'),
    publicKeyPem: fs.readFileSync(path.join(dataDir, 'secrets', 'rsa-public.pem'), 'utf8'),
  };
}

/** Loads the settings: defaults, then the settings file, then the environment, then overrides. */
export function loadSettings(overrides: Partial<Settings> | Plain = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  let s = defaultSettings();
  const file = env.ZARV_SETTINGS ?? (fs.existsSync('settings.json') ? 'settings.json' : '');
  if (file) s = merge(s, JSON.parse(fs.readFileSync(file, 'utf8')));
  if (env.PORT) s.port = Number(env.PORT);
  if (env.HOST) s.host = env.HOST;
  if (env.ZARV_DATA_DIR) s.dataDir = path.resolve(env.ZARV_DATA_DIR);
  if (env.ZARV_PUBLIC_URL) s.publicUrl = env.ZARV_PUBLIC_URL;
  if (env.ZARV_IM_SECRET) s.im.secret = env.ZARV_IM_SECRET;
  if (env.ZARV_IM_FRIEND_LIMIT) s.im.friendLimit = Number(env.ZARV_IM_FRIEND_LIMIT.trim());
  if (env.ZARV_IM_WRITE_BURST) s.im.writeBurst = Number(env.ZARV_IM_WRITE_BURST.trim());
  if (env.ZARV_IM_WRITE_RATE) s.im.writeRate = Number(env.ZARV_IM_WRITE_RATE.trim());
  if (env.ZARV_TLS_CERT) s.tls.cert = env.ZARV_TLS_CERT;
  if (env.ZARV_TLS_KEY) s.tls.key = env.ZARV_TLS_KEY;
  if (env.ZARV_TRUST_PROXY) {
    const v = env.ZARV_TRUST_PROXY.trim();
    s.trustProxy = v === 'true' ? true : v === 'false' ? false : /^\d+$/.test(v) ? Number(v) : v;
  }
  if (env.ZARV_DATABASE_URL) s.database.url = env.ZARV_DATABASE_URL.trim();
  if (env.ZARV_DATABASE_THREADS) s.database.threads = Number(env.ZARV_DATABASE_THREADS.trim());
  if (env.ZARV_BROKER_URL) s.broker.url = env.ZARV_BROKER_URL.trim();
  if (env.ZARV_BROKER_CHANNEL) s.broker.channel = env.ZARV_BROKER_CHANNEL;
  if (env.ZARV_LOG_LEVEL) s.log.level = env.ZARV_LOG_LEVEL;
  if (env.ZARV_LOG_FILE) s.log.file = env.ZARV_LOG_FILE;
  if (env.ZARV_TRANSLATOR_URL) s.backend.translator = { kind: 'libretranslate', url: env.ZARV_TRANSLATOR_URL, apiKey: env.ZARV_TRANSLATOR_KEY ?? '' };
  s = merge(s, overrides);
  s.dataDir = path.resolve(s.dataDir);
  if (!s.tls.cert !== !s.tls.key) throw new Error('HTTPS needs both a certificate and a key file (tls.cert and tls.key)');
  if (!LOG_LEVELS.has(s.log.level)) throw new Error(`unknown log level "${s.log.level}": one of ${[...LOG_LEVELS].join(', ')}`);
  checkDatabase(s.database);
  if (!Number.isSafeInteger(s.database.threads) || s.database.threads < 0 || s.database.threads > 64)
    throw new Error(`the database threads (database.threads, ZARV_DATABASE_THREADS) are a whole number from 0 to 64, not "${s.database.threads}"`);
  checkBroker(s.broker);
  if (!Number.isSafeInteger(s.im.friendLimit) || s.im.friendLimit < 1)
    throw new Error(`the friend limit (im.friendLimit, ZARV_IM_FRIEND_LIMIT) is a whole number of at least 1, not "${s.im.friendLimit}"`);
  if (!Number.isSafeInteger(s.im.writeBurst) || s.im.writeBurst < 1)
    throw new Error(`the burst of writes (im.writeBurst, ZARV_IM_WRITE_BURST) is a whole number of at least 1, not "${s.im.writeBurst}"`);
  if (typeof s.im.writeRate !== 'number' || !Number.isFinite(s.im.writeRate) || s.im.writeRate <= 0)
    throw new Error(`the rate of writes (im.writeRate, ZARV_IM_WRITE_RATE) is a number of commands a second above 0, not "${s.im.writeRate}"`);
  fs.mkdirSync(s.dataDir, { recursive: true });
  if (!s.im.secret) s.im.secret = persistedSecret(s.dataDir, 'im-secret', () => crypto.randomBytes(32).toString('hex'));
  if (!s.backend.rsaPrivateKeyPem || !s.backend.rsaPublicKeyPem) {
    const pair = rsaPair(s.dataDir);
    s.backend.rsaPrivateKeyPem = pair.privateKeyPem;
    s.backend.rsaPublicKeyPem = pair.publicKeyPem;
  }
  return s;
}

/** The scheme of a set address, after checking it is a URL; '' when none is set. */
function schemeOf(url: string, what: string, form: string): string {
  if (!url) return '';
  try {
    return new URL(url).protocol;
  } catch {
    throw new Error(`the ${what} is not a URL: ${form}`);
  }
}

function checkDatabase(d: Settings['database']) {
  const scheme = schemeOf(d.url, 'database address (ZARV_DATABASE_URL)', 'postgres://user:password@host:port/database');
  if (scheme && scheme !== 'postgres:' && scheme !== 'postgresql:')
    throw new Error(`the shared database is PostgreSQL: its address (ZARV_DATABASE_URL) starts with postgres://, not ${scheme}//`);
}

function checkBroker(b: Settings['broker']) {
  const scheme = schemeOf(b.url, 'broker address (ZARV_BROKER_URL)', 'redis://[:password@]host:port');
  if (!scheme) return;
  if (scheme !== 'redis:' && scheme !== 'rediss:') throw new Error(`the broker is Redis: its address (ZARV_BROKER_URL) starts with redis:// or rediss://, not ${scheme}//`);
  if (!b.channel) throw new Error('the broker channel (ZARV_BROKER_CHANNEL) is empty');
}

/** The certificate and key of HTTPS, read from their files; null for plain HTTP. */
export function tlsFiles(settings: Settings): { cert: Buffer; key: Buffer } | null {
  if (!settings.tls.cert) return null;
  return { cert: fs.readFileSync(settings.tls.cert), key: fs.readFileSync(settings.tls.key) };
}

/** The public key as the app's setting wants it: Base64 of the DER bytes, no PEM armour. */
export function publicKeyBase64(pem: string): string {
  return pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
}
