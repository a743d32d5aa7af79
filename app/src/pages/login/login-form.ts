// The sign-in screen's look, apart from its class: the build draws the page's still sign-in form with it
// too, before any script has run, so that it never needs a look of its own.
import { html, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { PASSWORD_PATTERN } from '../register/password-rule';
import { LOGO } from '../../helpers/pictures';
import '../../components/password-toggle/password-toggle';

/** The screens the form's links open. */
export type LoginLink = 'ForgotPasswordPage' | 'RegisterPage';

export interface LoginFormView {
  t: (key: string) => string;
  email: string;
  password: string;
  /** A password typed that breaks the rule. */
  passwordMarked: boolean;
  edit: (field: 'email' | 'password', event: Event) => void;
  /** A key in the password field: Enter signs in. */
  enter: (event: KeyboardEvent) => void;
  signIn: () => void;
  follow: (event: Event, name: LoginLink) => void;
  facebookLogin: () => void;
}

/** The logo and the app's subtitle, at the top of the form, and alone on the still brand picture. */
export function loginBrand(t: LoginFormView['t']): TemplateResult {
  return html`<div class="login-brand">
    <img src=${LOGO} alt="Lunesa" width="120" height="120" />
    <p>${t('app-subtitle')}</p>
  </div>`;
}

export function loginForm(view: LoginFormView): TemplateResult {
  const { t, email, password, passwordMarked } = view;
  return html`
    <ion-content class="ion-padding">
      ${loginBrand(t)}
      <form @submit=${(e: Event) => e.preventDefault()}>
        <ion-input
          class="login-field"
          name="email"
          placeholder="Email ou Pseudo"
          autocomplete="username"
          required
          .value=${email}
          @ionInput=${(e: Event) => view.edit('email', e)}
        ></ion-input>
        <ion-input
          class="login-field ${classMap({ 'ion-invalid': passwordMarked, 'ion-touched': passwordMarked })}"
          name="password"
          type="password"
          placeholder="Mot de passe"
          aria-label="Mot de passe"
          autocomplete="current-password"
          enterkeyhint="go"
          required
          pattern=${PASSWORD_PATTERN}
          .value=${password}
          @ionInput=${(e: Event) => view.edit('password', e)}
          @keydown=${(e: KeyboardEvent) => view.enter(e)}
        >
          <password-toggle slot="end"></password-toggle>
        </ion-input>
        <ion-button
          class="login-sign-in"
          data-follow="sign-in"
          expand="block"
          ?disabled=${!email || !password}
          @click=${() => view.signIn()}
        >
          Connexion
        </ion-button>
      </form>
      <p class="login-link">
        <a href="#" data-follow="forgot" @click=${(e: Event) => view.follow(e, 'ForgotPasswordPage')}
          >${t('forgot-pwd')}?</a
        >
      </p>
      <p class="login-or">${t('or')}</p>
      <ion-button
        expand="block"
        class="login-facebook"
        data-follow="facebook"
        @click=${() => view.facebookLogin()}
      >
        <ion-icon slot="start" name="logo-facebook" aria-hidden="true"></ion-icon>
        ${t('connect-with')} Facebook
      </ion-button>
      <p class="login-link">
        ${t('no-account')}?
        <a href="#" data-follow="register" @click=${(e: Event) => view.follow(e, 'RegisterPage')}
          >${t('signup')}</a
        >
      </p>
    </ion-content>
  `;
}
