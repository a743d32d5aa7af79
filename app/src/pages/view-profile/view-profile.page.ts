/*
 * Renders a member's pictures above a name line and a list of details. `created` turns the
 * profile's gallery into picture URLs held in state, `render` builds the text from `profile`
 * itself, and `updated` sets up the slides once the markup is in the page. The cross in the header
 * goes through `dismiss`, which suits both ways of opening the screen.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { mountSlides, slides } from '../discovery/picture-slides';
import { pictureUrls } from '../../helpers/pictures';
import { profileHeader } from '../visit-profile/profile-header';
import { labelled } from '../../helpers/profile-choices';

defineIonic('ion-content');

/**
 * Zero and false count as present, which a plain truth test would drop.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Another member's profile, read only. */
@customElement('page-view-profile')
export class ViewProfilePage extends Page {
  private readonly user = services.user;

  @property({ attribute: false }) profile?: Member;

  @state() private gallery: string[] = [];

  override created() {
    this.user.trackPage('ViewProfilePage');
    // The URLs are worked out here and not in `render`, so assigning another `profile` later
    // changes the text but not the pictures.
    this.gallery = pictureUrls(this.profile?.gallery);
  }

  /** A modal closes; a pushed screen leaves its stack. */
  protected override dismiss(result?: unknown): Promise<void> {
    return this.closest('ion-modal') ? super.dismiss(result) : this.pop();
  }

  protected override updated() {
    // Lit calls this after every render, so `mountSlides` runs again on the same element each
    // time.
    mountSlides(this);
  }

  override render() {
    const p = this.profile;
    if (!p) return html``;
    // Username "Ana" with age 30 gives "Ana, 30"; without an age it gives "Ana", with no comma.
    const name = present(p.age) ? `${p.username ?? ''}, ${p.age}` : (p.username ?? '');
    // A missing job title leaves `false` in the list; the filter keeps strings only, so such
    // entries make no paragraph.
    const details = [
      present(p.job_title) && `Profession: ${p.job_title}`,
      labelled(p, 'eyes', 'Yeux ', ','),
      labelled(p, 'hair', 'Cheveux ', ','),
      labelled(p, 'shape', 'Silhouette ', ','),
      labelled(p, 'height', 'Taille: '),
      labelled(p, 'weight', 'Poids: '),
    ].filter((line): line is string => typeof line === 'string');
    return html`
      ${profileHeader(() => void this.dismiss())}
      <ion-content fullscreen>
        <div class="pictures">${slides(this.gallery, false, `Photo de ${p.username ?? ''}`)}</div>
        <div class="details">
          <p class="name">${name}</p>
          ${details.map((line) => html`<p>${line}</p>`)}
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-view-profile': ViewProfilePage;
  }
}
