/*
 * Defines the onboarding questions in code, copies them to the `questions` table and keeps
 * members' answers in `answers`. `ensure` writes the table that `records` reads, and those records
 * are what `answerProblem` checks an answer against. The methods that store answers do not call
 * that check, so it belongs before them. Questions and answers meet through the id hashed from a
 * question's key, which also decides whether `save` updates the member's profile or search
 * distance.
 */
import { createHash } from 'node:crypto';
import { updateProfileOn, type DETAIL_FIELDS } from './members';
import type { Store } from './store';
import { now } from './ids';

export type QuestionType = 'input' | 'textarea' | 'checkbox' | 'select' | 'rangeDual' | 'range' | 'radio';

interface QuestionDefinition {
  /**
   * Hashed into the question's id, so a changed key makes a new question: `ensure` deletes the old
   * row, and answers under the old id stop counting in `percentAnswered`. A label can change
   * freely.
   */
  key: string;
  label: string;
  type: QuestionType;
  /**
   * Left out where there is no fixed list of choices; `ensure` then stores an empty array.
   */
  answers?: string[];
  /** Put only to Facebook members, whose sex is not asked at sign-up. */
  facebookOnly?: boolean;
  /** The profile field the answer also sets, as the profile editor would. */
  field?: (typeof DETAIL_FIELDS)[number];
}

/** The onboarding questionnaire, in order. The answers of the later ones prefill the profile editor. */
export const QUESTIONS: QuestionDefinition[] = [
  {
    key: 'sex',
    label: 'Vous êtes <b>un homme</b> ou <b>une femme</b> ?',
    type: 'radio',
    answers: ['Homme', 'Femme'],
    facebookOnly: true,
  },
  {
    key: 'looking-for',
    label: 'Vous souhaitez rencontrer des…',
    type: 'radio',
    answers: ['Hommes', 'Femmes', 'Hommes & Femmes'],
  },
  { key: 'age', label: 'Quel <b>âge</b> avez-vous ?', type: 'select' },
  { key: 'age-range', label: "Quelle <b>tranche d'âge</b> vous intéresse ?", type: 'rangeDual' },
  { key: 'distance', label: 'Jusqu’à quelle <b>distance</b> chercher ?', type: 'range' },
  { key: 'job', label: 'Quelle est votre <b>profession</b> ?', type: 'input' },
  { key: 'status', label: 'Décrivez-vous en quelques mots', type: 'textarea' },
  {
    key: 'dating-type',
    label: 'Quel <b>type de relation</b> recherchez-vous ?',
    type: 'radio',
    answers: ['Flirt', 'Long-terme', 'Court-terme', 'Mariage'],
    field: 'dating_type',
  },
  {
    key: 'smoke',
    label: 'Vous <b>fumez</b> ?',
    type: 'radio',
    answers: ['Oui', 'Non', 'Occasionnellement'],
    field: 'i_smoke',
  },
  {
    key: 'drink',
    label: "Vous buvez de l'<b>alcool</b> ?",
    type: 'radio',
    answers: ['Oui', 'Non', 'Occasionnellement'],
    field: 'i_drink',
  },
  {
    key: 'marriage',
    label: 'Vous souhaitez vous <b>marier</b> ?',
    type: 'radio',
    answers: ['Oh oui!', 'Peut-être bien', 'Pas pour le moment', 'Jamais'],
    field: 'get_married',
  },
  {
    key: 'children',
    label: 'Et les <b>enfants</b> ?',
    type: 'radio',
    answers: ["J'en ai déjà", 'Oui, je suis prêt (e)', 'Un jour peut-être', 'Non, jamais'],
    field: 'have_children',
  },
  {
    key: 'religion',
    label: 'Quelle importance a pour vous la <b>religion / Dieu</b> ?',
    type: 'radio',
    answers: ['Très important', 'Important', 'Peu importe', "Je n'y crois pas"],
    field: 'i_believe',
  },
];

/** Stable identifiers, the same in every database. */
export function questionId(key: string): string {
  return createHash('sha256').update(`question:${key}`).digest('hex').slice(0, 24);
}

const DISTANCE_QUESTION = questionId('distance');

export interface QuestionRecord {
  _id: string;
  label: string;
  type: QuestionType;
  answers: string[];
}

/** Why an answer does not fit its question, or null when it does. */
export function answerProblem(question: QuestionRecord, answer: string): string | null {
  switch (question.type) {
    case 'radio':
    case 'checkbox':
      // The match is exact, case and punctuation included: "Oui" passes where it is a choice,
      // "oui" does not.
      return question.answers.includes(answer) ? null : 'the answer is not one of the choices';
    case 'select':
      // Two or three digits and nothing else: "18" passes, "9" and "18 ans" do not.
      return /^[0-9]{2,3}$/.test(answer) ? null : 'the answer must be an age';
    case 'rangeDual': {
      const match = /^([0-9]{2,3})-([0-9]{2,3})$/.exec(answer);
      // Compared as numbers, since as text "100" would sort before "99". Equal ends pass: "30-30"
      // is accepted, "40-25" is not.
      return match && Number(match[1]) <= Number(match[2])
        ? null
        : 'the answer must be two ages, lower first';
    }
    case 'range':
      // Digits with an optional decimal part: "50" and "12.5" pass; "-5", ".5" and an empty answer
      // do not. `save` relies on this form when it converts the distance with `Number`.
      return /^[0-9]+(\.[0-9]+)?$/.test(answer) ? null : 'the answer must be a number';
    default:
      // Covers `input` and `textarea`; an empty answer is accepted here.
      return answer.length <= 2000 ? null : 'the answer is too long';
  }
}

/**
 * From question id to profile field, for the questions that name one; `save` finds nothing here
 * for the others, such as age or job.
 */
const FIELD_OF_QUESTION = new Map(QUESTIONS.filter((q) => q.field).map((q) => [questionId(q.key), q.field!]));

export function questionsRepository(store: Store) {
  // Takes the store to write on, so that `save` can pass its transaction while `record` writes
  // directly.
  async function recordAnswer(db: Store, memberId: string, questionId: string, answer: string) {
    await db.run(
      `INSERT INTO answers (member_id, question_id, answer, answered_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (member_id, question_id) DO UPDATE SET answer = excluded.answer, answered_at = excluded.answered_at`,
      [memberId, questionId, answer, now()],
    );
  }

  return {
    /** Writes the questionnaire as defined above, replacing an older one. */
    ensure: () =>
      store.transaction(async (tx) => {
        const ids = QUESTIONS.map((q) => questionId(q.key));
        // Drops the questions no longer defined. One placeholder is built per id, `$1, $2, …`, so
        // every row that remains is rewritten by the loop below.
        await tx.run(
          `DELETE FROM questions WHERE id NOT IN (${ids.map((_, i) => `$${i + 1}`).join(', ')})`,
          ids,
        );
        // Moves the remaining rows to negative positions (0 becomes -1, 1 becomes -2), so that
        // while the loop assigns 0, 1, 2… no row still holds a position being given to another.
        // The loop then overwrites them all.
        await tx.run('UPDATE questions SET position = -position - 1');
        for (const [position, q] of QUESTIONS.entries()) {
          await tx.run(
            `INSERT INTO questions (id, position, label, type, answers) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (id) DO UPDATE SET position = excluded.position, label = excluded.label,
               type = excluded.type, answers = excluded.answers`,
            [ids[position], position, q.label, q.type, JSON.stringify(q.answers ?? [])],
          );
        }
      }),

    async records(): Promise<QuestionRecord[]> {
      const rows = await store.all<{ id: string; label: string; type: QuestionType; answers: string }>(
        'SELECT id, label, type, answers FROM questions ORDER BY position',
      );
      // The choices are kept as JSON text and parsed back into the array that `answerProblem`
      // searches.
      return rows.map((row) => ({
        _id: row.id,
        label: row.label,
        type: row.type,
        answers: JSON.parse(row.answers),
      }));
    },

    /** Stores an answer as it is, replacing an earlier one to the same question. */
    record: (memberId: string, questionId: string, answer: string) =>
      recordAnswer(store, memberId, questionId, answer),

    /**
     * A member's answer; the questionnaire's distance is also the member's search radius, and a lifestyle
     * answer is also its profile field, so the latest of an answer and an edit is what the profile holds.
     */
    save: (memberId: string, questionId: string, answer: string) =>
      store.transaction(async (tx) => {
        // All writes go through `tx`, so the answer and the member's columns change together or
        // not at all.
        await recordAnswer(tx, memberId, questionId, answer);
        if (questionId === DISTANCE_QUESTION)
          await tx.run('UPDATE members SET distance = $1 WHERE id = $2', [Number(answer), memberId]);
        const field = FIELD_OF_QUESTION.get(questionId);
        // Runs on the same transaction: if the profile update throws, the answer is not kept
        // either.
        if (field) await updateProfileOn(tx, memberId, { [field]: answer });
      }),

    /** Share of the questions put to this member that are answered, in percent. */
    async percentAnswered(memberId: string): Promise<number> {
      const member = await store.get<{ facebook_id: string | null }>(
        'SELECT facebook_id FROM members WHERE id = $1',
        [memberId],
      );
      // A set of ids, used both to choose the questions that count and to count those answered.
      const answered = new Set(
        (
          await store.all<{ question_id: string }>('SELECT question_id FROM answers WHERE member_id = $1', [
            memberId,
          ])
        ).map((row) => row.question_id),
      );
      // A Facebook-only question counts for a member with a Facebook id, or for one who has
      // answered it anyway; otherwise it would hold the share below 100.
      const put = QUESTIONS.filter(
        (q) => !q.facebookOnly || member?.facebook_id || answered.has(questionId(q.key)),
      );
      // Counted from the questions put, so answers to questions no longer defined add nothing and
      // the share cannot exceed 100.
      const done = put.filter((q) => answered.has(questionId(q.key))).length;
      // Nine answers out of the 12 questions put to a member without Facebook give 75; nine out of
      // 13 with the sex question give 69. The zero case avoids dividing by zero.
      return put.length === 0 ? 0 : Math.round((done / put.length) * 100);
    },
  };
}
