// Pictures of one pick are sent one after another, in the picked order, each made smaller
// first where that pays.
import { markRaw } from 'vue';
import { kit } from '@kit/index';
import type { ChooseImageResult } from '@kit/media';
import { rotatePick } from './rules';

// Pictures wider than this are scaled down before they are sent.
export const MAX_PICTURE_WIDTH = 1280;
export const PICTURE_QUALITY = 80;

/** The pick with its first picture made smaller for sending; the original when that fails or gains nothing. */
export async function compressFirst(pick: ChooseImageResult): Promise<ChooseImageResult> {
  const [first, ...rest] = pick.tempFiles;
  const src = pick.tempFilePaths[0];
  if (!first || !src || first.type === 'image/gif') return pick;
  try {
    const info = await kit.media.getImageInfo({ src }).catch(() => null);
    const width = info && info.width > MAX_PICTURE_WIDTH ? MAX_PICTURE_WIDTH : undefined;
    const { tempFilePath } = await kit.media.compressImage({ src, quality: PICTURE_QUALITY, compressedWidth: width });
    const blob = await kit.media.readFile(tempFilePath);
    if (blob.size === 0 || blob.size >= first.size) return pick;
    const smaller = { ...first, path: tempFilePath, size: blob.size, type: blob.type, file: blob };
    return { tempFilePaths: [tempFilePath, ...pick.tempFilePaths.slice(1)], tempFiles: [smaller, ...rest] };
  } catch (e) {
    console.warn('picture compression', e);
    return pick;
  }
}

export interface PictureQueueHost {
  /** Sends the first picture of the pick; answers whether it went. */
  send(pick: ChooseImageResult): Promise<boolean>;
  /** After each picture sent: the pick it was first of, how many went, the pick for the rest (null when all went). */
  progressed(pick: ChooseImageResult, sent: number, rest: ChooseImageResult | null): void;
}

/** Sends every picture of a pick in turn; stops at the first that does not go. */
export async function sendPictures(picked: ChooseImageResult, host: PictureQueueHost): Promise<void> {
  const total = picked.tempFilePaths.length;
  let pick = picked;
  for (let sent = 1; ; sent++) {
    if (!(await host.send(await compressFirst(pick)))) return;
    const rest = sent >= total ? null : markRaw(rotatePick(pick) as ChooseImageResult);
    host.progressed(pick, sent, rest);
    if (!rest) return;
    pick = rest;
  }
}
