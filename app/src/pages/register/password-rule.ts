/** At least 8 letters, digits or the signs !@#$%^&*, one of them an upper-case letter. */
export const PASSWORD_PATTERN = '(?=.*[A-Z])[a-zA-Z0-9!@#$%^&*]{8,}$';

const rule = new RegExp(`^(?:${PASSWORD_PATTERN})`);

export function passwordFollowsRule(password: string): boolean {
  return rule.test(password);
}
