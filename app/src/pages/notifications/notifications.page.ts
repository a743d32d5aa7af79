/*
 * Lists the server's notices and lets the member open or unfold them, or write a mail to support.
 * `fetchUpdates` rebuilds the whole list on every entry, after a notice was marked read, and when
 * the failure view calls it. Opening a notice marks it read on the server and then publishes an
 * event for the counts kept elsewhere; the row changes its look through the refetch, not by a
 * local edit.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { loadFailed } from '../../components/no-data/no-data';
import { config } from '../../config/config';
import { ToolFunctions } from '../../helpers/tool-functions';
import type { Update } from '../../providers/user/records';
import { UPDATES_READ } from '../../providers/events/update-topics';
import './notifications.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-title',
  'ion-buttons',
  'ion-back-button',
  'ion-icon',
  'ion-content',
  'ion-fab',
  'ion-fab-button',
);

/**
 * A notice together with its view state. `lastSeen` is worked out when the list is fetched and
 * does not advance while the page stays open; `isExpanded` exists here alone, so every refetch
 * folds the rows again.
 */
interface UpdateEntry {
  update: Update;
  lastSeen: string;
  isExpanded: boolean;
}

/** The server's notices to the member, newest first, and a way to write to support. */
@customElement('page-notifications')
export class NotificationsPage extends Page {
  private readonly user = services.user;
  private readonly events = services.events;
  private readonly mail = services.platform.mail;

  @property({ attribute: false }) token = '';
  /** Handed over by the opener; the list is always fetched afresh. */
  @property({ attribute: false }) updates?: unknown;

  @state() private entries: UpdateEntry[] = [];
  @state() private failed = false;

  override ionViewWillEnter() {
    void this.fetchUpdates();
  }

  async fetchUpdates() {
    try {
      const { body } = await this.user.getUpdates(this.token);
      // A body that is not an array counts as an empty list. `map` has made a new array by the
      // time `reverse` turns it round in place, so the answer itself keeps its order.
      this.entries = (Array.isArray(body) ? body : [])
        .map((update) => ({ update, lastSeen: ToolFunctions.timeSince(update.createdAt), isExpanded: false }))
        .reverse();
      // Cleared after a success and not at the start, so the failure view stays up until a fetch
      // has worked.
      this.failed = false;
    } catch (error) {
      console.error('getUpdates', error);
      this.failed = true;
    }
  }

  async read(update: Update) {
    try {
      await this.user.markUpdateAsRead(this.token, update._id);
    } catch (error) {
      console.error('markUpdateAsRead', error);
      // When marking fails, no event goes out and nothing is refetched: the notice keeps its
      // unread look.
      return;
    }
    // the badges count again
    this.events.publish(UPDATES_READ);
    // Brings the server's new `isRead` into the rows.
    void this.fetchUpdates();
  }

  /** An update about a member opens that member's profile; every update is marked read. */
  open(update: Update) {
    // Not awaited, so the profile opens without waiting for the server; `read` handles its own
    // failures.
    void this.read(update);
    if (update.member?._id) void this.push('VisitProfilePage', { profile: update.member, token: this.token });
  }

  expand(entry: UpdateEntry) {
    entry.isExpanded = !entry.isExpanded;
    // The entry was changed in place, which Lit cannot see. The new array around the same entries
    // is what triggers the redraw.
    this.entries = [...this.entries];
  }

  send() {
    void this.mail
      .open({ to: config.supportEmail, subject: 'Requête: ', body: 'Veuillez saisir votre requête.' })
      .catch((error) => console.error('mail composer', error));
  }

  private renderEntry(entry: UpdateEntry) {
    const { update } = entry;
    // Compared strictly with false: a notice that lacks the field is not shown as unread.
    const unread = update.isRead === false;
    // Logo and title open the notice. A tap on the text opens it when it concerns a member, and
    // otherwise just unfolds it, which does not mark it read.
    return html`<div class="update ${unread ? 'unread' : ''}">
      <img class="logo" src="assets/imgs/logo.png" alt="" @click=${() => this.open(update)} />
      <div class="update-card">
        <div class="title-line">
          <button class="title" @click=${() => this.open(update)}>${update.title ?? ''}</button>
          ${entry.lastSeen ? html`<span class="since">Il y a ${entry.lastSeen}</span>` : ''}
        </div>
        <div
          class="content ${entry.isExpanded ? 'expanded' : ''}"
          @click=${() => (update.member ? this.open(update) : this.expand(entry))}
        >
          ${update.content ?? ''}
        </div>
      </div>
    </div>`;
  }

  /**
   * The failure is checked before the empty list, so a failed first fetch does not claim that
   * there are no notices. Rows are keyed by the notice's id, so a row's elements stay with their
   * notice when newer ones arrive above it.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
          <ion-title>Notifications</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          this.failed
            ? loadFailed(() => void this.fetchUpdates())
            : this.entries.length === 0
              ? html`<no-data
                  illustration="no-notifications"
                  text="Aucune notification pour le moment."
                ></no-data>`
              : html`<div class="updates">
                  ${repeat(
                    this.entries,
                    (entry) => entry.update._id,
                    (entry) => this.renderEntry(entry),
                  )}
                </div>`
        }
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Écrire au support" @click=${() => this.send()}>
            <ion-icon name="create" aria-hidden="true"></ion-icon>
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-notifications': NotificationsPage;
  }
}
