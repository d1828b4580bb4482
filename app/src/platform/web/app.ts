import type { AppControl } from '../types';

// Outside the app's storage prefixes: clearing the app's storage must not bring the prompt back.
const PROMPT_KEY = 'ovenlark.platform:privacyPrompt';

let beforeQuit: (() => void) | null = null;

/** The start-up code hands over how to take the app down. */
export function onQuit(handler: () => void): void {
  beforeQuit = handler;
}

export const CLOSED_TITLE = '无法使用本应用';
export const CLOSED_TEXT = '您未同意《个人信息保护指引》，本应用无法为您提供服务。';
export const READ_AGAIN = '重新阅读个人信息保护指引';

/**
 * What stays once the app has been taken down in a browser, which may not close a tab it did not
 * open. Leaving is only asked for when consent is refused, so it says so and offers the guide
 * again: a new start shows it, since no consent was stored.
 */
function showClosedScreen(): void {
  const main = document.createElement('main');
  main.style.cssText = 'min-height:100vh;box-sizing:border-box;padding:calc(env(safe-area-inset-top) + 96px) 32px 32px;display:flex;flex-direction:column;align-items:center;gap:16px;text-align:center;background:#fff;color:#303133;font-family:system-ui,sans-serif';
  const title = document.createElement('h1');
  title.textContent = CLOSED_TITLE;
  title.style.cssText = 'margin:0;font-size:20px';
  const text = document.createElement('p');
  text.textContent = CLOSED_TEXT;
  text.style.cssText = 'margin:0;font-size:15px;line-height:1.6;color:#606266';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = READ_AGAIN;
  again.style.cssText = 'margin-top:12px;min-height:44px;padding:0 24px;border:0;border-radius:22px;background:#0a5bd3;color:#fff;font-size:16px';
  again.addEventListener('click', () => window.location.replace(import.meta.env.BASE_URL));
  main.append(title, text, again);
  document.body.replaceChildren(main);
  document.title = CLOSED_TITLE;
  again.focus();
}

export function createWebAppControl(): AppControl {
  return {
    quit() {
      beforeQuit?.();
      window.close();
      showClosedScreen();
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
