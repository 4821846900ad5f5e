// Rules of the one-picture avatar upload.
import { DEFAULT_AVATAR } from '../../utils/pure';

/** Pictures above this many bytes are shrunk before they are uploaded. */
export const SHRINK_ABOVE_BYTES = 20_480;
/** What a large picture is shrunk to. */
export const SHRINK_TO = { compressedWidth: 300, compressedHeight: 300, quality: 20 } as const;
export const UPLOAD_PATH = '/qnapp/api/upload';
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Handed to the parent when the picture is removed. */
export const defaultAvatar = DEFAULT_AVATAR;

export const needsShrink = (size: number): boolean => size > SHRINK_ABOVE_BYTES;

/**
 * The picture address in the upload's reply body, or null when the body is not JSON or names
 * no address (a refused upload answers with a code and a message only).
 */
export function uploadedUrl(body: unknown): string | null {
  let reply: unknown = body;
  if (typeof body === 'string') {
    try {
      reply = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const url = reply && typeof reply === 'object' ? (reply as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

export type UploadStatus = 'uploading' | 'success' | 'failed';

/** One item of the upload control's list: the picked file's fields with its state. */
export interface AvatarItem {
  path: string;
  url: string;
  size: number;
  name: string;
  type: string;
  status: UploadStatus;
  message: string;
}
