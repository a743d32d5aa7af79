import { format, formatDistance } from 'date-fns';
import { fr } from 'date-fns/locale';

type DateInput = Date | string | number | null | undefined;

const UNITS: ReadonlyArray<[seconds: number, word: string]> = [
  [31536000, 'an'],
  [2592000, 'mois'],
  [86400, 'jour'],
  [3600, 'heure'],
  [60, 'minute'],
];

function toDate(date: DateInput): Date | null {
  if (date === null || date === undefined || date === '') return null;
  const value = date instanceof Date ? date : new Date(date);
  return Number.isNaN(value.getTime()) ? null : value;
}

function plural(count: number, word: string): string {
  if (word === 'mois' || (count <= 1 && count !== 0)) return `${count} ${word}`;
  return `${count} ${word}s`;
}

/** Time labels shown in lists and in the chat, computed from the device clock. */
export class ToolFunctions {
  /** Elapsed time as a count and a French unit; empty for an unreadable date, "0 sec" for a future one. */
  static timeSince(date: DateInput, now: number = Date.now()): string {
    const value = toDate(date);
    if (!value) return '';
    const seconds = Math.floor((now - value.getTime()) / 1000);
    if (seconds < 0) return '0 sec';
    for (const [length, word] of UNITS) {
      const count = Math.floor(seconds / length);
      if (count >= 1) return plural(count, word);
    }
    return plural(seconds, 'sec');
  }

  /** Approximate distance between the date and now in French words, with no "ago". */
  static distanceLabel(date: DateInput, now: number = Date.now()): string {
    const value = toDate(date);
    return value ? formatDistance(value, now, { locale: fr }) : '';
  }

  /** Time of day on the 24-hour clock: 14:05 and 02:05 stay apart. */
  static clockLabel(date: DateInput): string {
    const value = toDate(date);
    return value ? format(value, 'HH:mm') : '';
  }
}
