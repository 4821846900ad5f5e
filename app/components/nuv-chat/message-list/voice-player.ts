// The list's one player for voice messages: a tap plays, pauses or resumes a clip, and a clip
// started while another is loaded stops that one first. State is written on the message
// records the rows draw (`playing`: -1 stopped, 0 paused, 1 playing; `percentage`).
import type { InnerAudioContext } from '@kit/audio';
import type { ImMessage } from '@app/types/im';
import { playPercentage, voiceTapAction } from './rules';

type Clip = Pick<ImMessage, 'ID' | 'playing' | 'percentage' | 'payload'>;

export class VoicePlayer {
  private current: Clip = { ID: '', payload: {} } as Clip;

  /** `unplayable` runs when a clip cannot be played. */
  constructor(
    private readonly player: InnerAudioContext,
    unplayable: () => void,
  ) {
    player.onTimeUpdate(() => {
      if (this.current.ID) this.current.percentage = playPercentage(player.currentTime, player.duration);
    });
    player.onEnded(() => this.reset());
    player.onError(() => {
      // A clip that cannot be played must not go on looking as if it played.
      this.reset();
      unplayable();
    });
  }

  tap(v: Clip): void {
    const tap = voiceTapAction(v, this.current.ID);
    if (tap.action === 'pause') {
      this.player.pause();
      v.playing = 0;
      return;
    }
    if (tap.action === 'resume') {
      v.playing = 1;
      this.player.play();
      return;
    }
    if (tap.stopCurrent) {
      this.reset();
      this.player.stop();
    }
    this.current = v;
    this.player.src = typeof v.payload?.remoteAudioUrl === 'string' ? v.payload.remoteAudioUrl : '';
    v.playing = 1;
    this.player.play();
  }

  private reset(): void {
    this.current.playing = -1;
    this.current.percentage = 0;
  }

  /** Stops the clip and lets the player go with the list. */
  destroy(): void {
    this.reset();
    this.player.stop();
    this.player.destroy();
  }
}
