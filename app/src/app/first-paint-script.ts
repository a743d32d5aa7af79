// The page's one inline script, built from this file: it picks the still picture of the screen the start
// will most likely show (the sign-in form for its own address, the tabs for a kept session, else the
// brand) before any file arrives, and announces that start's files. None in the phone apps, where the
// splash screen stands until the first screen is up.
import { WEB_PREFIX } from '../platform/storage';
import { SESSION_KEY } from '../providers/session/session';
import { APPEARANCE_KEY, DARK_CLASS, isDark } from '../providers/appearance/appearance';
import { LOGO } from '../helpers/pictures';

/** The code of every start and of each start's screen, filled in by the build. */
declare const __FIRST_SCREEN_PRELOADS__: Record<string, string[] | undefined>;

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?(): boolean };
  }
}

(() => {
  if (window.Capacitor?.isNativePlatform?.()) return;
  const root = document.documentElement;
  let first = location.pathname === '/login' ? 'login' : 'brand';
  try {
    if (JSON.parse(localStorage.getItem(WEB_PREFIX + SESSION_KEY) ?? 'null')?.token) first = 'tabs';
    if (isDark(localStorage.getItem(APPEARANCE_KEY), matchMedia('(prefers-color-scheme: dark)').matches))
      root.classList.add(DARK_CLASS);
  } catch {
    // storage refused: the brand, in the light palette
  }
  root.dataset.firstPaint = first;
  if (first === 'login') keepTheFormsLastTap();
  // the logo is the largest thing the sign-in form and the brand show: it comes first
  if (first !== 'tabs') {
    const logo = document.createElement('link');
    logo.rel = 'preload';
    logo.as = 'image';
    logo.fetchPriority = 'high';
    logo.href = LOGO;
    document.head.append(logo);
  }
  const preloads = __FIRST_SCREEN_PRELOADS__;
  const announce = () => {
    for (const href of [...(preloads.common ?? []), ...(preloads[first] ?? [])]) {
      const link = document.createElement('link');
      link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';
      if (link.rel === 'preload') link.as = 'style';
      link.crossOrigin = '';
      link.fetchPriority = 'low';
      link.href = href;
      document.head.append(link);
    }
  };
  // for a kept session, once the boot has asked for its first discovery card
  if (first === 'tabs') addEventListener('lunesa:first-card', announce, { once: true });
  else announce();
})();

/**
 * The still sign-in form keeps its last tap for the sign-in screen, which carries it out: "Connexion"
 * (or Enter in a field) once both fields are filled, as on the screen, a link, or Facebook. Its eye
 * button works at once.
 */
function keepTheFormsLastTap() {
  const form = () => document.getElementById('first-sign-in');
  const filled = () => [...(form()?.querySelectorAll('input') ?? [])].every((input) => input.value !== '');
  const keep = (event: Event, follow: string) => {
    event.preventDefault();
    form()!.dataset.follow = follow;
  };
  addEventListener(
    'submit',
    (event) => (event.target as Element).closest('#first-sign-in') && keep(event, 'sign-in'),
  );
  addEventListener('keydown', (event) => {
    const field = (event.target as Element).closest?.('#first-sign-in input');
    if (field && event.key === 'Enter' && filled()) keep(event, 'sign-in');
  });
  const eye = (event: Event) => (event.target as Element).closest?.('#first-sign-in [slot="end"]');
  // as on the screen, a tap on the eye button leaves the keyboard in the field
  addEventListener('pointerdown', (event) => eye(event) && event.preventDefault());
  addEventListener('click', (event) => {
    // the eye button of the password field shows or hides it at once, as on the screen
    if (eye(event)) {
      const password = form()!.querySelector<HTMLInputElement>('input[name="password"]')!;
      const { selectionStart, selectionEnd } = password;
      password.type = password.type === 'password' ? 'text' : 'password';
      // some browsers put the caret back at the start when they next lay the field out: that is now
      void password.offsetHeight;
      password.setSelectionRange(selectionStart, selectionEnd);
      return;
    }
    const target = (event.target as Element).closest?.('#first-sign-in [data-follow]');
    if (target instanceof HTMLElement && !target.matches('[disabled], [aria-disabled="true"]'))
      keep(event, target.dataset.follow!);
  });
}
