import { FEATURES, type LogOnSite, type User } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { appConfig } from '@/config';
import { platform } from '@/platform';
import { useUserStore } from '@/store/modules/user';
import { hasFeature } from '@/utils/capabilities';
import type { NavMetrics } from '@/utils/navMetrics';
import { getJson, StorageKeys } from '@/utils/storage';
import { maskPhone } from './maskPhone';

export const EDIT_PATH = '/pages/mine/info/edit';

export interface MineEntry {
  text: string;
  icon: string;
  path: string;
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  { text: '门禁记录', icon: 'static/images/menjin.png', path: '/other/GateControl/GateControl' },
  { text: '关于我们', icon: 'static/images/guanyu.png', path: '/pages/mine/about/index' },
  { text: '应用设置', icon: 'static/images/shezhi.png', path: '/pages/mine/setting/index' },
  { text: '用户协议', icon: 'static/images/yonghu.png', path: '/other/agreement/agreement' },
  { text: '隐私协议', icon: 'static/images/yinsi.png', path: '/other/privacy/privacy' },
];

export const COMPLIANCE_PATH = '/pages/mine/compliance/index';
/** Offered only by a service that builds compliance packs; it stands after the gate records. */
export const COMPLIANCE_ENTRY: MineEntry = { text: '合规报告', icon: 'static/images/hegui.svg', path: COMPLIANCE_PATH };

/** The entries shown: the fixed ones, with the compliance pack where the service offers it. */
export function mineEntries(compliance: boolean): readonly MineEntry[] {
  return compliance ? [MINE_ENTRIES[0] as MineEntry, COMPLIANCE_ENTRY, ...MINE_ENTRIES.slice(1)] : MINE_ENTRIES;
}

/** A picture address as the service gives it: a path on the image host, or a whole address. */
export function avatarUrl(avatar: string | undefined, imgUrl: string = appConfig.imgUrl): string | null {
  if (!avatar) return null;
  if (avatar.startsWith('/')) return imgUrl + avatar;
  return /^https?:\/\//.test(avatar) ? avatar : null;
}

/** State and actions of the account tab. */
export function useMine() {
  const store = useUserStore();
  const name = ref('');
  const version = ref('');
  const metrics = ref<NavMetrics | null>(null);
  const user = ref<Partial<User>>({});
  const site = ref<LogOnSite | null>(null);
  const phone = computed(() => maskPhone(user.value.phone));
  const entries = computed(() => mineEntries(hasFeature(FEATURES.compliancePack)));
  // Opened straight on this tab (a reload in the browser) the session holds no user yet; the
  // stored one is the one the service gave last.
  const avatar = computed(() => avatarUrl(store.user.avatar ?? (store.user.id === undefined ? user.value.avatar : undefined)));

  /** On every show: a profile saved on the edit screen shows at the next return. */
  function show(): void {
    name.value = store.user.name ?? '';
    version.value = appConfig.appInfo.version;
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    user.value = getJson<User>(StorageKeys.user) ?? {};
    site.value = getJson<LogOnSite>(StorageKeys.logOnSite);
  }
  show();

  function open(path: string): Promise<void> {
    return platform()
      .navigation.open(path)
      .catch((error: unknown) => platform().log.error(`${path} did not open`, error));
  }

  return { name, version, metrics, user, site, phone, avatar, entries, show, open, openEdit: () => open(EDIT_PATH) };
}
