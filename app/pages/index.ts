// Every page component by route ("pages/NUV-Chat/chat" is ./NUV-Chat/chat.vue), loaded on first use.
import type { PageLoaders } from '@kit/shell';

const modules = import.meta.glob('./**/*.vue');

export const pageLoaders: PageLoaders = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => ['pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, ''), load as PageLoaders[string]]),
);
