import type { AppControl } from '../types';

// Outside the app's storage prefixes: clearing the app's storage must not bring the prompt back.
const PROMPT_KEY = 'ovenlark.platform:privacyPrompt';

let beforeQuit: (() => void) | null = null;

/** The start-up code hands over how to take the app down. */
export function onQuit(handler: () => void): void {
  beforeQuit = handler;
}

export function createWebAppControl(): AppControl {
  return {
    quit() {
      beforeQuit?.();
      // A page cannot close a tab it did not open; what stays is a plain closed screen.
      window.close();
      document.body.replaceChildren();
      document.body.style.background = '#000';
      document.title = '';
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    privacyPromptAccepted: () => localStorage.getItem(PROMPT_KEY) === 'accepted',
    acceptPrivacyPrompt() {
      localStorage.setItem(PROMPT_KEY, 'accepted');
    },
  };
}
