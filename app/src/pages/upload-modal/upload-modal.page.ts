/*
 * Shows a chosen picture in a modal and uploads it when the member confirms. On creation a loading
 * indicator goes up first, then the image is placed hidden, and its load or error event reveals it
 * and takes the indicator down. Saving closes the modal with a result that tells the opener
 * whether to reload.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import type { LoadingHandle } from '../../providers/notify/notify';
import './upload-modal.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-button',
  'ion-icon',
  'ion-title',
  'ion-content',
  'ion-spinner',
);

export interface UploadData {
  /** The chosen picture as a data URL. */
  img: string;
  user: Member | null;
  token: string;
}

@customElement('page-upload-modal')
export class UploadModalPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly camera = services.camera;

  @property({ attribute: false }) data: UploadData | null = null;

  /** The picture is shown once the indicator is up, so that its load can take the indicator down. */
  @state() private placing = false;
  @state() private displayed = false;

  /**
   * Kept as a promise, so pictureReady can wait for the indicator to exist before it dismisses it.
   */
  private placingIndicator: Promise<LoadingHandle> | null = null;

  override async created() {
    this.user.trackPage('UploadModalPage');
    this.placingIndicator = this.notify.presentLoading('Chargement...');
    await this.placingIndicator;
    this.placing = true;
    // With no picture, no img element is drawn and no load event will come, so the indicator is
    // taken down from here.
    if (!this.data?.img) await this.pictureReady();
  }

  /**
   * Also handles the image's error event: a picture that cannot be decoded must not leave the
   * indicator up for good.
   */
  async pictureReady() {
    this.displayed = true;
    await (await this.placingIndicator)?.dismiss();
  }

  async saveImage() {
    const loading = await this.notify.presentLoading('Chargement...');
    const { img = '', user = null, token = '' } = this.data ?? {};
    // Set only after the upload resolves, then read once the indicator is gone to choose between
    // the toast and the reload result.
    let uploaded = false;
    try {
      await this.camera.upload(user?._id ?? '', img, token, false);
      uploaded = true;
    } catch (error) {
      console.error('upload', error);
    } finally {
      await loading.dismiss();
    }
    if (!uploaded) this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
    // The modal closes after a failure too, but without a result, which the opener cannot tell
    // from a plain close.
    await this.dismiss(uploaded ? { reload: true } : undefined);
  }

  /**
   * Takes no parameter, so the click event it receives is not passed on as the modal's result.
   */
  close() {
    void this.dismiss();
  }

  /**
   * The handlers are passed unbound: Lit calls them with this element as their "this".
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-title>Ajouter une Image</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Fermer" @click=${this.close}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="upload-picture">
          ${this.displayed ? nothing : html`<ion-spinner></ion-spinner>`}
          ${
            this.placing && this.data?.img
              ? html`<img
                  alt="Image choisie"
                  src=${this.data.img}
                  ?hidden=${!this.displayed}
                  @load=${this.pictureReady}
                  @error=${this.pictureReady}
                />`
              : nothing
          }
        </div>
        <ion-button expand="block" @click=${this.saveImage}>
          <ion-icon slot="start" name="checkmark" aria-hidden="true"></ion-icon>
          Enregistrer
        </ion-button>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-upload-modal': UploadModalPage;
  }
}
