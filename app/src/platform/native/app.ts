import type { AppControl, Log } from '../types';
import { createWebAppControl } from '../web/app';

export interface NativeAppOptions {
  ios: boolean;
  exitApp: () => Promise<void>;
  promptAccepted: () => boolean;
  acceptPrompt: () => void;
  log: Log;
}

/** Android leaves the app; iOS allows no app to close itself, so there the app's screen is taken down as on the web. */
export function createNativeAppControl({ ios, exitApp, promptAccepted, acceptPrompt, log }: NativeAppOptions): AppControl {
  const web = createWebAppControl();
  return {
    quit() {
      if (ios) return web.quit();
      exitApp().catch((error: unknown) => {
        log.error('app exit refused', error);
        web.quit();
      });
    },
    openExternal(url) {
      // Only web addresses: the shell hands any other scheme to whatever app claims it.
      if (!/^https?:\/\//i.test(url)) return log.warn('external address refused', url);
      // The shell opens a new window's address in the system browser.
      web.openExternal(url);
    },
    privacyPromptAccepted: promptAccepted,
    acceptPrivacyPrompt: acceptPrompt,
  };
}
