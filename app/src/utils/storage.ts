/*
 * Keeps text under string keys in the platform's key-value storage, with JSON values and booleans
 * layered on the same text. The functions hold no state and reach the storage through platform()
 * on each call. getFlag reads through getJson, so a flag has to be stored as valid JSON, while
 * setText writes its text as it is.
 */
import { platform } from '@/platform';

/** The keys the app keeps across restarts. */
export const StorageKeys = {
  privacyAgreed: 'privacyAgreed',
  agreementAgreed: 'agreementAgreed',
  authToken: 'auth_token',
  token: 'token',
  user: 'user',
  logOnSite: 'logOnSite',
  host: 'host',
  logSite: 'logSite',
  cid: 'cid',
  navBarHieght: 'navBarHieght',
  recentSites: 'recentSites',
  sampleDNCData: 'sampleDNCData',
  pushReceipts: 'pushReceipts',
  readinessOffered: 'alertReadinessOffered',
} as const;

export function getText(key: string): string {
  return platform().storage.get(key) ?? '';
}

export function setText(key: string, value: string): void {
  platform().storage.set(key, value);
}

export function removeKey(key: string): void {
  platform().storage.remove(key);
}

/** A damaged stored record reads as absent rather than breaking the screen that reads it. */
export function getJson<T>(key: string): T | null {
  const text = platform().storage.get(key);
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    platform().log.warn(`stored value under "${key}" is not valid JSON; treated as absent`);
    return null;
  }
}

export function setJson(key: string, value: unknown): void {
  platform().storage.set(key, JSON.stringify(value));
}

/**
 * Both the JSON boolean and the JSON string count, so stored text true and "true" give true; 1, an
 * absent key and damaged text give false.
 */
export function getFlag(key: string): boolean {
  const value = getJson<unknown>(key);
  return value === true || value === 'true';
}
