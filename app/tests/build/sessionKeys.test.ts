/*
 * Holds the key names the page-head preload looks up equal to those the web platform code writes
 * to localStorage. It writes through that code, reads the names back and compares them, sorted,
 * with the preload's constants.
 */
import { expect, it } from 'vitest';
import { CONSENT_KEYS, PROMPT_ACCEPTED, SESSION_KEYS } from '../../build/startPreload';
import { createWebAppControl } from '@/platform/web/app';
import { createWebStorage } from '@/platform/web/storage';
import { StorageKeys } from '@/utils/storage';

it('the page-head preload looks for the very names the web storage writes consent, a session and the prompt\'s answer under', () => {
  const storage = createWebStorage();
  const stored = (keys: string[]): string[] => {
    localStorage.clear();
    for (const key of keys) storage.set(key, 'x');
    return Object.keys(localStorage).sort();
  };
  expect(stored([StorageKeys.privacyAgreed, StorageKeys.agreementAgreed])).toEqual([...CONSENT_KEYS].sort());
  expect(stored([StorageKeys.token, StorageKeys.user, StorageKeys.logOnSite])).toEqual([...SESSION_KEYS].sort());
  localStorage.clear();
  createWebAppControl().acceptPrivacyPrompt();
  // Name and value are compared together, and any further entry would fail too.
  expect(Object.entries({ ...localStorage })).toEqual([[...PROMPT_ACCEPTED]]);
});
