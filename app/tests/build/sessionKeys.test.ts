import { expect, it } from 'vitest';
import { STORED_SESSION_KEYS } from '../../build/signedInPreload';
import { createWebStorage } from '@/platform/web/storage';
import { StorageKeys } from '@/utils/storage';

it('the page-head preload looks for the very names the web storage writes a session under', () => {
  localStorage.clear();
  const storage = createWebStorage();
  for (const key of [StorageKeys.privacyAgreed, StorageKeys.agreementAgreed, StorageKeys.token, StorageKeys.user, StorageKeys.logOnSite]) storage.set(key, 'x');
  expect(Object.keys(localStorage).sort()).toEqual([...STORED_SESSION_KEYS].sort());
});
