/*
 * Lists the member's conversation partners, with those online in a strip above them, and opens the
 * chat with whoever is tapped. The relay holds the member, the partners and the online row; the
 * page copies them into its own state when the relay reports a change. Subscriptions are made once
 * in `created` and ended in `destroyed`, while every entry asks the relay to load the partners
 * again. What a row previews is settled at render time, from the partner's stored last message and
 * the live message list.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { image } from 'ionicons/icons';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { prefetchScreens } from '../../app/navigator';
import { config } from '../../config/config';
import { services } from '../../services';
import { ToolFunctions } from '../../helpers/tool-functions';
import {
  isPicture,
  lastMessageWith,
  newerMessage,
  previewText,
  type ChatMessage,
} from '../../providers/chat/message';
import type { Member } from '../../providers/user/records';
import { discoverButton } from '../../components/no-data/no-data';
import '../../components/skeleton-rows/skeleton-rows';
import '../../components/new-match/new-match';
import '../../components/cached-image/cached-image';
import './messages.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-content', 'ion-icon');
addIcons({ image });

/**
 * Stands in for a partner without a picture, in the online strip and in the conversation rows
 * alike.
 */
const NO_PICTURE = 'assets/imgs/logo.png';

/** The conversation partners, who of them is online, and the last message with each. */
@customElement('page-messages')
export class MessagesPage extends Page {
  private readonly api = services.user;
  private readonly notify = services.notify;
  private readonly chat = services.chat;
  private readonly relay = services.relay;
  private readonly platform = services.platform;
  private readonly session = services.session;
  private readonly network = services.connectivity;

  @state() private user: Member | null = null;
  @state() private users: Member[] = [];
  @state() private activeUsers: Member[] = [];
  @state() private messages: readonly ChatMessage[] = [];
  @state() private token = '';
  /** The partners have been asked for once: an empty list is then really empty. */
  @state() private loaded = false;

  /**
   * Filled in `created` and emptied in `destroyed`: whatever is pushed here must be a function
   * that ends one subscription.
   */
  private readonly stops: (() => void)[] = [];

  override async created() {
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      // Neither awaited nor reported: the screen's setup goes on whether or not the cache could be
      // cleared.
      void this.platform.imageCache.clearAll().catch(() => undefined);
      this.stops.push(
        this.chat.currMsgList.subscribe((list) => {
          this.messages = list;
          // Lit compares state by identity, so the same array handed over again would not redraw
          // by itself; this request covers that case.
          this.requestUpdate();
        }),
        this.relay.onChange(() => this.followRelay()),
        this.notify.onChange(() => this.requestUpdate()),
      );
      // Takes over what the relay already holds, so the first rows need not wait for its next
      // change.
      this.followRelay();
      this.token = await this.session.token();
      // normally already running since the tabs were created; starting again is harmless
      void this.relay.start();
      // a tap on a conversation then finds the chat's code in
      prefetchScreens(['ChatPage'], () => this.network.whenOnline());
    } finally {
      // In `finally`, so the indicator also closes when reading the token fails.
      await loading.dismiss();
    }
  }

  /**
   * Runs on every entry, also on the way back from a chat, whereas `created` runs once; so the
   * partners are asked for again each time.
   */
  override async ionViewWillEnter() {
    this.api.trackPage('MessagesPage');
    await this.notify.onConnect(this);
    void this.notify.onDisconnect(this);
    const token = await this.session.token();
    if (!token) {
      // Without a token there is nothing to ask for. Setting this ends the skeleton rows, which
      // would otherwise stay for as long as the list is empty.
      this.loaded = true;
      return;
    }
    this.token = token;
    try {
      // No result is taken here: the page's lists are set in `followRelay` alone, when the relay
      // reports its change.
      await this.relay.loadPartners(token);
    } catch (error) {
      console.error('getUserChats', error);
    } finally {
      // Set after a failure too, so that an empty list then shows the "no profile" text instead of
      // an endless skeleton.
      this.loaded = true;
    }
  }

  override ionViewDidLeave() {
    this.notify.stopWatch(this);
  }

  override destroyed() {
    // `splice(0)` empties the array while handing out its content, so a second call would find
    // nothing left to stop.
    for (const stop of this.stops.splice(0)) stop();
  }

  startChat(member: Member) {
    void this.push('ChatPage', {
      sender: this.user,
      receiver: member,
      token: this.token,
    });
  }

  /** The relay holds the own record, the partners and the online row, heard before this screen existed. */
  private followRelay() {
    this.user = this.relay.user;
    this.users = this.relay.users;
    this.activeUsers = this.relay.activeUsers;
  }

  /**
   * A partner without any message gets neither text nor time. A picture message shows an icon and
   * "Photo" in place of its body; the time label is the same for both kinds.
   */
  private renderPreview(message: ChatMessage | undefined) {
    if (!message) return nothing;
    const preview = isPicture(message, config.pictureUrlPrefix)
      ? html`<ion-icon name="image" aria-hidden="true"></ion-icon> Photo`
      : previewText(message.body);
    return html`
      <span class="preview">${preview}</span>
      <span class="clock">${ToolFunctions.clockLabel(message.at)}</span>
    `;
  }

  /**
   * Undefined and 0 both draw no badge. The badge itself holds just the number, the label the full
   * wording: 1 gives "1 message non lu", 3 gives "3 messages non lus".
   */
  private renderUnread(unread: number | undefined) {
    if (!unread) return nothing;
    const label = unread === 1 ? '1 message non lu' : `${unread} messages non lus`;
    return html`<span class="unread" aria-label=${label}>${unread}</span>`;
  }

  private renderContent() {
    // The order of these checks matters. Being offline hides even a list that is already loaded;
    // the skeleton shows while there are no partners and the first request is still open. Partners
    // the relay already had are drawn at once, without waiting for `loaded`.
    if (!this.notify.isOnline)
      return html`<no-data illustration="offline" text="Aucune connexion internet."></no-data>`;
    if (!this.users.length && !this.loaded) return html`<skeleton-rows></skeleton-rows>`;
    if (!this.users.length)
      return html`<no-data illustration="no-messages" text="Aucun profil disponible."
        >${discoverButton(this)}</no-data
      >`;
    return html`
      ${
        this.activeUsers.length
          ? html`
              <h2 class="section">En ligne</h2>
              <div class="online-strip">
                ${this.activeUsers.map(
                  (member) => html`
                    <new-match
                      .newMatchImg=${member.picture || NO_PICTURE}
                      .newMatchName=${member.username ?? ''}
                      @click=${() => this.startChat(member)}
                    ></new-match>
                  `,
                )}
              </div>
            `
          : nothing
      }
      <h2 class="section">Conversations</h2>
      ${
        this.user
          ? html`<ul class="conversations">
              ${this.users.map((partner) => {
                // the stored last message, unless one came or went on the channel since
                const last = newerMessage(partner.lastMessage, lastMessageWith(this.messages, partner));
                return html`
                  <li>
                    <button class="conversation" @click=${() => this.startChat(partner)}>
                      <cached-image class="avatar" src=${partner.picture || NO_PICTURE}></cached-image>
                      <span class="name">${partner.username}</span>
                      ${this.renderPreview(last)} ${this.renderUnread(partner.unread)}
                    </button>
                  </li>
                `;
              })}
            </ul>`
          : nothing
      }
    `;
  }

  override render() {
    return html`
      <ion-header
        ><ion-toolbar><ion-title>Messages</ion-title></ion-toolbar></ion-header
      >
      <ion-content>${this.renderContent()}</ion-content>
    `;
  }
}

/**
 * Gives the tag its class in TypeScript, so `document.querySelector('page-messages')` is typed as
 * this page.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-messages': MessagesPage;
  }
}
