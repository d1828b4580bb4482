import { getFlag, setJson, StorageKeys } from './storage';

/** Both consent flags are stored: the user has agreed to the privacy policy and the user agreement. */
export function hasConsent(): boolean {
  return getFlag(StorageKeys.privacyAgreed) && getFlag(StorageKeys.agreementAgreed);
}

export function storeConsent(): void {
  setJson(StorageKeys.privacyAgreed, true);
  setJson(StorageKeys.agreementAgreed, true);
}
