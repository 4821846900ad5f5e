// The four-item tab bar. Texts between percent signs are configuration texts, resolved in the
// current locale (English as the fallback).
import type { TabBarConfig } from '@kit/nav';

export const TAB_CONVERSATION = 0;
export const TAB_LINKMAN = 1;
export const TAB_DYNAMIC = 2;
export const TAB_MY = 3;

export const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#302c30',
  backgroundColor: '#f6ebf7',
  borderStyle: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    {
      pagePath: 'pages/NUV-Conversation/conversation/conversation',
      text: '%msg%',
      iconPath: '/static/static/images/message-normal.png',
      selectedIconPath: '/static/static/images/message-hover.png',
    },
    {
      pagePath: 'pages/NUV-LinkMan/index',
      text: '%linkman%',
      iconPath: '/static/static/images/linkman-normal.png',
      selectedIconPath: '/static/static/images/linkman-hover.png',
    },
    {
      pagePath: 'pages/NUV-Classroom/index',
      text: '%dynamic%',
      iconPath: '/static/static/images/feed-normal.png',
      selectedIconPath: '/static/static/images/feed-hover.png',
    },
    {
      pagePath: 'pages/NUV-User-Center/mine/mine',
      text: '%my%',
      iconPath: '/static/static/images/setting-normal.png',
      selectedIconPath: '/static/static/images/setting-hover.png',
    },
  ],
};

/** What each tab shows besides its label: a number badge, a red dot, or nothing. */
export const tabBadgeKinds = ['number', 'dot', 'none', 'none'] as const;
