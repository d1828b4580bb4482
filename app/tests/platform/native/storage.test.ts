import { describe, expect, it } from 'vitest';
import { loadNativeStorage, PLAIN_PREFIX, PROMPT_KEY, type PreferencesApi, type SecureStoreApi } from '@/platform/native/storage';
import { silentLog } from './fakes';

/**
 * The map is passed in and stays public, so a test can seed what an earlier run left behind and
 * inspect raw keys, prefix included. A missing key reads as null.
 */
class FakePreferences implements PreferencesApi {
  constructor(readonly data = new Map<string, string>()) {}
  failWrites = false;
  get = async ({ key }: { key: string }) => ({ value: this.data.get(key) ?? null });
  set = async ({ key, value }: { key: string; value: string }) => {
    // Thrown before the map is touched, so a failed write leaves the old content in place.
    if (this.failWrites) throw new Error('disk full');
    this.data.set(key, value);
  };
  remove = async ({ key }: { key: string }) => void this.data.delete(key);
  keys = async () => ({ keys: [...this.data.keys()] });
}

class FakeSecure implements SecureStoreApi {
  constructor(readonly data = new Map<string, string>()) {}
  /**
   * Keys listed here make getItem reject, although their entries remain in the map.
   */
  unreadable = new Set<string>();
  getItem = async (key: string) => {
    if (this.unreadable.has(key)) throw new Error('Invalid data');
    return this.data.get(key) ?? null;
  };
  setItem = async (key: string, value: string) => void this.data.set(key, value);
  removeItem = async (key: string) => void this.data.delete(key);
}

describe('native storage', () => {
  it.each([
    ['auth_token', 'secure'],
    ['token', 'secure'],
    ['user', 'plain'],
    ['host', 'plain'],
    ['privacyAgreed', 'plain'],
  ])('"%s" is kept in the %s store', async (key, where) => {
    const prefs = new FakePreferences();
    const secure = new FakeSecure();
    const loaded = await loadNativeStorage(prefs, secure, silentLog());
    loaded.storage.set(key, 'v1');
    await Promise.all([loaded.plain.flush(), loaded.secure.flush()]);
    expect(secure.data.has(key)).toBe(where === 'secure');
    expect(prefs.data.has(PLAIN_PREFIX + key)).toBe(where === 'plain');
    // For a secure key this proves that the value did not land in the preferences under some other
    // key. For a plain key it looks for '-', which the test never sets, so the check only matters
    // for the secure rows.
    expect([...prefs.data.values()]).not.toContain(where === 'secure' ? 'v1' : '-');
  });

  it('reads what an earlier run stored, synchronously from the start', async () => {
    // 'someone-else' has no prefix, so it must read as null even though the preferences hold it.
    const prefs = new FakePreferences(new Map([[`${PLAIN_PREFIX}host`, 's1'], ['someone-else', 'x']]));
    const secure = new FakeSecure(new Map([['token', 't-1']]));
    const { storage } = await loadNativeStorage(prefs, secure, silentLog());
    expect([storage.get('host'), storage.get('token'), storage.get('someone-else'), storage.get('auth_token')]).toEqual(['s1', 't-1', null, null]);
  });

  it('an unreadable secure entry counts as signed out instead of stopping the start', async () => {
    const secure = new FakeSecure(new Map([['auth_token', 'a'], ['token', 'b']]));
    secure.unreadable.add('auth_token');
    const log = silentLog();
    const { storage } = await loadNativeStorage(new FakePreferences(), secure, log);
    // One bad entry must not cost the others: 'token' is still read after 'auth_token' has failed.
    expect([storage.get('auth_token'), storage.get('token')]).toEqual([null, 'b']);
    expect(log.lines.join('\n')).toContain('"auth_token" unreadable');
  });

  it('writes reach the plugin in call order, so a set followed by a remove leaves nothing', async () => {
    const prefs = new FakePreferences();
    const loaded = await loadNativeStorage(prefs, new FakeSecure(), silentLog());
    loaded.storage.set('logSite', 'a');
    // If the remove overtook the set, 'logSite' would be left in the preferences.
    loaded.storage.remove('logSite');
    loaded.storage.set('host', 'b');
    await loaded.plain.flush();
    expect(Object.fromEntries(prefs.data)).toEqual({ [`${PLAIN_PREFIX}host`]: 'b' });
  });

  it('clearing removes every app key, the tokens included, but not the answer to the privacy prompt', async () => {
    const prefs = new FakePreferences(new Map([[`${PLAIN_PREFIX}user`, '{}']]));
    const secure = new FakeSecure(new Map([['auth_token', 'a']]));
    const loaded = await loadNativeStorage(prefs, secure, silentLog());
    loaded.acceptPrompt();
    loaded.storage.set('token', 'b');
    // The clear has to cover both a token from an earlier run and one whose write may still be
    // queued.
    loaded.storage.clear();
    await Promise.all([loaded.plain.flush(), loaded.secure.flush()]);
    expect(secure.data.size).toBe(0);
    expect(Object.fromEntries(prefs.data)).toEqual({ [PROMPT_KEY]: 'accepted' });
    // A second load over the same two fakes acts as a restart of the app, so the answer must come
    // from the store and not from memory.
    expect((await loadNativeStorage(prefs, secure, silentLog())).promptAccepted()).toBe(true);
  });

  it('a failed write is logged by key, never with the value', async () => {
    const prefs = new FakePreferences();
    const log = silentLog();
    const loaded = await loadNativeStorage(prefs, new FakeSecure(), log);
    // Switched on after loading, so that only the write under test can fail.
    prefs.failWrites = true;
    loaded.storage.set('user', 'secret-ish');
    await loaded.plain.flush();
    expect(log.lines).toEqual(['error storage: writing "user" failed disk full']);
    // The value in memory stands although the device did not take it, so the running app goes on
    // reading what it set.
    expect(loaded.storage.get('user')).toBe('secret-ish');
  });
});
