import type { Events, Topics } from '../events/events';
import type { DataProvider } from '../data/data';
import type { UserProvider } from '../user/user';
import type { Member } from '../user/records';
import type { SessionStore } from '../session/session';
import type { OwnRecord } from '../user/own-record';
import type { ServerPayload, SessionEnding } from '../data/channel';
import type { Update } from '../user/records';
import type { ChatProvider } from './chat';
import { checkIfMessageAreEquals, isMessagePayload, type ChatMessage, type SentMessage } from './message';

/** What the relay hears that is for the whole app, not one screen: the tabs show it. */
export interface RelayNews {
  /** The other member's like made a match. */
  matched(member: Member): void;
  /** A new update (a moderator's warning). */
  updated(update: Update): void;
  /** The server ended the session: the member is signed out and told why. */
  ended(ending: SessionEnding): void;
}

/**
 * The channel relay: registers the member, holds every channel listener, forwards what the chat
 * publishes and keeps the shared message list and the online row up to date. Started when the tabs
 * are created, stopped at sign-out. Messages not yet acknowledged are sent again, with their
 * original `at`, after every reconnection; the server stores a repeat once.
 */
export class ChannelRelay {
  /** The own record, shared with start-up. */
  user: Member | null = null;
  /** The conversation partners, in the server's order. */
  users: Member[] = [];
  /** The online row: partners heard of on the channel, in order of addition. */
  activeUsers: Member[] = [];

  private token: string | null = null;
  private starting: Promise<void> | null = null;
  private run = 0;
  private detachers: (() => void)[] = [];
  private heldUsers: ServerPayload<'users'>[] = [];
  private outgoing = new WeakSet<object>();
  private readonly listeners = new Set<() => void>();
  /** Unread counts heard on the channel, each with the number of counts heard until then. */
  private unreadHeard = new Map<string, { unread: number; heard: number }>();
  private heardCounts = 0;
  /** Partner lists asked for, and the newest whose answer was taken: an older answer coming later is dropped. */
  private partnersAsked = 0;
  private partnersTaken = 0;
  private readonly news = new Set<Partial<RelayNews>>();

  constructor(
    private readonly data: DataProvider,
    private readonly chat: ChatProvider,
    private readonly events: Events,
    private readonly userProvider: UserProvider,
    private readonly session: SessionStore,
    private readonly ownRecord: OwnRecord,
  ) {}

  /** Whether a message of this member still waits for the server's word. */
  get waiting(): boolean {
    // a refused one is not lost either: the member may still send it again
    return this.messages.some((message) => this.outgoing.has(message) && !message.sent);
  }

  /** Idempotent for the same session; a new session first stops the previous relay. */
  start(): Promise<void> {
    this.starting ??= this.begin().finally(() => (this.starting = null));
    return this.starting;
  }

  stop(): void {
    this.run++;
    for (const detach of this.detachers) detach();
    this.detachers = [];
    for (const topic of this.data.subscriptions) this.events.unsubscribe(topic);
    this.data.subscriptions.length = 0;
    this.data.channel.disconnect();
    this.token = null;
    this.user = null;
    this.users = [];
    this.activeUsers = [];
    this.heldUsers = [];
    this.outgoing = new WeakSet();
    this.unreadHeard = new Map();
    this.partnersAsked = this.partnersTaken = 0;
    this.chat.clear();
    this.changed();
  }

  /** Taken before asking for the partners, and handed back with them to `setPartners`. */
  partnersMark(): number {
    return this.heardCounts;
  }

  /**
   * The conversation list hands over each fresh partner list ("user.new" matches against it). A count
   * heard on the channel after the list was asked for is newer than the list's own.
   */
  setPartners(users: Member[], askedAt = this.heardCounts): void {
    this.users = users.map((partner) => {
      const heard = this.unreadHeard.get(partner._id);
      return heard && heard.heard > askedAt ? { ...partner, unread: heard.unread } : partner;
    });
    this.changed();
  }

  /** Asks the server for the partners; of answers arriving out of order, the one asked for last wins. */
  async loadPartners(token: string): Promise<void> {
    const asked = ++this.partnersAsked;
    const askedAt = this.partnersMark();
    const run = this.run;
    const { body } = await this.userProvider.getUserChats(token);
    if (run !== this.run || asked < this.partnersTaken) return;
    this.partnersTaken = asked;
    this.setPartners(body ?? [], askedAt);
  }

  /** Messages not yet read, from every partner. */
  get totalUnread(): number {
    return this.users.reduce((total, partner) => total + (partner.unread ?? 0), 0);
  }

  /** A chat opened while the channel is down registers the member again at once. */
  reconnect(token: string): void {
    if (!this.data.channel.connected) this.data.channel.register(token);
  }

  /** Tells the typing to the partner, when the channel is up: typing held for later would be stale. */
  typing(partner: Pick<Member, '_id'>): void {
    this.data.channel.emitNow('user.typing', { to: { _id: partner._id } });
  }

  /** What concerns the whole app; the returned function stops it. */
  onNews(listener: Partial<RelayNews>): () => void {
    this.news.add(listener);
    return () => this.news.delete(listener);
  }

  /** Called after every change of the own record, the partners or the online row. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async begin(): Promise<void> {
    const token = await this.session.token();
    if (!token || token === this.token) return;
    if (this.token) this.stop();
    this.token = token;
    const run = this.run;
    const channel = this.data.channel;

    channel.register(token);
    this.attach(channel.on('users', (payload) => this.usersOnline(payload)));
    const takeOwnRecord = () =>
      this.ownRecord.get(token).then(
        ({ body }) => {
          if (run !== this.run) return;
          this.user = body;
          const held = this.heldUsers;
          this.heldUsers = [];
          for (const payload of held) this.usersOnline(payload);
          this.changed();
        },
        (error) => console.error('getUser', error),
      );
    void takeOwnRecord();
    // a start without a network has no record yet: it is asked for again once the channel connects
    this.attach(channel.onConnect(() => void (this.user || takeOwnRecord())));
    this.attach(this.data.getUsers().subscribe((payload) => this.userCameOnline(payload)));
    this.attach(this.data.getDisconnectedUsers().subscribe((payload) => this.userWentOffline(payload)));
    this.attach(this.data.getMessages().subscribe((payload) => this.messageReceived(payload)));
    this.attach(channel.on('message.send.success', (payload) => this.messageSent(payload)));
    this.attach(channel.on('message.read.success', (payload) => this.messageRead(payload)));
    this.attach(channel.on('conversation.unread', (payload) => this.unreadChanged(payload)));
    this.attach(channel.on('message.send.error', (payload) => this.messageRefused(payload)));
    this.attach(channel.on('user.typing', (payload) => this.partnerTyping(payload)));
    this.attach(channel.on('match.new', (payload) => this.matchHeard(token, payload)));
    this.attach(channel.on('update.new', (payload) => this.updateHeard(payload)));
    this.attach(channel.onEnded((ending) => this.tell('ended', ending)));
    this.subscribe('message:new', (message) => this.sendMessage(message));
    this.subscribe('message:have:read', (message) => this.haveRead(message));
    // a stored message read in the chat: only the receipt goes out, the shared list does not hold it
    const readOffline = (message: ChatMessage) => channel.emit('message.have.read', message);
    this.events.subscribe('message:have:read:offline', readOffline);
    this.attach(() => this.events.unsubscribe('message:have:read:offline', readOffline));
    this.attach(channel.onConnect(() => this.sendPending()));
    this.attach(this.tellVisibility());
    // who is online is unknown while disconnected; the next registration answers "users" afresh
    this.attach(channel.onDisconnect(() => this.setActiveUsers([])));

    this.loadPartners(token).catch((error) => console.error('getUserChats', error));
  }

  /** The server sends the browser's notices while the app is out of sight (a hidden tab). */
  private tellVisibility(): () => void {
    if (typeof document === 'undefined') return () => {};
    const channel = this.data.channel;
    const tell = () => {
      if (channel.connected)
        channel.emit('app.visibility', { visible: document.visibilityState === 'visible' });
    };
    const stopOnConnect = channel.onConnect(tell);
    document.addEventListener('visibilitychange', tell);
    tell();
    return () => {
      stopOnConnect();
      document.removeEventListener('visibilitychange', tell);
    };
  }

  private attach(detach: () => void) {
    this.detachers.push(detach);
  }

  private subscribe<K extends keyof Topics>(topic: K, handler: (payload: Topics[K]) => void) {
    this.events.subscribe(topic, handler);
    this.data.subscriptions.push(topic);
  }

  private changed() {
    for (const listener of [...this.listeners]) listener();
  }

  private setActiveUsers(row: Member[]) {
    this.activeUsers = row;
    this.changed();
  }

  private get messages(): ChatMessage[] {
    return this.chat.messages;
  }

  private sendMessage(message: SentMessage) {
    // while disconnected the message waits in the shared list and goes out after registration
    if (this.data.channel.connected) this.data.channel.emit('message.new', message);
    this.outgoing.add(message);
    this.chat.append(message);
  }

  private sendPending() {
    for (const message of this.messages) {
      if (this.isPending(message)) this.data.channel.emit('message.new', message);
    }
  }

  /** Sent by this app, neither acknowledged nor refused yet. */
  private isPending(message: ChatMessage): message is SentMessage {
    return this.outgoing.has(message) && !message.sent && !message.refused;
  }

  /** The server will not store it: the message is marked not sent, with the server's reason. */
  private messageRefused({ at, reason }: ServerPayload<'message.send.error'>) {
    let marked = false;
    for (const message of this.messages) {
      if (!this.isPending(message) || !checkIfMessageAreEquals(message, { at })) continue;
      message.refused = reason;
      marked = true;
    }
    if (marked) this.chat.changed();
  }

  private partnerTyping({ from }: ServerPayload<'user.typing'>) {
    this.events.publish('message:typing:incoming', { _id: from._id });
  }

  /** The lists follow a new match at once; the tabs tell the member. */
  private matchHeard(token: string, member: ServerPayload<'match.new'>) {
    this.loadPartners(token).catch((error) => console.error('getUserChats', error));
    this.tell('matched', member);
  }

  private updateHeard(update: ServerPayload<'update.new'>) {
    this.tell('updated', update);
  }

  private tell<K extends keyof RelayNews>(kind: K, ...args: Parameters<RelayNews[K]>) {
    for (const listener of [...this.news])
      (listener[kind] as ((...a: typeof args) => void) | undefined)?.(...args);
  }

  private messageReceived(payload: ServerPayload<'message.me.new'>) {
    if (!isMessagePayload(payload)) return;
    const repeat = this.messages.some(
      (m) => checkIfMessageAreEquals(m, payload) && m.from?.email === payload.from.email,
    );
    if (repeat) return;
    this.chat.append(payload);
    this.events.publish('message:new:incoming', payload);
  }

  private messageSent(ack: ServerPayload<'message.send.success'>) {
    let marked = false;
    for (const message of this.messages) {
      if (!checkIfMessageAreEquals(message, ack)) continue;
      message.sent = marked = true;
      this.events.publish('message:sent:success', ack);
    }
    if (marked) this.chat.changed();
  }

  private messageRead(receipt: ServerPayload<'message.read.success'>) {
    let marked = false;
    for (const message of this.messages) {
      if (!checkIfMessageAreEquals(message, receipt)) continue;
      message.read = receipt.read = marked = true;
      this.events.publish('message:read:success', receipt);
    }
    if (marked) this.chat.changed();
  }

  private haveRead(message: ChatMessage) {
    for (const entry of this.messages) {
      if (checkIfMessageAreEquals(entry, message)) entry.read = true;
    }
    this.data.channel.emit('message.have.read', message);
    this.chat.changed();
  }

  private unreadChanged({ _id, unread }: ServerPayload<'conversation.unread'>) {
    this.unreadHeard.set(_id, { unread, heard: ++this.heardCounts });
    this.users = this.users.map((partner) => (partner._id === _id ? { ...partner, unread } : partner));
    this.changed();
  }

  private usersOnline(payload: ServerPayload<'users'>) {
    if (!this.user) {
      this.heldUsers.push(payload);
      return;
    }
    const row = [...this.activeUsers];
    for (const id of this.user.chats ?? []) row.push(...payload.filter((m) => m._id === id));
    this.setActiveUsers(row);
  }

  private userCameOnline(payload: ServerPayload<'user.new'>) {
    const partners = this.users.filter((partner) => partner._id === payload._id);
    if (partners.length) this.setActiveUsers([...this.activeUsers, ...partners.map(() => payload)]);
  }

  private userWentOffline(payload: ServerPayload<'user.disconnect'>) {
    const index = this.activeUsers.findIndex((m) => m._id === payload._id);
    if (index >= 0) this.setActiveUsers(this.activeUsers.filter((_, i) => i !== index));
  }
}
