/** Announced on the document by the page's script once the still sign-in form has kept a tap. */
export const STILL_FORM_TAP = 'lunesa:still-form-tap';

/** Announced on the document once the still picture has given way to the app's first screen. */
export const FIRST_PAINT_GONE = 'lunesa:first-paint-gone';

/** The page's still picture of the first screen gives way to the screen itself. */
export function removeFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
  document.getElementById('first-paint-style')?.remove();
  delete document.documentElement.dataset.firstPaint;
  document.dispatchEvent(new Event(FIRST_PAINT_GONE));
}

/** Announced by the first screen once its own look is on screen: the still picture may go then. */
const FIRST_SCREEN_PAINTED = 'lunesa:first-screen-painted';

/** Tells the start that the first screen has drawn what its still picture stood for. */
export function firstScreenPainted(): void {
  document.dispatchEvent(new Event(FIRST_SCREEN_PAINTED));
}

/** Resolves once the first screen says it is painted, or after `ms` at most: no picture stays for ever. */
export function whenFirstScreenPainted(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      document.removeEventListener(FIRST_SCREEN_PAINTED, done);
      resolve();
    }
    document.addEventListener(FIRST_SCREEN_PAINTED, done);
  });
}
