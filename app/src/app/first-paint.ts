/** Announced on the document once the still picture has given way to the app's first screen. */
export const FIRST_PAINT_GONE = 'lunesa:first-paint-gone';

/** The page's still picture of the first screen gives way to the screen itself. */
export function removeFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
  document.getElementById('first-paint-style')?.remove();
  delete document.documentElement.dataset.firstPaint;
  document.dispatchEvent(new Event(FIRST_PAINT_GONE));
}
