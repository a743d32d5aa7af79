/*
 * Draws the moderators' page in one of three states: a sign-in form without a token, nothing below
 * the bar for an account refused access, and otherwise the reported members with the opened one.
 * Requests to the provider run through attempt, which turns a failure into a French message and a
 * boolean instead of an exception. Signing in or finding a stored token leads to getReports, a
 * click on a group to open, and an action on a member to act, which reloads both. The member
 * section takes its open reports from the loaded groups, so the two have to be refreshed together.
 */
import { LitElement, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { HttpError } from '../providers/user/http';
import type { ModerationProvider } from './moderation-provider';
import type { LogEntry, ModeratedMember, Report, ReportGroup } from '../../../wire/moderation';

/**
 * Kept in sessionStorage: the session survives a reload of the tab and ends with it.
 */
const TOKEN_KEY = 'lunesa_moderation_token';
/**
 * For failures without a message of their own; the no-break space keeps the exclamation mark on
 * the line of the last word.
 */
const FAILED = 'Une erreur est survenue\u00a0!';

/**
 * Keyed by the wire type, so a reason added there does not compile until it has a label here.
 */
const REASONS: Record<Report['reason'], string> = {
  photos: 'Photos inappropriées',
  spam: 'Spams',
  other: 'Autre',
};

const ACTIONS: Record<LogEntry['action'], string> = {
  close: 'Signalement classé',
  warn: 'Avertissement',
  suspend: 'Suspension',
  reactivate: 'Réactivation',
};

/** Suspension lengths offered, in days; null is for good. */
const DURATIONS: { label: string; days: number | null }[] = [
  { label: '24 heures', days: 1 },
  { label: '7 jours', days: 7 },
  { label: '30 jours', days: 30 },
  { label: 'Définitivement', days: null },
];

/**
 * No time zone is given, so dates are shown in that of the moderator's browser.
 */
const when = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short' });
const dated = (iso: string) => when.format(new Date(iso));

/**
 * suspendedUntil has three meanings: undefined is not suspended, null is suspended for good, and a
 * text is the ISO date of the end. Testing for a falsy value would mix up the first two.
 */
function suspension(member: ModeratedMember): string | null {
  if (member.suspendedUntil === undefined) return null;
  return member.suspendedUntil === null
    ? 'Suspendu définitivement'
    : `Suspendu jusqu'au ${dated(member.suspendedUntil)}`;
}

/** The moderators' desk: open reports grouped by member, and the actions on a member. */
@customElement('moderation-desk')
export class ModerationDesk extends LitElement {
  /**
   * To be set before the element is attached, because connectedCallback uses it at once when a
   * token is stored.
   */
  @property({ attribute: false }) moderation!: ModerationProvider;

  /**
   * The empty text means signed out; render and attempt both test for it.
   */
  @state() private token = sessionStorage.getItem(TOKEN_KEY) ?? '';
  @state() private groups: ReportGroup[] = [];
  /**
   * Tells a list not yet read from one that was read and is empty, which show different texts.
   */
  @state() private loaded = false;
  /** The reports could not be read: the desk offers to ask again instead of loading for ever. */
  @state() private reportsFailed = false;
  /** The account is no moderator: there is nothing to load or show. */
  @state() private noAccess = false;
  /**
   * Set together with the log by open, so the journal shown belongs to the member shown.
   */
  @state() private selected?: ModeratedMember;
  @state() private log: LogEntry[] = [];
  @state() private problem = '';
  @state() private busy = false;

  /**
   * This field and the three below are not reactive: the inputs keep their own text while it is
   * typed, and the values are read on submit without a redraw for every key.
   */
  private credentials = { email: '', password: '' };
  private warning = '';
  private reason = '';
  /**
   * Matches the option the select shows first, since no change event comes until another one is
   * picked.
   */
  private days: number | null = DURATIONS[0]!.days;

  // light DOM, styled by moderation.css like the app's pages
  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback() {
    super.connectedCallback();
    if (this.token) void this.getReports();
  }

  /**
   * The default submission would reload the page. The token is stored in the element and in the
   * tab's storage, then the reports are read with it.
   */
  async signIn(event: Event) {
    event.preventDefault();
    await this.attempt(async () => {
      const { body } = await this.moderation.signIn(this.credentials.email.trim(), this.credentials.password);
      // An answer without a token counts as a server failure, so it ends in the general message
      // rather than the one about wrong credentials.
      if (!body.token) throw new HttpError(500, null);
      this.token = body.token;
      sessionStorage.setItem(TOKEN_KEY, body.token);
    });
    // attempt does not throw, so the token itself tells whether the sign-in went through.
    if (this.token) await this.getReports();
  }

  /**
   * Also clears noAccess, which otherwise would hide the sign-in form and leave no way to try
   * another account.
   */
  signOut() {
    sessionStorage.removeItem(TOKEN_KEY);
    this.token = '';
    this.groups = [];
    this.loaded = false;
    this.noAccess = false;
    this.selected = undefined;
  }

  /**
   * The flag is lowered first so that a retry shows the loading text again. A failed refresh
   * leaves the earlier groups in place, as they are replaced once the answer is in.
   */
  async getReports() {
    this.reportsFailed = false;
    const read = await this.attempt(async () => {
      this.groups = (await this.moderation.reports(this.token)).body;
      this.loaded = true;
    });
    this.reportsFailed = !read;
  }

  async open(id: string) {
    await this.attempt(async () => {
      // Both answers are awaited before either is stored: if one request fails, the previous
      // member and journal stay as they were.
      const [member, log] = await Promise.all([
        this.moderation.member(this.token, id),
        this.moderation.log(this.token, id),
      ]);
      this.selected = member.body;
      this.log = log.body;
    });
  }

  async closeReport(report: Report) {
    await this.act(() => this.moderation.closeReport(this.token, report._id));
  }

  async warn(event: Event) {
    event.preventDefault();
    const text = this.warning.trim();
    // The required attribute accepts a text made of spaces, which is empty once trimmed.
    if (!text) return;
    await this.act(() => this.moderation.warn(this.token, this.selected!._id, text));
    this.warning = '';
    (event.target as HTMLFormElement).reset();
  }

  async suspend(event: Event) {
    event.preventDefault();
    // The end is counted from the device clock at the time of submission: 7 days adds 604,800,000
    // ms and is sent as ISO text in UTC, while null stays null and means for good.
    const until = this.days === null ? null : new Date(Date.now() + this.days * 86_400_000).toISOString();
    await this.act(() => this.moderation.suspend(this.token, this.selected!._id, this.reason.trim(), until));
  }

  async reactivate() {
    await this.act(() => this.moderation.reactivate(this.token, this.selected!._id));
  }

  /** Runs one action on the selected member, then reloads what it changed. */
  private async act(action: () => Promise<unknown>) {
    // Read before the request, since another member may be opened while it runs; the reload then
    // concerns the member acted on.
    const id = this.selected!._id;
    // After a failure nothing is reloaded, because a new attempt would erase the message that has
    // just been set.
    if (await this.attempt(action)) await Promise.all([this.getReports(), this.open(id)]);
  }

  /**
   * Resolves to whether the step succeeded and does not reject, so callers test the result instead
   * of catching. Each run clears the previous message and disables the buttons bound to busy until
   * it ends.
   */
  private async attempt(step: () => Promise<unknown>): Promise<boolean> {
    this.busy = true;
    this.problem = '';
    try {
      await step();
      return true;
    } catch (error) {
      console.error('moderation', error);
      // An error that is not an HttpError carries no status; 0 stands for it and selects the
      // message about the connection.
      const status = error instanceof HttpError ? error.status : 0;
      // With a token, 401 means the session is over, and the sign-in form returns with the message
      // above it. Without one, it is a refused sign-in and there is no session to end.
      if (status === 401 && this.token) this.signOut();
      // The token is kept, so the bar still offers to sign out, which is the way back to the form.
      if (status === 403 && this.token) this.noAccess = true;
      this.problem =
        status === 401 || status === 400
          ? 'Identifiants incorrects ou session expirée.'
          : status === 403
            ? "Ce compte n'a pas accès à la modération."
            : status === 0
              ? 'Pas de connexion au serveur.'
              : FAILED;
      return false;
    } finally {
      this.busy = false;
    }
  }

  private renderSignIn() {
    // Makes the input handler for one field, writing to the credentials under that name.
    const field = (name: 'email' | 'password') => (e: Event) =>
      (this.credentials[name] = (e.target as HTMLInputElement).value);
    return html`
      <form class="desk-card desk-sign-in" @submit=${(e: Event) => this.signIn(e)}>
        <h2>Connexion modérateur</h2>
        <label
          >Adresse e-mail ou pseudo
          <input name="email" autocomplete="username" required @input=${field('email')}
        /></label>
        <label>
          Mot de passe
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            required
            @input=${field('password')}
          />
        </label>
        <button type="submit" ?disabled=${this.busy}>Se connecter</button>
      </form>
    `;
  }

  private renderGroup(group: ReportGroup) {
    // Repeated reasons are named once, in order of first appearance: spam, spam and photos give
    // "Spams, Photos inappropriées".
    const reasons = [...new Set(group.reports.map((r) => REASONS[r.reason]))];
    const current = this.selected?._id === group.member._id;
    return html`
      <li>
        <button
          class="desk-group ${current ? 'desk-current' : ''}"
          @click=${() => this.open(group.member._id)}
        >
          <strong>${group.member.username}</strong>
          <span>${group.count} signalement${group.count > 1 ? 's' : ''} · ${reasons.join(', ')}</span>
          <time datetime=${group.latest}>${dated(group.latest)}</time>
        </button>
      </li>
    `;
  }

  private renderReports() {
    // The retry button is for a first read that failed; once a list has been loaded it stays on
    // screen, with the problem shown above.
    if (this.reportsFailed && !this.loaded)
      return html`<button @click=${() => this.getReports()}>Réessayer</button>`;
    if (!this.loaded) return html`<p class="desk-muted">Chargement…</p>`;
    if (this.groups.length === 0) return html`<p class="desk-muted">Aucun signalement ouvert.</p>`;
    return html`<ul class="desk-groups">
      ${this.groups.map((group) => this.renderGroup(group))}
    </ul>`;
  }

  private renderMember(member: ModeratedMember) {
    // The reports come from the list, not from the member's record. When no group holds the member
    // any more, as after the last report is closed, the section stays open with an empty list.
    const open = this.groups.find((g) => g.member._id === member._id)?.reports ?? [];
    const status = suspension(member);
    return html`
      <section class="desk-card desk-member" aria-label="Membre ${member.username}">
        <header>
          ${member.picture ? html`<img class="desk-avatar" src=${member.picture} alt=${member.username} />` : nothing}
          <div>
            <h2>${member.username}</h2>
            <p>${[member.name, member.age ? `${member.age} ans` : ''].filter(Boolean).join(', ')}</p>
            ${status ? html`<p class="desk-suspended" role="status">${status}</p>` : nothing}
          </div>
        </header>
        ${
          member.gallery.length
            ? html`<div class="desk-gallery">
                ${member.gallery.map((p) => html`<img src=${p.url} alt="Photo de ${member.username}" />`)}
              </div>`
            : nothing
        }

        <h3>Signalements ouverts</h3>
        ${
          open.length === 0
            ? html`<p class="desk-muted">Aucun signalement ouvert.</p>`
            : html`<ul class="desk-reports">
                ${open.map(
                  (report) =>
                    html`<li>
                      <div>
                        <strong>${REASONS[report.reason]}</strong>
                        ${report.text ? html`<q>${report.text}</q>` : nothing}
                        <small>par ${report.reporter.username}, le ${dated(report.createdAt)}</small>
                      </div>
                      <button ?disabled=${this.busy} @click=${() => this.closeReport(report)}>Classer</button>
                    </li>`,
                )}
              </ul>`
        }

        <h3>Actions</h3>
        <form class="desk-action" @submit=${(e: Event) => this.warn(e)}>
          <label>
            Texte de l'avertissement
            <textarea
              required
              @input=${(e: Event) => (this.warning = (e.target as HTMLTextAreaElement).value)}
            ></textarea>
          </label>
          <button type="submit" ?disabled=${this.busy}>Avertir</button>
        </form>
        ${
          member.suspendedUntil === undefined
            ? html`<form class="desk-action" @submit=${(e: Event) => this.suspend(e)}>
                <label>
                  Motif
                  <input
                    required
                    @input=${(e: Event) => (this.reason = (e.target as HTMLInputElement).value)}
                  />
                </label>
                <label>
                  Durée
                  <select
                    @change=${(e: Event) => (this.days = DURATIONS[(e.target as HTMLSelectElement).selectedIndex]!.days)}
                  >
                    ${DURATIONS.map((d) => html`<option>${d.label}</option>`)}
                  </select>
                </label>
                <button type="submit" class="desk-danger" ?disabled=${this.busy}>Suspendre</button>
              </form>`
            : html`<button ?disabled=${this.busy} @click=${() => this.reactivate()}>Réactiver</button>`
        }

        <h3>Journal</h3>
        ${
          this.log.length === 0
            ? html`<p class="desk-muted">Aucune action pour l'instant.</p>`
            : html`<ol class="desk-log">
                ${this.log.map(
                  (entry) =>
                    html`<li>
                      <time datetime=${entry.createdAt}>${dated(entry.createdAt)}</time>
                      <strong>${ACTIONS[entry.action]}</strong>
                      ${
                        entry.action === 'suspend'
                          ? entry.until
                            ? ` jusqu'au ${dated(entry.until)}`
                            : ' définitive'
                          : nothing
                      }
                      par ${entry.moderator.username}${entry.reason ? html` — ${entry.reason}` : nothing}
                      ${entry.text ? html`<q>${entry.text}</q>` : nothing}
                    </li>`,
                )}
              </ol>`
        }
      </section>
    `;
  }

  /**
   * The access check comes before the token check, as a refused account still holds a token and
   * would otherwise get the desk.
   */
  override render() {
    return html`
      <header class="desk-bar">
        <h1>Lunesa · Modération</h1>
        ${this.token ? html`<button @click=${() => this.signOut()}>Se déconnecter</button>` : nothing}
      </header>
      ${this.problem ? html`<p class="desk-problem" role="alert">${this.problem}</p>` : nothing}
      ${
        this.noAccess
          ? nothing
          : this.token
            ? html`<main class="desk-main">
                <section class="desk-card" aria-label="Signalements">
                  <h2>Signalements ouverts</h2>
                  ${this.renderReports()}
                </section>
                ${this.selected ? this.renderMember(this.selected) : nothing}
              </main>`
            : this.renderSignIn()
      }
    `;
  }
}

/**
 * Gives document.createElement('moderation-desk') its precise type, so the page's entry can set
 * the provider with type checking.
 */
declare global {
  interface HTMLElementTagNameMap {
    'moderation-desk': ModerationDesk;
  }
}
