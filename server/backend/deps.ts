import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { ImAdmin } from '../im/admin.js';
import type { BackendStore } from './store.js';
import type { Async } from '../store/facade.js';
import type { EnvelopeKey } from './envelope.js';
import type { LoginGuard, AttemptLimiter } from './limiter.js';
import type { Translator } from './translate.js';
import type { SpaceWatch } from '../store/space.js';

/** What the backend's route modules share. */
export interface Deps {
  settings: Settings;
  store: Async<BackendStore>;
  envelope: EnvelopeKey;
  imAdmin: ImAdmin;
  guard: LoginGuard;
  /** Anonymous writes (the operation log) per address. */
  writeLimiter: AttemptLimiter;
  translator: Translator;
  /** Absolute address of this server as the caller reached it. */
  base(req: FastifyRequest): string;
  dataDir: string;
  /** Told of writes refused for want of space. */
  space: SpaceWatch;
}
