import { html, nothing, svg } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { camera, ellipsisVertical, happy, send } from 'ionicons/icons';
import '@lit-labs/virtualizer';
import type { LitVirtualizer } from '@lit-labs/virtualizer';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { config } from '../../config/config';
import { services } from '../../services';
import { ToolFunctions } from '../../helpers/tool-functions';
import { pictureUrlOf } from '../../providers/camera/camera';
import {
  Message,
  checkIfMessageAreEquals,
  haveToDrawLine,
  isPicture,
  notSentReason,
  type ChatMessage,
} from '../../providers/chat/message';
import { BLOCKED } from '../../app/overlay-results';
import type { Member, MessagePage } from '../../providers/user/records';
import type { EmojiPickedEvent, EmojiPickerComponent } from '../../components/emoji-picker/emoji-picker';
import '../../components/emoji-picker/emoji-picker';
import '../../components/cached-image/cached-image';
import { sweepDanglingMarkers } from './markers';
import { isEmojiOnly } from './emoji-only';
import './chat.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-button',
  'ion-icon',
  'ion-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-footer',
);
addIcons({ camera, ellipsisVertical, happy, send });

const MAX_LENGTH = 500;
const SCROLL_DELAY_MS = 400;
const SPINNER = 'assets/icon/spinner.svg';
const NO_PICTURE = 'assets/imgs/Blank_Avatar.png';
/** The member's typing is told at most this often; the partner's shows this long after the last word of it. */
const TYPING_EVERY_MS = 1000;
const TYPING_SHOWN_MS = 3000;

/**
 * The state mark of an own message: drawn in the bubble's text colour, so readable on both palettes'
 * bubbles, and told apart by shape alone (one tick, two ticks, a clock, a warning).
 */
const STATES = {
  read: {
    name: 'done-all',
    label: 'Lu',
    shape: svg`<path d="M1.5 12.5l5 5L17 7" /><path d="M10.5 16.5l1 1L22 7" />`,
  },
  sent: { name: 'checkmark', label: 'Envoyé', shape: svg`<path d="M4.5 12.5l5 5L20 7" />` },
  pending: {
    name: 'time',
    label: 'En attente',
    shape: svg`<circle cx="12" cy="12" r="9" /><path d="M12 7v5l3.5 2" />`,
  },
  refused: {
    name: 'warning',
    label: 'Non envoyé',
    shape: svg`<circle cx="12" cy="12" r="9" /><path d="M12 7v6" /><path d="M12 16.6v.1" />`,
  },
};

interface Row {
  message: ChatMessage;
  live: boolean;
  own: boolean;
  divider: boolean;
}

type Refresher = HTMLElement & { complete(): Promise<void> };

/** One message seen twice: the same `at` from the same sender. */
function isSameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return checkIfMessageAreEquals(a, b) && !!a.from?._id && a.from._id === b.from?._id;
}

/** The one-to-one chat: stored history page by page, live messages, receipts, pictures and emoji. */
@customElement('page-chat')
export class ChatPage extends Page {
  private readonly api = services.user;
  private readonly events = services.events;
  private readonly camera = services.camera;
  private readonly notify = services.notify;
  private readonly platform = services.platform;
  private readonly chat = services.chat;
  private readonly relay = services.relay;
  private readonly emoji = services.emoji;
  private readonly nav = services.nav;
  private readonly blocking = services.block;
  private readonly webPush = services.webPush;

  @property({ attribute: false }) sender: Member | null = null;
  @property({ attribute: false }) receiver: Member | null = null;
  @property({ attribute: false }) token = '';

  @state() private user: Member | null = null;
  @state() private to: Member | null = null;
  @state() private oldMessages: ChatMessage[] = [];
  /** The live rows: the conversation's messages since the screen was entered. */
  @state() private messages: readonly ChatMessage[] = [];
  @state() private messageText: string | null = null;
  @state() private showEmojiPicker = false;
  /** The picker is made the first time it is shown: most visits never open it. */
  @state() private pickerMade = false;
  @state() private next: string | undefined;
  @state() private enabled = true;
  @state() private showSpinner = false;
  /** The first history page has come: an empty conversation then invites a first word. */
  @state() private historyLoaded = false;
  /** False once the two no longer match: the conversation is shown to read, without a message box. */
  @state() private canWrite = true;
  /** The partner typed within the last few seconds. */
  @state() private partnerTyping = false;
  private readonly limit = 15;
  private readonly emojiPages = this.emoji.getEmojis();

  private rows: Row[] = [];
  /** The shared list's messages with the partner, as the chat service last yielded them. */
  private conversation: readonly ChatMessage[] = [];
  /** What the shared list held on entry: the history shows it, but for own messages never stored. */
  private beforeEntry = new Set<ChatMessage>();
  private typingTold = 0;
  private typingTimer?: ReturnType<typeof setTimeout>;
  private readonly receipted = new WeakSet<ChatMessage>();
  private stopConversation?: () => void;
  private removeBackButton?: () => void;
  private scrollTimer?: ReturnType<typeof setTimeout>;
  /** Moves on with each pull, so that a scroll to the end asked for before it stops where it is. */
  private scrolls = 0;
  /** The first entry's history page, asked for as the screen is made. */
  private firstLoad?: Promise<void>;
  /** Ionic has laid the screen out (its header and footer drawn): a scroll to the end now stays put. */
  private laidOut = false;
  private openedAtEnd = false;

  override created() {
    this.removeBackButton = this.platform.backButton.register(() => void this.pop());
    this.user = this.sender;
    this.to = this.receiver;
    this.canWrite = this.receiver?.canWrite !== false;
    this.events.subscribe('message:typing:incoming', this.typingHeard);
    if (this.to) {
      this.stopConversation = this.chat
        .conversationWith(this.to)
        .subscribe((list) => this.conversationChanged(list));
      // the page read on the last visit shows at once, until the server's answer replaces it
      const kept = this.chat.newestPage(this.to._id);
      if (kept) this.showNewestPage(kept);
      // the rows are drawn with the screen, not after its entrance
      this.firstLoad = this.loadHistory();
    }
  }

  override async ionViewWillEnter() {
    this.api.trackPage('ChatPage');
    void this.platform.imageCache.clearAll().catch(() => undefined);
    // the stored history shows what came before: live rows start from here
    this.beforeEntry = new Set(this.conversation);
    this.messages = this.liveRows(this.conversation);
    this.relay.reconnect(this.token);
    this.laidOut = true;
    this.openAtEnd();
    const first = this.firstLoad;
    this.firstLoad = undefined;
    await (first ?? this.loadHistory());
  }

  override destroyed() {
    this.stopConversation?.();
    this.events.unsubscribe('message:typing:incoming', this.typingHeard);
    this.messages = [];
    this.removeBackButton?.();
    clearTimeout(this.scrollTimer);
    clearTimeout(this.typingTimer);
  }

  override willUpdate(changed: Map<string, unknown>) {
    // the list re-renders its rows only when handed a new array; keys keep unchanged rows in place
    const inputs = ['oldMessages', 'messages', 'user', 'showSpinner'];
    if (inputs.some((name) => changed.has(name))) this.rows = this.buildRows();
    if (changed.has('showEmojiPicker') && this.showEmojiPicker) this.pickerMade = true;
  }

  override updated() {
    this.openAtEnd();
  }

  /** A chat opens at its newest message, as it enters: the delayed scroll to the end then finds it there. */
  private openAtEnd() {
    if (this.openedAtEnd || !this.laidOut || this.rows.length === 0) return;
    this.openedAtEnd = true;
    void this.scrollToBottom().catch(() => undefined);
  }

  /** The newest page, oldest first; then receipts for what the member had not read. */
  async loadHistory() {
    if (!this.to) return;
    let page: MessagePage;
    try {
      ({ body: page } = await this.api.getMessages(this.token, this.to._id, this.limit));
    } catch (error) {
      console.error('getMessages', error);
      return;
    }
    if (page) this.chat.keepNewestPage(this.to._id, page);
    this.showNewestPage(page);
    if (!this.next) this.enabled = false;
    this.sendReceipts(this.oldMessages);
    this.scrollToEnd();
  }

  private showNewestPage(page: MessagePage | undefined) {
    this.oldMessages = [...(page?.data ?? [])].reverse();
    this.historyLoaded = true;
    if (page?.canWrite === false) this.canWrite = false;
    this.next = page?.next;
  }

  /** Every stored message the member is shown and had not read gets its receipt. */
  private sendReceipts(shown: readonly ChatMessage[]) {
    for (const message of shown) {
      if (!message.read && this.isForMe(message)) this.events.publish('message:have:read:offline', message);
    }
  }

  /** Pulling down: the next older page goes above what is shown. */
  async doRefresh(event?: Event) {
    const refresher = event?.target as Refresher | undefined;
    // the member is reading upwards: no earlier scroll to the end may pull them back down
    clearTimeout(this.scrollTimer);
    this.scrolls++;
    try {
      if (!this.to || !this.next) return;
      const { body: page } = await this.api.getMessages(this.token, this.to._id, this.limit, this.next);
      const older = [...(page?.data ?? [])].reverse();
      this.oldMessages = [...older, ...this.oldMessages];
      this.sendReceipts(older);
      this.next = page?.next;
      if (!this.next) this.enabled = false;
    } catch (error) {
      console.error('getMessages', error);
    } finally {
      await refresher?.complete();
    }
  }

  sendMessage() {
    if (!this.messageText) return;
    const body = this.messageText.trim();
    this.messageText = null;
    if (!body) return;
    this.send(body);
    void this.webPush.offer(this.token);
  }

  /** The text being written stays in the field: the picture goes on its own. */
  async chooseImg() {
    const picture = await this.camera.chooseImg();
    if (!this.user) return;
    this.showSpinner = true;
    const loading = await this.notify.presentLoading();
    try {
      const answer = await this.camera.saveToDB(this.user._id, picture, this.token);
      this.send(pictureUrlOf(answer));
    } catch (error) {
      // saveToDB has shown the failure
      console.error('saveToDB', error);
    } finally {
      this.showSpinner = false;
      await loading.dismiss();
    }
  }

  /** A message the server would not store goes again, as a new message at the end of the conversation. */
  sendAgain(message: ChatMessage) {
    this.chat.remove(message);
    this.send(message.body);
  }

  haveToDrawLine(list: readonly ChatMessage[], index: number): boolean {
    return haveToDrawLine(list, index);
  }

  scrollToEnd() {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(
      // the chat may have been left meanwhile: nothing to scroll then
      () => void this.scrollToBottom().catch(() => undefined),
      SCROLL_DELAY_MS,
    );
  }

  openProfile() {
    if (this.to) void this.push('ViewProfilePage', { profile: this.to });
  }

  openPicture(url: string) {
    void this.nav.openModal('PreviewModalPage', { img: url, origin: 'chat' });
  }

  toggleEmojiPicker() {
    this.showEmojiPicker = !this.showEmojiPicker;
    const field = this.textField;
    if (!this.showEmojiPicker) field?.focus();
    else if (field) field.scrollTop = field.scrollHeight;
    void this.updateComplete.then(() => {
      this.querySelector<EmojiPickerComponent>('emoji-picker')?.refresh();
      this.resizeContent();
    });
    this.scrollToEnd();
  }

  private onFocus() {
    this.showEmojiPicker = false;
    void this.updateComplete.then(() => this.resizeContent());
    this.scrollToEnd();
  }

  private onInput(event: Event) {
    this.messageText = (event.target as HTMLTextAreaElement).value;
    this.tellTyping();
  }

  /** The partner sees "… écrit" while the member types: told at most once a second. */
  private tellTyping() {
    const now = Date.now();
    if (!this.to || !this.messageText || now - this.typingTold < TYPING_EVERY_MS) return;
    this.typingTold = now;
    this.relay.typing(this.to);
  }

  private readonly typingHeard = ({ _id }: { _id: string }) => {
    if (_id !== this.to?._id) return;
    this.partnerTyping = true;
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => (this.partnerTyping = false), TYPING_SHOWN_MS);
  };

  // on the key going down, before the browser types its line break
  private onKeyDown(event: KeyboardEvent) {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this.sendMessage();
  }

  /** A picked emoji goes at the end of the text; past the limit it is not taken. */
  private onEmojiPicked(event: EmojiPickedEvent) {
    const text = (this.messageText ?? '') + event.detail;
    if (text.length <= MAX_LENGTH) this.messageText = text;
  }

  /** Builds the message and hands it to the relay, which sends it and adds it to the shared list, shown here. */
  private send(body: string) {
    if (!this.user || !this.to) return;
    const message = Object.assign(new Message(body, this.user), {
      to: this.to,
      token: this.token,
      stamp: Date.now(),
    });
    this.events.publish('message:new', message);
    this.scrollToEnd();
  }

  /** Reporting, ending the match and blocking, each behind its own confirmation. */
  private readonly openMenu = async () => {
    const to = this.to;
    if (!to) return;
    const name = to.username ?? '';
    const actions = [
      { text: 'Signaler', run: () => this.report(to) },
      ...(this.canWrite ? [{ text: 'Annuler le match', run: () => this.unmatch(to) }] : []),
      { text: `Bloquer ${name}`, destructive: true, run: () => this.block(to) },
    ];
    const picked = await this.notify.presentActions(name, actions);
    if (picked !== null) await actions[picked]!.run();
  };

  private async report(to: Member) {
    const result = await this.nav.openPopover(
      'ReportPage',
      { token: this.token, profile: to },
      { cssClass: 'reportPopOver' },
    );
    // the report's own menu can block too
    if (result === BLOCKED) await this.pop();
  }

  /** Once the match ends, the conversation is there to read only: the chat closes. */
  private async unmatch(to: Member) {
    const name = to.username ?? '';
    const confirmed = await this.notify.presentConfirm(
      'Annuler le match',
      `Vous ne pourrez plus vous écrire, ${name} et vous. Vos messages resteront lisibles.`,
    );
    if (!confirmed) return;
    try {
      await this.api.unMatchUsers(this.token, to._id);
    } catch (error) {
      console.error('unMatchUsers', error);
      this.notify.presentToast('Une erreur est survenue!');
      return;
    }
    this.notify.presentToast(`Le match avec ${name} est annulé.`);
    void this.relay.loadPartners(this.token).catch((error) => console.error('getUserChats', error));
    await this.pop();
  }

  /** Once blocked, the conversation is gone for both: the chat closes. */
  private async block(to: Member) {
    if (await this.blocking.confirmBlock(this.token, to)) await this.pop();
  }

  /** The conversation's messages since the entry, and the member's own that were never stored. */
  private liveRows(list: readonly ChatMessage[]): ChatMessage[] {
    return list.filter(
      (message) => !this.beforeEntry.has(message) || (this.isOwnLive(message) && !message.sent),
    );
  }

  /** Every change of the conversation (a message added, acknowledged or read) gives new live rows. */
  private conversationChanged(list: readonly ChatMessage[]) {
    const shown = this.messages.length;
    this.conversation = list;
    this.messages = this.liveRows(list);
    // the server would take no more from this member here: the box gives way to a note
    if (list.some((message) => message.refused === 'not-matched')) this.canWrite = false;
    for (const message of list) {
      // the chat is open: the member reads what the partner sends, once
      if (message.read || !this.isForMe(message) || this.receipted.has(message)) continue;
      this.receipted.add(message);
      this.events.publish('message:have:read', message);
      // a message sent ends the typing that led to it
      if (message.from?._id === this.to?._id) this.partnerTyping = false;
    }
    if (this.messages.length > shown) this.scrollToEnd();
  }

  private isOwnLive(message: ChatMessage): boolean {
    return !!this.user && message.from?.username === this.user.username;
  }

  private isForMe(message: ChatMessage): boolean {
    return !!this.user?.email && message.to?.email === this.user.email;
  }

  private get textField() {
    return this.querySelector<HTMLTextAreaElement>('.chat-input textarea');
  }

  private resizeContent() {
    const content = this.querySelector('ion-content') as (HTMLElement & { resize?(): void }) | null;
    content?.resize?.();
  }

  private async scrollToBottom() {
    const content = this.querySelector('ion-content');
    const list = this.querySelector<LitVirtualizer>('lit-virtualizer');
    if (!content || !this.isConnected) return;
    const scroll = this.scrolls;
    await content.scrollToBottom(0);
    // row heights are estimated until rendered: settle on the real bottom
    await list?.layoutComplete;
    if (scroll === this.scrolls) await content.scrollToBottom(0);
  }

  private buildRows(): Row[] {
    const me = this.user;
    // a message of the visit stored before the history page was read is in both lists: it shows once,
    // live, where its receipts arrive
    const stored = this.oldMessages.filter(
      (message) => !this.messages.some((m) => isSameMessage(m, message)),
    );
    const history = stored.map((message, i) => ({
      message,
      live: false,
      own: !!me && message.from?._id === me._id,
      divider: this.haveToDrawLine(stored, i),
    }));
    const live = this.messages.map((message, i) => ({
      message,
      live: true,
      own: this.isOwnLive(message),
      divider: this.haveToDrawLine(this.messages, i),
    }));
    return [...history, ...live];
  }

  private readonly rowKey = (row: Row) => row.message;

  // after the list has rendered its new range
  private readonly onRangeChanged = (event: Event) => {
    const list = event.currentTarget as Element;
    queueMicrotask(() => sweepDanglingMarkers(list));
  };

  private renderPicture({ message, live, own }: Row) {
    const url = message.body;
    if (!live) {
      const open = own ? undefined : () => this.openPicture(url);
      return html`<img class="picture" src=${url} alt="Photo" @click=${open} />`;
    }
    return html`
      <cached-image class="picture" src=${url} @click=${() => this.openPicture(url)}></cached-image>
      ${
        own && this.showSpinner ? html`<img class="upload-spinner" src=${SPINNER} alt="Envoi..." />` : nothing
      }
    `;
  }

  private renderState(message: ChatMessage) {
    let state = STATES.pending;
    if (message.read) state = STATES.read;
    else if (message.sent) state = STATES.sent;
    else if (message.refused) state = STATES.refused;
    return html`<svg
      class="state"
      role="img"
      aria-label=${state.label}
      data-icon=${state.name}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2.2"
      stroke-linecap="round"
      stroke-linejoin="round"
    >
      ${state.shape}
    </svg>`;
  }

  /** Why it was not sent, and a way to send it again while the conversation is open. */
  private renderNotSent(message: ChatMessage) {
    return html`<div class="not-sent">
      <span>${notSentReason(message.refused!)}</span>
      ${
        this.canWrite
          ? html`<button class="send-again" @click=${() => this.sendAgain(message)}>Renvoyer</button>`
          : nothing
      }
    </div>`;
  }

  private readonly renderRow = (row: Row) => {
    const { message, own, divider } = row;
    const at = ToolFunctions.distanceLabel(message.at);
    const picture = isPicture(message, config.pictureUrlPrefix);
    const kind = picture ? 'picture-bubble' : isEmojiOnly(message.body) ? 'emoji-only' : '';
    return html`
      <div class="chat-row ${own ? 'own' : 'partner'}">
        ${divider ? html`<div class="day-divider"><span>${at}</span></div>` : nothing}
        <div class="bubble ${kind}">
          ${picture ? this.renderPicture(row) : html`<p class="text">${message.body}</p>`}
          ${own ? this.renderState(message) : nothing}
        </div>
        ${own && message.refused && !message.sent ? this.renderNotSent(message) : html`<div class="time">${at}</div>`}
      </div>
    `;
  };

  /** A new conversation: the partner, and a nudge to write first. */
  private renderHello() {
    const name = this.to?.username ?? '';
    return html`<div class="say-hello">
      <img alt="" src=${this.to?.picture || NO_PICTURE} />
      <p class="say-hello-title">Dites bonjour à ${name}&nbsp;!</p>
      <p>Un petit mot suffit pour lancer la conversation.</p>
      <button class="say-hello-wave" @click=${() => this.wave()}>👋 Coucou</button>
    </div>`;
  }

  private renderFooter() {
    if (!this.canWrite) {
      return html`<ion-footer class="chat-footer read-only">
        <p class="read-only-note">
          Vous n'êtes plus en relation avec ${this.to?.username ?? ''} : cette conversation ne peut plus
          recevoir de message.
        </p>
      </ion-footer>`;
    }
    return html`
      <ion-footer class="chat-footer ${this.showEmojiPicker ? 'with-picker' : ''}">
        <div class="chat-input">
          <button class="icon-button" aria-label="Emoji" @click=${this.toggleEmojiPicker}>
            <ion-icon name="happy" aria-hidden="true"></ion-icon>
          </button>
          <textarea
            rows="1"
            maxlength=${MAX_LENGTH}
            placeholder="Ecrire un message..."
            .value=${this.messageText ?? ''}
            @input=${this.onInput}
            @keydown=${this.onKeyDown}
            @focus=${this.onFocus}
          ></textarea>
          <button class="icon-button" aria-label="Envoyer" @click=${this.sendMessage}>
            <ion-icon name="send" aria-hidden="true"></ion-icon>
          </button>
        </div>
        ${
          this.pickerMade
            ? html`<emoji-picker
                ?hidden=${!this.showEmojiPicker}
                .emojis=${this.emojiPages}
                @emoji-picked=${this.onEmojiPicked}
              ></emoji-picker>`
            : nothing
        }
      </ion-footer>
    `;
  }

  /** Puts a greeting in the field; the member still decides to send it. */
  private wave() {
    this.messageText = `${this.messageText ?? ''}👋`;
    void this.updateComplete.then(() =>
      this.querySelector<HTMLTextAreaElement>('.chat-input textarea')?.focus(),
    );
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
          <ion-title class="chat-title" @click=${this.openProfile}>
            <img class="chat-avatar" alt="" src=${this.to?.picture || NO_PICTURE} />${this.to?.username ?? ''}
          </ion-title>
          <ion-buttons slot="end">
            ${
              this.canWrite
                ? html`<ion-button aria-label="Envoyer une photo" @click=${this.chooseImg}>
                    <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
                  </ion-button>`
                : nothing
            }
            <ion-button aria-label="Plus d'actions" @click=${this.openMenu}>
              <ion-icon slot="icon-only" name="ellipsis-vertical" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="chat-content">
        <ion-refresher slot="fixed" ?disabled=${!this.enabled} @ionRefresh=${this.doRefresh}>
          <ion-refresher-content></ion-refresher-content>
        </ion-refresher>
        ${this.historyLoaded && this.rows.length === 0 ? this.renderHello() : nothing}
        <lit-virtualizer
          class="chat-list"
          .items=${this.rows}
          .keyFunction=${this.rowKey}
          .renderItem=${this.renderRow}
          @rangeChanged=${this.onRangeChanged}
        ></lit-virtualizer>
        <p class="typing" slot="fixed" role="status">
          ${this.partnerTyping ? `${this.to?.username ?? ''} écrit…` : ''}
        </p>
      </ion-content>
      ${this.renderFooter()}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-chat': ChatPage;
  }
}
