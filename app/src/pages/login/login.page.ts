import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { alertController } from '@ionic/core/components';
import { Page } from '../../app/page';
import { defineIonic, defineOverlays } from '../../app/ionic';
import { services } from '../../services';
import { failureOf, HttpError } from '../../providers/user/http';
import { passwordFollowsRule } from '../register/password-rule';
import { facebookSignIn } from './facebook-sign-in';
import { suspensionNotice } from './suspension';
import { takeStillForm, type StillForm } from './still-form';
import { loginForm, type LoginLink } from './login-form';
import '../../components/no-data/no-data';
import './login.css';

defineIonic('ion-content', 'ion-input', 'ion-button', 'ion-icon');
addIcons({ 'logo-facebook': logoFacebook });

const WRONG_CREDENTIALS = 'Either the password or the email are invalid';
const NOT_ACTIVATED = 'This account is not activated yet';
const TOO_MANY = 'Trop de tentatives. Veuillez patienter quelques minutes avant de réessayer.';

@customElement('page-login')
export class LoginPage extends Page {
  private readonly login = services.login;
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly translation = services.translate;
  private readonly nav = services.nav;

  @property({ attribute: false }) email?: string;
  /** Handed over by the activation link; this screen has no use for it. */
  @property({ attribute: false }) token?: string;

  @state() private credentials = { email: '', password: '' };
  @state() private passwordEdited = false;

  /** Set once the still form gave an address: what the member typed wins over the one remembered. */
  private typedAhead = false;

  /** Set once a sign-in has moved on, so that a second tap's reply does not open the next screen twice. */
  private landed = false;
  /**
   * Tail of the chain of landings. It never rejects, because land catches its own errors; a
   * rejection here would make every later landing be skipped.
   */
  private landing = Promise.resolve();

  private stopListening: (() => void)[] = [];

  override async created() {
    this.stopListening.push(
      this.translation.onChange(() => this.requestUpdate()),
      this.notify.onChange(() => this.requestUpdate()),
    );
    if (this.email) this.credentials = { ...this.credentials, email: this.email };
    const auth = await this.session.pendingActivation();
    if (auth?.email && !this.typedAhead) this.credentials = { ...this.credentials, email: auth.email };
  }

  override ionViewWillEnter() {
    // Coming back to this screen must allow another sign-in, which land would otherwise ignore.
    this.landed = false;
    this.user.trackPage('LoginPage');
    void this.notify.onConnect(this);
    void this.notify.onDisconnect(this);
  }

  override ionViewDidEnter() {
    const still = takeStillForm();
    if (still) void this.carryOver(still);
  }

  override ionViewWillLeave() {
    // Ends the watches begun in ionViewWillEnter; the listeners from created last until destroyed.
    this.notify.stopWatch(this);
  }

  override destroyed() {
    for (const stop of this.stopListening) stop();
  }

  async signIn() {
    let token: string | undefined;
    try {
      ({ token } = (await this.login.login({ ...this.credentials })).body ?? {});
    } catch (error) {
      const reason = failureOf(error)?.error;
      const suspended = suspensionNotice(error);
      if (suspended) {
        void this.notify.presentAlert(suspended);
      } else if (reason === NOT_ACTIVATED) {
        void this.offerActivation(this.credentials.email.trim());
      } else if (error instanceof HttpError && error.status === 429) {
        void this.notify.presentAlert(TOO_MANY);
      } else if (reason === WRONG_CREDENTIALS) {
        void this.notify.presentAlert('Email ou mot de passe incorrect.');
      } else {
        this.notify.presentToast(
          'Oops!!! Problème de connexion, veuillez réessayer plus tard.',
          4000,
          'middle',
        );
      }
      return;
    }
    if (!token) {
      this.notify.presentToast('Oops! Une erreur est survenue', 1000);
      return;
    }
    // one reply lands at a time: a second tap's reply must not clear what the first landing has written
    const landing = this.landing.then(() => this.land(token));
    this.landing = landing;
    await landing;
  }

  private async land(token: string) {
    if (this.landed) return;
    let answers: number;
    try {
      await this.session.clear();
      await this.session.write({ token });
      answers = (await this.user.getUser(token)).body.answers?.length ?? 0;
    } catch (error) {
      // the form stays as it was, for another try
      console.error('sign-in', error);
      this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
      return;
    }
    this.landed = true;
    // success is told once there is somewhere to go
    this.notify.presentToast('Connexion réussie', 1000);
    // signed in, the member never goes back to this form
    await this.nav.setRoot(answers <= 3 ? 'ChoicesPage' : 'TabsPage');
  }

  /** A member who has not activated yet gets a new link, or the SMS code where the login is an address. */
  async offerActivation(login: string) {
    void defineOverlays();
    const alert = await alertController.create({
      header: "Votre compte n'est pas encore activé.",
      message: 'Recevez un nouveau lien par mail, ou un code par SMS.',
      buttons: [
        { text: 'Nouveau lien', role: 'email' },
        ...(login.includes('@') ? [{ text: 'Code SMS', role: 'sms' }] : []),
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    await alert.present();
    // Waits for the member's choice. Cancelling, or tapping the backdrop, gives a role that
    // matches neither branch, and nothing happens.
    const { role } = await alert.onDidDismiss();
    if (role === 'sms') {
      // Awaited before the push: if this fails, TelephonePage does not open.
      await this.session.awaitActivation(login);
      await this.push('TelephonePage', { email: login });
    } else if (role === 'email') {
      try {
        await this.user.resendActivation(login);
      } catch (error) {
        console.error('resendActivation', error);
        // Too many requests get the advice to wait, any other failure the general message.
        const waiting = error instanceof HttpError && error.status === 429;
        void this.notify.presentAlert(waiting ? TOO_MANY : 'Une erreur est survenue!');
        return;
      }
      void this.notify.presentAlert('Un lien vous a été envoyé par mail pour activer votre compte.');
    }
  }

  /** What was typed and tapped on the page's still form, taken up as if it had been done here. */
  private async carryOver({ email, password, passwordShown, focused, tap }: StillForm) {
    // an empty field takes nothing: the screen may hold a remembered address
    this.typedAhead = email !== '';
    this.credentials = {
      email: email || this.credentials.email,
      password: password || this.credentials.password,
    };
    if (password) this.passwordEdited = true;
    await this.updateComplete;
    // no fields while offline: the panel stands in their place
    const fields = this.querySelectorAll<HTMLIonInputElement>('ion-input.login-field');
    const toggle = this.querySelector('password-toggle');
    if (toggle && fields[1] && passwordShown) {
      toggle.shown = true;
      // now, not when Ionic next draws the field: a change of type would undo the caret placed below
      (await fields[1].getInputElement()).type = 'text';
    }
    const field = focused && fields[focused.field === 'email' ? 0 : 1];
    if (focused && field) {
      const input = await field.getInputElement();
      input.focus();
      input.setSelectionRange(focused.start, focused.end);
    }
    if (tap === 'sign-in' && this.credentials.email && this.credentials.password) await this.signIn();
    else if (tap === 'forgot') await this.open('ForgotPasswordPage');
    else if (tap === 'register') await this.open('RegisterPage');
    else if (tap === 'facebook') await this.facebookLogin();
  }

  facebookLogin() {
    return facebookSignIn((text) => void this.notify.presentAlert(text));
  }

  private edit(field: 'email' | 'password', event: Event) {
    // The value of an ion-input can be null or undefined, which becomes an empty string and so
    // disables the button.
    const value = String((event.target as HTMLIonInputElement).value ?? '');
    // A new object rather than a changed field: Lit compares by identity and would not redraw
    // otherwise.
    this.credentials = { ...this.credentials, [field]: value };
    if (field === 'password') this.passwordEdited = true;
  }

  /** Enter in the password field is a tap on "Connexion", when it can be tapped. */
  private enter(event: KeyboardEvent) {
    const { email, password } = this.credentials;
    if (event.key !== 'Enter' || event.isComposing || !email || !password) return;
    event.preventDefault();
    void this.signIn();
  }

  private follow(event: Event, name: LoginLink) {
    event.preventDefault();
    void this.open(name);
  }

  private open(name: LoginLink) {
    return this.push(name, name === 'ForgotPasswordPage' ? { renew: false } : {});
  }

  override render() {
    if (!this.notify.isOnline)
      return html`<no-data illustration="offline" text="Aucun connexion internet."></no-data>`;
    const { email, password } = this.credentials;
    return loginForm({
      t: (key) => this.translation.instant(key),
      email,
      password,
      passwordMarked: this.passwordEdited && !passwordFollowsRule(password),
      edit: (field, event) => this.edit(field, event),
      enter: (event) => this.enter(event),
      signIn: () => void this.signIn(),
      follow: (event, name) => this.follow(event, name),
      facebookLogin: () => void this.facebookLogin(),
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
