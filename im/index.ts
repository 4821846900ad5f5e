/**
 * The IM client library as the app publishes it: `$NUVKit` is made by `createImClient`,
 * `$NUVKitTypes` is `TYPES`, `$NUVKitEvent` is `EVENT`, `$NUVKitIM` is `NUVKitIM`, and
 * `$NUVCallKit` is a `CallClient` (./call).
 *
 * Plugins: `client.attachPlugin({ ImUploadPlugin })` (or `{ ImUploadPlugin: ImObjectStorageUploadPlugin }`
 * on iOS) and `client.attachPlugin({ ImProfanityFilter })`.
 */
import { createImClient, ImClient, ImError } from './client';
import { EVENT, TYPES } from './constants';

export { createImClient, ImClient, ImError } from './client';
export type { ImResult, ImEvent, ImHandler, ImClientOptions } from './client';
export * from './records';
export { TYPES, EVENT } from './constants';
export type { ImEventName } from './constants';
export { ImUploadPlugin, ImObjectStorageUploadPlugin, ImProfanityFilter } from './plugins';
export type { Uploader, UploadRequest, UploadContext } from './plugins';
export { CallClient, createCallClient } from './call';

/** The client's namespace (`$NUVKitIM`): its constants and its factory. */
export const NUVKitIM = Object.freeze({ create: createImClient, TYPES, EVENT, ImClient, ImError });
