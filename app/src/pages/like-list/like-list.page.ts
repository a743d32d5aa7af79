/*
 * Loads the members who liked the signed-in one and hands them, with the loading and failure
 * flags, to the shared list layout. Liking back sends a request that tells whether it made a
 * match. A match is marked in the row at once and celebrated in a modal before the list is loaded
 * again; without a match the list is reloaded straight away.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { UserProvider } from '../../providers/user/user';
import { memberList } from './member-row';

/** The members who liked the signed-in member, to like back. */
@customElement('page-like-list')
export class LikeListPage extends Page {
  private readonly userProvider = services.user;
  private readonly notify = services.notify;
  private readonly nav = services.nav;

  @property({ attribute: false }) user?: Member;
  /**
   * Read as soon as `created` runs, so it has to be set before that hook.
   */
  @property({ attribute: false }) token = '';

  @state() private users: Member[] = [];
  @state() private failed = false;
  @state() private loaded = false;
  /** Members whose like is on its way: a second tap on the heart sends nothing. */
  private liking = new Set<string>();

  override created() {
    this.userProvider.trackPage('LikeListPage');
    void this.loadList();
  }

  async loadList() {
    try {
      const { body } = await this.userProvider.getListOfLikes(this.token);
      // A reply that is not an array counts as an empty list, which shows the empty panel and not
      // the error.
      this.users = Array.isArray(body) ? body : [];
      this.failed = false;
    } catch (error) {
      console.error('getListOfLikes', error);
      this.failed = true;
    }
    // Set after success and failure alike and never reset, so the skeleton rows appear only before
    // the first answer; later reloads keep the current rows on screen.
    this.loaded = true;
  }

  view(entry: Member) {
    void this.push('ViewProfilePage', { profile: entry });
  }

  async like(entry: Member) {
    if (this.liking.has(entry._id) || entry.match) return;
    // Added before the first await, so a second tap in the meantime is stopped by the check above.
    this.liking.add(entry._id);
    let matched: boolean;
    try {
      // everyone listed here liked the member, unless they have withdrawn it since
      matched = UserProvider.madeMatch(await this.userProvider.matchUsers(this.token, entry._id), true);
    } catch (error) {
      console.error('matchUsers', error);
      this.notify.presentToast('Une erreur est survenue!');
      return;
    } finally {
      // Runs on the failure return too, so the heart can be tapped again after an error.
      this.liking.delete(entry._id);
    }
    // the list shows what the like changed once the member is back on it
    if (!matched) return void this.loadList();
    // A new array with a new object for the row: Lit compares by identity, so changing
    // `entry.match` in place would not redraw the heart as the match icon.
    this.users = this.users.map((user) => (user._id === entry._id ? { ...user, match: true } : user));
    setTimeout(() => void this.celebrate(entry), 200);
  }

  private async celebrate(entry: Member) {
    try {
      await this.nav.openModal('MatchedPage', { showMe: this.user, showOther: entry, token: this.token });
    } finally {
      // In `finally`, so the list is refreshed even when the modal call fails.
      void this.loadList();
    }
  }

  override render() {
    return memberList({
      title: 'Liste des Likes',
      empty: 'Aucun Like pour le moment!',
      users: this.users,
      failed: this.failed,
      loading: !this.loaded,
      retry: () => void this.loadList(),
      view: (entry) => this.view(entry),
      action: (entry) =>
        entry.match
          ? html`<ion-icon class="row-status" name="orin-genders" aria-label="C'est un match"></ion-icon>`
          : html`<button class="row-action" aria-label="J'aime" @click=${() => this.like(entry)}>
              <ion-icon name="heart-outline" aria-hidden="true"></ion-icon>
            </button>`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-like-list': LikeListPage;
  }
}
