/*
 * Shows both members' pictures after a match, with one button to write to the other member and one
 * to close. The like list opens it as a modal and passes both members and the token, which are
 * handed on to the chat page. Opening it also starts the web push offer, without holding up the
 * display.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import './matched.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-content');

/**
 * Used through `||`, so an empty picture string falls back to it as well as a missing one.
 */
const PLACEHOLDER = 'assets/imgs/Blank_Avatar.png';

/** Celebrates a new match and leads on to the chat with the other member. */
@customElement('page-matched')
export class MatchedPage extends Page {
  private readonly user = services.user;
  private readonly nav = services.nav;
  private readonly webPush = services.webPush;

  @property({ attribute: false }) showMe?: Member;
  @property({ attribute: false }) showOther?: Member;
  /**
   * Needed by the time `created` runs, since the push offer takes it from there.
   */
  @property({ attribute: false }) token = '';

  override created() {
    this.user.trackPage('MatchedPage');
    // a first match is when being told of the next ones, app closed, starts to matter
    void this.webPush.offer(this.token);
  }

  async goToChat() {
    const other = this.showOther;
    // Without the other member there is no chat to open, and the modal stays up.
    if (!other) return;
    // The modal is closed before the chat is pushed, so the chat does not open underneath it.
    await this.dismiss();
    await this.nav.pushRoot('ChatPage', {
      sender: this.showMe,
      receiver: other,
      token: this.token,
    });
  }

  override render() {
    const me = this.showMe;
    const other = this.showOther;
    return html`
      <ion-header class="ion-no-border"><ion-toolbar></ion-toolbar></ion-header>
      <ion-content fullscreen>
        <div class="celebration">
          <h1>C'est un match !</h1>
          <p>${other?.username ?? ''} & toi, vous plaisez l'un à l'autre !</p>
          <div class="pair">
            <img alt="" src=${me?.picture || PLACEHOLDER} />
            <img alt="" src=${other?.picture || PLACEHOLDER} />
          </div>
          <button class="primary" @click=${() => this.goToChat()}>Ecrire à ${other?.username ?? ''}</button>
          <button @click=${() => this.dismiss()}>Voir d'autres profils</button>
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-matched': MatchedPage;
  }
}
