import { ref, type Ref } from 'vue';
import { platform } from '@/platform';
import { hasConsent, storeConsent } from '@/utils/consent';

export const PRIVACY_PAGE = '/other/privacy/privacy';
export const AGREEMENT_PAGE = '/other/agreement/agreement';
export const QUIT_QUESTION = '不同意隐私政策将无法使用本应用，是否退出？';

export interface PrivacyPopupEvents {
  /** Consent is present: found at start or just given. */
  initialise: () => void;
  /** The user has just given consent. */
  agreed: () => void;
}

export interface PrivacyPopup {
  shown: Ref<boolean>;
  checkPrivacyAgreed: () => void;
  agree: () => void;
  /** Background, close icon or "不同意": consent is required, so offer to leave the app. */
  refuse: () => Promise<void>;
  openPrivacy: () => void;
  openAgreement: () => void;
}

export function usePrivacyPopup(events: PrivacyPopupEvents): PrivacyPopup {
  const shown = ref(false);
  let asking = false;

  const open = (path: string): void => {
    platform().navigation.open(path).catch((error: unknown) => platform().log.warn(`could not open ${path}`, error));
  };

  return {
    shown,
    checkPrivacyAgreed() {
      shown.value = !hasConsent();
      if (!shown.value) events.initialise();
    },
    agree() {
      storeConsent();
      shown.value = false;
      events.initialise();
      events.agreed();
    },
    async refuse() {
      // One question at a time, however often the background is tapped.
      if (asking) return;
      asking = true;
      try {
        const quit = await platform().dialogs.modal({ title: '提示', content: QUIT_QUESTION });
        if (quit) platform().app.quit();
      } finally {
        asking = false;
      }
    },
    openPrivacy: () => open(PRIVACY_PAGE),
    openAgreement: () => open(AGREEMENT_PAGE),
  };
}
