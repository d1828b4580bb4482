import type { KeyValueStorage, Log } from '../types';
import { RoutedStorage, SECURE_KEYS } from '../web/storage';

/** The calls of the Preferences plugin this store uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** The calls of the secure-storage plugin this store uses (raw texts, no JSON). */
export interface SecureStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The app's keys in Preferences; anything else there (the platform's own flags) is never cleared. */
export const PLAIN_PREFIX = 'ovenlark:';
/** Kept apart from the app's keys: clearing the app's storage must not bring the privacy prompt back. */
export const PROMPT_KEY = 'ovenlark.platform:privacyPrompt';

interface Backend {
  write(key: string, value: string): Promise<void>;
  erase(key: string): Promise<void>;
}

/**
 * Reads from memory, writes behind to the plugin in call order. The screens read synchronously,
 * so the cache is filled before the app starts; a failed write is logged (by key, never by value).
 */
export class WriteBehindStore implements KeyValueStorage {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: Backend,
    private readonly cache: Map<string, string>,
    private readonly log: Log,
    private readonly name: string,
  ) {}

  get(key: string): string | null {
    return this.cache.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.cache.set(key, value);
    this.enqueue(key, () => this.backend.write(key, value));
  }
  remove(key: string): void {
    this.cache.delete(key);
    this.enqueue(key, () => this.backend.erase(key));
  }
  clear(): void {
    for (const key of [...this.cache.keys()]) this.remove(key);
  }
  /** Resolves once every write so far has been handed to the plugin. */
  flush(): Promise<void> {
    return this.tail;
  }

  private enqueue(key: string, write: () => Promise<void>): void {
    this.tail = this.tail.then(write).catch((error: unknown) => this.log.error(`${this.name}: writing "${key}" failed`, error instanceof Error ? error.message : String(error)));
  }
}

export interface NativeStorage {
  storage: KeyValueStorage;
  plain: WriteBehindStore;
  secure: WriteBehindStore;
  promptAccepted(): boolean;
  acceptPrompt(): void;
}

/**
 * Loads the stored keys: the sign-in token keys from the secure store, the rest from Preferences.
 * A secure entry that cannot be read (a Keystore reset after a restore from backup) counts as absent:
 * the user signs in again.
 */
export async function loadNativeStorage(prefs: PreferencesApi, secure: SecureStoreApi, log: Log): Promise<NativeStorage> {
  const plainCache = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys
      .filter((key) => key.startsWith(PLAIN_PREFIX))
      .map(async (key) => {
        const { value } = await prefs.get({ key });
        if (value !== null) plainCache.set(key.slice(PLAIN_PREFIX.length), value);
      }),
  );
  const secureCache = new Map<string, string>();
  await Promise.all(
    [...SECURE_KEYS].map(async (key) => {
      try {
        const value = await secure.getItem(key);
        if (value !== null) secureCache.set(key, value);
      } catch (error) {
        log.warn(`secure storage: "${key}" unreadable, treated as absent`, error instanceof Error ? error.message : String(error));
      }
    }),
  );
  let accepted = (await prefs.get({ key: PROMPT_KEY })).value === 'accepted';

  const plain = new WriteBehindStore(
    { write: (key, value) => prefs.set({ key: PLAIN_PREFIX + key, value }), erase: (key) => prefs.remove({ key: PLAIN_PREFIX + key }) },
    plainCache,
    log,
    'storage',
  );
  const secureStore = new WriteBehindStore(
    { write: (key, value) => secure.setItem(key, value), erase: (key) => secure.removeItem(key) },
    secureCache,
    log,
    'secure storage',
  );
  return {
    storage: new RoutedStorage(plain, secureStore),
    plain,
    secure: secureStore,
    promptAccepted: () => accepted,
    acceptPrompt() {
      accepted = true;
      prefs.set({ key: PROMPT_KEY, value: 'accepted' }).catch((error: unknown) => log.error('privacy prompt answer not stored', error instanceof Error ? error.message : String(error)));
    },
  };
}
