// Every page component by route ("pages/NUV-Chat/chat" is ./NUV-Chat/chat.vue), loaded on first use.
import type { PageLoaders } from '@kit/shell';
// The entry page comes with the entry script, fetched and compiled along with it rather than
// asked for only once the entry has run.
import LoginPage from './NUV-Login/login.vue';

const ENTRY_FILE = './NUV-Login/login.vue';
const modules = import.meta.glob(['./**/*.vue', '!./NUV-Login/login.vue']);

const routeOf = (file: string) => 'pages/' + file.replace(/^\.\//, '').replace(/\.vue$/, '');

export const pageLoaders: PageLoaders = {
  ...Object.fromEntries(Object.entries(modules).map(([file, load]) => [routeOf(file), load as PageLoaders[string]])),
  [routeOf(ENTRY_FILE)]: () => Promise.resolve(LoginPage),
};
