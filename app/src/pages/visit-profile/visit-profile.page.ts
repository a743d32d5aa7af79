/*
 * Shows another member's pictures and details, either in a modal or as a screen pushed on a stack.
 * Closing, voting and blocking all end in dismiss, which picks the way out from where the element
 * sits. Votes are not sent from here: they leave as the modal's result, for the opener to act on.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { mountSlides, slides } from '../discovery/picture-slides';
import { capitalizeWords } from '../../helpers/names';
import { pictureUrls } from '../../helpers/pictures';
import { BLOCKED, LIKED, PASSED } from '../../app/overlay-results';
import { profileHeader } from './profile-header';
import { choiceLabel, labelled } from '../../helpers/profile-choices';

// The top bar's elements are registered by profile-header, so just the tags of this page's own
// templates are listed.
defineIonic('ion-content', 'ion-footer', 'ion-icon');

/** Another member's profile, with the way to report them and, opened from the card, to vote. */
@customElement('page-visit-profile')
export class VisitProfilePage extends Page {
  private readonly user = services.user;
  private readonly nav = services.nav;

  @property({ attribute: false }) profile?: Member;
  @property({ attribute: false }) token = '';
  /** Opened from the discovery card: the vote is handed back to it, which sends it as its own buttons do. */
  @property({ attribute: false }) votable = false;

  @state() private gallery: string[] = [];

  override created() {
    this.user.trackPage('VisitProfilePage');
    // Computed once, so the profile has to be set before this runs; a profile assigned later would
    // change the text but not the pictures.
    this.gallery = pictureUrls(this.profile?.gallery);
  }

  /** A modal closes; a pushed screen leaves its stack. */
  protected override dismiss(result?: unknown): Promise<void> {
    // Only the modal branch carries the result. On a pushed screen pop takes no value, so the
    // opener learns nothing of a vote or a block this way.
    return this.closest('ion-modal') ? super.dismiss(result) : this.pop();
  }

  async report() {
    // Waits until the popover is closed. A result other than BLOCKED leaves the profile open.
    const result = await this.nav.openPopover(
      'ReportPage',
      { token: this.token, profile: this.profile },
      { cssClass: 'reportPopOver' },
    );
    // a blocked member's profile is no longer shown
    if (result === BLOCKED) await this.dismiss(BLOCKED);
  }

  vote(like: boolean) {
    // The screen closes at once, and the opener tells a like from a pass by the constant it
    // receives.
    void this.dismiss(like ? LIKED : PASSED);
  }

  protected override updated() {
    // Runs after every render, since the slides' markup has to be in the page before it can be
    // mounted.
    mountSlides(this, { vertical: true });
  }

  private renderDetails(p: Member) {
    // Empty pieces are filtered out before the join, so a missing trait leaves no double space;
    // when all are missing, the paragraph is not drawn.
    const traits = [
      labelled(p, 'eyes', 'Yeux ', ','),
      labelled(p, 'hair', 'Cheveux ', ','),
      labelled(p, 'shape', 'Silhouette ', ','),
      // a height with no word before it is shown only when it says something
      choiceLabel('height', p.height, { unspecified: false }),
    ].filter(Boolean);
    return html`
      <p class="description">${p.description}</p>
      ${traits.length ? html`<p class="traits">${traits.join(' ')}</p>` : ''}
      ${p.sexual_orientation ? html`<p class="orientation">${p.sexual_orientation}</p>` : ''}
    `;
  }

  /**
   * Details are drawn only for a profile with a description, so without one the traits and
   * orientation stay hidden as well. The ?? '' fallbacks keep the word "undefined" out of the
   * heading and the report button.
   */
  override render() {
    const p = this.profile;
    if (!p) return html``;
    return html`
      ${profileHeader(() => void this.dismiss())}
      <ion-content fullscreen>
        <div class="pictures">${slides(this.gallery, false, `Photo de ${capitalizeWords(p.username)}`)}</div>
        <div class="about">
          <h1 class="name">${capitalizeWords(`${p.username ?? ''}, ${p.age ?? ''}`.trim())}</h1>
          ${p.job_title ? html`<p class="job">${p.job_title}</p>` : ''}
          ${p.description ? this.renderDetails(p) : ''}
        </div>
        <button class="report" @click=${() => this.report()}>Signaler ${p.username ?? ''}</button>
      </ion-content>
      ${this.votable ? this.renderVotes() : ''}
    `;
  }

  /**
   * The icons are hidden from assistive technologies, so each button's aria-label is the only name
   * it has there.
   */
  private renderVotes() {
    return html`<ion-footer class="ion-no-border">
      <div class="profile-votes">
        <button class="vote dislike" aria-label="Passer" @click=${() => this.vote(false)}>
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
        <button class="vote like" aria-label="J'aime" @click=${() => this.vote(true)}>
          <ion-icon name="heart" aria-hidden="true"></ion-icon>
        </button>
      </div>
    </ion-footer>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-visit-profile': VisitProfilePage;
  }
}
