// The app-wide events that carry records between screens. Each entry: payload, who raises it,
// who listens. No other app-wide event carries anything from one screen to another.
export const appEvents = {
  /** The clicked notice push {title "通知公告", content, payload.text, updateTime}: app shell → conversation tab. */
  pushNotice: 'pushNotice',
  /** {username, password} of a new account: registration → login page. */
  login: 'login',
  /** The friend (ImFriend) to show: chat header, message list, contacts → friend profile. */
  friendProfile: 'friendProfile',
  /** true after a conversation's history was cleared: friend and group profile → message list. */
  clearMsg: 'clearMsg',
  /** User IDs already in the group: add-member page → friend picker (subscribed once). */
  getMembersEvent: 'getMembersEvent',
  /** The ImFriendApplication list: contacts tab → new-friend page. */
  newFriendApplication: 'newFriendApplication',
  /** {memberList, memberNameList, checkAll}: @-member page → message input. */
  atMemberChoose: 'atMemberChoose',
  /** The message to quote (ImMessage): message list → message input. */
  showMsgRef: 'showMsgRef',
  /** The quote data (messageReply) of a tapped quote: message element → message list. */
  scrollIntoView: 'scrollIntoView',
  /** {messageSelectList}: message list → forward page. */
  messageSelectList: 'messageSelectList',
  /** {isPlay: true, message}: picture or video element → chat page (opens the viewer). */
  videoPlayerHandler: 'videoPlayerHandler',
  /** {isPlay: true, message: the quoted video's abstract}: quote → chat page. */
  videoMsgRefPlayerHandler: 'videoMsgRefPlayerHandler',
  /** The viewer's items: chat page → media viewer. */
  swiperList: 'swiperList',
  /** Index of the item to show: chat page → media viewer. */
  swiperCurrentIndex: 'swiperCurrentIndex',
  /** true: media viewer (close) → chat page. */
  videoClose: 'videoClose',
  /** Index of the shown item: media viewer (save) → chat page. */
  videoSave: 'videoSave',
} as const;

export type AppEventName = (typeof appEvents)[keyof typeof appEvents];

// Events about one conversation or group carry its ID in front of a fixed word.

/** The group tip payload (ImGroupTip): message list → chat page open on that conversation. */
export const groupProfileUpdate = (conversationID: string): string => conversationID + 'groupProfileUpdate';

/** [user ID, muted]: message list → chat page open on that conversation. */
export const muteOne = (conversationID: string): string => conversationID + 'muteOne';

/** The group's custom field list: message list → group profile open on that group. */
export const groupCustomProfileUpdate = (groupID: string): string => groupID + 'groupCustomProfileUpdate';

/** The same list: message list → member list open on that group. */
export const groupIsAddFriendUpdate = (groupID: string): string => groupID + 'groupIsAddFriendUpdate';
