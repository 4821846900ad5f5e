// What every message element shares besides its frame: the props the list hands it, the watch
// that draws it again when its message changes, and the tap that opens the chat's viewer.
import type { PropType } from 'vue';
import { kit } from '@kit/index';
import { appEvents } from '@app/config/events';
import type { ImMessage } from '@app/types/im';

/** The props of an element in a bubble: its message and whether it is the user's own. */
export const elementProps = {
  message: { type: Object as PropType<ImMessage>, required: true },
  isMine: { type: Boolean, default: false },
} as const;

/** A watch on `message` that calls the element's `refresh` at once and on every change inside. */
export const refreshOnMessage = { handler: 'refresh', deep: true, immediate: true } as const;

/** Asks the chat page to show a picture or a video message in its viewer. */
export function openInViewer(message: ImMessage): void {
  kit.events.$emit(appEvents.videoPlayerHandler, { isPlay: true, message });
}

/** The sending progress in whole-percent width, or null where the element shows its content. */
export function sendingProgress(view: { progress: number } | { src: string } | { sending: boolean; percentage: number }): number | null {
  if ('progress' in view) return view.progress;
  if ('sending' in view) return view.sending ? view.percentage : null;
  return null;
}
