// Test harness for the group list, create, join, profile and QR pages: the real services,
// IM clients in Node, and the app's shell on the in-memory kit. Other screens are empty pages,
// so a test sees where a tap leads and can stack pages under ours.
import { imHandles } from '@app/utils/im/handles';
import { mountShell, withEmptyPages, type ShellApp } from '@app/testing/shell-harness';
import type { Account } from '@app/pages/NUV-Chat/screen-harness';
import type { TestServer } from '../../../server/backend/testing';

export { account, makeFriends, settle, until, sleep, startServices, type Account } from '@app/pages/NUV-Chat/screen-harness';

export const LIST = 'pages/NUV-Group/group-list/group-list';
export const CREATE = 'pages/NUV-Group/create-group/create';
export const JOIN = 'pages/NUV-Group/join-group/join';
export const PROFILE = 'pages/NUV-Group/group-profile/group-profile';
export const QRCODE = 'pages/NUV-Group/group-qrcode/index';
export const ADD = 'pages/NUV-Group/add-group-member/add-group-member';

const loaders = withEmptyPages({
  [LIST]: () => import('@app/pages/NUV-Group/group-list/group-list.vue'),
  [CREATE]: () => import('@app/pages/NUV-Group/create-group/create.vue'),
  [JOIN]: () => import('@app/pages/NUV-Group/join-group/join.vue'),
  [PROFILE]: () => import('@app/pages/NUV-Group/group-profile/group-profile.vue'),
  [QRCODE]: () => import('@app/pages/NUV-Group/group-qrcode/index.vue'),
  [ADD]: () => import('@app/pages/NUV-Group/add-group-member/add-group-member.vue'),
});

export type GroupScreens = Omit<ShellApp, 'root'>;

/** Mounts the app for one signed-in user and opens `stack` in order on top of the entry. */
export async function mountGroupScreens(ts: TestServer, user: Account, stack: string[], globalData: Record<string, unknown> = {}): Promise<GroupScreens> {
  return mountShell({
    loaders,
    user,
    staticUrl: ts.url + '/',
    stack,
    globalData,
    prepare() {
      imHandles.im = user.im;
    },
    afterUnmount() {
      imHandles.im = null;
    },
  });
}
