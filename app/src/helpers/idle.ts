/**
 * Resolves in the browser's next idle moment, and within `timeout` ms at the latest: for work the
 * screen being drawn does not need. Without requestIdleCallback (Safari, Node), after a short delay.
 */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 200);
  });
}
