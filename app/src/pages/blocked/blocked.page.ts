/*
 * Lists the members the signed-in member has blocked and lets each be unblocked. The list is
 * fetched again on each entry, and `memberList` draws it from the three state fields. Unblocking
 * asks the server first and drops the row only on success, so a failed call leaves the list as it
 * was.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { memberList } from '../like-list/member-row';

/** The members the signed-in member blocked, each of whom can be unblocked. */
@customElement('page-blocked')
export class BlockedPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;

  @property({ attribute: false }) token = '';

  @state() private users: Member[] = [];
  @state() private failed = false;
  @state() private loaded = false;
  /**
   * Ids whose unblock request is still running; not reactive, as nothing drawn depends on it.
   */
  private unblocking = new Set<string>();

  override ionViewWillEnter() {
    void this.getList();
  }

  async getList() {
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      const { body } = await this.user.getBlockedUsers(this.token);
      // An answer that is no array counts as an empty list; a failed request skips this line and
      // keeps the earlier members.
      this.users = Array.isArray(body) ? body : [];
      this.failed = false;
    } catch (error) {
      console.error('getBlockedUsers', error);
      this.failed = true;
    } finally {
      // Set after a failure too and never reset, so `loading` covers only the first fetch.
      this.loaded = true;
      void loading.dismiss();
    }
  }

  async unblock(member: Member) {
    if (this.unblocking.has(member._id)) return;
    this.unblocking.add(member._id);
    try {
      await this.user.unblockUser(this.token, member._id);
      // Filters into a new array, because Lit redraws on a changed reference, not on an edit in
      // place.
      this.users = this.users.filter((entry) => entry._id !== member._id);
      this.notify.presentToast(`${member.username ?? ''} est débloqué.`);
    } catch (error) {
      console.error('unblockUser', error);
      this.notify.presentToast('Une erreur est survenue!');
    } finally {
      // Released on failure too, so that the member can try again.
      this.unblocking.delete(member._id);
    }
  }

  override render() {
    return memberList({
      title: 'Membres bloqués',
      empty: 'Aucun membre bloqué.',
      users: this.users,
      failed: this.failed,
      loading: !this.loaded,
      illustration: 'no-profiles',
      retry: () => void this.getList(),
      separated: true,
      view: () => undefined,
      action: (entry) =>
        html`<button class="row-action labelled" @click=${() => this.unblock(entry)}>Débloquer</button>`,
    });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-blocked': BlockedPage;
  }
}
