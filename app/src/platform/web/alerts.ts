import type { AlertGate, AlertSetup } from '../types';

/** The page is shown again: the user may come back from a settings page with a gate changed. */
export function returnsToPage(listener: () => void): () => void {
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisible);
  return () => document.removeEventListener('visibilitychange', onVisible);
}

/**
 * A browser has one gate of its own: the site's notification permission. It can ask once; after a
 * refusal only the browser's own site settings let the user change it, and a page cannot open them.
 */
export function createWebAlertSetup(): AlertSetup {
  const gate = (): AlertGate => {
    if (typeof Notification === 'undefined') return { id: 'notifications', state: 'off', fix: null };
    if (Notification.permission === 'granted') return { id: 'notifications', state: 'on', fix: null };
    if (Notification.permission === 'denied') return { id: 'notifications', state: 'off', fix: null };
    return { id: 'notifications', state: 'not-asked', fix: 'ask' };
  };
  return {
    gates: () => Promise.resolve([gate()]),
    async fix() {
      if (gate().fix === 'ask') await Notification.requestPermission();
    },
    // The browser posts nothing while the page is closed: every receipt is the page's own.
    takeReceipts: () => Promise.resolve([]),
    onChange: returnsToPage,
    onReceiptsKept: () => () => undefined,
  };
}
