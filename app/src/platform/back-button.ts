import type { BackButton } from './adapters';

type Handler = () => void;

/** Below Ionic's overlays (100) and menus (99): an open modal, popover or alert closes first. */
const PRIORITY = 0;

/**
 * The hardware back button through Ionic's own dispatcher, which turns the document's "backbutton"
 * event (fired by Capacitor on Android, and by browser tests) into "ionBackButton". The rule
 * registered last is the one applied.
 */
export function backButtonOn(exitApp: () => void): BackButton {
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
  };
}
