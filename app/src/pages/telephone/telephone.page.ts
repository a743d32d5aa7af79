/*
 * Adds a phone number to an account in two steps on one page: the country and number go to the
 * server first, then the SMS code goes with them. codeRequested decides which step is drawn:
 * verifyTelephone sets it once the server accepts the number, and changeNumber or an accepted code
 * clears it. Both requests build the telephone value afresh from country and number, so these two
 * must not change while the code is awaited. fromProfile selects both the token that is sent and
 * the screen the member reaches at the end.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { failureOf, HttpError } from '../../providers/user/http';
import countries from './countries.json';
import './telephone.css';
import { ion } from '../../app/ion-events';

// ion-alert stands in no template here, but the country select opens one because of its "alert"
// interface.
defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-title',
  'ion-content',
  'ion-select',
  'ion-select-option',
  'ion-searchbar',
  'ion-input',
  'ion-button',
  'ion-loading',
  'ion-alert',
);

/**
 * Compared for strict equality with the msg of a failed addTelephone, so any other wording gives
 * the general error message.
 */
const WRONG_CODE = 'SMS code does not match';

/** What the member is told when the server does not take the number. */
function refusalOf(error: unknown): string {
  // Only 400 and 429 get their own text. Another status such as 500, or an error that is not an
  // HttpError, reaches the last line.
  if (error instanceof HttpError && error.status === 400) return "Ce numéro de téléphone n'est pas valide.";
  if (error instanceof HttpError && error.status === 429)
    return 'Trop de demandes. Veuillez patienter quelques minutes avant de réessayer.';
  return 'Une erreur est survenue, veuillez réessayer.';
}
/** Letters without accents or case, so that "aland" finds "Åland Islands". */
const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

@customElement('page-telephone')
export class TelephonePage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;

  @property({ attribute: false }) email = '';
  @property({ attribute: false }) fromProfile = false;

  /**
   * Holds the code of the chosen option, not its dialling code; an empty string means that no
   * country is chosen.
   */
  @state() private country = '';
  @state() private number = '';
  @state() private codeRequested = false;
  @state() private smsCode = '';
  /**
   * These two flags hold back the "please fill in" messages until the member has closed the
   * country list or typed in the number field, so a fresh form shows no error.
   */
  @state() private countryTouched = false;
  @state() private numberEdited = false;
  /** Why the server refused the number, shown under it. */
  @state() private numberRefused = '';
  /** What the country list is narrowed to: a part of the name, the code or the dialling code. */
  @state() private countrySearch = '';

  override ionViewWillEnter() {
    this.user.trackPage('TelephonePage');
  }

  /** The country code, "-", then the number without the spaces, dots or dashes typed to group it. */
  get telephone() {
    // With country "FR" and number "06 12-34.56" this gives "FR-06123456". A leading zero or plus
    // sign is kept.
    return `${this.country}-${this.number.replace(/[\s.\-()/]/g, '')}`;
  }

  /** The countries matching the search, in list order; the chosen one always stays. */
  private shownCountries() {
    const wanted = folded(this.countrySearch.trim());
    if (!wanted) return countries;
    // Dialling codes are compared by their digits alone, so "+3" becomes "3" and finds both "+33"
    // and "+39". A search such as "fr" leaves an empty string, which every dialling code starts
    // with; without the test for it below, the whole list would match.
    const digits = wanted.replace(/[^0-9]/g, '');
    // The chosen country passes whatever the search says, because ion-select takes the text it
    // displays from the option that carries its value. A country code must match in full, while a
    // name may match anywhere.
    return countries.filter(
      ({ name, code, dial }) =>
        code === this.country ||
        folded(name).includes(wanted) ||
        code.toLowerCase() === wanted ||
        (digits !== '' && dial.replace(/[^0-9]/g, '').startsWith(digits)),
    );
  }

  /** The code step opens once the server has taken the number; a refused one keeps the member here. */
  async verifyTelephone() {
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      // The token is read inside the try, so a failure to get it is also shown under the number,
      // with the general message.
      await this.user.verifyTelephone(this.telephone, this.email, await this.ownToken());
    } catch (error) {
      console.error('phone code request', error);
      this.numberRefused = refusalOf(error);
      return;
    } finally {
      // Runs after the early return in the catch too, so the indicator goes away whether the
      // number was taken or refused.
      void loading.dismiss();
    }
    this.numberRefused = '';
    this.codeRequested = true;
    this.notify.presentToast('Insérez le code pour ajouter votre numéro', 5000);
  }

  /** From the own profile the number is the signed-in member's; otherwise that of the account awaiting activation. */
  private async ownToken(): Promise<string | undefined> {
    return this.fromProfile === true ? await this.session.token() : undefined;
  }

  /** Back from the code step, to correct the number or ask for a new code. */
  changeNumber() {
    // The country and number stay, so the first step comes back filled in. The code is emptied
    // because a new request makes the old entry useless.
    this.codeRequested = false;
    this.smsCode = '';
  }

  async addTelephone() {
    // After a success both values are cleared, so a late second call stops here instead of sending
    // an empty number.
    if (!this.codeRequested || !this.country) return;
    try {
      await this.user.addTelephone(this.telephone, this.smsCode, this.email, await this.ownToken());
    } catch (error) {
      // A failure leaves codeRequested and the typed code as they are, so the member can correct
      // the code and send it again without a new request.
      const msg = failureOf(error)?.msg;
      void this.notify.presentAlert(
        'Attention',
        msg === WRONG_CODE
          ? 'Code incorrect, veuillez réessayer.'
          : 'Une erreur est survenue, veuillez réessayer.',
      );
      return;
    }
    // The form is reset before the message appears. The flags are cleared along with the values,
    // otherwise the emptied fields would show their errors at once.
    this.codeRequested = false;
    this.country = this.number = this.smsCode = '';
    this.countryTouched = this.numberEdited = false;
    await this.notify.presentAlert('Bravo', 'Numéro vérifié!');
    // A member who came from the profile returns to it; one without a session goes on to sign in.
    if (this.fromProfile === true) await this.pop();
    else await this.push('LoginPage');
  }

  /**
   * An empty country is passed to the select as undefined, meaning no selection. Typing in the
   * number field also removes the server's refusal, which concerned the previous number, and the
   * button stays disabled until both values are present.
   */
  private renderNumberStep() {
    return html`
      <ion-searchbar
        class="telephone-search"
        placeholder="Rechercher un pays ou un indicatif"
        aria-label="Rechercher un pays ou un indicatif"
        .value=${this.countrySearch}
        @ionInput=${ion.text((text) => (this.countrySearch = text))}
      ></ion-searchbar>
      <ion-select
        label="Pays"
        interface="alert"
        ok-text="Ok"
        cancel-text="Annuler"
        .value=${this.country || undefined}
        @ionChange=${ion.choice<string | undefined>((country) => (this.country = country ?? ''))}
        @ionDismiss=${() => (this.countryTouched = true)}
      >
        ${this.shownCountries().map(
          ({ name, code, dial }) =>
            html`<ion-select-option value=${code}>${name} (${dial})</ion-select-option>`,
        )}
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
          this.numberRefused = '';
        }}
      ></ion-input>
      ${
        this.numberEdited && !this.number
          ? html`<p class="telephone-error">Veuillez saisir votre numéro de téléphone.</p>`
          : null
      }
      ${this.numberRefused ? html`<p class="telephone-error">${this.numberRefused}</p>` : null}
      <ion-button
        expand="block"
        ?disabled=${!this.country || !this.number}
        @click=${() => this.verifyTelephone()}
      >
        Vérifier
      </ion-button>
    `;
  }

  /**
   * The code is kept as text, so "0042" keeps its leading zeros.
   */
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
      <ion-button expand="block" fill="clear" @click=${() => this.changeNumber()}
        >Changer de numéro</ion-button
      >
    `;
  }

  /**
   * Both steps sit in one form whose submit event is cancelled: pressing Enter in a field would
   * otherwise make the browser submit it and reload the app.
   */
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
        <p class="telephone-intro">Ajouter votre numéro de téléphone</p>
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
