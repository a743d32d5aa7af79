/*
 * Shows one picture in a modal, given as a gallery record or as plain URL text. A gallery record
 * also gets two actions, becoming the profile picture or being deleted; a chat picture can only be
 * looked at and closed. Both actions use the token read at creation, keep the modal open when the
 * server call fails and dismiss it when it succeeds.
 */
import { html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { ImageRecord } from '../../providers/user/records';
import '../../components/cached-image/cached-image';
import './preview-modal.css';

defineIonic('ion-content', 'ion-button', 'ion-icon', 'ion-card', 'ion-card-content');

@customElement('page-preview-modal')
export class PreviewModalPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;

  /** A gallery image record, or the URL text of a chat picture. */
  @property({ attribute: false }) img: ImageRecord | string | null = null;
  /** "chat" when opened from a conversation. */
  @property({ attribute: false }) origin?: string;

  /**
   * Empty until the session read started in `created` has finished.
   */
  private token = '';

  override async created() {
    this.user.trackPage('PreviewModalPage');
    this.token = await this.session.token();
  }

  async setAsDP() {
    try {
      await this.user.updateUser(this.token, { picture: this.url });
    } catch (error) {
      console.error('profile picture', error);
      return;
    }
    await this.dismiss();
  }

  async delete() {
    // Taken once before the question is asked, so the record confirmed is the one deleted even if
    // `img` changes meanwhile.
    const record = this.record;
    if (!record) return;
    const confirmed = await this.notify.presentConfirm(
      "Suppression d'image",
      'Voulez-vous vraiment supprimer cette image?',
    );
    if (!confirmed) return;
    try {
      await this.user.deleteImg(this.token, record._id);
    } catch (error) {
      console.error('delete picture', error);
      return;
    }
    // This result sets a deletion apart from the other ways out, which dismiss with no result.
    await this.dismiss({ reload: true });
  }

  close() {
    void this.dismiss();
  }

  /** The image record, when the shown item is one. */
  private get record(): ImageRecord | null {
    // Three things are needed: an origin other than "chat", an object and an _id. `typeof null` is
    // also 'object', so the optional chaining is what turns a null `img` into null here instead of
    // an exception.
    return this.origin !== 'chat' && typeof this.img === 'object' && this.img?._id ? this.img : null;
  }

  /**
   * Text is used as it stands, a record gives its url, and a null `img` gives an empty string.
   */
  private get url(): string {
    if (typeof this.img === 'string') return this.img;
    return this.img?.url ?? '';
  }

  /**
   * Methods are passed as handlers without a wrapper because Lit calls them with the component as
   * `this`. The action card hangs on `record`, the same test that `delete` makes.
   */
  override render() {
    return html`
      <ion-content class="preview-content">
        <ion-button class="preview-close" fill="clear" aria-label="Fermer" @click=${this.close}>
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
        <button class="preview-picture" aria-label="Fermer l'image" @click=${this.close}>
          <cached-image src=${this.url}></cached-image>
        </button>
        ${
          this.record
            ? html`<ion-card class="preview-actions">
                <ion-card-content>
                  <ion-button expand="block" @click=${this.setAsDP}>Définir comme Photo de profil</ion-button>
                  <ion-button expand="block" color="danger" @click=${this.delete}>Supprimer</ion-button>
                </ion-card-content>
              </ion-card>`
            : nothing
        }
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-preview-modal': PreviewModalPage;
  }
}
