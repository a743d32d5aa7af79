import type { BackButton } from './adapters';

type Handler = () => void;

/** Below Ionic's overlays (100) and menus (99): an open modal, popover or alert closes first. */
const PRIORITY = 0;

/**
 * The hardware back button through Ionic's own dispatcher, which turns the document's "backbutton"
 * event (fired by Capacitor on Android, and by browser tests) into "ionBackButton". The rule
 * registered last is the one applied.
 */
export function backButtonOn(exitApp: () => void, browser: boolean): BackButton {
  const rules: Handler[] = [];
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      PRIORITY,
      () => rules.at(-1)?.(),
    );
  });
  return {
    register(handler: Handler) {
      rules.push(handler);
      return () => {
        const at = rules.lastIndexOf(handler);
        if (at >= 0) rules.splice(at, 1);
      };
    },
    exitApp,
    followHistory(staysInApp) {
      if (browser) followBrowserHistory(staysInApp);
    },
  };
}

const IN_APP = 'lunesa:in-app';

/**
 * One history entry of the app's own is kept above the page's: the back button takes the browser to
 * the page's entry, the app goes back as with the device's button and puts its entry back. It is
 * added at the member's first touch, as browsers skip entries a page adds before any interaction.
 */
function followBrowserHistory(staysInApp: () => boolean): void {
  const inApp = () => (history.state as { [IN_APP]?: boolean } | null)?.[IN_APP] === true;
  const arm = () => {
    if (!inApp()) history.pushState({ ...(history.state as object | null), [IN_APP]: true }, '');
  };
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, arm, { capture: true, once: true });
  }
  window.addEventListener('popstate', () => {
    if (inApp()) return;
    // nothing to close or pop: the browser goes back for real, and the app is left
    if (!staysInApp()) return history.back();
    arm();
    document.dispatchEvent(new Event('backbutton'));
  });
}
