/** Mounted players by id, so a context made from an id reaches the player shown under it. */
export interface VideoControl {
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  requestFullScreen(): void;
  exitFullScreen(): void;
  playbackRate(rate: number): void;
}

const players = new Map<string, VideoControl>();

export function registerPlayer(id: string, control: VideoControl): () => void {
  players.set(id, control);
  return () => {
    if (players.get(id) === control) players.delete(id);
  };
}

export function playerById(id: string): VideoControl | undefined {
  return players.get(id);
}
