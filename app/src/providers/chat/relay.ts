import type { Events, MessageReceipt, Topics } from '../events/events';
import type { DataProvider } from '../data/data';
import type { UserProvider } from '../user/user';
import type { Member } from '../user/records';
import type { SessionStore } from '../session/session';
import type { OwnRecord } from '../user/own-record';
import type { ChatProvider } from './chat';
import { checkIfMessageAreEquals, isMessagePayload, type ChatMessage } from './message';

function isMember(payload: unknown): payload is Member {
  return !!payload && typeof payload === 'object' && typeof (payload as Member)._id === 'string';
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
  private heldUsers: unknown[] = [];
  private outgoing = new WeakSet<object>();
  private readonly listeners = new Set<() => void>();
  /** Unread counts heard on the channel, each with the number of counts heard until then. */
  private unreadHeard = new Map<string, { unread: number; heard: number }>();
  private heardCounts = 0;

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

  /** Messages not yet read, from every partner. */
  get totalUnread(): number {
    return this.users.reduce((total, partner) => total + (partner.unread ?? 0), 0);
  }

  /** A chat opened while the channel is down registers the member again at once. */
  reconnect(token: string): void {
    if (!this.data.channel.connected) this.data.channel.register(token);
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

    const askedAt = this.partnersMark();
    this.userProvider.getUserChats(token).then(
      ({ body }) => run === this.run && this.setPartners(body ?? [], askedAt),
      (error) => console.error('getUserChats', error),
    );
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

  private sendMessage(message: ChatMessage) {
    // while disconnected the message waits in the shared list and goes out after registration
    if (this.data.channel.connected) this.data.channel.emit('message.new', message);
    this.outgoing.add(message);
    this.chat.append(message);
  }

  private sendPending() {
    for (const message of this.messages) {
      if (this.outgoing.has(message) && !message.sent) this.data.channel.emit('message.new', message);
    }
  }

  private messageReceived(payload: unknown) {
    if (!isMessagePayload(payload)) return;
    const repeat = this.messages.some(
      (m) => checkIfMessageAreEquals(m, payload) && m.from?.email === payload.from.email,
    );
    if (repeat) return;
    this.chat.append(payload);
    this.events.publish('message:new:incoming', payload);
  }

  private messageSent(payload: unknown) {
    if (!payload || typeof payload !== 'object') return;
    const ack = payload as MessageReceipt;
    let marked = false;
    for (const message of this.messages) {
      if (!checkIfMessageAreEquals(message, ack)) continue;
      message.sent = marked = true;
      this.events.publish('message:sent:success', ack);
    }
    if (marked) this.chat.changed();
  }

  private messageRead(payload: unknown) {
    if (!payload || typeof payload !== 'object') return;
    const receipt = payload as MessageReceipt;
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

  private unreadChanged(payload: unknown) {
    const { _id, unread } = (payload ?? {}) as { _id?: unknown; unread?: unknown };
    if (typeof _id !== 'string' || typeof unread !== 'number') return;
    this.unreadHeard.set(_id, { unread, heard: ++this.heardCounts });
    this.users = this.users.map((partner) => (partner._id === _id ? { ...partner, unread } : partner));
    this.changed();
  }

  private usersOnline(payload: unknown) {
    if (!Array.isArray(payload)) return;
    if (!this.user) {
      this.heldUsers.push(payload);
      return;
    }
    const connected = payload.filter(isMember);
    const row = [...this.activeUsers];
    for (const id of this.user.chats ?? []) row.push(...connected.filter((m) => m._id === id));
    this.setActiveUsers(row);
  }

  private userCameOnline(payload: unknown) {
    if (!isMember(payload)) return;
    const partners = this.users.filter((partner) => partner._id === payload._id);
    if (partners.length) this.setActiveUsers([...this.activeUsers, ...partners.map(() => payload)]);
  }

  private userWentOffline(payload: unknown) {
    if (!isMember(payload)) return;
    const index = this.activeUsers.findIndex((m) => m._id === payload._id);
    if (index >= 0) this.setActiveUsers(this.activeUsers.filter((_, i) => i !== index));
  }
}
