/*
 * Walks a new member through a list of questions, one per screen, and stores the answers on the
 * server, copying some of them into the member's profile. loadQuestions fills the list and picks
 * the starting index; a control's event then reaches answer(), which enables the button that moves
 * on. Moving on puts the answer in the unsent map and sends in the background, so the next
 * question shows without waiting. Leaving does wait: submit and skip both go through leave, which
 * navigates only when the map is empty. Sends run one after another along a single promise chain.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import DOMPurify from 'dompurify';
import { Page } from '../../app/page';
import type { ScreenName } from '../../app/screens';
import { defineIonic } from '../../app/ionic';
import { services } from '../../services';
import type { Member, Question, QuestionType } from '../../providers/user/records';
import './choices.css';
import { ion } from '../../app/ion-events';

// Covers the ion- tags used by the templates below; a template that gains a new tag needs it added
// here.
defineIonic(
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-button',
  'ion-icon',
  'ion-content',
  'ion-footer',
  'ion-input',
  'ion-textarea',
  'ion-checkbox',
  'ion-select',
  'ion-select-option',
  'ion-range',
  'ion-radio-group',
  'ion-radio',
);

type AnswerValue = string | number;
/**
 * Entries are compared by object identity in sendAnswers, so a changed answer must be a new
 * object, not an edit of the old one.
 */
type GivenAnswer = { question: Question; answer: AnswerValue | '' };

// profile fields some answers fill, by question type and by answer text
const FIELD_OF_TYPE: Partial<Record<QuestionType, keyof Member>> = {
  rangeDual: 'age_range',
  select: 'age',
  input: 'job_title',
  textarea: 'description',
};

/**
 * Looked up by the answer's text, which is also the label shown to the member: rewording an option
 * on the server without changing its key here stops the profile update.
 */
const UPDATE_OF_ANSWER: Record<string, Partial<Member>> = {
  Hommes: { view_preference: 'H' },
  Femmes: { view_preference: 'F' },
  'Hommes & Femmes': { view_preference: 'HF' },
  Homme: { sex: 'H' },
  Femme: { sex: 'F' },
};

/** Question labels are markup from the server: shown, never run. */
export function sanitizeLabel(label: string): string {
  // render passes the result to unsafeHTML, which inserts it as markup without escaping, so
  // sanitizing has to happen before that call.
  return DOMPurify.sanitize(label ?? '');
}

@customElement('page-choices')
export class ChoicesPage extends Page {
  private readonly user = services.user;
  private readonly notify = services.notify;
  private readonly session = services.session;
  private readonly nav = services.nav;

  @state() private queries: Question[] = [];
  /**
   * Zero-based index into queries, not a number of answers. The back button needs an index above
   * 1, so it can't lead to index 0, and "Passer" appears from index 5, the sixth entry.
   */
  @state() private count = 0;
  @state() private currQuestion: Question | null = null;
  @state() private usersAnswer: AnswerValue | '' = '';
  /**
   * Kept apart from the value because the controls already display something, such as the 18 to 55
   * range, before the member has touched them. Only a control event makes it an answer.
   */
  @state() private hasAnswered = false;
  @state() private finished = false;
  /** True once the question list has arrived or failed to. */
  @state() private loaded = false;
  // the controls' own values, kept across questions of the same type
  @state() private inputText = '';
  @state() private textareaText = '';
  @state() private chosenAge: number | null = null;
  @state() private age = { lower: 18, upper: 55 };
  @state() private distance = 1;
  @state() private radioChoice: string | null = null;
  /**
   * 43 entries, from 18 + 0 = 18 to 18 + 42 = 60, the same bounds as the age range slider.
   */
  private readonly ages = Array.from({ length: 43 }, (_, i) => 18 + i);
  private token = '';
  private currUser: Member | null = null;
  private stopListening: (() => void) | null = null;
  /** Answers the server has not stored yet, by question: sent again with the next move. */
  private readonly unsent = new Map<string, GivenAnswer>();
  /**
   * Tail of the send chain. It starts resolved, so the first send begins at once.
   */
  private sending: Promise<boolean> = Promise.resolve(true);
  /** Set while "Terminer" or "Passer" waits for the answers: a second tap leaves no second time. */
  private leaving = false;

  override async created() {
    const loading = await this.notify.presentLoading('Chargement...');
    this.user.trackPage('ChoicesPage');
    this.token = await this.session.token();
    await loading.dismiss();
    // isOnline is a plain read in render, not reactive state of this element, so a connection
    // change has to ask for the redraw itself.
    this.stopListening = this.notify.onChange(() => this.requestUpdate());
    void this.notify.onConnect(this);
    void this.notify.onDisconnect(this);
    await this.loadQuestions();
  }

  // stopped as the tabs come in, before their first screen starts a watch of its own
  override ionViewWillLeave() {
    this.notify.stopWatch(this);
  }

  override destroyed() {
    // Still null if the element goes away before created has got past its first awaits.
    this.stopListening?.();
  }

  async loadQuestions() {
    try {
      this.currUser = (await this.user.getUser(this.token)).body;
      this.queries = (await this.user.getQuestions(this.token)).body ?? [];
      // a member without Facebook is never asked the first question (the own sex)
      this.count = this.currUser?.facebookId ? 0 : 1;
      // Null when the list is empty or too short for the starting index; render then offers
      // "Terminer" instead of a question.
      this.currQuestion = this.queries[this.count] ?? null;
      // With 8 questions and no Facebook id, the walk starts at index 1 and is finished at index
      // 7.
      this.finished = this.count === this.queries.length - 1;
    } catch (error) {
      console.error('questionnaire', error);
    } finally {
      // Set on failure too, otherwise the member would face an empty screen with no enabled button
      // to leave by.
      this.loaded = true;
    }
  }

  suiv() {
    // Must come before clearAnswer, which wipes the value being recorded. The result isn't
    // awaited: a failed send stays in unsent and goes out again with a later one.
    if (this.currQuestion) void this.recordAnswer(this.currQuestion, this.usersAnswer);
    this.clearAnswer();
    this.count += 1;
    if (this.queries[this.count]) this.currQuestion = this.queries[this.count];
    this.finished = this.count === this.queries.length - 1;
  }

  prec() {
    this.count -= 1;
    this.currQuestion = this.queries[this.count] ?? null;
    // One step back from any index up to the last can't land on the last question.
    this.finished = false;
    // An answer on screen but not yet confirmed with "Suivant" is dropped here, not recorded. The
    // control still shows its kept value, but the member has to answer again to move on.
    this.clearAnswer();
  }

  submit() {
    return this.leave(() => this.push(this.nextScreen()));
  }

  skip() {
    return this.leave(() => this.nav.setRoot(this.nextScreen()));
  }

  /** The questionnaire is left once every answer given is stored, the one on screen included. */
  private async leave(onward: () => Promise<void>) {
    if (this.leaving) return;
    // Set before the first await, so a second tap in the same instant already finds it.
    this.leaving = true;
    const loading = await this.notify.presentLoading('Chargement...');
    try {
      const stored =
        this.currQuestion && this.hasAnswered
          ? await this.recordAnswer(this.currQuestion, this.usersAnswer)
          : await this.sendAnswers();
      // When something could not be stored the member stays here, and the next tap on the button
      // tries again.
      if (stored) await onward();
    } finally {
      this.leaving = false;
      await loading.dismiss();
    }
  }

  /** A member without a picture is asked for a first one before the tabs. */
  private nextScreen(): ScreenName {
    // Judged on the record read at load time. If that read failed, currUser is null and the tabs
    // come next.
    return this.currUser && !this.currUser.gallery?.length ? 'PhotoStepPage' : 'TabsPage';
  }

  /** Sends the answer with every one still unsent; true once all are stored. */
  recordAnswer(question: Question, answer: AnswerValue | ''): Promise<boolean> {
    // Keyed by question, so going back and answering again replaces the waiting entry instead of
    // adding a second one.
    this.unsent.set(question._id, { question, answer });
    return this.sendAnswers();
  }

  /** After any send under way, sends what is still unsent; a failure is told and its answer kept. */
  private sendAnswers(): Promise<boolean> {
    this.sending = this.sending.then(async () => {
      // Read only when the previous send has ended, so it includes answers recorded in the
      // meantime and leaves out those just stored.
      const batch = [...this.unsent.values()];
      // allSettled never rejects on a failed request, which keeps the chain usable: a rejected
      // link would make later sends skip their work.
      const results = await Promise.allSettled(batch.map((entry) => this.sendAnswer(entry)));
      // Results keep the order of the batch, so the same index pairs a result with its entry.
      results.forEach((result, at) => {
        const entry = batch[at]!;
        // an answer changed meanwhile is sent with the next move
        if (result.status === 'fulfilled' && this.unsent.get(entry.question._id) === entry)
          this.unsent.delete(entry.question._id);
      });
      // One toast for the whole batch, however many answers failed; only the first reason is
      // logged.
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) {
        console.error('answer', failed.reason);
        this.notify.presentToast('Une erreur est survenue, veuillez réessayer.');
      }
      return this.unsent.size === 0;
    });
    return this.sending;
  }

  /** The answer itself, and the profile fields it fills. */
  private async sendAnswer({ question, answer }: GivenAnswer) {
    const field = FIELD_OF_TYPE[question.type];
    const update = UPDATE_OF_ANSWER[String(answer)];
    // An answer counts as stored only when all its requests succeed. If one fails, a retry repeats
    // them all, including those that went through. A type or text without a mapping leaves
    // undefined here, which Promise.all accepts.
    await Promise.all([
      // the age question's answer travels as a number
      this.user.answerQuestion(this.token, question._id, answer),
      field && this.user.updateUser(this.token, { [field]: answer }),
      update && this.user.updateUser(this.token, update),
    ]);
  }

  private clearAnswer() {
    this.usersAnswer = '';
    this.hasAnswered = false;
  }

  private answer(value: AnswerValue) {
    this.usersAnswer = value;
    this.hasAnswered = true;
  }

  private chooseRadio(option: string) {
    this.radioChoice = option;
    this.answer(option);
  }

  private ageMoved({ lower, upper }: { lower: number; upper: number }) {
    this.age = { lower, upper };
    // Knobs at 25 and 40 give "25-40", the form sent both as the answer and as age_range.
    this.answer(`${lower}-${upper}`);
  }

  private distanceMoved(distance: number) {
    this.distance = distance;
    this.answer(String(this.distance));
  }

  /**
   * render keys this control by index and question, so each move builds a new element. Values held
   * in state are put back through .value. A new type needs a case here whose control calls
   * answer(), since "Suivant" stays disabled until then.
   */
  private renderControl(question: Question) {
    switch (question.type) {
      case 'input':
        return html`<ion-input
          aria-label="Votre profession"
          placeholder="Votre profession"
          .value=${this.inputText}
          @ionInput=${ion.text((text) => {
            this.inputText = text;
            this.answer(text);
          })}
        ></ion-input>`;
      case 'textarea':
        return html`<ion-textarea
          aria-label="Statut"
          placeholder="Statut"
          auto-grow
          .value=${this.textareaText}
          @ionInput=${ion.text((text) => {
            this.textareaText = text;
            this.answer(text);
          })}
        ></ion-textarea>`;
      case 'checkbox':
        return html`<div class="choices-options">
          ${(question.answers ?? []).map(
            (option) =>
              html`<ion-checkbox
                label-placement="end"
                justify="start"
                @ionChange=${() => this.answer(option)}
              >
                ${option}
              </ion-checkbox>`,
          )}
        </div>`;
      case 'select':
        return html`<ion-select
          label="Age"
          interface="alert"
          ok-text="Ok"
          cancel-text="Annuler"
          .value=${this.chosenAge}
          @ionChange=${ion.choice<number>((age) => {
            this.chosenAge = age;
            this.answer(age);
          })}
        >
          ${this.ages.map((n) => html`<ion-select-option .value=${n}>${n}</ion-select-option>`)}
        </ion-select>`;
      case 'rangeDual':
        return html`<div class="choices-range-value">${this.age.lower} - ${this.age.upper}</div>
          <ion-range
            aria-label="Tranche d'âge"
            dual-knobs
            min="18"
            max="60"
            .value=${this.age}
            @ionInput=${ion.knobs((knobs) => this.ageMoved(knobs))}
            @ionChange=${ion.knobs((knobs) => this.ageMoved(knobs))}
          ></ion-range>`;
      case 'range':
        return html`<div class="choices-range-value">${this.distance} Km</div>
          <ion-range
            aria-label="Distance"
            min="0"
            max="300"
            step="1"
            .value=${this.distance}
            @ionInput=${ion.number((distance) => this.distanceMoved(distance))}
            @ionChange=${ion.number((distance) => this.distanceMoved(distance))}
          ></ion-range>`;
      case 'radio':
        return html`<ion-radio-group
          class="choices-options"
          .value=${this.radioChoice}
          @ionChange=${ion.choice<string>((choice) => this.chooseRadio(choice))}
        >
          ${(question.answers ?? []).map(
            (option) =>
              // a tap on the option already chosen (kept from an earlier question) answers too
              html`<ion-radio
                .value=${option}
                label-placement="end"
                justify="start"
                @click=${() => this.chooseRadio(option)}
                >${option}</ion-radio
              >`,
          )}
        </ion-radio-group>`;
      default:
        return nothing;
    }
  }

  override render() {
    // Offline, "Suivant" stays visible but disabled, while the back, "Passer" and "Terminer"
    // buttons disappear.
    const online = this.notify.isOnline;
    const question = this.currQuestion;
    // with no question to ask, "Terminer" still leads on to the tabs
    const nothingToAsk = this.loaded && !question;
    return html`
      <ion-header class="ion-no-border" translucent>
        <ion-toolbar class="choices-toolbar">
          <ion-buttons slot="start">
            ${
              this.count > 1 && online
                ? html`<ion-button aria-label="Précédent" @click=${this.prec}>
                    <ion-icon slot="icon-only" name="arrow-back-circle" aria-hidden="true"></ion-icon>
                  </ion-button>`
                : nothing
            }
          </ion-buttons>
          <ion-buttons slot="end">
            ${this.count > 4 && online ? html`<ion-button @click=${this.skip}>Passer</ion-button>` : nothing}
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          question
            ? html`<div class="choices-question">
                <div class="choices-label">${unsafeHTML(sanitizeLabel(question.label))}</div>
                ${keyed(`${this.count}:${question._id}`, this.renderControl(question))}
              </div>`
            : nothing
        }
      </ion-content>
      <ion-footer class="ion-padding">
        ${
          !this.finished && !nothingToAsk
            ? html`<ion-button expand="block" ?disabled=${!this.hasAnswered || !online} @click=${this.suiv}>
                Suivant
              </ion-button>`
            : nothing
        }
        ${
          (this.finished || nothingToAsk) && online
            ? html`<ion-button
                expand="block"
                ?disabled=${!this.hasAnswered && !nothingToAsk}
                @click=${this.submit}
              >
                Terminer
              </ion-button>`
            : nothing
        }
      </ion-footer>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-choices': ChoicesPage;
  }
}
