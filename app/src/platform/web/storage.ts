import type { KeyValueStorage } from '../types';

/** Keys that hold the sign-in token; a phone keeps them in its secure store. */
export const SECURE_KEYS: ReadonlySet<string> = new Set(['auth_token', 'token']);

/**
 * Storage that sends the token keys to a separate store. On the web both halves are
 * localStorage-backed; the native build passes its secure store as `secure`.
 */
export class RoutedStorage implements KeyValueStorage {
  constructor(
    private readonly plain: KeyValueStorage,
    private readonly secure: KeyValueStorage,
  ) {}
  private pick(key: string): KeyValueStorage {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }
  get(key: string): string | null {
    return this.pick(key).get(key);
  }
  set(key: string, value: string): void {
    this.pick(key).set(key, value);
  }
  remove(key: string): void {
    this.pick(key).remove(key);
  }
  clear(): void {
    this.plain.clear();
    this.secure.clear();
  }
}

/** localStorage under a prefix, so clearing never touches other apps on the same origin. */
export class PrefixedLocalStorage implements KeyValueStorage {
  constructor(private readonly prefix: string) {}
  get(key: string): string | null {
    return localStorage.getItem(this.prefix + key);
  }
  set(key: string, value: string): void {
    localStorage.setItem(this.prefix + key, value);
  }
  remove(key: string): void {
    localStorage.removeItem(this.prefix + key);
  }
  clear(): void {
    for (const key of Object.keys(localStorage)) if (key.startsWith(this.prefix)) localStorage.removeItem(key);
  }
}

export function createWebStorage(): KeyValueStorage {
  return new RoutedStorage(new PrefixedLocalStorage('ovenlark:'), new PrefixedLocalStorage('ovenlark.secure:'));
}
