/** At least 8 letters, digits or the signs !@#$%^&*, one of them an upper-case letter. */
export const PASSWORD_PATTERN = '(?=.*[A-Z])[a-zA-Z0-9!@#$%^&*]{8,}$';

const rule = new RegExp(`^(?:${PASSWORD_PATTERN})`);

export function passwordFollowsRule(password: string): boolean {
  return rule.test(password);
}

/** What the member is told while a new password breaks the rule. */
export const PASSWORD_RULE =
  'Mot de passe doit contenir au moins une lettre majuscule, une lettre minuscule, des chiffres et minimum 8 caractères.';
