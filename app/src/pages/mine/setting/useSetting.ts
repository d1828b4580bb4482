import { FEATURES } from '@ovenlark/contract';
import { computed } from 'vue';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { hasFeature } from '@/utils/capabilities';
import type { NavMetrics } from '@/utils/navMetrics';
import { ALERT_READINESS_PATH } from '@/launch/alertReadinessOffer';
import { STEP_UP_PATH } from '@/utils/stepUp/paths';
import { getJson, StorageKeys } from '@/utils/storage';

export const PASSWORD_PATH = '/pages/mine/pwd/index';
export const LOGIN_PATH = '/pages/login';
export const SIGN_OUT_QUESTION = '确定注销并退出系统吗？';

/** Forgets everything the phone kept, consent included, and starts again on the login screen. */
export async function forgetEverything(): Promise<void> {
  platform().storage.clear();
  useUserStore().LogOut();
  await platform().navigation.relaunch(LOGIN_PATH);
}

/** The sign-out question; handlings still waiting for the link would go with the session, and it says so. */
export async function signOutQuestion(): Promise<string> {
  const { loadOutbox, pendingCount } = await import('@/utils/offline/handlingOutbox');
  await loadOutbox();
  return pendingCount.value > 0 ? `还有 ${pendingCount.value} 条报警处理未发送，注销后将丢失。${SIGN_OUT_QUESTION}` : SIGN_OUT_QUESTION;
}

/** State and actions of the settings screen. */
export function useSetting() {
  const metrics = getJson<NavMetrics>(StorageKeys.navBarHieght);

  function openPassword(): Promise<void> {
    return platform()
      .navigation.open(PASSWORD_PATH)
      .catch((error: unknown) => platform().log.error('password screen did not open', error));
  }

  /** Nothing is sent to the service: the stored token simply goes with the rest. */
  async function signOut(): Promise<void> {
    const confirmed = await platform().dialogs.modal({ title: '提示', content: await signOutQuestion() });
    if (!confirmed) return;
    await forgetEverything().catch((error: unknown) => platform().log.error('sign-out relaunch failed', error));
  }

  // Offered by a service that checks step-up proofs; the path is the flow's, where the sheet also leads.
  const offersStepUp = computed(() => hasFeature(FEATURES.stepUp));
  function openStepUp(): Promise<void> {
    return platform()
      .navigation.open(STEP_UP_PATH)
      .catch((error: unknown) => platform().log.error('step-up screen did not open', error));
  }

  function openAlertReadiness(): Promise<void> {
    return platform()
      .navigation.open(ALERT_READINESS_PATH)
      .catch((error: unknown) => platform().log.error('alert readiness screen did not open', error));
  }

  return { metrics, openPassword, signOut, offersStepUp, openStepUp, openAlertReadiness };
}
