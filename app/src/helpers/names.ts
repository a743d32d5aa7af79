// How members are named on screen; the boot's still card uses it before any screen's code is in.
import type { Member } from '../providers/user/records';

/** Each word with an initial capital. */
export function capitalizeWords(text: string | undefined): string {
  return (text ?? '').replace(
    /(^|\s)(\S)/g,
    (_all, space: string, letter: string) => space + letter.toUpperCase(),
  );
}

/** "Name, age" of the discovery card; the name alone without an age. */
export function nameAndAge(member: Member): string {
  return capitalizeWords(member.username) + (member.age != null ? `, ${member.age}` : '');
}
