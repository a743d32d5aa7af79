/*
 * Draws the sign-up form, keeps what is typed in one draft object and sends it to the server.
 * Input events go through edit(), which replaces that object, so Lit renders again and works out
 * the rule messages and the button's state from the new values. register() trims and sends the
 * form, empties it once accepted, then has chooseActivation() ask how the account is to be
 * activated and open the next page. When the server refuses, refusal() raises an alert, marks
 * fields in refused for the next render, or falls back to a toast.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { alertController } from '@ionic/core/components';
import { Page } from '../../app/page';
import { defineIonic, defineOverlays } from '../../app/ionic';
import { services } from '../../services';
import { failureOf } from '../../providers/user/http';
import type { RegistrationForm } from '../../providers/user/user';
import { facebookSignIn } from '../login/facebook-sign-in';
import { PASSWORD_PATTERN, PASSWORD_RULE, passwordFollowsRule } from './password-rule';
import {
  EMAIL_MAX_LENGTH,
  EMAIL_RULE,
  NAME_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
  USERNAME_RULE,
  cleanText,
  emailBreaksRule,
  usernameBreaksRule,
} from './account-rules';
import '../../components/password-toggle/password-toggle';
import './register.css';
import { ion } from '../../app/ion-events';

// ion-alert is not in the template: the select opens one through interface="alert", and
// chooseActivation() creates another with alertController.
defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-content',
  'ion-input',
  'ion-select',
  'ion-select-option',
  'ion-checkbox',
  'ion-button',
  'ion-icon',
  'ion-alert',
  'ion-popover',
);
// Registers the drawing under the name that the Facebook button's ion-icon asks for.
addIcons({ 'logo-facebook': logoFacebook });

/**
 * Compared with the code in a failure's body by refusal(), to tell an account that already exists
 * from other errors.
 */
const DUPLICATE_KEY = 11000;

/**
 * Taken from the form the server call expects, so a change of the allowed values there reaches the
 * draft and the select here.
 */
type Sex = RegistrationForm['sex'];
/** The form as the member fills it: no sex chosen yet, the terms not yet accepted. */
type Draft = Omit<RegistrationForm, 'sex' | 'termsAndConditions'> & {
  /**
   * The extra value stands for "not chosen yet". register() and valid both test for it, and the
   * test in register() also narrows the type back to Sex.
   */
  sex: Sex | '';
  termsAndConditions: boolean;
};

/**
 * A function and not a constant: the first draft and the one after a successful registration are
 * separate objects, so assigning the second counts as a change for Lit.
 */
const emptyForm = (): Draft => ({
  username: '',
  email: '',
  password: '',
  name: '',
  sex: '',
  termsAndConditions: false,
});

@customElement('page-register')
export class RegisterPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly translation = services.translate;
  private readonly nav = services.nav;
  private readonly platform = services.platform;

  /**
   * Replaced as a whole and not changed in place: Lit compares the old and new object by identity,
   * so writing to a field of the same object would not render again.
   */
  @state() private form = emptyForm();
  /**
   * Holds back the password message until the first edit; a password not yet typed already breaks
   * the rule and would show it on an untouched form.
   */
  @state() private passwordEdited = false;
  /** The fields the server refused although the form let them through. */
  @state() private refused: ('username' | 'email')[] = [];
  /** Set while the form is on its way: a second tap sends nothing. */
  private registering = false;

  /**
   * What onChange() returned, kept so that destroyed() can end the listening.
   */
  private stopTranslations?: () => void;

  override created() {
    // render() reads its subtitle with instant(), which gives the text of that moment, so a change
    // of translation has to ask for a new render.
    this.stopTranslations = this.translation.onChange(() => this.requestUpdate());
    this.user.trackPage('RegisterPage');
  }

  override destroyed() {
    this.stopTranslations?.();
  }

  /**
   * Only the sex and the terms are tested here, which also narrows the draft to the types of
   * RegistrationForm. The other rules are kept by valid, which disables the button while one of
   * them is broken.
   */
  async register() {
    const { sex, termsAndConditions } = this.form;
    // the button waits for both
    if (this.registering || !sex || !termsAndConditions) return;
    // Set before the first await, so that a second tap during the request meets the guard above.
    this.registering = true;
    // The spread comes first so that the later entries win: a name typed as "  Ana " goes out as
    // "Ana". The password is left as typed. The draft itself is not touched, so a refused form
    // still shows the member's own text.
    const form: RegistrationForm = {
      ...this.form,
      sex,
      termsAndConditions,
      username: cleanText(this.form.username),
      email: cleanText(this.form.email),
      name: cleanText(this.form.name),
    };
    try {
      await this.user.create(form);
    } catch (error) {
      // The return below still passes through finally, so the flag is cleared after a refusal too
      // and the member can try again.
      this.refusal(error);
      return;
    } finally {
      this.registering = false;
    }
    // Reached only once the server has accepted the account. The address needed below lives on in
    // the local form, which this assignment does not affect.
    this.form = emptyForm();
    // Without this the emptied password field would show its rule at once.
    this.passwordEdited = false;
    await this.chooseActivation(form.email);
  }

  /** A taken name gets its alert; a field the server refused gets its rule beside it. */
  private refusal(error: unknown) {
    // Three outcomes, tried in order: the duplicate code, then field names found in the error
    // text, then a general toast. An error text of "username and email invalid" marks both fields,
    // while a failure without a body or an error text marks none and ends in the toast.
    const body = failureOf(error);
    if (body?.code === DUPLICATE_KEY) {
      void this.notify.presentAlert('Ce pseudo ou cette adresse email existe déjà!');
      return;
    }
    const why = body?.error ?? '';
    const fields = (['username', 'email'] as const).filter((field) => why.includes(field));
    // Replaces the earlier list, so a field that this answer does not name loses its mark. The
    // marks stay until edit() removes them.
    if (fields.length) this.refused = fields;
    else this.notify.presentToast('Une erreur est survenue!');
  }

  async chooseActivation(email: string) {
    void defineOverlays();
    const alert = await alertController.create({
      header: 'Activation de compte',
      message: "Veuillez choisir une option d'activation de votre compte!",
      buttons: [
        { text: 'Via SMS', role: 'sms' },
        { text: 'Via Email', role: 'email' },
      ],
    });
    await alert.present();
    // Resolves when the alert has closed, with the role of the button tapped. Closing it in
    // another way, such as a tap on the backdrop, gives a role that matches neither branch, and
    // the member stays on the emptied form.
    const { role } = await alert.onDidDismiss();
    if (role === 'sms') {
      await this.session.awaitActivation(email);
      await this.push('TelephonePage', { email });
    } else if (role === 'email') {
      // The notice is awaited before the login page opens, and awaitActivation() comes last here,
      // whereas the SMS branch calls it before leaving the page.
      await this.notify.presentAlert('Un lien vous a été envoyé par mail pour activer votre compte.');
      await this.push('LoginPage', { email });
      await this.session.awaitActivation(email);
    }
  }

  async openTerms(event: Event) {
    // The link's href is "#", which the browser would otherwise follow.
    event.preventDefault();
    const agreed = await this.nav.openPopover<boolean>(
      'AboutPage',
      { agreed: true },
      { cssClass: 'terms-popover' },
    );
    // The popover's result decides the box in both directions: true ticks it, and anything else,
    // such as undefined from a popover closed without an answer, unticks it even if it was ticked
    // before.
    this.form = { ...this.form, termsAndConditions: agreed === true };
  }

  facebookLogin() {
    // Wrapped in an arrow function so that alert() is called on systemAlert and keeps its this.
    return facebookSignIn((text) => this.platform.systemAlert.alert(text));
  }

  /**
   * The single way for a member's input to enter the draft; K ties the value's type to the field.
   * It also drops the server's refusal of that field, since the refused value is no longer the one
   * shown: with both fields refused, an edit of the email leaves only the username marked.
   */
  private edit<K extends keyof Draft>(field: K, value: Draft[K]) {
    this.form = { ...this.form, [field]: value };
    this.refused = this.refused.filter((refused) => refused !== field);
    if (field === 'password') this.passwordEdited = true;
  }

  /**
   * Builds the input handler for one field. Ionic types an input's value as text, number, null or
   * undefined, hence the fallback and the String().
   */
  private text(field: 'username' | 'email' | 'password' | 'name') {
    return (event: Event) => this.edit(field, String((event.target as HTMLIonInputElement).value ?? ''));
  }

  /**
   * Worked out again at each render to enable the button. The username needs its own test for
   * being filled in, because usernameBreaksRule() lets an empty one through; the email does not,
   * as its pattern demands an "@". A refusal by the server is not counted here, so it leaves the
   * button usable.
   */
  private get valid() {
    const { username, email, password, name, sex, termsAndConditions } = this.form;
    return (
      !!cleanText(username) &&
      !usernameBreaksRule(username) &&
      !emailBreaksRule(email) &&
      passwordFollowsRule(password) &&
      !!cleanText(name) &&
      !!sex &&
      termsAndConditions
    );
  }

  /**
   * Shows the rule when the local check fails or when the server refused the field. For the email,
   * render() passes broken as false while the field is blank, so no message appears there although
   * valid is still false.
   */
  private ruleBroken(field: 'username' | 'email', broken: boolean, rule: string) {
    return broken || this.refused.includes(field) ? html`<p class="register-error">${rule}</p>` : null;
  }

  override render() {
    const { username, email, password, name, sex, termsAndConditions } = this.form;
    // The .value and .checked bindings write the draft back into the controls, which is how
    // assigning emptyForm() also clears what is on screen.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="register-brand">
          <h1>Lunesa</h1>
          <p>${this.translation.instant('app-subtitle')}</p>
        </div>
        <form @submit=${(e: Event) => e.preventDefault()}>
          <ion-input
            placeholder="Pseudo"
            autocomplete="username"
            required
            maxlength=${USERNAME_MAX_LENGTH}
            .value=${username}
            @ionInput=${this.text('username')}
          ></ion-input>
          ${this.ruleBroken('username', usernameBreaksRule(username), USERNAME_RULE)}
          <ion-input
            type="email"
            placeholder="Email"
            autocomplete="email"
            required
            maxlength=${EMAIL_MAX_LENGTH}
            .value=${email}
            @ionInput=${this.text('email')}
          ></ion-input>
          ${this.ruleBroken('email', !!cleanText(email) && emailBreaksRule(email), EMAIL_RULE)}
          <ion-input
            type="password"
            placeholder="Mot de passe"
            aria-label="Mot de passe"
            autocomplete="new-password"
            required
            pattern=${PASSWORD_PATTERN}
            .value=${password}
            @ionInput=${this.text('password')}
          >
            <password-toggle slot="end"></password-toggle>
          </ion-input>
          ${
            this.passwordEdited && !passwordFollowsRule(password)
              ? html`<p class="register-error">${PASSWORD_RULE}</p>`
              : null
          }
          <ion-input
            placeholder="Nom &amp; Prénom"
            autocomplete="name"
            required
            maxlength=${NAME_MAX_LENGTH}
            .value=${name}
            @ionInput=${this.text('name')}
          ></ion-input>
          <ion-select
            label="Sexe"
            interface="alert"
            ok-text="Ok"
            cancel-text="Annuler"
            .value=${sex || undefined}
            @ionChange=${ion.choice<Sex | undefined>((chosen) => this.edit('sex', chosen ?? ''))}
          >
            <ion-select-option value="H">Homme</ion-select-option>
            <ion-select-option value="F">Femme</ion-select-option>
          </ion-select>
          <div class="register-terms">
            <ion-checkbox
              aria-label="J'accepte les termes et conditions d'utilisations"
              .checked=${termsAndConditions}
              @ionChange=${ion.checked((checked) => this.edit('termsAndConditions', checked))}
            ></ion-checkbox>
            <span>
              J'accepte les
              <a href="#" @click=${(e: Event) => this.openTerms(e)}>termes et conditions d'utilisations</a>
            </span>
          </div>
          <ion-button expand="block" ?disabled=${!this.valid} @click=${() => this.register()}>
            Inscription
          </ion-button>
        </form>
        <p class="register-center">
          Vous avez déjà un compte?
          <a
            href="#"
            @click=${(e: Event) => {
              e.preventDefault();
              void this.pop();
            }}
            >Connectez-vous</a
          >
        </p>
        <p class="register-center">OU</p>
        <ion-button expand="block" class="register-facebook" @click=${() => this.facebookLogin()}>
          <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon>
          Inscription via Facebook
        </ion-button>
      </ion-content>
    `;
  }
}

/**
 * Gives the tag its class as type in calls such as querySelector('page-register'); it has no
 * effect at run time.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-register': RegisterPage;
  }
}
