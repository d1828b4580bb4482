const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps Tab inside `box`: from its last focusable element (or from outside it) forward to the
 * first, and from the first (or the box itself) back to the last. Returns whether it moved focus,
 * so the caller can stop the browser's own move.
 */
export function cycleFocus(box: HTMLElement, active: Element | null, backwards: boolean): boolean {
  const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return false;
  const inside = !!active && box.contains(active) && active !== box;
  if (backwards && (!inside || active === first)) {
    last.focus();
    return true;
  }
  if (!backwards && (!inside || active === last)) {
    first.focus();
    return true;
  }
  return false;
}

/**
 * Moves focus into `box` as soon as it can take it: on a cold start the app's root elements are
 * still hidden until their own code has run, and a hidden box refuses focus.
 */
export function focusWhenShown(box: HTMLElement, framesLeft = 60): void {
  if (!box.isConnected || box.contains(document.activeElement)) return;
  box.focus({ preventScroll: true });
  if (document.activeElement !== box && framesLeft > 0) requestAnimationFrame(() => focusWhenShown(box, framesLeft - 1));
}
