/*
 * Shows the member's own profile with its completion and what it still lacks, leads to the screens
 * around it, and changes the profile picture. Each entry loads the record and the completion
 * again. A new picture is held on the page until `save` uploads it and writes its address to the
 * record; leaving the page drops it. The unread count takes another way: first from the properties
 * the opener set, then from events that replace it.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import { pictureUrlOf } from '../../providers/camera/camera';
import type { Member, Update } from '../../providers/user/records';
import '../../components/cached-image/cached-image';
import '../../components/progress-bar/progress-bar';
import { choiceLabel } from '../../helpers/profile-choices';
import { UPDATES_COUNTED, UPDATES_WANTED, type UnreadUpdates } from '../../providers/events/update-topics';
import './profile.css';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-button',
  'ion-icon',
  'ion-title',
  'ion-badge',
  'ion-content',
);

const PLACEHOLDER = 'assets/imgs/logo.png';

@customElement('page-profile')
export class ProfilePage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly camera = services.camera;
  private readonly platform = services.platform;
  private readonly session = services.session;
  private readonly events = services.events;

  /** The update list handed over by the tab shell. */
  @property({ attribute: false }) msgs: Update[] = [];
  /** The number of unread updates, from the tab shell. */
  @property({ attribute: false }) count = 0;

  @state() private token = '';
  @state() private currentUser: Member | null = null;
  /**
   * What the picture button shows: the stored picture, or a choice not saved yet. Empty means the
   * placeholder.
   */
  @state() private chosenPicture = '';
  /**
   * True while a chosen picture waits to be saved: `chooseImg` sets it, `save` and leaving the
   * page clear it. The save button hangs on it.
   */
  @state() private uploaded = false;
  @state() private progress = 0;
  private updates: Update[] = [];
  private updatesCount = 0;
  /**
   * An arrow function in a field, so `this` is bound and `destroyed` can unsubscribe the very
   * function that was subscribed. The two fields it sets are not reactive, hence the explicit
   * redraw.
   */
  private readonly counted = (payload: unknown) => {
    const { count, updates } = payload as UnreadUpdates;
    this.updates = updates;
    this.updatesCount = count;
    this.requestUpdate();
  };

  override created() {
    this.updates = this.msgs ?? [];
    // A missing or non-numeric count becomes 0, which shows no badge.
    this.updatesCount = Number(this.count) || 0;
    this.events.subscribe(UPDATES_COUNTED, this.counted);
    // Published after subscribing: an answer given during the call would otherwise find no
    // listener.
    this.events.publish(UPDATES_WANTED);
  }

  override destroyed() {
    this.events.unsubscribe(UPDATES_COUNTED, this.counted);
  }

  override async ionViewWillEnter() {
    this.user.trackPage('ProfilePage');
    const loading = await this.notify.presentLoading();
    try {
      // Awaited, so the clearing is over before the record brings its picture. Its own `catch`
      // keeps a cache failure from ending the whole load.
      await this.platform.imageCache.clearAll().catch((error) => console.error('image cache', error));
      this.token = await this.session.token();
      const { body } = await this.user.getUser(this.token);
      this.currentUser = body;
      // Set from the fresh record before the completion is asked for: if that second request
      // fails, the profile is shown all the same and the bar keeps its former value.
      this.chosenPicture = storedPicture(body);
      const completion = await this.user.getCompletion(this.token);
      // A number or a numeric text is taken as it is, so "45" gives 45; a missing or unreadable
      // value gives 0.
      this.progress = Number(completion.body?.percentAnswered) || 0;
    } catch (error) {
      console.error('profile', error);
    } finally {
      await loading.dismiss();
    }
  }

  override ionViewDidLeave() {
    // an unsaved choice goes with its save control
    if (!this.uploaded) return;
    this.uploaded = false;
    // Back to the record's picture, so the next visit does not start with a choice that can no
    // longer be saved.
    this.chosenPicture = this.currentUser ? storedPicture(this.currentUser) : '';
  }

  gotoAccount() {
    // Passes on the list and count last received, by property or by event.
    void this.push('SettingsPage', { updates: this.updates, count: this.updatesCount });
  }

  editProfile() {
    void this.push('EditProfilePage', { profile: this.currentUser });
  }

  async chooseImg() {
    // Awaited before anything is set: if choosing fails, the picture shown and the save button
    // stay as they were.
    const picture = await this.camera.chooseImg();
    this.chosenPicture = picture;
    this.uploaded = true;
  }

  async save() {
    // Cleared first, which takes the save button away while the upload runs.
    this.uploaded = false;
    const loading = await this.notify.presentLoading();
    let saved = false;
    try {
      const text = await this.camera.upload(
        this.currentUser?._id ?? '',
        this.chosenPicture,
        this.token,
        false,
      );
      const url = pictureUrlOf(text);
      // The page switches from the local picture to the uploaded one before the record is updated;
      // if that update fails, the catch puts the stored picture back.
      this.chosenPicture = url;
      await this.user.updateUser(this.token, { picture: url });
      saved = true;
    } catch (error) {
      console.error('profile picture', error);
      // the picture shown is the one the profile keeps
      this.chosenPicture = this.currentUser ? storedPicture(this.currentUser) : '';
    } finally {
      await loading.dismiss();
    }
    // Told after `finally`, when the indicator is gone.
    if (saved) this.notify.presentToast('Votre photo a bien été ajoutée', 2000);
    else this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
  }

  viewLikeList() {
    void this.push('LikeListPage', { user: this.currentUser, token: this.token });
  }

  viewMatchList() {
    void this.push('MatchListPage', { user: this.currentUser, token: this.token });
  }

  viewGallery() {
    void this.push('GalleryPage', { profile: this.currentUser });
  }

  addPhone() {
    void this.push('TelephonePage', { email: this.currentUser?.email, fromProfile: true });
  }

  override render() {
    const member = this.currentUser ?? ({} as Partial<Member>);
    // Goes by the presence of a phone number alone; an empty one counts as not verified.
    const verified = Boolean(member.phoneNumber);
    // Stays empty until the record is there, so the page does not list everything as lacking while
    // it loads.
    const lacking = this.currentUser ? missing(this.currentUser) : [];
    // The badge, the save button and the line of lacking items are left out when they have nothing
    // to say, while the fact rows stay with an empty value. In "Infos" the empty parts are
    // filtered out before joining, so a name without an age gets no bar after it.
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="Paramètres" @click=${this.gotoAccount}>
              <ion-icon slot="icon-only" name="settings" aria-hidden="true"></ion-icon>
              ${
                this.updatesCount > 0
                  ? html`<ion-badge class="settings-badge" color="danger">${this.updatesCount}</ion-badge>`
                  : nothing
              }
            </ion-button>
          </ion-buttons>
          <ion-title>Lunesa</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Modifier" @click=${this.editProfile}>
              <ion-icon slot="icon-only" name="create" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="profile-head">
          <button class="profile-picture" aria-label="Changer la photo" @click=${this.chooseImg}>
            <cached-image src=${this.chosenPicture || PLACEHOLDER}></cached-image>
            <span class="profile-add" aria-hidden="true">+</span>
          </button>
          ${
            this.uploaded
              ? html`<ion-button fill="clear" class="profile-save" @click=${this.save}
                  >Enregistrer</ion-button
                >`
              : nothing
          }
          <div class="profile-username">${text(member.username)}</div>
          <div class="profile-name">${text(member.name)}</div>
        </div>
        <div class="profile-tiles">
          <button class="profile-tile" @click=${this.viewLikeList}>
            <ion-icon name="heart" aria-hidden="true"></ion-icon><span>Likes</span>
          </button>
          <button class="profile-tile" @click=${this.viewMatchList}>
            <ion-icon name="orin-genders" aria-hidden="true"></ion-icon><span>Match</span>
          </button>
          <button class="profile-tile" @click=${this.viewGallery}>
            <ion-icon name="image" aria-hidden="true"></ion-icon><span>Galerie</span>
          </button>
        </div>
        <progress-bar
          class="profile-progress"
          label="Questionnaire"
          .progress=${this.progress}
        ></progress-bar>
        ${lacking.length ? html`<p class="profile-missing">À compléter : ${lacking.join(', ')}</p>` : nothing}
        <div class="profile-facts">
          ${fact('Infos', [text(member.username), text(member.age)].filter(Boolean).join(' | '))}
          <div class="profile-fact">
            <span class="profile-fact-label">Status : ${text(member.description)}</span>
          </div>
          ${fact('Apparence', appearance(member))} ${fact('Profession', text(member.job_title))}
          ${fact('Religion', choiceLabel('religion', member.religion) ?? '')}
          ${fact('Relation', choiceLabel('relationship', member.relationship) ?? '')}
        </div>
        <h2 class="profile-section">Vérifier mon profil</h2>
        <button class="profile-fact profile-phone" @click=${this.addPhone}>
          <ion-icon name="call" aria-hidden="true"></ion-icon>
          <span class="profile-fact-label">Téléphone</span>
          <ion-badge color=${verified ? 'success' : 'danger'}
            >${verified ? 'Vérifié' : 'Non Vérifié'}</ion-badge
          >
        </button>
      </ion-content>
    `;
  }
}

/** The record's picture, a Facebook member's own Facebook picture first. */
function storedPicture(member: Member): string {
  // Needs both the id and the picture; with one of them missing the record's own picture is used.
  if (member.facebookId && member.facebookProfilePic) return member.facebookProfilePic;
  // An empty text and not undefined, so callers can fall back with `||` and `missing` counts it as
  // not given.
  return member.picture ?? '';
}

/** What the profile still lacks, by the names its rows give; a stored "not said" is an answer. */
function missing(member: Member): string[] {
  // Looks at the text of the value: 0 counts as given, while an empty text or mere spaces do not.
  const given = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';
  // Each row pairs the name shown with whether it is answered. The photo is satisfied by a profile
  // picture or by at least one gallery picture; the others depend on a single field.
  const rows: [string, boolean][] = [
    ['photo', given(storedPicture(member)) || (member.gallery?.length ?? 0) > 0],
    ['status', given(member.description)],
    ['taille', given(member.height)],
    ['poids', given(member.weight)],
    ['profession', given(member.job_title)],
    ['religion', given(member.religion)],
    ['relation', given(member.relationship)],
  ];
  // Keeps the order of the table: with just weight and religion open, the result is "poids" and
  // "religion", shown as "À compléter : poids, religion".
  return rows.filter(([, has]) => !has).map(([name]) => name);
}

/** An absent field shows as nothing. */
function text(value: unknown): string {
  // Tests for absence and not for falsiness, so a 0 would still be shown as "0".
  return value === undefined || value === null ? '' : String(value);
}

/** Height and weight by their editor labels; an open field says nothing here, with no word before it. */
function appearance(member: Partial<Member>): string {
  const height = choiceLabel('height', member.height, { unspecified: false });
  const weight = choiceLabel('weight', member.weight, { unspecified: false });
  // The bar belongs to the weight, so a height alone stands without it. Labels such as "170 cm"
  // and "65 Kg" would give "170 cm | 65 kg"; the pattern changes "Kg" at the end of the label and
  // nowhere else.
  return [height, weight && `| ${weight.replace(/Kg$/, 'kg')}`].filter(Boolean).join(' ');
}

/**
 * Draws the row even for an empty value, so the label stays visible.
 */
function fact(label: string, value: string) {
  return html`<div class="profile-fact">
    <span class="profile-fact-label">${label}</span><span class="profile-fact-value">${value}</span>
  </div>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-profile': ProfilePage;
  }
}
