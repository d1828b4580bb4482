/*
 * Holds the reactive state behind the step-up settings and the actions that change it. The load
 * step fills the device list, the PIN flag and the local key kind together, and whether this phone
 * counts as enrolled is computed from the list and the kind. Enrolling, removing and saving a PIN
 * share one busy flag, and each returns early when it finds the flag set. Enrolling and removing
 * also write or clear the credential id kept in local storage.
 */
import { STEP_UP_PIN_PATTERN, type StepUpDevice } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { stepUpRegister, stepUpRegisterOptions, stepUpRemoveDevice, stepUpSetPin, stepUpStatus } from '@/api/stepUp';
import { platform, StepUpKeyCancelled, type StepUpKeyKind } from '@/platform';
import { encrypt } from '@/utils/encrypt';
import { failureText } from '@/utils/failureText';
import { getText, removeKey, setText } from '@/utils/storage';
import { OWN_CREDENTIAL_KEY, ownMethod } from '@/utils/stepUp/flow';

export const TEXT = {
  enrolled: '登记成功',
  enrolFailed: '登记失败，请重试',
  noBiometric: '本机不支持生物识别，请设置PIN码',
  removeQuestion: '确定移除该设备吗？移除后它不能再用于安全验证。',
  removed: '已移除',
  pinFormat: 'PIN码须为6位数字',
  pinMismatch: '两次输入的PIN码不一致',
  oldPinMissing: '请输入原PIN码',
  pinSet: 'PIN码已设置',
  loadFailed: '安全验证信息加载失败',
} as const;

const toast = (title: string): void => platform().dialogs.toast({ title, icon: 'none' });

/** State and actions of the step-up settings: this phone's key, the enrolled devices, the PIN. */
export function useStepUpSettings() {
  const devices = ref<StepUpDevice[]>([]);
  const pinSet = ref(false);
  const kind = ref<StepUpKeyKind | null>(null);
  const loaded = ref(false);
  const busy = ref(false);
  const error = ref('');
  const thisPhoneEnrolled = computed(() => ownMethod(devices.value, kind.value) !== null);

  async function load(): Promise<void> {
    error.value = '';
    try {
      // Both requests run at once and either failure rejects the pair, so the lines below never
      // apply half an answer: after a failed reload the earlier values stay and only the error
      // text changes.
      const [status, own] = await Promise.all([stepUpStatus(), platform().keys.kind()]);
      devices.value = status.dataList?.devices ?? [];
      pinSet.value = status.dataList?.pinSet ?? false;
      kind.value = own;
      loaded.value = true;
    } catch (failure) {
      platform().log.warn('step-up settings not loaded', failure);
      error.value = TEXT.loadFailed;
    }
  }

  /** Makes this phone's key (or browser credential) and registers it with the service. */
  async function enrol(): Promise<void> {
    if (busy.value) return;
    if (!kind.value) return toast(TEXT.noBiometric);
    busy.value = true;
    try {
      // The answer to a registration is a device list, not the new entry, so the ids known
      // beforehand are kept to tell which one was added.
      const before = new Set(devices.value.map((d) => d.credentialId));
      const options = (await stepUpRegisterOptions({ kind: kind.value })).dataList;
      if (!options) throw new Error(TEXT.enrolFailed);
      // A field the service left out is omitted here altogether, not passed as undefined.
      const made = await platform().keys.create({ ...(options.webauthn ? { webauthn: options.webauthn } : {}), ...(options.challenge ? { challenge: options.challenge } : {}) });
      const { brand, platform: system } = platform().system.info();
      // An empty brand with system "android" gives just "android" after trimming, and longer names
      // are cut to 30 characters.
      const answer = await stepUpRegister({ registrationId: options.registrationId, name: `${brand} ${system}`.trim().slice(0, 30), ...made });
      // When the answer carries no list the old one stays, so the search below finds nothing new
      // and no credential id is stored.
      devices.value = answer.dataList ?? devices.value;
      const added = devices.value.find((d) => !before.has(d.credentialId));
      // Only an added device of kind "device-key" is remembered as this phone's own; for another
      // kind the stored id is left as it was.
      if (added?.kind === 'device-key') setText(OWN_CREDENTIAL_KEY, added.credentialId);
      toast(TEXT.enrolled);
    } catch (failure) {
      // Cancelling the key prompt is a choice and not a failure, so it ends without a log entry or
      // a toast.
      if (!(failure instanceof StepUpKeyCancelled)) {
        platform().log.warn('step-up enrolment failed', failure);
        // The request layer has told a refusal of the service; a failure of the phone's own is told here.
        if (failure instanceof Error) toast(TEXT.enrolFailed);
      }
    } finally {
      busy.value = false;
    }
  }

  async function remove(device: StepUpDevice): Promise<void> {
    if (busy.value) return;
    if (!(await platform().dialogs.modal({ title: '提示', content: TEXT.removeQuestion, confirmText: '移除' }))) return;
    busy.value = true;
    try {
      // The service's list wins; without one, the removed device is filtered out locally by its
      // id.
      devices.value = (await stepUpRemoveDevice(device.id)).dataList ?? devices.value.filter((d) => d.id !== device.id);
      // Storage holds a credential id, not the device id used for the removal. Removing some other
      // device leaves this phone's entry alone.
      if (getText(OWN_CREDENTIAL_KEY) === device.credentialId) removeKey(OWN_CREDENTIAL_KEY);
      toast(TEXT.removed);
    } catch (failure) {
      platform().log.warn('step-up device not removed', failure);
    } finally {
      busy.value = false;
    }
  }

  /** Sets or changes the PIN; true when the service took it. */
  async function savePin(form: { pin: string; confirm: string; old: string }): Promise<boolean> {
    error.value = '';
    // The checks stop at the first failure, so one message shows at a time. The old PIN is looked
    // at only when one is already set.
    if (!STEP_UP_PIN_PATTERN.test(form.pin)) error.value = TEXT.pinFormat;
    else if (form.pin !== form.confirm) error.value = TEXT.pinMismatch;
    else if (pinSet.value && !STEP_UP_PIN_PATTERN.test(form.old)) error.value = TEXT.oldPinMissing;
    if (error.value || busy.value) return false;
    busy.value = true;
    try {
      // Encryption happens inside the try, so its failure also ends as an error text and a false
      // result. A first PIN is sent without an oldPin field.
      await stepUpSetPin({ pin: await encrypt(form.pin), ...(pinSet.value ? { oldPin: await encrypt(form.old) } : {}) });
      pinSet.value = true;
      toast(TEXT.pinSet);
      return true;
    } catch (failure) {
      error.value = failureText(failure, TEXT.enrolFailed);
      return false;
    } finally {
      busy.value = false;
    }
  }

  return { devices, pinSet, kind, loaded, busy, error, thisPhoneEnrolled, load, enrol, remove, savePin };
}
