/*
 * Lists the member's matches and lets one be removed after a confirmation. Each entry to the
 * screen reloads the list through loadList, which fills users, failed and loaded for memberList to
 * draw. unMatch ends in the same reload, so the rows shown afterwards come from the server.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { memberList } from '../like-list/member-row';

/** The members the signed-in member has a match with. */
@customElement('page-match-list')
export class MatchListPage extends Page {
  private readonly userProvider = services.user;
  private readonly notify = services.notify;

  @property({ attribute: false }) user?: Member;
  @property({ attribute: false }) token = '';

  @state() private users: Member[] = [];
  @state() private failed = false;
  @state() private loaded = false;

  override ionViewWillEnter() {
    this.userProvider.trackPage('MatchListPage');
    void this.loadList();
  }

  /**
   * Shows the loading indicator before asking, and the finally dismisses it whether the request
   * succeeds or fails. Since loaded stays true after the first attempt, later loads keep the old
   * rows on screen instead of the skeleton.
   */
  async loadList() {
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      const { body } = await this.userProvider.getListOfMatches(this.token);
      this.users = Array.isArray(body) ? body : [];
      this.failed = false;
    } catch (error) {
      console.error('getListOfMatches', error);
      this.failed = true;
    } finally {
      this.loaded = true;
      void loading.dismiss();
    }
  }

  view(entry: Member) {
    void this.push('ViewProfilePage', { profile: entry });
  }

  /**
   * Declining the confirmation or a failed request leaves the rows as they are.
   */
  async unMatch(id: string) {
    const confirmed = await this.notify.presentConfirm(
      'Supprimer cette connection?',
      'Voulez-vous vraiment supprimer cette connection?',
    );
    if (!confirmed) return;
    try {
      await this.userProvider.unMatchUsers(this.token, id);
    } catch (error) {
      console.error('unMatchUsers', error);
      return;
    }
    // Emptied at once, so the removed match cannot be tapped again while the reload runs.
    this.users = [];
    void this.loadList();
  }

  override render() {
    return memberList({
      title: 'Liste des Matchs',
      empty: 'Aucune match disponible.',
      users: this.users,
      failed: this.failed,
      loading: !this.loaded,
      illustration: 'no-profiles',
      retry: () => void this.loadList(),
      separated: true,
      view: (entry) => this.view(entry),
      action: (entry) =>
        html`<button
          class="row-action danger"
          aria-label="Supprimer ce match"
          @click=${() => this.unMatch(entry._id)}
        >
          <ion-icon name="orin-dislike" aria-hidden="true"></ion-icon>
        </button>`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-match-list': MatchListPage;
  }
}
