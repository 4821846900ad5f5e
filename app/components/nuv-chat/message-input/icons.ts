// The input bar's icons: named once, for the bar and for the chat's fetch ahead of its opening.
const ASSETS = '/static/static/assets/';

export const INPUT_ICONS = {
  audio: ASSETS + 'audio.svg',
  keyboard: ASSETS + 'keyboard.svg',
  emoji: ASSETS + 'face-emoji.svg',
  more: ASSETS + 'more.svg',
} as const;
