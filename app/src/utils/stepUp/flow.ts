import { FEATURES, STEP_UP_HEADER, STEP_UP_PIN_PATTERN, type StepUpAction, type StepUpDevice, type StepUpMethod, type StepUpStatus } from '@ovenlark/contract';
import { stepUpChallenge, stepUpStatus, stepUpVerify } from '@/api/stepUp';
import { platform, StepUpKeyCancelled } from '@/platform';
import { hasFeature } from '@/utils/capabilities';
import { encrypt } from '@/utils/encrypt';
import { failureText } from '@/utils/failureText';
import { getText } from '@/utils/storage';
import { STEP_UP_PATH } from './paths';
import { sheet } from './sheet';

/** Where this phone keeps the id of the key it enrolled (a phone key; a browser finds its own). */
export const OWN_CREDENTIAL_KEY = 'stepUpCredential';

export const SHEET_TEXT = {
  title: '安全验证',
  refused: '安全验证未通过，请重试',
  pinFormat: '请输入6位数字PIN码',
  notSetUp: '尚未设置安全验证：请先登记本机或设置PIN码',
  biometricFailed: '生物识别验证未完成，请重试或使用PIN码',
} as const;

interface Pending {
  action: StepUpAction;
  target: string;
  method: Exclude<StepUpMethod, 'pin'> | null;
  settle: (headers: Record<string, string> | null) => void;
}
let pending: Pending | null = null;

/** The phone's own enrolled credential: a browser uses any of its WebAuthn ones; a phone the key it made. */
export function ownMethod(devices: readonly StepUpDevice[], kind: StepUpDevice['kind'] | null): Exclude<StepUpMethod, 'pin'> | null {
  if (kind === 'webauthn') return devices.some((d) => d.kind === 'webauthn') ? 'webauthn' : null;
  if (kind === 'device-key') {
    const own = getText(OWN_CREDENTIAL_KEY);
    return own && devices.some((d) => d.kind === 'device-key' && d.credentialId === own) ? 'device-key' : null;
  }
  return null;
}

function close(headers: Record<string, string> | null): void {
  const p = pending;
  pending = null;
  Object.assign(sheet, { open: false, busy: false, error: '' });
  p?.settle(headers);
}

/**
 * The headers a dangerous request needs: none when the service does not ask (no extension, or the
 * site lets the action through), else a fresh proof from the step-up sheet. Null when the user
 * cancelled or has nothing set up yet: then nothing may be sent.
 */
export async function stepUpHeaders(action: StepUpAction, target: string, summary: string): Promise<Record<string, string> | null> {
  if (!hasFeature(FEATURES.stepUp)) return {};
  let status: StepUpStatus | undefined;
  try {
    status = (await stepUpStatus()).dataList;
  } catch (error) {
    // The service decides: without a proof it refuses in its own words.
    platform().log.warn('step-up status not read', error);
    return {};
  }
  if (!status || !status.required.includes(action)) return {};
  const method = ownMethod(status.devices, await platform().keys.kind());
  if (pending) close(null);
  return new Promise((settle) => {
    pending = { action, target, method, settle };
    Object.assign(sheet, { open: true, summary, biometric: method !== null, pin: status.pinSet, busy: false, error: '' });
  });
}

async function prove(method: StepUpMethod, answer: (challenge: { challenge: string; webauthn: Record<string, unknown> | null }) => Promise<Partial<Parameters<typeof stepUpVerify>[0]>>): Promise<void> {
  const p = pending;
  if (!p || sheet.busy) return;
  sheet.busy = true;
  sheet.error = '';
  try {
    const challenge = (await stepUpChallenge({ action: p.action, target: p.target })).dataList;
    if (!challenge) throw new Error(SHEET_TEXT.refused);
    const proof = (await stepUpVerify({ challengeId: challenge.challengeId, method, ...(await answer(challenge)) })).dataList;
    if (!proof?.proof) throw new Error(SHEET_TEXT.refused);
    if (pending === p) close({ [STEP_UP_HEADER]: proof.proof });
  } catch (error) {
    if (pending !== p) return;
    sheet.busy = false;
    if (error instanceof StepUpKeyCancelled) return;
    platform().log.warn('step-up not proved', error);
    sheet.error = typeof error === 'number' ? SHEET_TEXT.refused : failureText(error, SHEET_TEXT.refused);
  }
}

/** The biometric of this phone: its key (or the browser's credential) answers the challenge. */
export function proveWithBiometric(): Promise<void> {
  const method = pending?.method;
  if (!method) return Promise.resolve();
  return prove(method, async (challenge) => {
    const answer = await platform()
      .keys.assert({ webauthn: challenge.webauthn, challenge: challenge.challenge })
      .catch((error: unknown) => {
        if (error instanceof StepUpKeyCancelled) throw error;
        platform().log.warn('biometric check failed', error);
        throw new Error(SHEET_TEXT.biometricFailed);
      });
    if (method === 'webauthn') return { webauthn: answer.webauthn };
    return { deviceKey: { credentialId: getText(OWN_CREDENTIAL_KEY), signature: answer.deviceKey?.signature ?? '' } };
  });
}

export function proveWithPin(pin: string): Promise<void> {
  if (!STEP_UP_PIN_PATTERN.test(pin)) {
    sheet.error = SHEET_TEXT.pinFormat;
    return Promise.resolve();
  }
  return prove('pin', async () => ({ pin: await encrypt(pin) }));
}

/** Cancelling sends nothing. */
export function cancelStepUp(): void {
  close(null);
}

/** Nothing set up yet: the sheet leads to enrolment instead, and the action is not sent. */
export function enrolInstead(): void {
  close(null);
  void platform()
    .navigation.open(STEP_UP_PATH)
    .catch((error: unknown) => platform().log.error('step-up screen did not open', error));
}
