import type { RecordStore } from '../types';

type Keyval = typeof import('idb-keyval');
type IdbStore = ReturnType<Keyval['createStore']>;

/**
 * IndexedDB through idb-keyval, loaded on first use so the login screen's first load goes without
 * it. A phone's web view keeps IndexedDB in the app's own data folder, so the native build uses
 * this too: Blobs go in as they are (no base64 round trip through a native bridge) and there is
 * no second database to clear on sign-out.
 */
export function createIndexedDbRecords(databaseName = 'ovenlark', storeName = 'records'): RecordStore {
  let opened: Promise<{ kv: Keyval; store: IdbStore }> | null = null;
  const open = (): Promise<{ kv: Keyval; store: IdbStore }> => {
    opened ??= import('idb-keyval').then((kv) => ({ kv, store: kv.createStore(databaseName, storeName) }));
    return opened;
  };
  return {
    async get<T>(key: string) {
      const { kv, store } = await open();
      return kv.get<T>(key, store);
    },
    async set(key, value) {
      const { kv, store } = await open();
      await kv.set(key, value, store);
    },
    async delete(keys) {
      if (!keys.length) return;
      const { kv, store } = await open();
      await kv.delMany([...keys], store);
    },
    async entries<T>(prefix: string) {
      const { kv, store } = await open();
      const all = await kv.entries<IDBValidKey, T>(store);
      return all.filter((e): e is [string, T] => typeof e[0] === 'string' && e[0].startsWith(prefix));
    },
    async clear() {
      const { kv, store } = await open();
      await kv.clear(store);
    },
  };
}
