import { ref } from 'vue';
import { appConfig } from '@/config';
import { platform } from '@/platform';

/** The platform's own prompt runs on Android phones, before anything of the app. */
export function needsPrivacyPrompt(): boolean {
  const { system, app } = platform();
  return system.info().platform === 'android' && !app.privacyPromptAccepted();
}

/** Where the second prompt's link leads: the policy as the app itself shows it. */
export function onlinePolicyUrl(): string {
  return `${appConfig.appInfo.site_url.replace(/\/?$/, '/')}other/privacy/privacy`;
}

export type PromptStage = 'policy' | 'confirm';

/** Accept, or refuse and be asked once more; there is no way in without agreeing. */
export function usePrivacyPrompt(onAccepted: () => void) {
  const stage = ref<PromptStage>('policy');
  const accept = (): void => {
    platform().app.acceptPrivacyPrompt();
    onAccepted();
  };
  return {
    stage,
    accept,
    refuse: () => (stage.value = 'confirm'),
    exit: () => platform().app.quit(),
    openLink: (url: string) => platform().app.openExternal(url),
  };
}
