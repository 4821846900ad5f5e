import * as P from './protocol';
import { EVENT } from './constants';
import { ImUploadPlugin, ImProfanityFilter, type Uploader } from './plugins';
import { WithGroups } from './groups';
import { absolutize, imageDraft, uploadMedia, videoDraft, voiceDraft, type OutgoingMedia } from './media';
import { ImError, ImUnanswered, failNow, randomId, type ImResult } from './session';
import type { ImMessage } from './records';

const HELD_LIMIT = 5000;
/** Changes asked for at once when catching up (the service gives at most 1,000). */
const CHANGES_PAGE = 1000;
/**
 * Larger than the held limit on purpose of the rule in onMessages: an ID whose record has been
 * dropped is still recognised, so a replay does not announce it again.
 */
const SEEN_LIMIT = 20000;

type Address = { to: string; conversationType: string };

/**
 * Messages: drafts, sending (with the media upload first), recall and erasure, pages of history,
 * and what the service pushes. Records handed out are held and updated in place (sending
 * progress, recall, peer read), and each message arrives once.
 */
export abstract class WithMessages extends WithGroups {
  /**
   * Drafts and service messages by ID. Insertion order matters, as the oldest entry is the one
   * dropped at the limit.
   */
  private held = new Map<string, ImMessage>();
  /**
   * IDs of messages the service has delivered or confirmed. A draft is held but not seen until
   * then, which is how its first stored copy is told from a repeat.
   */
  private seen = new Set<string>();
  /**
   * Files still to upload, keyed by the draft object. Weak keys let an abandoned draft and its
   * file be freed together.
   */
  private media = new WeakMap<ImMessage, OutgoingMedia>();
  private uploader: Uploader | null = null;
  private filter: ImProfanityFilter | null = null;

  /**
   * Clears only what belongs to the message history. Attached plugins stay, and so do the files of
   * drafts the app still holds, so such a draft can still be posted.
   */
  protected override resetCaches() {
    super.resetCaches();
    this.held.clear();
    this.seen.clear();
  }

  protected override onEvent(ev: P.ServerEvent, data: any) {
    switch (ev) {
      case 'messages': {
        if (!data.replay) return this.onMessages(data.messages as P.WireMessage[], -1);
        // A replay may reach back before the cursor asked (`from`): below it, only the unseen are new.
        const from = typeof data.from === 'number' ? Math.min(data.from, this.replayFrom) : this.replayFrom;
        const list = data.messages as P.WireMessage[];
        this.onMessages(list, Math.max(this.floor, from));
        // A full page: the rest follows page by page, the client's own sends of the gap among them.
        if (data.more && list.length) this.pageChanges(list[list.length - 1].ver, Math.max(this.floor, from), this.replayFrom).catch((e) => this.reportError(e));
        return;
      }
      case 'recalled':
        return this.onMessages(data.messages as P.WireMessage[], Number.MAX_SAFE_INTEGER);
      case 'peerRead':
        this.emit(EVENT.messagesReadByPeer, this.markPeerRead(P.CONV_C2C + data.userID, data.sequence));
        return;
      default:
        super.onEvent(ev, data);
    }
  }

  /**
   * Takes every change after `since` that the service has for the user, page by page, as a
   * replay: a message first stored after `newAfter` and not seen yet is new, the rest are
   * changes (recalls) of messages held. `resendAfter`: see the service's fetchChanges.
   */
  protected async pageChanges(since: number, newAfter: number, resendAfter?: number) {
    const me = this.userID;
    for (let last = since; ; ) {
      const args: Record<string, unknown> = { since: last, count: CHANGES_PAGE };
      if (resendAfter !== undefined) args.resendAfter = resendAfter;
      const r = await this.request('fetchChanges', args);
      // Signed in as someone else meanwhile: what came is not theirs.
      if (this.userID !== me) return;
      const list = r.messages as P.WireMessage[];
      this.onMessages(list, newAfter);
      if (r.isCompleted || !list.length) return;
      last = list[list.length - 1].ver;
    }
  }

  /** Attaches plugins by name: `{ ImUploadPlugin }` and `{ ImProfanityFilter }` (classes or instances). */
  attachPlugin(plugins: Record<string, unknown>) {
    for (const [name, value] of Object.entries(plugins ?? {})) {
      // A class is constructed without arguments, while an instance is used as given. Either the
      // key or the instance's type is enough to match, and a later plugin of the same kind
      // replaces the earlier one.
      const inst = typeof value === 'function' ? new (value as new () => unknown)() : value;
      if (name === 'ImUploadPlugin' || inst instanceof ImUploadPlugin) this.uploader = inst as Uploader;
      else if (name === 'ImProfanityFilter' || inst instanceof ImProfanityFilter) this.filter = inst as ImProfanityFilter;
    }
  }

  // ---- held records ----------------------------------------------------------------------------

  /** Marks the held outgoing messages of a one-to-one chat that the peer has read up to `seq`. */
  protected markPeerRead(cid: string, seq: number): ImMessage[] {
    // The maximum keeps a late, lower notice from moving the mark back. With a mark of 7,
    // sequences 5 and 7 are marked but 8 is not; drafts have sequence 0 and are left out.
    this.peerRead.set(cid, Math.max(this.peerRead.get(cid) ?? 0, seq));
    const marked: ImMessage[] = [];
    for (const m of this.held.values())
      if (m.conversationID === cid && m.flow === 'out' && !m.isPeerRead && m.sequence > 0 && m.sequence <= seq) {
        m.isPeerRead = true;
        marked.push(m);
      }
    return marked;
  }

  /**
   * New, replayed and changed messages: each arrives once; a recall marks the held record.
   * `newAfter` tells new messages from changed old ones: a message first stored after it is new
   * (-1: every unseen message is new).
   */
  private onMessages(list: P.WireMessage[], newAfter: number) {
    const arrived: ImMessage[] = [];
    const recalled: ImMessage[] = [];
    const touched = new Set<string>();
    const refresh = new Set<string>();
    const modified: ImMessage[] = [];
    for (const w of list) {
      // Moves on before any skip below, so messages that need no work still advance the cursor.
      this.cursor = Math.max(this.cursor, w.ver);
      // With newAfter 100, an unseen message first stored at 90 is an old one that changed, and
      // one first stored at 101 is new.
      const known = this.seen.has(w.ID) || (newAfter >= 0 && w.firstVer <= newAfter);
      if (known && !this.held.has(w.ID)) continue;
      const before = this.held.get(w.ID);
      // Must be read before `record`, which overwrites the held object in place; afterwards the
      // old state is gone and a repeated recall would look fresh.
      const wasRevoked = before?.isRevoked ?? false;
      // This client's own send, stored by the service though its answer was lost: the record
      // the app holds already, now sent, not a message that arrived.
      const ownSend = !known && before?.flow === 'out' && before.status !== 'success' && w.from === this.userID;
      // Also read before `record`, which sets the status to 'success' and would hide that the app
      // was already told of a failure.
      const failed = ownSend && before.status === 'fail';
      const m = this.record(w);
      if (ownSend) {
        // A send still under way finishes the record itself; one given up on is told here.
        if (failed) {
          // postMessage has already rejected for this message, so this event is how the app learns
          // it was stored after all.
          modified.push(m);
          touched.add(m.conversationID);
          this.onConversationMessage(m);
        }
      } else if (!known) {
        arrived.push(m);
        touched.add(m.conversationID);
        this.onConversationMessage(m);
        // A group tip may mean the group itself changed, so its conversation is refreshed as well
        // as updated from the message.
        if (m.type === P.MSG_GROUP_TIP) refresh.add(m.conversationID);
      } else if (w.isRevoked && (!before || !wasRevoked)) {
        recalled.push(m);
        refresh.add(m.conversationID);
      }
    }
    // Events go out after the whole batch is applied, so a handler never sees half of it, and the
    // conversation list follows the messages that changed it.
    if (arrived.length) this.emit(EVENT.messagesArrived, arrived);
    if (recalled.length) this.emit(EVENT.messagesRecalled, recalled);
    if (modified.length) this.emit(EVENT.messagesModified, modified);
    if (touched.size) this.emit(EVENT.conversationsChanged, this.conversationList());
    if (refresh.size) this.refreshConversations([...refresh]);
  }

  private markSeen(id: string) {
    if (this.seen.has(id)) return;
    this.seen.add(id);
    // A Set iterates in insertion order, so its first value is the oldest ID. The early return
    // above keeps a repeated ID in its original place.
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
  }

  /** The held record of a wire message, created or updated in place. */
  private record(w: P.WireMessage): ImMessage {
    const me = this.userID;
    const conversationID = P.conversationIdOf(w, me);
    const peerSeq = this.peerRead.get(conversationID) ?? 0;
    // What the service decides. clientTime, isDeleted and isPeerRead are left out on purpose, so
    // updating a held record keeps their local values.
    const fields = {
      ID: w.ID,
      type: w.type,
      flow: (w.from === me ? 'out' : 'in') as 'in' | 'out',
      time: w.time,
      from: w.from,
      to: w.to,
      nick: w.nick,
      nameCard: w.nameCard,
      avatar: w.avatar,
      conversationID,
      conversationType: w.conversationType,
      isRevoked: w.isRevoked,
      status: 'success',
      sequence: w.sequence,
      atUserList: w.atUserList,
      cloudCustomData: w.cloudCustomData,
      payload: absolutize(w.payload, this.httpBase),
      revoker: w.revoker,
    };
    this.markSeen(w.ID);
    let m = this.held.get(w.ID);
    if (m) {
      // Assigning into the existing object keeps its identity, so references the app already has
      // show the change.
      Object.assign(m, fields);
      if (m.percent < 1) m.percent = 1;
    } else {
      m = { ...fields, clientTime: w.time, isDeleted: false, isPeerRead: false, percent: 1 };
      this.hold(m);
    }
    // Covers a message whose record is made or updated after the read notice came, when
    // markPeerRead could not have marked it.
    if (m.flow === 'out' && m.conversationType === P.CONV_C2C && m.sequence <= peerSeq) m.isPeerRead = true;
    return m;
  }

  private hold(m: ImMessage) {
    this.held.set(m.ID, m);
    // Setting an ID already present neither grows the map nor moves its entry. The 5001st distinct
    // record pushes out the first.
    if (this.held.size > HELD_LIMIT) this.held.delete(this.held.keys().next().value as string);
  }

  // ---- history ---------------------------------------------------------------------------------

  fetchMessagePage(args: { conversationID: string; nextReqMessageID?: string; count?: number }): Promise<ImResult> {
    const a: Record<string, unknown> = { conversationID: args?.conversationID, count: args?.count ?? 15 };
    if (args?.nextReqMessageID) a.nextReqMessageID = args.nextReqMessageID;
    return this.call('fetchMessagePage', a).then((r) => {
      // Noted before the records are made, because `record` reads this mark to set isPeerRead.
      this.notePeerRead(args.conversationID, r.data.peerReadSequence);
      return { data: { messageList: r.data.messageList.map((w: P.WireMessage) => this.record(w)), nextReqMessageID: r.data.nextReqMessageID, isCompleted: r.data.isCompleted } };
    });
  }

  fetchMessagesAround(args: { conversationID: string; sequence: number; count?: number; direction?: 0 | 1 }): Promise<ImResult> {
    return this.call('fetchMessagesAround', { conversationID: args?.conversationID, sequence: args?.sequence, count: args?.count ?? 15, direction: args?.direction ?? 0 }).then((r) => {
      this.notePeerRead(args.conversationID, r.data.peerReadSequence);
      return { data: { messageList: r.data.messageList.map((w: P.WireMessage) => this.record(w)) } };
    });
  }

  private notePeerRead(conversationID: string, seq: number) {
    // A missing or zero sequence says nothing about reading and is ignored; otherwise the mark
    // only rises.
    if (seq) this.peerRead.set(conversationID, Math.max(this.peerRead.get(conversationID) ?? 0, seq));
  }

  // ---- drafts ----------------------------------------------------------------------------------

  private draft(args: Address & { cloudCustomData?: string }, type: string, payload: Record<string, any>, atUserList: string[] = []): ImMessage {
    // Throws at once, since the build methods return a record and not a promise; the sending
    // methods reject instead.
    if (!args || typeof args.to !== 'string' || (args.conversationType !== P.CONV_C2C && args.conversationType !== P.CONV_GROUP))
      throw new ImError(P.CODE.INVALID_ARGUMENT, 'a message needs `to` and a conversationType of "C2C" or "GROUP"');
    const me = this.userID;
    const now = Math.floor(Date.now() / 1000);
    // Sequence 0 means not stored yet: peer-read marking and eraseMessages both rely on it. The ID
    // is chosen here and kept for every attempt to send.
    const m: ImMessage = {
      ID: randomId(),
      type,
      flow: 'out',
      time: now,
      clientTime: now,
      from: me,
      to: args.to,
      nick: this.ownProfile?.nick ?? '',
      nameCard: '',
      avatar: this.ownProfile?.avatar ?? '',
      conversationID: (args.conversationType === P.CONV_GROUP ? P.CONV_GROUP : P.CONV_C2C) + args.to,
      conversationType: args.conversationType,
      isRevoked: false,
      isDeleted: false,
      isPeerRead: false,
      status: 'unSend',
      percent: 0,
      sequence: 0,
      atUserList,
      cloudCustomData: typeof args.cloudCustomData === 'string' ? args.cloudCustomData : '',
      payload,
      revoker: '',
    };
    // Held before it is posted, so a replay carrying this ID finds this very object.
    this.hold(m);
    return m;
  }

  /** A draft whose file is uploaded when it is posted. */
  private mediaDraft(args: Address, type: string, picked: { payload: Record<string, any>; media: OutgoingMedia }): ImMessage {
    const m = this.draft(args, type, picked.payload);
    // The file is found through the object and not its ID, so the draft itself must be posted, not
    // a copy of it.
    this.media.set(m, picked.media);
    return m;
  }

  buildTextMessage(args: { to: string; conversationType: string; payload: { text: string }; cloudCustomData?: string }): ImMessage {
    return this.draft(args, P.MSG_TEXT, { text: String(args?.payload?.text ?? '') });
  }

  buildMentionMessage(args: { to: string; conversationType: string; payload: { text: string; atUserList: string[] }; cloudCustomData?: string }): ImMessage {
    // Anything but an array means no mentions, and the IDs are sent as strings.
    const at = Array.isArray(args?.payload?.atUserList) ? args.payload.atUserList.map(String) : [];
    return this.draft(args, P.MSG_TEXT, { text: String(args?.payload?.text ?? '') }, at);
  }

  buildCustomMessage(args: { to: string; conversationType: string; payload: { data?: string; description?: string; extension?: string } }): ImMessage {
    const p = args?.payload ?? {};
    return this.draft(args, P.MSG_CUSTOM, { data: String(p.data ?? ''), description: String(p.description ?? ''), extension: String(p.extension ?? '') });
  }

  buildFaceMessage(args: { to: string; conversationType: string; payload: { index: number; data: string } }): ImMessage {
    return this.draft(args, P.MSG_FACE, { index: Number(args?.payload?.index ?? 0), data: String(args?.payload?.data ?? '') });
  }

  buildImageMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    return this.mediaDraft(args, P.MSG_IMAGE, imageDraft(args?.payload?.file, args?.onProgress));
  }

  buildVideoMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    return this.mediaDraft(args, P.MSG_VIDEO, videoDraft(args?.payload?.file, args?.onProgress));
  }

  buildVoiceMessage(args: { to: string; conversationType: string; payload: { file: any }; onProgress?: (p: number) => void }): ImMessage {
    return this.mediaDraft(args, P.MSG_SOUND, voiceDraft(args?.payload?.file, args?.onProgress));
  }

  /** A copy of a sent message for another conversation: same type, same payload. */
  buildForwardedMessage(args: { to: string; conversationType: string; payload: ImMessage }): ImMessage {
    const src = args?.payload;
    if (!src || typeof src.type !== 'string' || !src.payload) throw new ImError(P.CODE.INVALID_ARGUMENT, 'payload must be the message to forward');
    // The deep copy keeps later changes to the new draft, such as filtered text, off the source.
    // No media is registered, so nothing is uploaded again; mentions and custom data are not
    // carried over.
    return this.draft({ to: args.to, conversationType: args.conversationType }, src.type, JSON.parse(JSON.stringify(src.payload)));
  }

  // ---- sending and changing --------------------------------------------------------------------

  postMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    if (!message || typeof message.ID !== 'string' || message.flow !== 'out') return failNow(P.CODE.INVALID_ARGUMENT, 'not a message built by this client');
    if (!this.signedIn) {
      message.status = 'fail';
      return failNow(P.CODE.NOT_LOGGED_IN, 'not signed in');
    }
    // The draft may have been dropped at the limit or by resetCaches. Without holding it again,
    // `record` would build a second object for the answer and leave this one behind.
    if (!this.held.has(message.ID)) this.hold(message);
    message.status = 'sending';
    return this.send(message).then(
      () => ({ data: { message } }),
      (e: ImError) => {
        // Set before rethrowing, whatever the cause. onMessages looks for this status when a
        // replay later shows that the message was stored.
        message.status = 'fail';
        if (e instanceof ImError) throw e;
        // Uploader failures carry the file store's own code (too large, refused type, offline).
        const code = typeof (e as { code?: unknown })?.code === 'number' ? (e as { code: number }).code : P.CODE.UPLOAD_REFUSED;
        throw new ImError(code, String((e as Error)?.message ?? e));
      },
    );
  }

  repostMessage(message: ImMessage): Promise<ImResult<{ message: ImMessage }>> {
    // The draft keeps its ID, so the service can recognise it. If its upload had finished, only
    // the post is repeated.
    return this.postMessage(message);
  }

  private async send(m: ImMessage) {
    const media = this.media.get(m);
    if (media) {
      // The upload comes first because it replaces the local paths in the payload that is about to
      // be sent.
      await uploadMedia(m, media, this.uploader, { base: this.httpBase, token: this.fileToken, fetch: this.fetchImpl });
      // Reached only when the upload succeeded; after a failure the entry stays, so a repost tries
      // the file again.
      this.media.delete(m);
    }
    if (m.type === P.MSG_TEXT && this.filter) m.payload.text = this.filter.filter(m.payload.text, this.profanity);
    const wireOut: Record<string, unknown> = { ID: m.ID, type: m.type, conversationType: m.conversationType, to: m.to, payload: m.payload };
    if (m.cloudCustomData) wireOut.cloudCustomData = m.cloudCustomData;
    if (m.atUserList.length) wireOut.atUserList = m.atUserList;
    // Taken after the local filter, so only a change made by the service counts as a modification
    // below.
    const before = JSON.stringify(m.payload);
    const r = await this.postUntilAnswered(m, wireOut);
    if (r) this.record(r.message);
    // The service may change what it stores (its own word filter, store paths): say so.
    if (JSON.stringify(m.payload) !== before && m.type === P.MSG_TEXT) this.emit(EVENT.messagesModified, [m]);
    m.status = 'success';
    m.percent = 1;
    // onMessages leaves a send still under way to this step, so the conversation is updated here
    // even when a replay brought the stored copy.
    this.onConversationMessage(m);
    this.emit(EVENT.conversationsChanged, this.conversationList());
  }

  /**
   * Posts a message; when the connection is lost before the answer, waits for the next sign-in
   * and asks again under the same ID, which the service stores once. Null when the replay after
   * that sign-in already carried the stored message.
   */
  private async postUntilAnswered(m: ImMessage, wireOut: Record<string, unknown>): Promise<{ message: P.WireMessage } | null> {
    const me = this.userID;
    // One limit covers all the waiting for a sign-in. With a timeout of 3000 ms and the connection
    // lost after 1000, nextSignIn is given 2000.
    const deadline = Date.now() + this.requestTimeout;
    for (;;) {
      try {
        return await this.request('postMessage', { message: wireOut });
      } catch (e) {
        // Only a lost answer is retried; a refusal by the service is final. The user is compared
        // as well, so a draft is not posted again under another account.
        if (!(e instanceof ImUnanswered) || !(await this.nextSignIn(deadline - Date.now())) || this.userID !== me) throw e;
        if (this.seen.has(m.ID)) return null;
      }
    }
  }

  recallMessage(message: ImMessage): Promise<ImResult> {
    if (!message?.ID) return failNow(P.CODE.INVALID_ARGUMENT, 'a message is required');
    return this.call('recallMessage', { ID: message.ID }).then((r) => {
      const m = this.record(r.data.message);
      // The app may pass a copy or a record no longer held; it is marked too, so both objects
      // agree.
      if (message !== m) Object.assign(message, { isRevoked: true, revoker: m.revoker });
      // Since the held record is now revoked, a later push of the same recall is not announced a
      // second time.
      this.emit(EVENT.messagesRecalled, [m]);
      this.refreshConversations([m.conversationID]);
      return { data: { message: m } };
    });
  }

  eraseMessages(list: ImMessage[]): Promise<ImResult> {
    if (!Array.isArray(list) || !list.length) return failNow(P.CODE.INVALID_ARGUMENT, 'a list of messages is required');
    // Messages that never reached the service (failed sends, local notices) live only here.
    const stored = list.filter((m) => m.sequence > 0);
    // When nothing in the list was ever stored there is no request, and the local marking below
    // goes ahead even offline.
    const erase = stored.length ? this.call('eraseMessages', { messageIDList: stored.map((m) => m.ID) }) : Promise.resolve(null);
    return erase.then(() => {
      for (const m of list) {
        m.isDeleted = true;
        // The list may hold copies, so the held record is marked as well as the object passed in.
        // Neither is touched if the service refuses.
        const h = this.held.get(m.ID);
        if (h) h.isDeleted = true;
      }
      this.refreshConversations([...new Set(stored.map((m) => m.conversationID))]);
      return { data: { messageList: list } };
    });
  }
}
