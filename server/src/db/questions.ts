import { createHash } from 'node:crypto';
import type { Db } from './database';
import { now } from './ids';
import { updateProfile, type DETAIL_FIELDS } from './members';

export type QuestionType = 'input' | 'textarea' | 'checkbox' | 'select' | 'rangeDual' | 'range' | 'radio';

interface QuestionDefinition {
  key: string;
  label: string;
  type: QuestionType;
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

/** Writes the questionnaire as defined above, replacing an older one. */
export function ensureQuestions(db: Db): void {
  db.transaction(() => {
    const ids = QUESTIONS.map((q) => questionId(q.key));
    db.prepare(`DELETE FROM questions WHERE id NOT IN (${ids.map(() => '?').join(',')})`).run(...ids);
    db.prepare('UPDATE questions SET position = -position - 1').run();
    const upsert = db.prepare(
      `INSERT INTO questions (id, position, label, type, answers) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, label = excluded.label, type = excluded.type,
         answers = excluded.answers`,
    );
    QUESTIONS.forEach((q, position) =>
      upsert.run(ids[position], position, q.label, q.type, JSON.stringify(q.answers ?? [])),
    );
  })();
}

export interface QuestionRecord {
  _id: string;
  label: string;
  type: QuestionType;
  answers: string[];
}

export function questionRecords(db: Db): QuestionRecord[] {
  const rows = db.prepare('SELECT id, label, type, answers FROM questions ORDER BY position').all() as {
    id: string;
    label: string;
    type: QuestionType;
    answers: string;
  }[];
  return rows.map((row) => ({
    _id: row.id,
    label: row.label,
    type: row.type,
    answers: JSON.parse(row.answers),
  }));
}

export function questionByKey(key: string): QuestionDefinition & { id: string } {
  const q = QUESTIONS.find((question) => question.key === key)!;
  return { ...q, id: questionId(key) };
}

/** Why an answer does not fit its question, or null when it does. */
export function answerProblem(question: QuestionRecord, answer: string): string | null {
  switch (question.type) {
    case 'radio':
    case 'checkbox':
      return question.answers.includes(answer) ? null : 'the answer is not one of the choices';
    case 'select':
      return /^[0-9]{2,3}$/.test(answer) ? null : 'the answer must be an age';
    case 'rangeDual': {
      const match = /^([0-9]{2,3})-([0-9]{2,3})$/.exec(answer);
      return match && Number(match[1]) <= Number(match[2])
        ? null
        : 'the answer must be two ages, lower first';
    }
    case 'range':
      return /^[0-9]+(\.[0-9]+)?$/.test(answer) ? null : 'the answer must be a number';
    default:
      return answer.length <= 2000 ? null : 'the answer is too long';
  }
}

/** Stores an answer as it is, replacing an earlier one to the same question. */
export function recordAnswer(db: Db, memberId: string, questionId: string, answer: string): void {
  db.prepare(
    `INSERT INTO answers (member_id, question_id, answer, answered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (member_id, question_id) DO UPDATE SET answer = excluded.answer, answered_at = excluded.answered_at`,
  ).run(memberId, questionId, answer, now());
}

const FIELD_OF_QUESTION = new Map(QUESTIONS.filter((q) => q.field).map((q) => [questionId(q.key), q.field!]));

/**
 * A member's answer; the questionnaire's distance is also the member's search radius, and a lifestyle
 * answer is also its profile field, so the latest of an answer and an edit is what the profile holds.
 */
export function saveAnswer(db: Db, memberId: string, questionId: string, answer: string): void {
  db.transaction(() => {
    recordAnswer(db, memberId, questionId, answer);
    if (questionId === DISTANCE_QUESTION) {
      db.prepare('UPDATE members SET distance = ? WHERE id = ?').run(Number(answer), memberId);
    }
    const field = FIELD_OF_QUESTION.get(questionId);
    if (field) updateProfile(db, memberId, { [field]: answer });
  })();
}

/** Share of the questions put to this member that are answered, in percent. */
export function percentAnswered(db: Db, memberId: string): number {
  const member = db.prepare('SELECT facebook_id FROM members WHERE id = ?').get(memberId) as
    { facebook_id: string | null } | undefined;
  const answered = new Set(
    db.prepare('SELECT question_id FROM answers WHERE member_id = ?').pluck().all(memberId) as string[],
  );
  const put = QUESTIONS.filter(
    (q) => !q.facebookOnly || member?.facebook_id || answered.has(questionId(q.key)),
  );
  const done = put.filter((q) => answered.has(questionId(q.key))).length;
  return put.length === 0 ? 0 : Math.round((done / put.length) * 100);
}
