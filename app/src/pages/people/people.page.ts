/*
 * Shows the liked members as cards and lets the member poke, unlike or report them. Entering reads
 * the session, keeps its token and loads the list; the actions use that token and reload the list
 * after the server accepted them, without editing cards locally. Three flags choose the view:
 * `online` follows the connection for the page's whole life, `loaded` is set by the first answer,
 * and `noMore` says that the latest successful answer held no likes.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { discoverButton } from '../../components/no-data/no-data';
import '../../components/skeleton-rows/skeleton-rows';
import { ToolFunctions } from '../../helpers/tool-functions';
import type { Member } from '../../providers/user/records';
import type { LoadingHandle } from '../../providers/notify/notify';
import { mountSlides, slides } from '../discovery/picture-slides';
import { capitalizeWords } from '../../helpers/names';
import { pictureUrls } from '../../helpers/pictures';
import { BLOCKED, UNLIKED } from '../../app/overlay-results';
import './people.css';

defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-icon', 'ion-content');

const ERROR_TEXT = 'Une erreur est survenue!';

/** A liked member as the card shows it. */
interface LikedEntry {
  member: Member;
  gallery: string[];
  lastSeen: string;
}

/** The members the signed-in member liked, last liked first. */
@customElement('page-people')
export class PeoplePage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly nav = services.nav;

  @state() private list: LikedEntry[] = [];
  @state() private noMore = false;
  /** The first answer has come: until then, the cards' shape. */
  @state() private loaded = false;
  @state() private online = true;
  /**
   * Not reactive, since nothing drawn depends on it; the actions pass it to the server.
   */
  private token = '';
  private readonly placeholder = 'assets/imgs/logo.png';
  private stopOnlineWatch?: () => void;

  override created() {
    // Read directly first, as the subscription below is there for later changes.
    this.online = this.notify.isOnline;
    this.stopOnlineWatch = this.notify.onChange(() => (this.online = this.notify.isOnline));
  }

  override async ionViewWillEnter() {
    // Opened before the session is read, so each way out has to close it: the branch without a
    // session does so itself, the other hands it to `getList`.
    const loading = await this.notify.presentLoading();
    const session = await this.session.read();
    if (!session) {
      void loading.dismiss();
      return;
    }
    this.token = session.token ?? '';
    // Both watches are registered under this page, the key by which `ionViewWillLeave` stops them.
    // They are renewed on every entry, unlike the subscription from `created`, which lasts until
    // `destroyed`.
    await this.notify.onConnect(this);
    await this.notify.onDisconnect(this);
    void this.getList(this.token, loading);
  }

  override ionViewWillLeave() {
    this.notify.stopWatch(this);
  }

  override destroyed() {
    this.stopOnlineWatch?.();
  }

  /** Closes `loading`, the entry's indicator, once the list has answered. */
  async getList(token: string, loading?: LoadingHandle) {
    let myLikes: Member[];
    try {
      // An answer without a body or without `myLikes` counts as an empty list.
      myLikes = (await this.user.getListOfMyLikes(token)).body?.myLikes ?? [];
    } catch (error) {
      console.error('getListOfMyLikes', error);
      void loading?.dismiss();
      this.notify.presentToast('Une erreur est survenue , veuillez réessayer.');
      return;
    } finally {
      // Runs before the `return` in the catch takes effect, so the skeleton also gives way after a
      // failure. The entries of an earlier load stay on show then.
      this.loaded = true;
    }
    void loading?.dismiss();
    if (!Array.isArray(myLikes) || myLikes.length === 0) {
      // The old entries are left in `list`; they stay hidden because `render` looks at `noMore`
      // first. A later answer with likes must therefore reset the flag, as done below.
      this.noMore = true;
      return;
    }
    this.noMore = false;
    // Picture addresses and the "last seen" text are worked out once per load, not at every
    // redraw. `reverse` works on the array `map` has just made and leaves the answer alone.
    this.list = myLikes
      .map((member) => ({
        member,
        gallery: pictureUrls(member.gallery),
        lastSeen: ToolFunctions.timeSince(member.lastOnline),
      }))
      .reverse();
  }

  async poke(entry: Member) {
    try {
      await this.user.pokeUsers(this.token, entry._id);
    } catch (error) {
      console.error('pokeUsers', error);
      this.notify.presentToast(ERROR_TEXT);
      return;
    }
    // The poke button is disabled by the record's `isPoked`, which changes here through the
    // reloaded list. The toast does not wait for that reload.
    void this.getList(this.token);
    this.notify.presentToast(`${entry.username ?? ''} a bien reçu votre coucou :)`);
  }

  async dislike(entry: Member) {
    const loading = await this.notify.presentLoading();
    try {
      await this.user.unlikeUsers(this.token, entry._id);
    } catch (error) {
      console.error('unlikeUsers', error);
      void loading.dismiss();
      this.notify.presentToast(ERROR_TEXT);
      return;
    }
    // The card goes once the reloaded list no longer holds the member. No handle is passed, so the
    // indicator covers the unlike request and not the reload.
    void this.getList(this.token);
    void loading.dismiss();
  }

  async more(entry: Member) {
    const result = await this.nav.openPopover(
      'ReportPage',
      { token: this.token, profile: entry, fromPeople: true },
      { cssClass: 'reportPopOver' },
    );
    // Resolves when the popover has closed. These two results mean that the list has changed; any
    // other, a plain close included, keeps it as it is.
    if (result === UNLIKED || result === BLOCKED) void this.getList(this.token);
  }

  protected override updated() {
    // Lit calls this after every render, when the cards just drawn are in the DOM, so slides
    // brought in by a reload are mounted too.
    mountSlides(this);
  }

  /**
   * Any status other than these two, or none at all, leaves the place empty.
   */
  private renderStatus(status: string | undefined) {
    if (status === 'matched')
      return html`<span class="status matched"
        ><ion-icon name="orin-genders" aria-hidden="true"></ion-icon> C'est un match</span
      >`;
    if (status === 'pending') return html`<span class="status pending">En attente</span>`;
    return '';
  }

  /**
   * `!= null` covers both null and undefined, so the comma appears together with an age or not at
   * all. The "seen" line needs the date as well as a text made from it.
   */
  private renderCard({ member, gallery, lastSeen }: LikedEntry) {
    return html`<article class="liked-card">
      <header>
        <img class="avatar" alt="" src=${member.picture || this.placeholder} />
        <div class="who">
          <div class="name">
            ${capitalizeWords(member.username)}${member.age != null ? `, ${member.age}` : ''}
          </div>
          ${member.lastOnline && lastSeen ? html`<div class="seen">Vu il y a ${lastSeen}</div>` : ''}
        </div>
        <button class="icon-button" aria-label="Plus" @click=${() => this.more(member)}>
          <ion-icon name="ellipsis-vertical" aria-hidden="true"></ion-icon>
        </button>
      </header>
      <div class="pictures">${slides(gallery, false, `Photo de ${capitalizeWords(member.username)}`)}</div>
      <footer>
        <button class="icon-button heart" aria-label="Ne plus aimer" @click=${() => this.dislike(member)}>
          <ion-icon name="heart" aria-hidden="true"></ion-icon>
        </button>
        <button
          class="icon-button poke"
          aria-label="Coucou"
          ?disabled=${!!member.isPoked}
          @click=${() => this.poke(member)}
        >
          <ion-icon name="orin-soso" aria-hidden="true"></ion-icon>
        </button>
        <span class="spacer"></span>
        ${this.renderStatus(member.matchStatus)}
      </footer>
    </article>`;
  }

  /**
   * The order decides: offline hides even loaded cards, then comes the skeleton, then the empty
   * view. Cards are keyed by member id, so removing one by a reload leaves the elements of the
   * others with their own member.
   */
  override render() {
    let content;
    if (!this.online)
      content = html`<no-data illustration="offline" text="Aucun connexion internet."></no-data>`;
    else if (!this.loaded) content = html`<skeleton-rows variant="cards" count="2"></skeleton-rows>`;
    else if (this.noMore)
      content = html`<no-data illustration="no-likes" text="Aucun nouveau profil disponible."
        >${discoverButton(this)}</no-data
      >`;
    else
      content = repeat(
        this.list,
        (entry) => entry.member._id,
        (entry) => this.renderCard(entry),
      );
    return html`
      <ion-header>
        <ion-toolbar><ion-title>Coup de coeur</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>${content}</ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-people': PeoplePage;
  }
}
