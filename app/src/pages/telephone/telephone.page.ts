import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { HttpError } from '../../providers/user/http';
import countries from './countries.json';
import './telephone.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-select',
  'ion-select-option',
  'ion-input',
  'ion-button',
  'ion-loading',
  'ion-alert',
);

const WRONG_CODE = 'SMS code does not match';

@customElement('page-telephone')
export class TelephonePage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;

  @property({ attribute: false }) email = '';
  @property({ attribute: false }) fromProfile = false;

  @state() private country = '';
  @state() private number = '';
  @state() private codeRequested = false;
  @state() private smsCode = '';
  @state() private countryTouched = false;
  @state() private numberEdited = false;

  override ionViewWillEnter() {
    this.user.trackPage('TelephonePage');
  }

  /** The country code, "-", then the number as typed. */
  get telephone() {
    return `${this.country}-${this.number}`;
  }

  async verifyTelephone() {
    const loading = this.notify.presentLoading('Chargement...');
    void this.user
      .verifyTelephone(this.telephone)
      .catch((error) => console.error('phone code request', error))
      .finally(() => loading.then((shown) => shown.dismiss()));
    this.codeRequested = true;
    this.notify.presentToast('Insérez le code pour ajouter votre numéro', 5000);
  }

  async addTelephone() {
    if (!this.codeRequested || !this.country) return;
    try {
      await this.user.addTelephone(this.telephone, this.smsCode, this.email);
    } catch (error) {
      const msg = error instanceof HttpError ? (error.error as { msg?: unknown } | null)?.msg : null;
      void this.notify.presentAlert(
        'Attention',
        msg === WRONG_CODE
          ? 'Code incorrect, veuillez réessayer.'
          : 'Une erreur est survenue, veuillez réessayer.',
      );
      return;
    }
    this.codeRequested = false;
    this.country = this.number = this.smsCode = '';
    this.countryTouched = this.numberEdited = false;
    await this.notify.presentAlert('Bravo', 'Numéro vérifié!');
    if (this.fromProfile === true) await this.pop();
    else await this.push('LoginPage');
  }

  private renderNumberStep() {
    return html`
      <ion-select
        label="Pays"
        interface="alert"
        ok-text="Ok"
        cancel-text="Annuler"
        .value=${this.country || undefined}
        @ionChange=${(e: CustomEvent<{ value?: string }>) => (this.country = e.detail.value ?? '')}
        @ionDismiss=${() => (this.countryTouched = true)}
      >
        ${countries.map(({ name, code }) => html`<ion-select-option value=${code}>${name}</ion-select-option>`)}
      </ion-select>
      ${
        this.countryTouched && !this.country
          ? html`<p class="telephone-error">Veuillez choisir un indicatif.</p>`
          : null
      }
      <ion-input
        type="tel"
        inputmode="numeric"
        placeholder="Téléphone"
        required
        .value=${this.number}
        @ionInput=${(e: Event) => {
          this.number = String((e.target as HTMLIonInputElement).value ?? '');
          this.numberEdited = true;
        }}
      ></ion-input>
      ${
        this.numberEdited && !this.number
          ? html`<p class="telephone-error">Veuillez saisir votre numéro de téléphone.</p>`
          : null
      }
      <ion-button
        expand="block"
        ?disabled=${!this.country || !this.number}
        @click=${() => this.verifyTelephone()}
      >
        Vérifier
      </ion-button>
    `;
  }

  private renderCodeStep() {
    return html`
      <ion-input
        type="tel"
        inputmode="numeric"
        placeholder="Code SMS"
        .value=${this.smsCode}
        @ionInput=${(e: Event) => (this.smsCode = String((e.target as HTMLIonInputElement).value ?? ''))}
      ></ion-input>
      <ion-button expand="block" @click=${() => this.addTelephone()}>Ajouter</ion-button>
    `;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
          <ion-title>Téléphone</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <p>Ajouter votre numéro de téléphone</p>
        <form @submit=${(e: Event) => e.preventDefault()}>
          ${this.codeRequested ? this.renderCodeStep() : this.renderNumberStep()}
        </form>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-telephone': TelephonePage;
  }
}
