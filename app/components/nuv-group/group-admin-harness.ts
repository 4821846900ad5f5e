// Test harness for the group administration pages: the real server, IM clients in Node, and
// the app's shell on the in-memory kit with its HTTP forwarded to the real backend. Pages of
// other screens are replaced by empty pages, so a page stack can be built under ours.
import { mountShell, withEmptyPages, type ShellApp } from '@app/testing/shell-harness';
import type { Account } from '@app/pages/NUV-Chat/screen-harness';
import type { TestServer } from '../../../server/backend/testing';

export { account, makeFriends, settle, until, sleep, startServices, type Account } from '@app/pages/NUV-Chat/screen-harness';

export const MORE = 'pages/NUV-Group/group-profile-more/group-profile-more';
export const MEMBERS = 'pages/NUV-Group/group-member/group-member';
export const CARD = 'pages/NUV-Group/group-member-profile/group-member-profile';
export const ADD = 'pages/NUV-Group/add-group-member/add-group-member';

const loaders = withEmptyPages({
  [MORE]: () => import('@app/pages/NUV-Group/group-profile-more/group-profile-more.vue'),
  [MEMBERS]: () => import('@app/pages/NUV-Group/group-member/group-member.vue'),
  [CARD]: () => import('@app/pages/NUV-Group/group-member-profile/group-member-profile.vue'),
  [ADD]: () => import('@app/pages/NUV-Group/add-group-member/add-group-member.vue'),
});

export type GroupApp = Omit<ShellApp, 'urls'>;

/** Mounts the app for one signed-in user; `stack` are the pages opened in order on top of the entry. */
export async function mountGroupApp(ts: TestServer, user: Account, stack: string[], globalData: Record<string, unknown> = {}): Promise<GroupApp> {
  return mountShell({
    loaders,
    user,
    staticUrl: ts.url,
    stack,
    globalData,
    prepare(memory) {
      memory.http.route('*', /.*/, async (req) => {
        const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
        const res = await fetch(ts.url + path, {
          method: req.method,
          headers: { 'content-type': 'application/json', ...(req.headers as Record<string, string>) },
          body: req.method === 'GET' ? undefined : JSON.stringify(req.body ?? {}),
        });
        return { statusCode: res.status, data: await res.json() };
      });
    },
  });
}
