/*
 * Lets the user edit the stored profile: save validates the form, sends it, writes it back to
 * storage and, after a delay, relaunches the account page. The stored user read at the start
 * supplies the first values, the id to send and the fields the form does not show.
 */
import type { User } from '@ovenlark/contract';
import { reactive, ref } from 'vue';
import { update } from '@/api/user';
import { platform } from '@/platform';
import { getJson, setJson, StorageKeys } from '@/utils/storage';
import { PROFILE_RULES, validate, type FieldErrors, type ProfileForm } from '../formRules';

export const SAVED = '修改成功';
export const MINE_PATH = '/pages/mine/index';
export const RELAUNCH_AFTER_MS = 2000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** State and actions of the profile editor; the form is filled once, from the stored user. */
export function useProfileEdit() {
  const stored = getJson<User>(StorageKeys.user);
  const form = reactive<ProfileForm>({
    name: text(stored?.name),
    phone: text(stored?.phone),
    email: text(stored?.email),
    corporateName: text(stored?.corporateName),
  });
  const errors = ref<FieldErrors<ProfileForm>>({});
  const saving = ref(false);

  /** Resolves true when saved. A refusal has been told by the request layer; the form keeps its values. */
  async function save(): Promise<boolean> {
    if (saving.value) return false;
    errors.value = validate(form, PROFILE_RULES);
    if (Object.keys(errors.value).length > 0) return false;
    // A plain copy taken before the request, so typing during the wait cannot make storage differ
    // from what was sent.
    const fields = { name: form.name, phone: form.phone, email: form.email, corporateName: form.corporateName };
    saving.value = true;
    try {
      await update({ ...fields, ...(stored?.id === undefined ? {} : { id: stored.id }) });
    } catch (failure) {
      platform().log.warn('profile: save refused', failure);
      // Released only on failure; after a success saving stays true, which blocks a second save
      // until the relaunch.
      saving.value = false;
      return false;
    }
    platform().dialogs.toast({ title: SAVED, icon: 'success' });
    // The edited fields come last and win, while the stored user's other properties survive.
    setJson(StorageKeys.user, { ...stored, ...fields });
    setTimeout(() => {
      platform()
        .navigation.relaunch(MINE_PATH)
        .catch((error: unknown) => platform().log.error('account tab relaunch failed', error));
    }, RELAUNCH_AFTER_MS);
    return true;
  }

  return { form, errors, saving, save };
}
