// Step-up proofs: a dangerous action (opening a door, switching a kitchen off, firing a one-shot
// point, deleting a lock) needs a fresh proof that the service checked, not only a stored token.
// The proof rides in the `X-Step-Up` header of the action's own request, which a service without
// this extension ignores.

export const STEP_UP_ACTIONS = ['unlock', 'oneClickOff', 'oneShot', 'deleteLock'] as const;
export type StepUpAction = (typeof STEP_UP_ACTIONS)[number];

/** The header that carries a proof on the dangerous request itself. */
export const STEP_UP_HEADER = 'X-Step-Up';
/** A proof is good this long after it was issued, and once. */
export const STEP_UP_MAX_AGE_MS = 60_000;
/** The app PIN: exactly this many digits. */
export const STEP_UP_PIN_LENGTH = 6;
export const STEP_UP_PIN_PATTERN = /^\d{6}$/;
/** The refusal of a dangerous request without a good proof (403). */
export const STEP_UP_REQUIRED = '该操作需要安全验证，请完成安全验证后重试';

/**
 * How a proof was made: a WebAuthn credential of the browser, a key of this app in the phone's
 * Keystore / Secure Enclave that only a biometric unlocks, or the app PIN.
 */
export type StepUpMethod = 'webauthn' | 'device-key' | 'pin';
export type StepUpCredentialKind = Exclude<StepUpMethod, 'pin'>;

export interface StepUpDevice {
  id: number;
  name: string;
  kind: StepUpCredentialKind;
  /** The credential's id (base64url), so a phone can tell which one is its own. */
  credentialId: string;
  createdAt: string;
}

/** `dataList` of `stepUpStatus`: what the entered site asks for, and what the user has set up. */
export interface StepUpStatus {
  required: StepUpAction[];
  devices: StepUpDevice[];
  pinSet: boolean;
}

/** Body of `stepUpRegisterOptions`: the kind of credential this phone will make. */
export interface StepUpRegisterOptionsBody {
  kind: StepUpCredentialKind;
}

/**
 * `dataList` of `stepUpRegisterOptions`: WebAuthn creation options (JSON form) for a browser, or
 * for a phone key the challenge to sign with the new key, proving the app holds it.
 */
export interface StepUpRegisterOptions {
  registrationId: string;
  webauthn?: Record<string, unknown>;
  challenge?: string;
}

/** A phone key's half of a registration or an assertion. */
export interface DeviceKeyRegistration {
  /** The new key's public half: SPKI DER, base64. ECDSA P-256. */
  publicKey: string;
  /** DER ECDSA signature (base64) of the challenge's bytes, with SHA-256. */
  signature: string;
}

export interface StepUpRegisterBody {
  registrationId: string;
  name: string;
  webauthn?: Record<string, unknown>;
  deviceKey?: DeviceKeyRegistration;
}

export interface StepUpRemoveBody {
  id: number;
}

/** Body of `stepUpSetPin`: sealed like a password; `oldPin` is needed once a PIN is set. */
export interface StepUpPinBody {
  pin: string;
  oldPin?: string;
}

/** Body of `stepUpChallenge`: what will be done, and to what. */
export interface StepUpChallengeBody {
  action: StepUpAction;
  target: string;
}

/** `dataList` of `stepUpChallenge`. The challenge binds the user, the site, the action and its target. */
export interface StepUpChallenge {
  challengeId: string;
  /** base64url of the challenge bytes: what a phone key signs. */
  challenge: string;
  /** WebAuthn request options (JSON form) over the same challenge, for the browser's credentials. */
  webauthn: Record<string, unknown> | null;
  expiresAt: number;
}

export interface StepUpVerifyBody {
  challengeId: string;
  method: StepUpMethod;
  webauthn?: Record<string, unknown>;
  deviceKey?: { credentialId: string; signature: string };
  /** Sealed like a password. */
  pin?: string;
}

/** `dataList` of `stepUpVerify`: the proof for the action's request. */
export interface StepUpProof {
  proof: string;
  expiresAt: number;
}

export const stepUpEndpoints = {
  stepUpStatus: { method: 'GET', path: 'ext/stepup/status' },
  stepUpRegisterOptions: { method: 'POST', path: 'ext/stepup/register/options' },
  stepUpRegister: { method: 'POST', path: 'ext/stepup/register' },
  stepUpRemoveDevice: { method: 'POST', path: 'ext/stepup/device/remove' },
  stepUpSetPin: { method: 'POST', path: 'ext/stepup/pin' },
  stepUpChallenge: { method: 'POST', path: 'ext/stepup/challenge' },
  stepUpVerify: { method: 'POST', path: 'ext/stepup/verify' },
} as const;
