import { removeFirstPaint } from '../../app/first-paint';

/** The still form's last tap: the form sent, or one of its links or buttons. */
export type StillFormTap = 'sign-in' | 'forgot' | 'register' | 'facebook';

/** What the member typed and tapped on the page's still sign-in form before this screen was up. */
export interface StillForm {
  email: string;
  password: string;
  /** Whether its eye button left the password shown. */
  passwordShown: boolean;
  /** The field that had the keyboard, with its selection. */
  focused?: { field: 'email' | 'password'; start: number | null; end: number | null };
  tap?: StillFormTap;
}

const TAPS: readonly string[] = ['sign-in', 'forgot', 'register', 'facebook'] satisfies StillFormTap[];

/**
 * Takes what the still form holds and removes the still picture, so that from then on only the
 * screen itself takes input; null when the start drew no such form.
 */
export function takeStillForm(): StillForm | null {
  const form = document.getElementById('first-sign-in');
  const shown = document.documentElement.dataset.firstPaint === 'login';
  if (!form || !shown) return null;
  const field = (name: 'email' | 'password') =>
    form.querySelector(`input[name="${name}"]`) as HTMLInputElement;
  const focused = [field('email'), field('password')].find((input) => input === document.activeElement);
  const tap = form.dataset.follow;
  const taken: StillForm = {
    email: field('email').value,
    password: field('password').value,
    passwordShown: field('password').type === 'text',
    focused: focused && {
      field: focused.name as 'email' | 'password',
      start: focused.selectionStart,
      end: focused.selectionEnd,
    },
    tap: tap && TAPS.includes(tap) ? (tap as StillFormTap) : undefined,
  };
  removeFirstPaint();
  return taken;
}
