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

/**
 * Resolves in a task of its own, so that what follows does not lengthen the task under way (the
 * browser paints and handles input in between): `scheduler.yield` where there is one.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
