import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { camera, checkmark, checkmarkDone, happy, send, timeOutline } from 'ionicons/icons';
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
  type ChatMessage,
} from '../../providers/chat/message';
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
addIcons({ camera, happy, send });

const MAX_LENGTH = 500;
const SCROLL_DELAY_MS = 400;
const SPINNER = 'assets/icon/spinner.svg';
const NO_PICTURE = 'assets/imgs/Blank_Avatar.png';

/** The state pictogram of an own message, drawn as a mask so that it takes the text colour. */
const STATES = {
  read: { name: 'done-all', label: 'Lu', icon: checkmarkDone },
  sent: { name: 'checkmark', label: 'Envoyé', icon: checkmark },
  pending: { name: 'time', label: 'En attente', icon: timeOutline },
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
  @state() private next: string | undefined;
  @state() private enabled = true;
  @state() private showSpinner = false;
  /** The first history page has come: an empty conversation then invites a first word. */
  @state() private historyLoaded = false;
  private readonly limit = 15;
  private readonly emojiPages = this.emoji.getEmojis();

  private rows: Row[] = [];
  /** The shared list's messages with the partner, as the chat service last yielded them. */
  private conversation: readonly ChatMessage[] = [];
  private liveFrom = 0;
  private readonly receipted = new WeakSet<ChatMessage>();
  private stopConversation?: () => void;
  private removeBackButton?: () => void;
  private scrollTimer?: ReturnType<typeof setTimeout>;
  /** Moves on with each pull, so that a scroll to the end asked for before it stops where it is. */
  private scrolls = 0;

  override created() {
    this.removeBackButton = this.platform.backButton.register(() => void this.pop());
    this.user = this.sender;
    this.to = this.receiver;
    if (this.to) {
      this.stopConversation = this.chat
        .conversationWith(this.to)
        .subscribe((list) => this.conversationChanged(list));
    }
  }

  override async ionViewWillEnter() {
    this.api.trackPage('ChatPage');
    void this.platform.imageCache.clearAll().catch(() => undefined);
    // the stored history shows what came before: live rows start from here
    this.liveFrom = this.conversation.length;
    this.messages = [];
    this.relay.reconnect(this.token);
    await this.loadHistory();
  }

  override destroyed() {
    this.stopConversation?.();
    this.messages = [];
    this.removeBackButton?.();
    clearTimeout(this.scrollTimer);
  }

  override willUpdate(changed: Map<string, unknown>) {
    // the list re-renders its rows only when handed a new array; keys keep unchanged rows in place
    const inputs = ['oldMessages', 'messages', 'user', 'showSpinner'];
    if (inputs.some((name) => changed.has(name))) this.rows = this.buildRows();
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
    this.oldMessages = [...(page?.data ?? [])].reverse();
    this.historyLoaded = true;
    this.next = page?.next;
    if (!this.next) this.enabled = false;
    this.sendReceipts(this.oldMessages);
    this.scrollToEnd();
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
    if (!this.messageText || !this.user) return;
    const body = this.messageText.trim();
    if (!body) {
      this.messageText = null;
      return;
    }
    const message = new Message(body, this.user);
    message.to = this.to;
    message.token = this.token;
    message.stamp = Date.now();
    // the relay sends it and adds it to the shared list, which shows it here
    this.events.publish('message:new', message);
    this.messageText = null;
    this.scrollToEnd();
    void this.webPush.offer(this.token);
  }

  async chooseImg() {
    const picture = await this.camera.chooseImg();
    if (!this.user) return;
    this.showSpinner = true;
    const loading = await this.notify.presentLoading();
    try {
      const answer = await this.camera.saveToDB(this.user._id, picture, this.token);
      this.messageText = pictureUrlOf(answer);
      this.sendMessage();
    } catch (error) {
      // saveToDB has shown the failure
      console.error('saveToDB', error);
    } finally {
      this.showSpinner = false;
      await loading.dismiss();
    }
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
  }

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

  /** Once blocked, the conversation is gone for both: the chat closes. */
  private readonly block = async () => {
    if (this.to && (await this.blocking.confirmBlock(this.token, this.to))) await this.pop();
  };

  /** Every change of the conversation (a message added, acknowledged or read) gives new live rows. */
  private conversationChanged(list: readonly ChatMessage[]) {
    const shown = this.messages.length;
    this.conversation = list;
    this.messages = list.slice(this.liveFrom);
    for (const message of list) {
      // the chat is open: the member reads what the partner sends, once
      if (message.read || !this.isForMe(message) || this.receipted.has(message)) continue;
      this.receipted.add(message);
      this.events.publish('message:have:read', message);
    }
    if (this.messages.length > shown) this.scrollToEnd();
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
      own: !!me && message.from?.username === me.username,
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
    const state = message.read ? STATES.read : message.sent ? STATES.sent : STATES.pending;
    return html`<i
      class="state"
      role="img"
      aria-label=${state.label}
      data-icon=${state.name}
      style='--icon: url("${state.icon}")'
    ></i>`;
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
        <div class="time">${at}</div>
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
            <ion-button aria-label="Envoyer une photo" @click=${this.chooseImg}>
              <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button aria-label="Bloquer ${this.to?.username ?? ''}" @click=${this.block}>
              <ion-icon slot="icon-only" name="ban" aria-hidden="true"></ion-icon>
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
      </ion-content>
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
        <emoji-picker
          ?hidden=${!this.showEmojiPicker}
          .emojis=${this.emojiPages}
          @emoji-picked=${this.onEmojiPicked}
        ></emoji-picker>
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-chat': ChatPage;
  }
}
