import { reactive, ref } from 'vue';
import { updatePass } from '@/api/user';
import { platform } from '@/platform';
import { encrypt } from '@/utils/encrypt';
import { failureText } from '@/utils/failureText';
import { forgetEverything } from '../setting/useSetting';
import { PASSWORD_RULES, validate, type FieldErrors, type PasswordForm } from '../formRules';

export const CHANGED = '修改成功，即将返回首页！';
export const SEAL_FAILED = '密码加密失败';
export const RELAUNCH_AFTER_MS = 1000;

/** State and actions of the password change. */
export function usePassword() {
  const form = reactive<PasswordForm>({ oldPassword: '', newPassword: '', confirmPassword: '' });
  const errors = ref<FieldErrors<PasswordForm>>({});
  const sending = ref(false);

  /** Resolves true when changed; the user is then signed out everywhere and starts again. */
  async function submit(): Promise<boolean> {
    if (sending.value) return false;
    errors.value = validate(form, PASSWORD_RULES);
    if (Object.keys(errors.value).length > 0) return false;
    sending.value = true;
    let sealed: { oldPass: string; newPass: string };
    try {
      // Each on its own: the service opens and uses up every sealed value once.
      sealed = { oldPass: await encrypt(form.oldPassword), newPass: await encrypt(form.newPassword) };
    } catch (error) {
      platform().dialogs.toast({ title: failureText(error, SEAL_FAILED), icon: 'none' });
      sending.value = false;
      return false;
    }
    try {
      await updatePass(sealed);
    } catch (failure) {
      platform().log.warn('password: change refused', failure);
      sending.value = false;
      return false;
    }
    // The button stays disabled: the session is gone and the relaunch follows.
    platform().dialogs.toast({ title: CHANGED, icon: 'none' });
    platform().storage.clear();
    setTimeout(() => {
      forgetEverything().catch((error: unknown) => platform().log.error('login relaunch failed', error));
    }, RELAUNCH_AFTER_MS);
    return true;
  }

  return { form, errors, sending, submit };
}
