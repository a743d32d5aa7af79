/*
 * Edits the member's search filter: distance, gender sought and age span. `created` copies the
 * stored values from the handed-over record into local state, the controls change that state
 * alone, and `save` turns it back into record fields and sends them. The dismissal tells the
 * opener how it ended: with the saved fields after a successful save, with no data after a plain
 * close or a refused one.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Page } from '../../app/page';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member } from '../../providers/user/records';
import { splitAgeRange } from './age-range';
import './nearby-filter.css';
import { ion } from '../../app/ion-events';

defineIonic('ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-icon', 'ion-range');

type Gender = 'H' | 'F' | 'HF';

/**
 * The buttons are drawn from this table in this order, and `created` checks the stored preference
 * against it. `value` is what goes into `view_preference`; `label` is read out, since the buttons
 * show just an icon.
 */
const GENDERS: ReadonlyArray<{ value: Gender; icon: string; label: string }> = [
  { value: 'H', icon: 'orin-male', label: 'Hommes' },
  { value: 'F', icon: 'orin-female', label: 'Femmes' },
  { value: 'HF', icon: 'orin-trans', label: 'Hommes et femmes' },
];

@customElement('page-nearby-filter')
export class NearbyFilterPage extends Page {
  private readonly userProvider = services.user;
  private readonly notify = services.notify;

  @property({ attribute: false }) token = '';
  /**
   * Read once in `created`: a record set later does not move the controls.
   */
  @property({ attribute: false }) user?: Member;

  @state() private distance = 1;
  /**
   * The full width of the age slider, used when the record has no readable range.
   */
  @state() private age = { lower: 18, upper: 60 };
  @state() private gender?: Gender;

  override created() {
    this.userProvider.trackPage('NearbyFilterPage');
    const record = this.user;
    // Tests the type and not the truth of the value, because 0 is a valid slider position that
    // would otherwise turn into the default 1.
    if (typeof record?.distance === 'number') this.distance = record.distance;
    this.age = splitAgeRange(record?.age_range) ?? this.age;
    // A missing or unlisted preference leaves this undefined: no button is checked, and `save`
    // sends no preference.
    this.gender = GENDERS.find((g) => g.value === record?.view_preference)?.value;
  }

  close() {
    void this.dismiss();
  }

  /** Closes once stored, so the reloaded list follows it; a refused save closes with nothing saved. */
  async save() {
    // The ends 25 and 40 become "25-40", the form `splitAgeRange` reads back on the next opening.
    // An unset gender is left out of the object altogether, so the update does not mention that
    // field.
    const body: Partial<Member> = {
      age_range: `${this.age.lower}-${this.age.upper}`,
      distance: this.distance,
      ...(this.gender ? { view_preference: this.gender } : {}),
    };
    try {
      await this.userProvider.updateUser(this.token, body);
    } catch (error) {
      console.error('updateUser', error);
      this.notify.presentToast('Une erreur est survenue!');
      // Dismissed without data, so the opener can tell this from a save that went through.
      void this.dismiss();
      return;
    }
    void this.dismiss(body);
  }

  /**
   * Both sliders write to the state on `ionInput`, so the figures in the headings follow the knobs
   * during the drag. The age knobs are copied into a new object, which gives Lit a new reference
   * to notice and keeps `age` apart from the object the event delivered.
   */
  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button color="danger" aria-label="Fermer" @click=${() => this.close()}>
              <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
          <ion-title>Filtre</ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Enregistrer" @click=${() => void this.save()}>
              <ion-icon slot="icon-only" name="checkmark" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div class="popover-body">
        <section>
          <h2><span>Distance</span><span class="value">${this.distance} Km</span></h2>
          <ion-range
            aria-label="Distance"
            min="0"
            max="300"
            step="1"
            .value=${this.distance}
            @ionInput=${ion.number((distance) => (this.distance = distance))}
          ></ion-range>
        </section>
        <section>
          <h2>Je suis intéressé par</h2>
          <div class="genders" role="radiogroup" aria-label="Je suis intéressé par">
            ${GENDERS.map(
              (g) =>
                html`<button
                  role="radio"
                  aria-label=${g.label}
                  aria-checked=${this.gender === g.value ? 'true' : 'false'}
                  @click=${() => (this.gender = g.value)}
                >
                  <ion-icon name=${g.icon} aria-hidden="true"></ion-icon>
                </button>`,
            )}
          </div>
        </section>
        <section>
          <h2><span>Tranche d'âge</span><span class="value">${this.age.lower} - ${this.age.upper}</span></h2>
          <ion-range
            aria-label="Tranche d'âge"
            dual-knobs
            min="18"
            max="60"
            step="1"
            .value=${this.age}
            @ionInput=${ion.knobs((knobs) => (this.age = { ...knobs }))}
          ></ion-range>
        </section>
      </div>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-nearby-filter': NearbyFilterPage;
  }
}
