import { expect, it } from 'vitest';
import { CONSENT_KEYS, SESSION_KEYS } from '../../build/startPreload';
import { createWebStorage } from '@/platform/web/storage';
import { StorageKeys } from '@/utils/storage';

it('the page-head preload looks for the very names the web storage writes consent and a session under', () => {
  const storage = createWebStorage();
  const stored = (keys: string[]): string[] => {
    localStorage.clear();
    for (const key of keys) storage.set(key, 'x');
    return Object.keys(localStorage).sort();
  };
  expect(stored([StorageKeys.privacyAgreed, StorageKeys.agreementAgreed])).toEqual([...CONSENT_KEYS].sort());
  expect(stored([StorageKeys.token, StorageKeys.user, StorageKeys.logOnSite])).toEqual([...SESSION_KEYS].sort());
});
