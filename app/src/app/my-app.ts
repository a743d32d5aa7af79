// The global styles come with the root component: the page's first paint does not wait for them.
// Of Ionic's stylesheets, only those the screens use (no utility classes but padding).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '../styles/tokens.css';
import '../styles/theme.css';
import '../styles/frame.css';
import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { services } from '../services';
import { config } from '../config/config';
import type { Member, SessionRecord } from '../providers/user/records';
import { HttpError, unanswered, type Reply } from '../providers/user/http';
import { parseLink } from './links';
import { defineFeedback, defineOverlays } from './ionic';
import { whenIdle } from '../helpers/idle';
import { pictureUrls, prefetchPictures } from '../helpers/pictures';
import { isTabName, type ScreenName, type TabName } from './screens';
import type { DiscoveryStart } from './start';
import { removeFirstPaint } from './first-paint';

const CONNECTION_FAILED = 'Oops!!! Problème de connexion, veuillez réessayer plus tard.';

/** A token check that got no answer is made again after this long, then twice as long each time. */
const RECHECK_MS = 1000;
const LAST_RECHECK_MS = 30_000;

/** The root component: device set-up, start-up routing, links and opened notifications. */
@customElement('lunesa-app')
export class MyApp extends LitElement {
  private readonly session = services.session;
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly nav = services.nav;
  private readonly ownRecord = services.ownRecord;
  private readonly start = services.start;

  /** Read once from the session record at start-up. */
  private token: string | undefined;
  private refreshToken: string | undefined;
  /** The member the last received notification comes from. */
  private sender: Member | undefined;
  private translations: Promise<void> = Promise.resolve();

  protected override createRenderRoot() {
    return this;
  }

  protected override firstUpdated() {
    this.startUp().catch((error) => console.error('start-up', error));
  }

  async startUp(): Promise<void> {
    const { platform, translate } = services;
    // the table loads while the server is asked about the session; screens wait for it
    this.translations = translate
      .setDefaultLang('fr')
      .then(() => translate.use('fr'))
      .catch((error) => console.error('translations', error));
    void platform.chrome.statusBarLight().catch((error) => console.error('status bar', error));
    void platform.chrome.hideSplash().catch((error) => console.error('splash', error));
    platform.backButton.register(() => {
      this.nav
        .back()
        .then((popped) => popped || platform.backButton.exitApp())
        .catch((error) => console.error('back button', error));
    });
    if (platform.push.available) this.setUpPush();
    platform.webNotifications.onOpened(({ kind, user }) => {
      const screen = kind === 'message' || kind === 'match' ? 'chat' : 'profile';
      this.openNotice(screen, user._id).catch((error) => console.error('notification', error));
    });
    // a link that launched the app is applied once the root is chosen; "/login" is that root itself
    const launchLinks: string[] = [];
    let routed = false;
    platform.deepLinks.onLink((path) => {
      if (!routed) return void launchLinks.push(path);
      this.openLink(path).catch((error) => console.error('link', error));
    });
    await this.route(launchLinks).catch((error) => console.error('start-up', error));
    routed = true;
    removeFirstPaint();
    performance.mark('lunesa:first-screen');
    // right after the first screen, not on its way: a network lost later still gets its toast
    void defineFeedback();
    void whenIdle().then(defineOverlays);
    platform.backButton.followHistory(() => this.nav.backStaysInApp());
    platform.offlineStart.install();
    for (const path of launchLinks) this.openLink(path).catch((error) => console.error('link', error));
  }

  /** Takes the member where the start's route goes, with what the boot began for it. */
  async route(launchLinks: string[] = []): Promise<void> {
    const [record, route] = await Promise.all([this.start.record, this.start.route]);
    this.token = record?.token;
    this.refreshToken = record?.refreshToken;
    if (route.root === 'IntroPage') {
      if (route.connectionFailed) {
        this.notify.presentToast(CONNECTION_FAILED, 4000, 'middle');
        return this.setRoot('IntroPage');
      }
      const signIn = launchLinks.findIndex((path) => parseLink(path)?.route === 'login');
      if (signIn < 0) return this.setRoot('IntroPage');
      launchLinks.splice(signIn, 1);
      await this.setRoot('LoginPage');
      // the introduction is the root beneath it, brought in once the sign-in screen is up
      void whenIdle()
        .then(() => this.nav.putBeneath('IntroPage', 'LoginPage'))
        .catch((error) => console.error('start-up', error));
      return;
    }
    if (route.root === 'ChoicesPage') return this.setRoot('ChoicesPage');
    // no answer at all: the member stays signed in, on the tabs' offline panels, until the server says more
    if (route.unchecked)
      this.checkOnceReachable(route.token).catch((error) => console.error('start-up', error));
    if (route.renewed) await this.renew(route.renewed);
    if (route.ownRecordFailed) this.notify.presentToast('Une erreur est survenue!');
    return this.showTabs(launchLinks, await this.start.discovery);
  }

  /** Stores the token the server renewed; a renewal without one keeps the token just accepted. */
  private async renew(token: string): Promise<void> {
    await this.session.clear();
    const session: SessionRecord = { token, seenIntro: true };
    if (this.refreshToken !== undefined) session.refreshToken = this.refreshToken;
    await this.session.write(session);
  }

  /** A start that opened the tabs unchecked: once the server answers, its word on the token holds. */
  private async checkOnceReachable(token: string): Promise<void> {
    for (let wait = RECHECK_MS; ; wait = Math.min(wait * 2, LAST_RECHECK_MS)) {
      await new Promise((resolve) => setTimeout(resolve, wait));
      await services.connectivity.whenOnline();
      let reply: Reply<{ token?: string }> | undefined;
      try {
        reply = await this.user.verifyToken(token);
      } catch (error) {
        if (unanswered(error)) continue;
      }
      // the member may have signed out, or in again, meanwhile
      if ((await this.session.token()) !== token) return;
      if (!reply) {
        this.notify.presentToast(CONNECTION_FAILED, 4000, 'middle');
        return this.setRoot('IntroPage');
      }
      if (reply.status === 201) return this.renew(reply.body?.token ?? token);
      const { body } = await this.ownRecord.refresh(token);
      if ((body?.answers?.length ?? 0) <= 3) await this.setRoot('ChoicesPage');
      return;
    }
  }

  /**
   * Discovery, shown first, gets the position report and first list the boot began, and the still
   * card's tap; the first card's picture is on its way while the screen's code loads.
   */
  private showTabs(launchLinks: string[], discovery: DiscoveryStart | undefined): Promise<void> {
    const params = this.tabsParams(launchLinks);
    if (discovery && (params.tab ?? 'discovery') === 'discovery') {
      void discovery.report
        .then(async (report) => {
          const first = report.kind === 'sent' ? (await report.list)?.body?.[0] : undefined;
          if (first) prefetchPictures(pictureUrls(first.gallery).slice(0, 1));
        })
        // the discovery screen reports a failed list
        .catch(() => undefined);
      return this.setRoot('TabsPage', { ...params, discovery });
    }
    return this.setRoot('TabsPage', params);
  }

  /** A reload in a browser keeps the tab its address names. */
  private tabsParams(launchLinks: string[]): { tab?: TabName } {
    const tab = launchLinks.map((path) => path.split(/[?#]/)[0].slice(1)).find(isTabName);
    return tab ? { tab } : {};
  }

  /** The first screen is shown with its texts. */
  private async setRoot(name: ScreenName, params: object = {}): Promise<void> {
    await this.translations;
    await this.nav.setRoot(name, params);
  }

  async openLink(path: string): Promise<void> {
    const link = parseLink(path);
    if (!link) return;
    if (link.route === 'login') return this.nav.push('LoginPage');
    if (link.route === 'reset') return this.nav.push('ForgotPasswordPage', { token: link.token });
    if (link.route === 'notice') return this.openNotice(link.screen, link.member);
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

  /**
   * A tapped browser notice: the chat with the member (a message, a match), or their profile (a like, a
   * poke), above the tabs, as the device's notices open theirs. Signed out, nothing opens.
   */
  private async openNotice(screen: 'chat' | 'profile', memberId: string): Promise<void> {
    const token = (await this.session.read())?.token;
    if (!token) return;
    try {
      if (screen === 'chat') {
        const [own, partners] = await Promise.all([this.ownRecord.get(token), this.user.getUserChats(token)]);
        const partner = partners.body?.find((member) => member._id === memberId);
        if (!partner) return this.notify.presentToast("Cette conversation n'est plus disponible.");
        return await this.nav.pushRoot('ChatPage', { sender: own.body, receiver: partner, token });
      }
      const { body: likes } = await this.user.getListOfLikes(token);
      const profile = likes?.find((member) => member._id === memberId);
      if (!profile) return this.notify.presentToast("Ce profil n'est plus disponible.");
      await this.nav.pushRoot('VisitProfilePage', { profile, token });
    } catch (error) {
      console.error('notification', error);
      this.notify.presentToast('Une erreur est survenue!');
    }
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
