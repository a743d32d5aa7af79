/*
 * Fills a popover about another member with one of three views: a small menu, a list of reasons or
 * a free-text form, chosen at each render from fromPeople and other. Its actions send the token
 * and the member's id to the server or hand the member to the blocking service. Once an action has
 * succeeded the popover closes, and the value passed to dismiss() lets the opener tell a withdrawn
 * like or a block from a plain report.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Complaint } from '../../providers/user/user';
import type { Member } from '../../providers/user/records';
import { BLOCKED, UNLIKED } from '../../app/overlay-results';
import './report.css';
import { ion } from '../../app/ion-events';

defineIonic('ion-icon', 'ion-textarea');

/**
 * The first two are sent to the server as they stand; 'other' is not sent, it opens the text form.
 */
type Reason = 'photos' | 'spam' | 'other';

/** Reports another member; opened from the liked list, it starts as a small member menu. */
@customElement('page-report')
export class ReportPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly nav = services.nav;
  private readonly blocking = services.block;

  @property({ attribute: false }) token = '';
  @property({ attribute: false }) profile?: Member;
  /** Set by the liked list: the member menu shows first. */
  @property({ attribute: false }) fromPeople = false;

  /**
   * Set by report('other') and not set back in this class, so the form stays until the popover
   * closes.
   */
  @state() private other = false;
  /**
   * Undefined until the first input in the form, which complain() uses to leave the reason out.
   */
  @state() private complaint?: string;

  /** Shown above the popover, which is still there once the profile is closed. */
  viewProfile() {
    void this.nav.openModal('VisitProfilePage', { profile: this.profile, token: this.token });
  }

  showReport() {
    // Clearing the flag is enough to change the view: it is a reactive property, and render() then
    // falls through to the reasons.
    this.fromPeople = false;
  }

  /** Withdraws the like; the liked list reloads once the popover has closed. */
  async dislike() {
    if (!this.profile) return;
    try {
      await this.user.unlikeUsers(this.token, this.profile._id);
    } catch (error) {
      console.error('unlikeUsers', error);
      this.notify.presentToast('Une erreur est survenue!');
      // Leaves the popover open, so UNLIKED goes to the opener only when the server has accepted
      // the change.
      return;
    }
    await this.dismiss(UNLIKED);
  }

  /** Asked first; once blocked, the popover closes and its opener lets the member go. */
  async block() {
    if (!this.profile) return;
    // If confirmBlock() does not answer with a truthy value, nothing is closed and the current
    // view stays.
    if (await this.blocking.confirmBlock(this.token, this.profile)) await this.dismiss(BLOCKED);
  }

  /**
   * The fixed reasons go out at once, with no further question; 'other' only switches the view,
   * and the form's own button then calls complain() without a reason.
   */
  report(reason: Reason) {
    if (reason === 'other') this.other = true;
    else void this.complain(reason);
  }

  async complain(reason?: string) {
    if (!this.profile) return;
    // Shown before the request, so both ways out below have to dismiss it.
    const loading = await this.notify.presentLoading();
    // A fixed reason wins over typed text. complain('spam') sends the id with reason "spam";
    // complain() sends the typed text, or the id alone when nothing was ever typed.
    const text = reason ?? this.complaint;
    // nothing typed: the report goes without a reason
    const body = { id: this.profile._id, ...(text === undefined ? {} : { reason: text }) } as Complaint;
    try {
      await this.user.reportUser(this.token, body);
    } catch (error) {
      console.error('reportUser', error);
      void loading.dismiss();
      // The popover stays open with the typed text still in complaint, so the report can be sent
      // again.
      return;
    }
    void loading.dismiss();
    // Closes without a value, as a report changes nothing in the opener's list. It is awaited so
    // that the alert opens after the popover has gone.
    await this.dismiss();
    void this.notify.presentAlert('Votre plainte a été prise en compte.');
  }

  private renderMenu() {
    return html`<div class="choices" role="menu">
      <button role="menuitem" @click=${() => this.viewProfile()}>Profil...</button>
      <button role="menuitem" @click=${() => this.showReport()}>Signaler</button>
      <button role="menuitem" @click=${() => this.dislike()}>Je n'aime plus</button>
      ${this.renderBlock('menuitem')}
    </div>`;
  }

  /**
   * Shared by the menu and the list of reasons. Only the menu passes a role; for the list, Lit's
   * nothing removes the attribute, where undefined would leave an empty one.
   */
  private renderBlock(role?: string) {
    return html`<button class="block" role=${role ?? nothing} @click=${() => this.block()}>
      <ion-icon name="ban" aria-hidden="true"></ion-icon> Bloquer ${this.profile?.username ?? ''}
    </button>`;
  }

  private renderReasons() {
    return html`<p class="question">Cette personne vous dérange? Dites-nous ce qu'il se passe.</p>
      <div class="choices">
        <button @click=${() => this.report('photos')}>
          <ion-icon name="camera" aria-hidden="true"></ion-icon> Photos inappropriées
        </button>
        <button @click=${() => this.report('spam')}>
          <ion-icon name="bug" aria-hidden="true"></ion-icon> Spams
        </button>
        <button @click=${() => this.report('other')}>
          <ion-icon name="alert-circle" aria-hidden="true"></ion-icon> Autre
        </button>
        ${this.renderBlock()}
      </div>`;
  }

  /**
   * Each input is stored in complaint and written back through .value, so complain() needs no
   * access to the text area.
   */
  private renderForm() {
    return html`<ion-textarea
        placeholder="Infos supplémentaires"
        auto-grow
        .value=${this.complaint ?? ''}
        @ionInput=${ion.text((text) => (this.complaint = text))}
      ></ion-textarea>
      <button class="send" @click=${() => this.complain()}>Signaler ${this.profile?.username ?? ''}</button>`;
  }

  /**
   * The order of the tests matters: from the liked list the menu comes first, then the reasons
   * after showReport(), then the form after "Autre". Opened elsewhere, it starts at the reasons.
   */
  override render() {
    let content;
    if (this.fromPeople) content = this.renderMenu();
    else if (this.other) content = this.renderForm();
    else content = this.renderReasons();
    return html`<div class="popover-body">${content}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-report': ReportPage;
  }
}
