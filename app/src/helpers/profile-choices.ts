// The profile editor's choices: what each stored value is called on screen. Every screen that shows a
// stored value shows it by this label, so a stored code ("Nhauve", "None") never reaches the member.
import type { Member } from '../providers/user/records';

export type Value = string | number;

export interface Choice {
  value: Value;
  text: string;
}

/** Every whole number from `lower` to `upper`, ascending. */
export function getNumbs(lower: number, upper: number): number[] {
  return Array.from({ length: upper - lower + 1 }, (_, i) => lower + i);
}

const same = (...texts: string[]): Choice[] => texts.map((text) => ({ value: text, text }));
const numbers = (list: number[], unit: string): Choice[] =>
  list.map((n) => ({ value: n, text: unit ? `${n} ${unit}` : String(n) }));

export const DATING_TYPES = ['Flirt', 'Long-terme', 'Court-terme', 'Mariage'];
export const HABITS = ['Oui', 'Non', 'Occasionnellement'];
export const MARRIAGE = ['Oh oui!', 'Peut-être bien', 'Pas pour le moment', 'Jamais'];
export const CHILDREN = ["J'en ai déjà", 'Oui, je suis prêt (e)', 'Un jour peut-être', 'Non, jamais'];
export const BELIEF = ['Très important', 'Important', 'Peu importe', "Je n'y crois pas"];

/** Stored values that say the member left the field open. */
const UNSPECIFIED = new Set(['None', 'none']);

export const CHOICES = {
  relationship: [
    { value: 'None', text: 'Non précisée' },
    ...same('Célibataire', 'En couple', 'Marié', 'Autre'),
  ],
  religion: [
    { value: 'None', text: 'Non précisée' },
    ...same('Catholique', 'Protestant', 'Musulman', 'Autre'),
  ],
  sex: [
    { value: 'H', text: 'Homme' },
    { value: 'F', text: 'Femme' },
  ],
  age: numbers(getNumbs(18, 60), ''),
  height: [
    { value: 'none', text: 'Non précisée' },
    { value: '-139', text: '- 139 Cm' },
    ...numbers(getNumbs(139, 190), 'Cm'),
    { value: '+190', text: '+ 190 Cm' },
  ],
  weight: [
    { value: 'none', text: 'Non précisé' },
    { value: '-40', text: '- 40 Kg' },
    ...numbers(getNumbs(40, 150), 'Kg'),
    { value: '+150', text: '+ 150 Kg' },
  ],
  shape: [
    { value: 'none', text: 'Non précisé' },
    { value: 'Athétique', text: 'Athlétique' },
    ...same('Mince', 'Moyenne', 'Musclée', 'Autre'),
  ],
  eyes: [{ value: 'None', text: 'Non précisé' }, ...same('Noir', 'Noisette', 'Marron', 'Autre')],
  hair: [
    { value: 'None', text: 'Non précisé' },
    { value: 'Nhauve', text: 'Chauve' },
    { value: 'noirs', text: 'Noirs' },
    ...same('Roux', 'Autre'),
  ],
  view_preference: [
    { value: 'H', text: 'Hommes' },
    { value: 'F', text: 'Femmes' },
    { value: 'HF', text: 'Hommes & Femmes' },
  ],
  dating_type: same(...DATING_TYPES),
  i_drink: same(...HABITS),
  i_smoke: same(...HABITS),
  get_married: same(...MARRIAGE),
  have_children: same(...CHILDREN),
  i_believe: same(...BELIEF),
} satisfies Partial<Record<keyof Member, Choice[]>>;

export type ChoiceField = keyof typeof CHOICES;

/** Options compare by their text, so a number stored as text still finds its choice. */
export const sameValue = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);

/**
 * The editor's label for a stored value; undefined for an absent value or one the editor does not offer,
 * and, unless `unspecified` is asked for, for the value that says the field was left open.
 */
export function choiceLabel(
  field: ChoiceField,
  value: unknown,
  { unspecified = true }: { unspecified?: boolean } = {},
): string | undefined {
  if (!unspecified && UNSPECIFIED.has(String(value))) return undefined;
  return (CHOICES[field] as Choice[]).find((choice) => sameValue(choice.value, value))?.text;
}

/** The field's label between two texts ("Yeux Noir,"), or undefined when there is no label to show. */
export function labelled(
  record: Partial<Member>,
  field: ChoiceField,
  before: string,
  after = '',
): string | undefined {
  const text = choiceLabel(field, record[field]);
  return text === undefined ? undefined : `${before}${text}${after}`;
}
