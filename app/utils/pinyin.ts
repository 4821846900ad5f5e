/**
 * The pinyin converter, for the screens that file names by initial (contacts, pickers): importing
 * this module loads it and lends it to `getFristC` and `registerDigitReadings`.
 */
import { customPinyin, pinyin } from 'pinyin-pro';
import { usePinyinConverter } from './pure';

usePinyinConverter({
  firstLetters: (text) => pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' }),
  custom: (readings) => customPinyin(readings),
});

export { getFristC, registerDigitReadings, digitReadings } from './pure';
