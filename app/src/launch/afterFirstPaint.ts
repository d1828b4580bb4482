/**
 * Runs `task` once the first screen has been painted and the main thread has a moment: for
 * downloads a later screen needs and the first one does not.
 */
export function afterFirstPaint(task: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
      else task();
    }, 0),
  );
}
