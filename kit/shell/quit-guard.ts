// The second back press within the window leaves the app; the first one only warns.
export function createQuitGuard(windowMs = 2000, now: () => number = Date.now) {
  let last = -Infinity;
  return {
    press(): 'prompt' | 'quit' {
      const t = now();
      if (t - last <= windowMs) {
        last = -Infinity;
        return 'quit';
      }
      last = t;
      return 'prompt';
    },
  };
}

const quitTexts: Record<string, string> = {
  zh: '再按一次退出应用',
  ja: 'もう一度押すとアプリを終了します',
  en: 'Press back again to exit the app',
};

/** The kit's own prompt before leaving, in the app's locale ("zh-Hans" and "zh-Hant" share it). */
export function quitPromptText(locale: string): string {
  const lang = (locale || '').toLowerCase().split(/[-_]/)[0];
  return quitTexts[lang] ?? quitTexts.en;
}
