/** The page's still picture of the first screen gives way to the screen itself. */
export function removeFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
  delete document.documentElement.dataset.firstPaint;
}
