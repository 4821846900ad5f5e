// The IM client's records as the screens read them. The client (@im/records) declares them in
// full; the screens rely on fewer fields, so these narrow its types to what a record the app holds
// is sure to carry. Anything the client hands out passes as it is.
import type {
  ImConversation as ClientConversation,
  ImFriend as ClientFriend,
  ImLastMessage,
  ImMessage as ClientMessage,
  ImMessagePayload,
  ImUserProfile,
  Reading,
} from '@im/records';
import type { ImError as ClientError } from '@im/index';

/** The named fields of a record, without its open index. */
type Named<T> = { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] };

type MessageFields = Named<ClientMessage>;

/** A message as the screens read it, with the marks the message list sets on the records it holds. */
export type ImMessage = Reading<Omit<MessageFields, 'flow' | 'payload'>, 'ID' | 'type' | 'time' | 'from' | 'to' | 'conversationID' | 'conversationType'> & {
  flow: MessageFields['flow'] | string;
  payload: ImMessagePayload;
  transText?: string;
  animation?: boolean;
  /** Voice: -1 or absent stopped, 0 paused, 1 playing. */
  playing?: number;
  /** Voice progress 0 to 100. */
  percentage?: number;
};

type ClientGroupProfile = NonNullable<ClientConversation['groupProfile']>;

export type ImConversation = Reading<Omit<ClientConversation, 'userProfile' | 'groupProfile' | 'lastMessage'>, 'conversationID' | 'type'> & {
  userProfile?: Reading<ImUserProfile, 'userID'> | null;
  groupProfile?:
    | (Reading<Omit<ClientGroupProfile, 'selfInfo' | 'muteAllMember'>, 'groupID'> & {
        selfInfo?: Partial<ClientGroupProfile['selfInfo']>;
        /** "On" while all members are muted. */
        muteAllMember?: string;
      })
    | null;
  lastMessage?: (Partial<Omit<ImLastMessage, 'payload'>> & { payload?: ImMessagePayload }) | null;
};

export type ImFriend = Reading<Omit<ClientFriend, 'profile'>, 'userID'> & { profile?: Reading<ImUserProfile, 'userID'> };

/** A refusal as the screens read it: whatever an operation rejected with. */
export type ImError = { code?: ClientError['code'] | string; message?: string };
