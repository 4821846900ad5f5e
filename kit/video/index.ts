/**
 * Video: the `KitVideo` player component and contexts that drive a mounted player by its id.
 */
import KitVideo from './KitVideo.vue';
import { playerById, type VideoControl } from './registry';

export type VideoContext = VideoControl;

export interface VideoApi {
  /** Drives the `KitVideo` with this id; calls made while none is mounted do nothing. */
  createVideoContext(id: string): VideoContext;
}

const OPS = ['play', 'pause', 'stop', 'seek', 'requestFullScreen', 'exitFullScreen', 'playbackRate'] as const;

function contextFor(id: string, onCall?: (op: (typeof OPS)[number], arg: unknown) => void): VideoContext {
  const ctx = {} as Record<(typeof OPS)[number], (arg?: number) => void>;
  for (const op of OPS) {
    ctx[op] = (arg?: number) => {
      onCall?.(op, arg);
      const player = playerById(id) as unknown as Record<string, ((a?: number) => void) | undefined> | undefined;
      player?.[op]?.(arg);
    };
  }
  return ctx as unknown as VideoContext;
}

export function createWebVideo(): VideoApi {
  return { createVideoContext: (id) => contextFor(id) };
}

export interface MemoryVideoApi extends VideoApi {
  /** Every context call, in order (mounted players are driven as well). */
  readonly calls: Array<{ id: string; op: string; arg?: unknown }>;
}

export function createMemoryVideo(): MemoryVideoApi {
  const calls: MemoryVideoApi['calls'] = [];
  return {
    calls,
    createVideoContext: (id) =>
      contextFor(id, (op, arg) => calls.push(arg === undefined ? { id, op } : { id, op, arg })),
  };
}

/** Pauses the player of one item of a pager whose players have ids `${prefix}${index}`. */
export function pauseVideoAt(api: VideoApi, prefix: string, index: number): void {
  if (index >= 0) api.createVideoContext(`${prefix}${index}`).pause();
}

export { KitVideo };
