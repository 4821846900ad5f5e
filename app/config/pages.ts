// The app's pages in the order of the page list; the first one is the entry page.
import type { RouteConfig, TitleBarButton } from '@kit/nav';

/**
 * Builds a route with the common defaults: no system title bar, not a tab and not a quit page.
 * `extra` is spread last, so its fields win over the defaults: `{ isQuit: true }` for the login
 * page changes that one flag and leaves `navigationStyle` at `custom`. As `extra` is a
 * `Partial<RouteConfig>`, it could even replace `path`, so pass only the fields that differ.
 */
const custom = (path: string, extra: Partial<RouteConfig> = {}): RouteConfig => ({
  path,
  isQuit: false,
  isTabBar: false,
  navigationStyle: 'custom',
  ...extra,
});

/** The "Dynamic" tab's title-bar buttons, left to right as configured (the page acts on them by index). */
export const classroomTitleButtons: TitleBarButton[] = [
  { fontSrc: '/static/static/icon/screen.ttf', text: '\ue664', fontSize: '28px', float: 'right' },
  { fontSrc: '/static/static/icon/browser.ttf', text: '\ue603', fontSize: '22px', float: 'left' },
  { fontSrc: '/static/static/icon/browser.ttf', text: '\ue600', fontSize: '22px', float: 'left' },
];

/** The media viewer over the chat page. */
export const VIDEO_MASK = 'video_mask';

/**
 * Order matters: `entryPage` is taken from index 0, and the configuration test expects 35 distinct
 * routes with the chat page at index 5 and the classroom page at index 34. The routes with
 * `isTabBar` must be the same four as in `tabBar.list`, though their order may differ. Each path
 * here, and each sub-window path, also needs an entry of the same name in `pageLoaders`. The
 * webview and classroom pages are written out in full because they use the system title bar, which
 * `custom` does not give by default.
 */
export const pages: RouteConfig[] = [
  custom('pages/NUV-Login/login', { isQuit: true }),
  custom('pages/NUV-Login/privacy-policy/privacy-policy'),
  custom('pages/NUV-Login/user-agreement/user-agreement'),
  custom('pages/NUV-Index/index'),
  custom('pages/NUV-Conversation/conversation/conversation', { isQuit: true, isTabBar: true }),
  custom('pages/NUV-Chat/chat', {
    subWindows: [{ id: VIDEO_MASK, path: 'pages/NUV-Chat/subWindow/video', width: '100%', height: '100%', background: 'transparent' }],
  }),
  custom('pages/NUV-Conversation/create-conversation/create'),
  custom('pages/NUV-User-Center/mine/mine', { isQuit: true, isTabBar: true }),
  custom('pages/NUV-User-Center/about/about'),
  custom('pages/NUV-User-Center/setting/setting'),
  custom('pages/NUV-User-Center/link/link'),
  custom('pages/NUV-User-Center/personal/personal'),
  custom('pages/NUV-User-Center/qrcode/index'),
  custom('pages/NUV-Group/group-qrcode/index'),
  custom('pages/NUV-User-Center/cancel/cancel'),
  { path: 'pages/NUV-User-Center/webview/webview', isQuit: false, isTabBar: false, navigationStyle: 'default', title: '' },
  custom('pages/NUV-Group/create-group/create'),
  custom('pages/NUV-Group/join-group/join'),
  custom('pages/NUV-LinkMan/index', { isQuit: true, isTabBar: true }),
  custom('pages/NUV-LinkMan/friend-profile/friend-profile'),
  custom('pages/NUV-LinkMan/add-friend/add-friend'),
  custom('pages/NUV-Login/reg/reg'),
  custom('pages/NUV-Login/forget-pwd/forget-pwd'),
  custom('pages/NUV-Group/group-profile/group-profile'),
  custom('pages/NUV-Group/group-profile-more/group-profile-more'),
  custom('pages/NUV-LinkMan/new-friend/new-friend', { statusBarTextWhite: true }),
  custom('pages/NUV-LinkMan/black/black', { statusBarTextWhite: true }),
  custom('pages/NUV-Group/group-list/group-list', { statusBarTextWhite: true }),
  custom('pages/NUV-Group/group-member/group-member'),
  custom('pages/NUV-Group/group-member-profile/group-member-profile'),
  custom('pages/NUV-Group/add-group-member/add-group-member'),
  custom('pages/NUV-Chat/share-message/share-message'),
  custom('pages/NUV-Chat/at-member/at-member'),
  custom('pages/NUV-Chat/group-call/group-call'),
  {
    path: 'pages/NUV-Classroom/index',
    isQuit: true,
    isTabBar: true,
    navigationStyle: 'default',
    title: '',
    enablePullDownRefresh: true,
    titleButtons: classroomTitleButtons,
  },
];

/** The entry page, opened first. */
export const entryPage = pages[0].path;

/** Routes of the sub-window pages (not routes of their own). */
export const subWindowPages: string[] = pages.flatMap((p) => (p.subWindows ?? []).map((s) => s.path));
