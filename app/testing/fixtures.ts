// Plain records for the rule tests: the app's texts in a language, and a message with the
// fields every row has (an incoming C2C text unless told otherwise). Starts nothing.
import { createAppI18n } from '@app/locale';
import type { ImMessage } from '@app/types/im';

/** The app's text for a key in the given language. */
export function textsIn(locale: string): (key: string) => string {
  const i18n = createAppI18n(locale);
  return (key: string) => i18n.global.t(key);
}
export const zh = textsIn('zh-Hans');
export const en = textsIn('en');

/** A message `ID`: an incoming text from u1 in C2Cu1 at 1000 reading its own ID, `extra` laid over. */
export const message = (ID: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  ID,
  type: 'IMTextElem',
  flow: 'in',
  time: 1000,
  from: 'u1',
  to: 'me',
  conversationID: 'C2Cu1',
  conversationType: 'C2C',
  payload: { text: ID },
  ...extra,
});
