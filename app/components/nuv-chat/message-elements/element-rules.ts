// Rules of the text, picture and video elements: mentions of the user, the drawn quote
// reference, the still of a video and when a bubble shows its sending progress.
import {
  AT_ALL,
  MSG_CUSTOM,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  MSG_VIDEO,
  type ImVideoPayload,
  type MessageReply,
} from '@im/records';
import type { ImMessage } from '@app/types/im';
import { cutImageMogr, parseImage, parseText, type TextNode } from './emoji';

/** The default text size of message texts when the settings hold none. */
export const DEFAULT_FONT_SIZE = '16px';

/** The stored text size, or the default for nothing stored. */
export function msgFontSize(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : DEFAULT_FONT_SIZE;
}

/** An incoming text that mentions the user by ID or everybody is drawn highlighted. */
export function isAtMeMsg(message: Pick<ImMessage, 'atUserList'>, userID: string): boolean {
  const list = Array.isArray(message.atUserList) ? message.atUserList : [];
  return list.includes(AT_ALL) || (userID !== '' && list.includes(userID));
}

export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_1000,m_fast,w_0,h_0,ar_auto';

/** The still of a video: built from the video address when the snapshot is a transparent stand-in. */
export function transSnapshotUrl(payload: Partial<ImVideoPayload> | null | undefined): string {
  const snapshot = typeof payload?.snapshotUrl === 'string' ? payload.snapshotUrl : '';
  if (snapshot.includes('transparent')) return (payload?.remoteVideoUrl ?? '') + SNAPSHOT_SUFFIX;
  return snapshot;
}

/** What the picture element shows: the progress bar while sending below 99 %, else the picture. */
export function imageView(message: Pick<ImMessage, 'status' | 'percent' | 'payload'>): { progress: number } | { src: string } {
  const percent = 100 * (typeof message.percent === 'number' ? message.percent : 0);
  if (message.status !== 'success' && percent < 99) return { progress: percent };
  const first = parseImage(message)[0];
  return { src: first ? cutImageMogr(first.src) : '' };
}

export interface VideoView {
  sending: boolean;
  percentage: number;
  snapshotUrl: string;
  videoSecond: number;
}

/** What the video element shows: progress until the message is sent, then the still and length. */
export function videoView(message: Pick<ImMessage, 'status' | 'percent' | 'payload'>): VideoView {
  const second = message.payload?.videoSecond;
  return {
    sending: message.status !== 'success',
    percentage: Math.round(100 * (typeof message.percent === 'number' ? message.percent : 0)),
    snapshotUrl: transSnapshotUrl(message.payload),
    videoSecond: typeof second === 'number' && second > 0 ? second : 0,
  };
}

export type QuoteLine = { name: 'span'; text: string } | { name: 'img'; src: string };

/** The quote reference under a text, by the quoted message's type. */
export type QuoteView =
  | { kind: 'text'; nodes: QuoteLine[] }
  | { kind: 'image'; label: string; thumbnail: string; preview: string }
  | { kind: 'video'; label: string; still: string }
  | { kind: 'sound'; label: string; second: number; src: string }
  | { kind: 'custom'; label: string }
  | { kind: 'other' };

function imageAt(reply: MessageReply, index: number): string {
  const list = reply.messageAbstract?.imageInfoArray;
  const entry = Array.isArray(list) ? list[index] : undefined;
  return entry && typeof entry.imageUrl === 'string' ? entry.imageUrl : '';
}

/** The drawn reference of a quote; every case ends with the jump arrow, drawn by the element. */
export function quoteView(reply: MessageReply): QuoteView {
  const sender = reply.messageSender ?? '';
  switch (reply.messageType) {
    case MSG_TEXT: {
      const nodes = parseText({ payload: { text: reply.messageAbstract?.text } }).map(
        (node: TextNode): QuoteLine => (node.name === 'span' ? { name: 'span', text: sender + ' : ' + node.text } : node),
      );
      return { kind: 'text', nodes };
    }
    case MSG_IMAGE:
      // The large size as the still, the original in the preview; a record with one size serves both.
      return { kind: 'image', label: sender + ' :', thumbnail: imageAt(reply, 1) || imageAt(reply, 0), preview: imageAt(reply, 0) };
    case MSG_VIDEO:
      return { kind: 'video', label: sender + ' :', still: transSnapshotUrl(reply.messageAbstract) };
    case MSG_SOUND: {
      const second = reply.messageAbstract?.second;
      const src = reply.messageAbstract?.remoteAudioUrl;
      return { kind: 'sound', label: sender + ' :', second: typeof second === 'number' ? second : 0, src: typeof src === 'string' ? src : '' };
    }
    case MSG_CUSTOM:
      return { kind: 'custom', label: sender + ' : [自定义消息]' };
    default:
      return { kind: 'other' };
  }
}

/** Lines of the quoted text after a tap: 2 unfolds to 999, anything else folds back to 2. */
export function toggleQuoteLines(lines: number): number {
  return lines === 2 ? 999 : 2;
}

/** The quoted clip's player state after one of its events. */
export function quotePlayerState(playing: number, event: 'play' | 'ended' | 'pause' | 'error'): number {
  switch (event) {
    case 'play':
      return 1;
    case 'ended':
    case 'error':
      return -1;
    case 'pause':
      return playing === 1 ? 0 : playing;
  }
}
