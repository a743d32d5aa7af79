import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { services } from '../services';
import { config } from '../config/config';
import type { Member, SessionRecord } from '../providers/user/records';
import { HttpError } from '../providers/user/http';
import { parseLink } from './links';
import { defineIonic } from './ionic';

const CONNECTION_FAILED = 'Oops!!! Problème de connexion, veuillez réessayer plus tard.';

/** The root component: device set-up, start-up routing, links and opened notifications. */
@customElement('lunesa-app')
export class MyApp extends LitElement {
  private readonly session = services.session;
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly nav = services.nav;

  /** Read once from the session record at start-up. */
  private token: string | undefined;
  private refreshToken: string | undefined;
  /** The member the last received notification comes from. */
  private sender: Member | undefined;

  protected override createRenderRoot() {
    return this;
  }

  protected override firstUpdated() {
    this.start().catch((error) => console.error('start-up', error));
  }

  async start(): Promise<void> {
    const { platform, translate } = services;
    await translate.setDefaultLang('fr').catch((error) => console.error('translations', error));
    await translate.use('fr').catch((error) => console.error('translations', error));
    void platform.chrome.statusBarLight().catch((error) => console.error('status bar', error));
    void platform.chrome.hideSplash().catch((error) => console.error('splash', error));
    platform.backButton.register(() => {
      this.nav
        .back()
        .then((popped) => popped || platform.backButton.exitApp())
        .catch((error) => console.error('back button', error));
    });
    if (platform.push.available) this.setUpPush();
    await this.route().catch((error) => console.error('start-up', error));
    performance.mark('lunesa:first-screen');
    // overlays wait for their element's definition: they need not hold up the first screen
    void defineIonic('ion-toast', 'ion-alert', 'ion-loading', 'ion-modal', 'ion-popover', 'ion-action-sheet');
    // a link that launched the app is applied once the root is chosen
    platform.deepLinks.onLink((path) => {
      this.openLink(path).catch((error) => console.error('link', error));
    });
  }

  /** Chooses the root screen from the session record and the server's word on its token. */
  async route(): Promise<void> {
    const record = await this.session.read();
    if (!record?.token) return this.nav.setRoot('IntroPage');
    this.token = record.token;
    this.refreshToken = record.refreshToken;
    let status: number;
    let renewed: string | undefined;
    try {
      const reply = await this.user.verifyToken(this.token);
      status = reply.status;
      renewed = reply.body?.token;
    } catch {
      this.notify.presentToast(CONNECTION_FAILED, 4000, 'middle');
      return this.nav.setRoot('IntroPage');
    }
    if (status === 201) {
      await this.session.clear();
      // a renewal without a token keeps the one that was just accepted
      const session: SessionRecord = { token: renewed ?? this.token, seenIntro: true };
      if (this.refreshToken !== undefined) session.refreshToken = this.refreshToken;
      await this.session.write(session);
      return this.nav.setRoot('TabsPage');
    }
    // any other success counts as a valid token
    try {
      const { body } = await this.user.getUser(this.token);
      return this.nav.setRoot((body?.answers?.length ?? 0) <= 3 ? 'ChoicesPage' : 'TabsPage');
    } catch {
      this.notify.presentToast('Une erreur est survenue!');
      return this.nav.setRoot('TabsPage');
    }
  }

  async openLink(path: string): Promise<void> {
    const link = parseLink(path);
    if (!link) return;
    if (link.route === 'login') return this.nav.push('LoginPage');
    if (link.route === 'reset') return this.nav.push('ForgotPasswordPage', { token: link.token });
    await this.nav.push('LoginPage', { token: link.token });
    await this.activate(link.token);
  }

  /**
   * A link the server does not accept offers the phone check for the account just created, if there
   * is one. The server answers such a link with an error status: that is an answer too; only a
   * request that got no answer at all shows nothing.
   */
  async activate(token: string): Promise<void> {
    let msg: string | undefined;
    try {
      msg = (await this.user.activateAccount(token))?.msg;
    } catch (error) {
      if (!(error instanceof HttpError) || error.status === 0) {
        console.error('activation', error);
        return;
      }
    }
    if (msg === 'activation success') {
      void this.notify.presentAlert('', 'Votre compte a bien été activé.');
      return;
    }
    const pending = await this.session.pendingActivation();
    if (pending?.email) await this.nav.push('TelephonePage', { email: pending.email });
  }

  private setUpPush(): void {
    const { push } = services.platform;
    push.init(config.oneSignalAppID, config.googleProjectID);
    push.onReceived((notice) => {
      this.sender = notice.user;
    });
    push.onOpened(() => {
      this.openSenderProfile().catch((error) => console.error('notification', error));
    });
  }

  private async openSenderProfile(): Promise<void> {
    const profile = this.sender;
    if (!profile?._id) return;
    // the member may have signed in since start-up: the stored token is the current one
    const record = await this.session.read();
    await this.nav.pushRoot('VisitProfilePage', { profile, token: record?.token ?? this.token });
  }

  protected override render() {
    return html`<ion-app><ion-nav></ion-nav></ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'lunesa-app': MyApp;
  }
}
