import { html, type PropertyValues } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import '../../components/no-data/no-data';
import type { Member } from '../../providers/user/records';
import {
  afterNextPaint,
  capitalizeWords,
  mountSlides,
  pictureUrls,
  rewindSlides,
  slides,
} from './picture-slides';
import './discovery.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-icon', 'ion-content');

const OPEN_DELAY_MS = 200;
const RETRY_TEXT = 'Une erreur est survenue, veuillez réessayer.';
const ERROR_TEXT = 'Une erreur est survenue!';

@customElement('page-discovery')
export class DiscoveryPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly platform = services.platform;
  private readonly session = services.session;
  private readonly nav = services.nav;

  @state() private currentUser?: Member;
  @state() private users: Member[] = [];
  @state() private num = 0;
  @state() private profile?: Member;
  @state() private gallery: string[] = [];
  @state() private noMore = false;
  @state() private online = true;
  /** The last member refused, who can be brought back until the next vote. */
  @state() private lastRefused?: { member: Member; sent: Promise<unknown> };
  private token = '';
  private location?: [latitude: number, longitude: number];
  private stopOnlineWatch?: () => void;

  override created() {
    this.online = this.notify.isOnline;
    this.stopOnlineWatch = this.notify.onChange(() => (this.online = this.notify.isOnline));
  }

  override async ionViewWillEnter() {
    const entryIndicator = await this.notify.presentLoading('Chargement...');
    this.token = await this.session.token();
    await this.notify.onConnect();
    await this.notify.onDisconnect();
    void this.loadData(this.token, () => entryIndicator.dismiss());
    this.user.trackPage('DiscoveryPage');
  }

  // stopped as the screen starts to leave: the tab shown next starts its own watch before this one is gone
  override ionViewWillLeave() {
    this.notify.stopWatch();
    this.gallery = [];
  }

  override destroyed() {
    this.stopOnlineWatch?.();
  }

  protected override updated(changed: PropertyValues) {
    const [pictures] = mountSlides(this, { vertical: true, zoom: true });
    // a new member starts at the first picture, unzoomed
    if (changed.has('profile')) rewindSlides(pictures);
  }

  async loadData(token: string, closeEntryIndicator: () => Promise<unknown>) {
    let me: Member;
    try {
      me = (await this.user.getUser(token)).body;
    } catch (error) {
      console.error('getUser', error);
      void closeEntryIndicator();
      this.notify.presentToast(ERROR_TEXT);
      return;
    }
    this.currentUser = me;
    void this.fetchUsers();
    void closeEntryIndicator();
    await this.registerPush(token, me);
  }

  /** Registers this device for push notices once; tried again on each entry while none is stored. */
  private async registerPush(token: string, me: Member) {
    const push = this.platform.push;
    if (me.playerId || !push.available) return;
    try {
      const playerId = await push.playerId();
      if (playerId) await this.user.savePlayerID(token, playerId);
    } catch (error) {
      console.error('push registration', error);
    }
  }

  async fetchUsers() {
    const location = this.platform.location;
    let enabled: boolean;
    let position: [number, number];
    try {
      enabled = await location.servicesEnabled();
      if (!enabled) return this.setLocation();
      position = await location.currentPosition({
        timeout: 10000,
        enableHighAccuracy: true,
        maximumAge: 3600,
      });
    } catch (error) {
      console.error('position', error);
      this.notify.presentToast(RETRY_TEXT);
      return;
    }
    this.location = [position[0], position[1]];
    try {
      await this.user.locateUser(this.token, this.location);
    } catch (error) {
      console.error('locateUser', error);
      this.notify.presentToast(RETRY_TEXT);
    }
    await this.getDiscoveredUsers();
  }

  async setLocation() {
    const location = this.platform.location;
    try {
      await location.requestPermission();
    } catch (error) {
      console.error('location permission', error);
      return;
    }
    await location.openSettings().catch((error) => console.error('location settings', error));
    await this.getDiscoveredUsers();
  }

  async getDiscoveredUsers() {
    const loading = await this.notify.presentLoading();
    let body: Member[] | null;
    try {
      body = (await this.user.discoverUsers(this.token)).body;
    } catch (error) {
      console.error('discoverUsers', error);
      this.notify.presentToast(ERROR_TEXT);
      return;
    } finally {
      void loading.dismiss();
    }
    this.applyDiscovery(body);
  }

  /** Every applied list is shown from its first entry. */
  private applyDiscovery(body: Member[] | null) {
    if (!Array.isArray(body) || body.length === 0) {
      this.users = [];
      this.showCard(undefined);
      return;
    }
    this.users = body;
    this.num = 0;
    this.showCard(body[0]);
  }

  private showCard(profile: Member | undefined) {
    this.profile = profile;
    this.noMore = !profile;
    this.gallery = [];
    if (profile) this.getGallery();
  }

  getGallery() {
    this.gallery = pictureUrls(this.profile?.gallery);
  }

  visitProfile(profile: Member | undefined) {
    if (!profile) return;
    setTimeout(
      () => void this.nav.openModal('VisitProfilePage', { profile, token: this.token }),
      OPEN_DELAY_MS,
    );
  }

  async filter() {
    if (!this.currentUser) return;
    const saved = await this.nav.openPopover<Partial<Member>>(
      'NearbyFilterPage',
      { token: this.token, user: this.currentUser },
      { cssClass: 'filterPopOver' },
    );
    // the next opening shows what was just saved, not the values read on entry
    if (saved) this.currentUser = { ...this.currentUser, ...saved };
    void this.fetchUsers();
  }

  vote(like: boolean) {
    const voted = this.profile;
    if (!voted) return;
    // the next card first; the vote leaves right after it is painted
    const sent = new Promise<unknown>((resolve) => afterNextPaint(() => resolve(this.sendVote(voted, like))));
    this.lastRefused = like ? undefined : { member: voted, sent };
    this.num += 1;
    this.showCard(this.users[this.num]);
  }

  /** Brings the last refused member back on the card, once per refusal. */
  async undoDislike() {
    const refused = this.lastRefused;
    if (!refused) return;
    this.lastRefused = undefined;
    // the refusal must be stored before it can be taken back
    await refused.sent;
    let member: Member;
    try {
      member = (await this.user.undoDislike(this.token, refused.member._id)).body;
    } catch (error) {
      console.error('undoDislike', error);
      this.notify.presentToast('Ce profil ne peut plus être rappelé.');
      return;
    }
    this.users = [...this.users.slice(0, this.num), member, ...this.users.slice(this.num)];
    this.showCard(member);
  }

  private async sendVote(voted: Member, like: boolean): Promise<void> {
    if (!like) {
      await this.user.dislikeUsers(this.token, voted._id).catch((error) => this.voteFailed(error));
      return;
    }
    const me = this.currentUser;
    this.user.matchUsers(this.token, voted._id).then(
      () => {
        // the match is decided by the proposal itself, never by the answer
        if (voted.like !== true) return;
        setTimeout(
          () => void this.nav.openModal('MatchedPage', { showMe: me, showOther: voted, token: this.token }),
          OPEN_DELAY_MS,
        );
      },
      (error) => this.voteFailed(error),
    );
  }

  private voteFailed(error: unknown) {
    console.error('vote', error);
    this.notify.presentToast(ERROR_TEXT);
  }

  private renderCard() {
    const profile = this.profile;
    const name = profile
      ? capitalizeWords(profile.username) + (profile.age != null ? `, ${profile.age}` : '')
      : '';
    return html`
      <div class="discovery-card">
        ${profile ? slides(this.gallery, true) : ''}
        ${
          profile?.distance
            ? html`<div class="distance">
                <ion-icon name="orin-location"></ion-icon> ${profile.distance} Km
              </div>`
            : ''
        }
      </div>
      <div class="vote-bar">
        <button
          class="vote dislike"
          aria-label="Passer"
          ?disabled=${!profile}
          @click=${() => this.vote(false)}
        >
          <ion-icon name="close"></ion-icon>
        </button>
        <button class="name-card" ?disabled=${!profile} @click=${() => this.visitProfile(this.profile)}>
          ${name}
        </button>
        <button class="vote like" aria-label="J'aime" ?disabled=${!profile} @click=${() => this.vote(true)}>
          <ion-icon name="heart"></ion-icon>
        </button>
      </div>
    `;
  }

  override render() {
    let content;
    if (!this.online) content = html`<no-data text="Aucun connexion internet."></no-data>`;
    else if (this.noMore)
      content = html`<no-data
        text="Aucun profil disponible. Vous pourriez peut-être changer vos paramètres de séléction."
      ></no-data>`;
    else content = this.renderCard();
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button ?disabled=${!this.lastRefused} @click=${() => this.undoDislike()}>
              <ion-icon slot="start" name="arrow-undo"></ion-icon> Revenir
            </ion-button>
          </ion-buttons>
          <ion-title>Lunesa</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Filtre" @click=${() => this.filter()}>
              <ion-icon slot="icon-only" name="funnel"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">${content}</ion-content>
    `;
  }
}
