// What the server accepts in a registration form, told to the member in the form's own words.

export const USERNAME_MAX_LENGTH = 40;
export const EMAIL_MAX_LENGTH = 254;
export const NAME_MAX_LENGTH = 100;

// what an e-mail field accepts, and nothing more
const EMAIL_FIELD =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const USERNAME_RULE = `Le pseudo ne peut contenir ni « @ » ni deux espaces de suite, et ne dépasse pas ${USERNAME_MAX_LENGTH} caractères.`;
export const EMAIL_RULE = 'Adresse email invalide.';

/** A user name as sent: without the spaces around it. */
export const cleanText = (text: string) => text.trim();

/** Whether the (trimmed) user name breaks the rule: an "@", a space next to another, or too long. */
export function usernameBreaksRule(username: string): boolean {
  const name = cleanText(username);
  return name.length > USERNAME_MAX_LENGTH || /@|\s{2}|[^\S ]/.test(name);
}

/** Whether the (trimmed) e-mail address is not one. */
export function emailBreaksRule(email: string): boolean {
  const address = cleanText(email);
  return address.length > EMAIL_MAX_LENGTH || !EMAIL_FIELD.test(address);
}
