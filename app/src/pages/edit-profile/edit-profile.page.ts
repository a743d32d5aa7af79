/*
 * Lets members edit their own profile and search preferences, then sends the result to the server
 * in one save. The record handed in as `profile` is copied into `form`, gaps are filled from
 * questionnaire answers, and each control reads its value from `form` and writes it back through
 * `set`. The age range lives apart in two knob values that are joined again on saving. Copying has
 * to come before prefilling, because it replaces `form` whole while prefilling only looks for what
 * is still empty. Opening the screen also reports the device position, independently of the form.
 */
import { html, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import {
  BELIEF,
  CHILDREN,
  CHOICES,
  DATING_TYPES,
  MARRIAGE,
  sameValue,
  type Choice,
  type ChoiceField,
  type Value,
} from '../../helpers/profile-choices';
import './edit-profile.css';
import { ion } from '../../app/ion-events';

defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-back-button',
  'ion-button',
  'ion-icon',
  'ion-title',
  'ion-content',
  'ion-list',
  'ion-list-header',
  'ion-item',
  'ion-label',
  'ion-textarea',
  'ion-select',
  'ion-select-option',
  'ion-range',
);

type Field =
  | 'description'
  | 'age'
  | 'sex'
  | 'religion'
  | 'eyes'
  | 'job_title'
  | 'sexual_orientation'
  | 'height'
  | 'weight'
  | 'hair'
  | 'shape'
  | 'view_preference'
  | 'i_drink'
  | 'i_smoke'
  | 'get_married'
  | 'have_children'
  | 'i_believe'
  | 'dating_type'
  | 'relationship'
  | 'distance';

/**
 * Fields taken from the record into the form; their order has no effect. `sexual_orientation` has
 * no control on this screen, so it is listed here and in `SAVED` just to travel through a save
 * unchanged. `age_range` is absent because `copyRecord` splits it into the two knobs.
 */
const COPIED: Field[] = [
  'description',
  'age',
  'religion',
  'eyes',
  'job_title',
  'sexual_orientation',
  'height',
  'weight',
  'hair',
  'shape',
  'relationship',
  'dating_type',
  'i_drink',
  'i_smoke',
  'view_preference',
  'get_married',
  'have_children',
  'i_believe',
  'sex',
  'distance',
];

// the order of the saved body; age_range is built from the two knobs
const SAVED: (Field | 'age_range')[] = [
  'description',
  'age',
  'sex',
  'religion',
  'eyes',
  'job_title',
  'sexual_orientation',
  'height',
  'weight',
  'hair',
  'shape',
  'age_range',
  'view_preference',
  'i_drink',
  'i_smoke',
  'get_married',
  'have_children',
  'i_believe',
  'dating_type',
  'relationship',
  'distance',
];

// Questionnaire answers whose texts tell their question apart. Smoking and drinking share their texts:
// only the record's own field can say which is which.
const PREFILLED: [texts: string[], field: Field][] = [
  [DATING_TYPES, 'dating_type'],
  [MARRIAGE, 'get_married'],
  [CHILDREN, 'have_children'],
  [BELIEF, 'i_believe'],
];

@customElement('page-edit-profile')
export class EditProfilePage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly platform = services.platform;
  private readonly session = services.session;

  /** The member record as the profile screen last received it. */
  @property({ attribute: false }) profile: Member | null = null;

  /**
   * Replaced by a new object on each change, never mutated: Lit compares state by identity and
   * would not render again for a changed key.
   */
  @state() private form: Partial<Record<Field, Value>> = { distance: 1 };
  /**
   * A number once a knob has moved, but a string when it comes from the record, hence the
   * `Number()` calls in `render`.
   */
  @state() private ageLower: Value = 18;
  @state() private ageUpper: Value = 60;
  private token = '';
  /**
   * Set while the hardware back button is bound to this screen, null otherwise.
   */
  private removeBackRule: (() => void) | null = null;

  /**
   * The token is read once and shared as a promise: `reportPosition` awaits it by itself, while
   * `token` stays empty until the read ends.
   */
  override created() {
    const token = this.session.token();
    void this.reportPosition(token);
    this.copyRecord(this.profile ?? ({} as Member));
    void token.then((read) => (this.token = read));
  }

  /**
   * Prefilling relies on the form that `copyRecord` built in `created`. Assigning `form` here
   * makes Lit render a second time, with the answers in place.
   */
  override firstUpdated() {
    this.user.trackPage('EditProfilePage');
    this.prefillAnswers(this.profile?.answers ?? []);
  }

  override ionViewDidEnter() {
    this.removeBackRule = this.platform.backButton.register(() => void this.pop());
  }

  /**
   * Gives the back button up before another screen takes over; otherwise a press there would still
   * pop from here. Clearing the field makes a second call harmless.
   */
  override ionViewWillLeave() {
    this.removeBackRule?.();
    this.removeBackRule = null;
  }

  /**
   * Asks for the position first and awaits the token only afterwards, so the two run side by side.
   * A position that can't be had is just logged, since the member may have refused it; a failed
   * upload also shows a toast. With an empty token nothing is sent.
   */
  async reportPosition(session: Promise<string>) {
    let coordinates: [number, number];
    try {
      coordinates = await this.platform.location.currentPosition();
    } catch (error) {
      console.error('position', error);
      return;
    }
    const token = await session;
    if (!token) return;
    try {
      await this.user.locateUser(token, coordinates);
    } catch (error) {
      console.error('locate', error);
      this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
    }
  }

  /**
   * Starts from a fresh form, so nothing of an earlier record remains. Null and undefined values
   * are skipped, which lets the default distance of 1 stand when the record has none.
   */
  copyRecord(record: Member) {
    const form: Partial<Record<Field, Value>> = { distance: 1 };
    for (const field of COPIED) {
      const value = record[field];
      if (value !== undefined && value !== null) form[field] = value as Value;
    }
    this.form = form;
    if (record.age_range) {
      // "25-40" gives "25" and "40". A lone "25" sets the lower knob and leaves the upper one at
      // its current value, 60 at first.
      const [lower, upper] = String(record.age_range).split('-', 2);
      this.ageLower = lower;
      if (upper !== undefined) this.ageUpper = upper;
    }
  }

  /** Fills only what the record leaves empty: a value saved in the editor wins over an older answer. */
  prefillAnswers(answers: { answer?: unknown }[]) {
    // Emptiness is tested on `this.form` while writes go to this copy, so of two answers to the
    // same question the later one wins. A stored 0 or false counts as filled.
    const form = { ...this.form };
    for (const { answer } of answers) {
      // The question is recognised by its answer text alone; a text found in no list is ignored.
      const match = PREFILLED.find(([texts]) => texts.includes(answer as string));
      if (match && (this.form[match[1]] ?? '') === '') form[match[1]] = answer as string;
    }
    this.form = form;
  }

  // the save; LitElement already owns the name `update`
  async updateProfile() {
    const loading = await this.notify.presentLoading('Un instant...');
    // `age_range` is rebuilt from the knobs, so 25 and 40 become "25-40". It is sent on each save,
    // even if the record had none.
    const values: Record<string, unknown> = { ...this.form, age_range: `${this.ageLower}-${this.ageUpper}` };
    const body: Record<string, unknown> = {};
    // Fields without a value are left out of the body, but an emptied text is kept, so clearing
    // the description does reach the server.
    for (const field of SAVED) {
      if (values[field] !== undefined && values[field] !== null) body[field] = values[field];
    }
    let saved = false;
    try {
      await this.user.updateUser(this.token, body as Partial<Member>);
      saved = true;
    } catch (error) {
      console.error('profile update', error);
    } finally {
      // Runs on success and failure alike, so the loading overlay is gone before the screen closes
      // or the toast appears.
      await loading.dismiss();
    }
    // unsaved, the edits stay in the form to be sent again
    if (saved) await this.pop();
    else this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
  }

  private set(field: Field, value: Value) {
    this.form = { ...this.form, [field]: value };
  }

  private textarea(label: string, field: Field): TemplateResult {
    return html`<ion-item>
      <ion-textarea
        label=${label}
        label-placement="stacked"
        auto-grow
        .value=${(this.form[field] as string | undefined) ?? ''}
        @ionInput=${ion.text((text) => this.set(field, text))}
      ></ion-textarea>
    </ion-item>`;
  }

  /**
   * Values are bound as properties, not attributes, so a number stays a number. `sameValue`
   * decides which option matches the stored value, and the choice made goes back into `form`
   * through `set`.
   */
  private select(label: string, field: ChoiceField): TemplateResult {
    const choices: Choice[] = CHOICES[field];
    return html`<ion-item>
      <ion-select
        label=${label}
        interface="alert"
        ok-text="Ok"
        cancel-text="Annuler"
        .compareWith=${sameValue}
        .value=${this.form[field]}
        @ionChange=${ion.choice<Value>((value) => this.set(field, value))}
      >
        ${choices.map((c) => html`<ion-select-option .value=${c.value}>${c.text}</ion-select-option>`)}
      </ion-select>
    </ion-item>`;
  }

  /**
   * The save button passes `updateProfile` unbound, which works because Lit calls listeners with
   * the component as `this`. Both sliders write on `ionInput`, so the figures beside them follow
   * the knob during the drag.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-back-button text="" aria-label="Retour"></ion-back-button
          ></ion-buttons>
          <ion-title>Modifier mon profil</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Enregistrer" @click=${this.updateProfile}>
              <ion-icon slot="icon-only" name="checkmark-circle" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-list>
          <ion-list-header>A propos de moi</ion-list-header>
          ${this.textarea('Status', 'description')} ${this.textarea('Profession', 'job_title')}
          ${this.select('Relation', 'relationship')} ${this.select('Religion', 'religion')}

          <ion-list-header>Apparence</ion-list-header>
          ${this.select('Sexe', 'sex')} ${this.select('Age', 'age')} ${this.select('Taille', 'height')}
          ${this.select('Poids', 'weight')} ${this.select('Silhouette', 'shape')}
          ${this.select('Yeux', 'eyes')} ${this.select('Cheveux', 'hair')}

          <ion-list-header>Profils recherchés</ion-list-header>
          <ion-item>
            <ion-label>Tranche d'âge</ion-label>
            <span slot="end" class="edit-range-value">${this.ageLower} - ${this.ageUpper}</span>
          </ion-item>
          <ion-item>
            <ion-range
              aria-label="Tranche d'âge"
              dual-knobs
              min="18"
              max="60"
              .value=${{ lower: Number(this.ageLower), upper: Number(this.ageUpper) }}
              @ionInput=${ion.knobs(({ lower, upper }) => {
                this.ageLower = lower;
                this.ageUpper = upper;
              })}
            ></ion-range>
          </ion-item>
          <ion-item>
            <ion-label>Distance</ion-label>
            <span slot="end" class="edit-range-value">${this.form.distance}</span>
          </ion-item>
          <ion-item>
            <ion-range
              aria-label="Distance"
              min="0"
              max="300"
              step="1"
              .value=${Number(this.form.distance)}
              @ionInput=${ion.number((distance) => this.set('distance', distance))}
            ></ion-range>
          </ion-item>
          ${this.select('Je suis intéressé par les', 'view_preference')}

          <ion-list-header>Réponses aux questions</ion-list-header>
          ${this.select('Type de relation', 'dating_type')} ${this.select('Je bois', 'i_drink')}
          ${this.select('Je fume', 'i_smoke')} ${this.select('Je souhaite me marier', 'get_married')}
          ${this.select('Enfants', 'have_children')}
          ${this.select('Importance de la religion / Dieu', 'i_believe')}
        </ion-list>
      </ion-content>
    `;
  }
}

/**
 * Types `document.querySelector('page-edit-profile')` and similar lookups as this class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-edit-profile': EditProfilePage;
  }
}
