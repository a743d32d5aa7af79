/*
 * Derives questionnaire answers from a stored member row, so that seeded answers agree with the
 * profile. The question's key selects the column or the entry in the JSON details to use, with a
 * fixed fallback where the value is missing.
 */
import type { MemberRow } from '../db/members';
import type { QUESTIONS } from '../db/questions';

const SEXES_SOUGHT: Record<string, string> = { H: 'Hommes', F: 'Femmes', HF: 'Hommes & Femmes' };

/** The answer a member would have given, consistent with the stored profile. */
export function answerFor(question: (typeof QUESTIONS)[number], member: MemberRow, variant = 0): string {
  const details = JSON.parse(member.details) as Record<string, unknown>;
  // Keeps the profile's value only if the question lists it; otherwise variant picks a listed
  // answer, wrapping round: variant 5 among four answers takes index 1. The question must have a
  // list of answers.
  const choice = (wanted: unknown) =>
    typeof wanted === 'string' && question.answers?.includes(wanted)
      ? wanted
      : question.answers![variant % question.answers!.length]!;
  switch (question.key) {
    case 'sex':
      return member.sex === 'H' ? 'Homme' : 'Femme';
    case 'looking-for':
      return SEXES_SOUGHT[member.view_preference ?? 'HF'] ?? 'Hommes & Femmes';
    case 'age':
      return String(member.age ?? 30);
    case 'age-range':
      return member.age_range ?? '18-60';
    case 'distance':
      return String(member.distance ?? 50);
    case 'job':
      return String(details.job_title ?? 'Designer');
    case 'status':
      return String(details.description ?? 'Bonjour !');
    case 'dating-type':
      return choice(details.dating_type);
    case 'smoke':
      return choice(details.i_smoke);
    case 'drink':
      return choice(details.i_drink);
    case 'marriage':
      return choice(details.get_married);
    case 'children':
      return choice(details.have_children);
    case 'religion':
      return choice(details.i_believe);
    default:
      return question.answers?.[0] ?? '';
  }
}
