import { FIRST_PAINT_GONE, removeFirstPaint, STILL_FORM_TAP } from '../../app/first-paint';
import { whenParsed } from '../../app/first-card';
import type { Credentials, LoginProvider } from '../../providers/login/login';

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

/** A sign-in the still form sent before the sign-in screen was up: the screen carries on from its reply. */
export interface StillSignIn {
  credentials: Credentials;
  reply: ReturnType<LoginProvider['login']>;
}

const TAPS: readonly string[] = ['sign-in', 'forgot', 'register', 'facebook'] satisfies StillFormTap[];

/**
 * Takes what the still form holds and removes the still picture, so that from then on only the
 * screen itself takes input; null when the start drew no such form.
 */
export function takeStillForm(): StillForm | null {
  const form = stillForm(document);
  if (!form) return null;
  const field = (name: 'email' | 'password') => fieldOf(form, name);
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

function stillForm(page: Document): HTMLElement | null {
  const form = page.getElementById('first-sign-in');
  return form && page.documentElement.dataset.firstPaint === 'login' ? form : null;
}

const fieldOf = (form: HTMLElement, name: 'email' | 'password') =>
  form.querySelector(`input[name="${name}"]`) as HTMLInputElement;

/**
 * The first sign-in sent on the page's still form, sent the moment the member sends the form (or, if
 * that was before this ran, now) with the sign-in screen's own request; none once the still form is gone.
 */
export async function stillSignIn(page: Document, login: LoginProvider): Promise<StillSignIn | undefined> {
  await whenParsed(page);
  const form = stillForm(page);
  if (!form) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const send = () => {
      if (form.dataset.follow !== 'sign-in') return;
      page.removeEventListener(STILL_FORM_TAP, send);
      const credentials = { email: fieldOf(form, 'email').value, password: fieldOf(form, 'password').value };
      const reply = login.login(credentials);
      // the sign-in screen awaits the reply and tells a failure once it is up; until then it is not unhandled
      reply.catch(() => undefined);
      resolve({ credentials, reply });
    };
    page.addEventListener(STILL_FORM_TAP, send);
    page.addEventListener(FIRST_PAINT_GONE, () => resolve(undefined), { once: true });
    send();
  });
}
