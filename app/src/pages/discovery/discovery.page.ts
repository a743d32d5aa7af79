import { html, type PropertyValues } from 'lit';
import { addIcons } from 'ionicons';
import { arrowUndo, close, funnel, heart } from 'ionicons/icons';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import '../../components/no-data/no-data';
import type { Member } from '../../providers/user/records';
import type { PositionReport } from '../../providers/position/position';
import type { DiscoveryStart } from '../../app/start';
import type { CardTap } from '../../app/first-card';
import type { Reply } from '../../providers/user/http';
import { UserProvider } from '../../providers/user/user';
import { afterNextPaint, mountSlides, rewindSlides, slides } from './picture-slides';
import { capitalizeWords, nameAndAge } from '../../helpers/names';
import { pictureUrls, prefetchPictures } from '../../helpers/pictures';
import { BLOCKED, LIKED, PASSED } from '../../app/overlay-results';
import { discoveryCard, discoveryFrame } from './discovery-view';
import './discovery.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-icon', 'ion-content');
// drawn with the card, not fetched after it
addIcons({ 'arrow-undo': arrowUndo, close, funnel, heart });

const OPEN_DELAY_MS = 200;
/** Longer than the card's way out: a card whose animation never ends still leaves. */
const LEAVE_FALLBACK_MS = 900;
const RETRY_TEXT = 'Une erreur est survenue, veuillez réessayer.';
/** Why no position came, as the member is told it in place of the card. */
const LOCATION_PROBLEMS = {
  refused:
    'Lunesa a besoin de votre position pour vous proposer des profils. Autorisez la localisation, puis réessayez.',
  unavailable: "Votre position n'est pas disponible pour le moment.",
};
type LocationProblem = keyof typeof LOCATION_PROBLEMS;

/** A refusal by the member (the Geolocation API's code 1, or the plugin's "denied"), or anything else. */
function locationProblem(error: unknown): LocationProblem {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 1 || (typeof message === 'string' && /denied/i.test(message)) ? 'refused' : 'unavailable';
}
const ERROR_TEXT = 'Une erreur est survenue!';

@customElement('page-discovery')
export class DiscoveryPage extends Page {
  private readonly user = services.user;
  private readonly ownRecord = services.ownRecord;
  private readonly notify = services.notify;
  private readonly platform = services.platform;
  private readonly position = services.position;
  private readonly session = services.session;
  private readonly nav = services.nav;

  /** What the boot began for a start that opens here: taken up on the first entry. */
  @property({ attribute: false }) discovery?: DiscoveryStart;

  @state() private currentUser?: Member;
  @state() private users: Member[] = [];
  @state() private num = 0;
  @state() private profile?: Member;
  @state() private gallery: string[] = [];
  @state() private noMore = false;
  @state() private online = true;
  /** Set while discovery cannot go on without a position: a panel says why, with "Réessayer". */
  @state() private locationFailed?: LocationProblem;
  /** The card on its way out after a vote, drawn over the next one; no vote is taken meanwhile. */
  @state() private leaving?: { member: Member; picture: string; like: boolean };
  /** The last member refused, who can be brought back until the next vote. */
  @state() private lastRefused?: { member: Member; sent: Promise<unknown> };
  private token = '';
  /** The vote being applied: taps meanwhile are ignored, so each card gets one vote. */
  @state() private voting: Promise<void> | null = null;
  private stopOnlineWatch?: () => void;

  override created() {
    this.online = this.notify.isOnline;
    this.stopOnlineWatch = this.notify.onChange(() => (this.online = this.notify.isOnline));
  }

  override async ionViewWillEnter() {
    const entryIndicator = await this.notify.presentLoading('Chargement...');
    this.token = await this.session.token();
    await this.notify.onConnect(this);
    await this.notify.onDisconnect(this);
    void this.loadData(this.token, () => entryIndicator.dismiss());
    this.user.trackPage('DiscoveryPage');
  }

  override ionViewDidEnter() {
    document.addEventListener('keydown', this.voteByKey);
  }

  override ionViewWillLeave() {
    document.removeEventListener('keydown', this.voteByKey);
    this.notify.stopWatch(this);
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
    // the first entry takes up what the start began; a later one asks again
    const first = !this.currentUser;
    try {
      me = (await (first ? this.ownRecord.get(token) : this.ownRecord.refresh(token))).body;
    } catch (error) {
      console.error('getUser', error);
      void closeEntryIndicator();
      this.notify.presentToast(ERROR_TEXT);
      return;
    }
    this.currentUser = me;
    const begun = first ? this.discovery : undefined;
    void this.fetchUsers(begun?.report, begun?.tap);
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

  /**
   * The list of the position just sent; on the first entry, the report the start began, and the tap
   * the still card took on that list's first member.
   */
  async fetchUsers(
    report: Promise<PositionReport> = this.position.report(this.token),
    kept?: DiscoveryStart['tap'],
  ) {
    const outcome = await report;
    if (outcome.kind === 'off') return this.setLocation();
    if (outcome.kind === 'failed') {
      this.locationFailed = locationProblem(outcome.error);
      // a refusal is the member's choice, told by the panel; only a device that could not answer is a fault
      if (this.locationFailed === 'unavailable') console.error('position', outcome.error);
      this.notify.presentToast(RETRY_TEXT);
      return;
    }
    this.locationFailed = undefined;
    if ('error' in outcome) {
      console.error('locateUser', outcome.error);
      this.notify.presentToast(RETRY_TEXT);
    }
    await this.getDiscoveredUsers(outcome.list);
    const shown = this.profile;
    if (kept && shown)
      void kept.then((made) => made?.member._id === shown._id && this.carryOut(made.tap, shown));
  }

  /** A tap the still card took, on the member it showed, once this screen shows that member. */
  private carryOut(tap: CardTap, member: Member) {
    if (this.profile !== member) return;
    if (tap === 'name') this.visitProfile(member);
    else this.vote(tap === 'like');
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

  /** `listed`: the list start-up asked for, else asked for now. */
  async getDiscoveredUsers(listed?: Promise<Reply<Member[] | null>>) {
    const loading = await this.notify.presentLoading();
    let body: Member[] | null;
    try {
      body = (await (listed ?? this.user.discoverUsers(this.token))).body;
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
    // the card after this one is drawn beneath it: its pictures are there before it shows
    prefetchPictures(pictureUrls(this.users[this.num + 1]?.gallery));
  }

  getGallery() {
    this.gallery = pictureUrls(this.profile?.gallery);
  }

  visitProfile(profile: Member | undefined) {
    if (!profile) return;
    setTimeout(async () => {
      const result = await this.nav.openModal('VisitProfilePage', {
        profile,
        token: this.token,
        votable: true,
      });
      if (this.profile !== profile) return;
      // blocked from the profile: the card lets them go, without a vote
      if (result === BLOCKED) this.nextCard();
      // a vote from the profile is the card's own: same rules, same match screen, then the next card
      else if (result === LIKED || result === PASSED) this.vote(result === LIKED);
    }, OPEN_DELAY_MS);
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
    if (!voted || this.voting || this.leaving) return;
    this.leaving = { member: voted, picture: this.shownPicture(), like };
    setTimeout(() => this.hasLeft(voted), LEAVE_FALLBACK_MS);
    // the next card first; the vote leaves right after it is painted
    this.voting = new Promise<void>((resolve) => afterNextPaint(resolve))
      .then(() => this.sendVote(voted, like))
      .finally(() => (this.voting = null));
    this.lastRefused = like ? undefined : { member: voted, sent: this.voting };
    this.nextCard();
  }

  private nextCard() {
    this.num += 1;
    if (this.num < this.users.length) this.showCard(this.users[this.num]);
    else if (this.users.length >= UserProvider.DISCOVERY_PAGE_SIZE)
      void this.nextPage(this.voting ?? Promise.resolve());
    else this.showCard(undefined);
  }

  /** A full page used up: the server may have more, once it has the page's last vote. */
  private async nextPage(lastVote: Promise<void>) {
    this.profile = undefined;
    this.gallery = [];
    await lastVote;
    await this.getDiscoveredUsers();
  }

  /** The arrow keys vote as the buttons do, while no dialog or field has the keyboard. */
  private readonly voteByKey = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, textarea, select, [contenteditable], ion-range, ion-segment')) return;
    if (document.querySelector('ion-modal, ion-popover, ion-alert, ion-action-sheet')) return;
    if (!this.online || !this.checkVisibility()) return;
    event.preventDefault();
    this.vote(event.key === 'ArrowRight');
  };

  private hasLeft(member: Member) {
    if (this.leaving?.member === member) this.leaving = undefined;
  }

  /** The picture the member is looking at, which leaves with the card. */
  private shownPicture(): string {
    const slides = this.querySelector<HTMLElement & { swiper?: { activeIndex: number } }>(
      '.discovery-card .picture-slides',
    );
    return this.gallery[slides?.swiper?.activeIndex ?? 0] ?? this.gallery[0] ?? '';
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
    let matched: boolean;
    try {
      matched = UserProvider.madeMatch(
        await this.user.matchUsers(this.token, voted._id),
        voted.like === true,
      );
    } catch (error) {
      this.voteFailed(error);
      return;
    }
    if (!matched) return;
    setTimeout(
      () => void this.nav.openModal('MatchedPage', { showMe: me, showOther: voted, token: this.token }),
      OPEN_DELAY_MS,
    );
  }

  private voteFailed(error: unknown) {
    console.error('vote', error);
    this.notify.presentToast(ERROR_TEXT);
  }

  private renderCard() {
    const profile = this.profile;
    const next = this.users[this.num + 1];
    return discoveryCard({
      name: profile ? nameAndAge(profile) : '',
      pictures: profile ? slides(this.gallery, true, `Photo de ${capitalizeWords(profile.username)}`) : '',
      distance: profile?.distance,
      peek: next && pictureUrls(next.gallery)[0],
      leaving: this.renderLeaving(),
      busy: Boolean(this.leaving || this.voting),
      vote: (like) => this.vote(like),
      visit: () => this.visitProfile(this.profile),
    });
  }

  /** The voted card flies out with its stamp, right for a like, left for a pass. */
  private renderLeaving() {
    const leaving = this.leaving;
    if (!leaving) return '';
    return html`<div
      class="leaving-card ${leaving.like ? 'to-right' : 'to-left'}"
      aria-hidden="true"
      style="background-image: url(${JSON.stringify(leaving.picture)})"
      @animationend=${() => this.hasLeft(leaving.member)}
    >
      <span class="stamp">${leaving.like ? "J'aime" : 'Non merci'}</span>
    </div>`;
  }

  override render() {
    let content;
    if (!this.online)
      content = html`<no-data illustration="offline" text="Aucun connexion internet."></no-data>`;
    else if (this.locationFailed)
      content = html`<no-data text=${LOCATION_PROBLEMS[this.locationFailed]}>
        <ion-button shape="round" @click=${() => void this.fetchUsers()}>Réessayer</ion-button>
      </no-data>`;
    else if (this.noMore)
      content = html`<div class="card-stack">
        <no-data
          illustration="no-profiles"
          text="Aucun profil disponible. Vous pourriez peut-être changer vos paramètres de séléction."
        >
          <ion-button shape="round" ?disabled=${!this.currentUser} @click=${() => this.filter()}>
            Modifier mes critères
          </ion-button>
        </no-data>
        ${this.renderLeaving()}
      </div>`;
    else content = this.renderCard();
    return discoveryFrame(
      {
        canUndo: Boolean(this.lastRefused),
        undo: () => void this.undoDislike(),
        filter: () => void this.filter(),
      },
      content,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-discovery': DiscoveryPage;
  }
}
