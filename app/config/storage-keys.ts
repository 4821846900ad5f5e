// Keys of the persistent key-value storage. The app shell clears all of them when the IM client
// is no longer ready (sign-out or a lost sign-in).
export const storageKeys = {
  /** The stored login record (StoredLogin), in protected storage. */
  token: 'token',
  /** true once the login button was pressed: load the backend's texts at start. */
  setup: 'setup',
  /** The agreement flag the login page reads (nothing writes it). */
  isUser: 'isUser',
  /** "on" or "off"; absent or empty counts as "on". */
  msgAudio: 'msgAudio',
  /** "14px", "16px" or "18px"; absent counts as "16px". */
  msgFontSize: 'msgFontSize',
} as const;

/** true when the user wants no alerts from that group. */
export const groupMsgAudioKey = (groupID: string): string => 'groupMsgAudio' + groupID;

export const MSG_AUDIO_DEFAULT = 'on';
export const MSG_FONT_SIZE_DEFAULT = '16px';
