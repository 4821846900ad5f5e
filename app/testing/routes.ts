// The routes the screen tests open, by what the screen is.
export const LOGIN = 'pages/NUV-Login/login';
export const REG = 'pages/NUV-Login/reg/reg';
export const FORGET = 'pages/NUV-Login/forget-pwd/forget-pwd';

export const TAB = 'pages/NUV-Conversation/conversation/conversation';
export const CHAT = 'pages/NUV-Chat/chat';
export const VIDEO = 'pages/NUV-Chat/subWindow/video';
export const SHARE = 'pages/NUV-Chat/share-message/share-message';
export const AT_MEMBER = 'pages/NUV-Chat/at-member/at-member';

export const LINKMAN = 'pages/NUV-LinkMan/index';
export const FRIEND_PROFILE = 'pages/NUV-LinkMan/friend-profile/friend-profile';
export const BLACK = 'pages/NUV-LinkMan/black/black';
export const ADD_FRIEND = 'pages/NUV-LinkMan/add-friend/add-friend';
export const NEW_FRIEND = 'pages/NUV-LinkMan/new-friend/new-friend';

export const MINE = 'pages/NUV-User-Center/mine/mine';
export const SETTING = 'pages/NUV-User-Center/setting/setting';
export const LINK = 'pages/NUV-User-Center/link/link';
export const PERSONAL = 'pages/NUV-User-Center/personal/personal';
export const MY_QRCODE = 'pages/NUV-User-Center/qrcode/index';

export const GROUP_LIST = 'pages/NUV-Group/group-list/group-list';
export const CREATE_GROUP = 'pages/NUV-Group/create-group/create';
export const JOIN_GROUP = 'pages/NUV-Group/join-group/join';
export const GROUP_PROFILE = 'pages/NUV-Group/group-profile/group-profile';
export const GROUP_QRCODE = 'pages/NUV-Group/group-qrcode/index';
export const GROUP_MORE = 'pages/NUV-Group/group-profile-more/group-profile-more';
export const GROUP_MEMBERS = 'pages/NUV-Group/group-member/group-member';
export const MEMBER_CARD = 'pages/NUV-Group/group-member-profile/group-member-profile';
export const ADD_MEMBER = 'pages/NUV-Group/add-group-member/add-group-member';

/** The screens of the messaging shell: the conversation tab, the chat and its video window. */
export const CHAT_SCREENS = [TAB, CHAT, VIDEO];
/** The group list, create, join, profile and QR screens, with adding members. */
export const GROUP_SCREENS = [GROUP_LIST, CREATE_GROUP, JOIN_GROUP, GROUP_PROFILE, GROUP_QRCODE, ADD_MEMBER];
/** The group administration screens: more settings, members, a member's card, adding members. */
export const GROUP_ADMIN_SCREENS = [GROUP_MORE, GROUP_MEMBERS, MEMBER_CARD, ADD_MEMBER];
