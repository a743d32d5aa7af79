/*
 * Offers the member a first profile photo and leads on to the tabs with or without it. The choice
 * stays on the page until `save` uploads it and writes the resulting address to the member's
 * record. Both ways out end in `skip`: the button in the toolbar calls it directly, `save` after a
 * success.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { pictureUrlOf } from '../../providers/camera/camera';
import './photo-step.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-buttons', 'ion-button', 'ion-icon', 'ion-title', 'ion-content');

const PLACEHOLDER = 'assets/imgs/Blank_Avatar.png';

/** Right after the questionnaire: a first photo, taken or picked, which the member may leave for later. */
@customElement('page-photo-step')
export class PhotoStepPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly camera = services.camera;
  private readonly nav = services.nav;
  private readonly tokens = services.tokens;

  /** The picture chosen on the device, as a data URL, until it is saved. */
  @state() private chosenPicture = '';
  /**
   * Blocks a second save while one is running and disables the button meanwhile.
   */
  @state() private saving = false;
  private token = '';

  override async created() {
    this.user.trackPage('PhotoStepPage');
    this.token = await this.session.token();
  }

  async chooseImg() {
    // Replaces an earlier choice. An empty result would bring back the placeholder and the single
    // "add" button, since `render` goes by whether this is empty.
    this.chosenPicture = await this.camera.chooseImg();
  }

  /** Uploads the picture to the gallery and makes it the profile picture, then on to the tabs. */
  async save() {
    if (this.saving || !this.chosenPicture) return;
    // Set before the first `await`, so of two quick taps the second already meets the check above.
    this.saving = true;
    const loading = await this.notify.presentLoading('Chargement...');
    // Carries the outcome past `finally`, so the page is left after the indicator has closed, and
    // not at all after a failure.
    let saved = false;
    try {
      // The page loads no member record, so the id comes from the token. Inside the `try`, an
      // error here ends in the same toast as a failed upload.
      const id = this.tokens.idOf(this.token);
      const text = await this.camera.upload(id, this.chosenPicture, this.token, false);
      // Has to follow the upload, whose answer holds the address to store. If either step fails,
      // `chosenPicture` is kept and the member can try again without choosing anew.
      await this.user.updateUser(this.token, { picture: pictureUrlOf(text) });
      saved = true;
    } catch (error) {
      console.error('first photo', error);
      this.notify.presentToast("Votre photo n'a pas pu être envoyée, veuillez réessayer.");
    } finally {
      this.saving = false;
      await loading.dismiss();
    }
    if (saved) await this.skip();
  }

  skip() {
    return this.nav.setRoot('TabsPage');
  }

  override render() {
    const chosen = Boolean(this.chosenPicture);
    return html`
      <ion-header class="ion-no-border">
        <ion-toolbar>
          <ion-title>Votre photo</ion-title>
          <ion-buttons slot="end">
            <ion-button @click=${this.skip}>Passer</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="photo-step">
          <button class="photo-step-picture" aria-label="Choisir une photo" @click=${this.chooseImg}>
            <img alt=${chosen ? 'Photo choisie' : ''} src=${this.chosenPicture || PLACEHOLDER} />
          </button>
          <p>
            Les membres avec une photo sont proposés en premier. Ajoutez-en une pour vous faire remarquer.
          </p>
          ${
            chosen
              ? html`
                  <ion-button expand="block" ?disabled=${this.saving} @click=${this.save}>
                    <ion-icon slot="start" name="checkmark" aria-hidden="true"></ion-icon>
                    Enregistrer
                  </ion-button>
                  <ion-button expand="block" fill="clear" @click=${this.chooseImg}
                    >Changer de photo</ion-button
                  >
                `
              : html`
                  <ion-button expand="block" @click=${this.chooseImg}>
                    <ion-icon slot="start" name="camera" aria-hidden="true"></ion-icon>
                    Ajouter une photo
                  </ion-button>
                `
          }
        </div>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-photo-step': PhotoStepPage;
  }
}
