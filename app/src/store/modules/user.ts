/*
 * Holds the signed-in session: token, user, roles and site. Both logins run through signIn, which
 * saves the token, while GetInfo refills user and roles from the server for a token already
 * stored. Either way applyUser sets the user and the roles drawn from it, which permission checks
 * then read. LogOut undoes all this and also clears the alarm, push and offline state kept
 * elsewhere.
 */
import { rolesHold, rolesOf, type InfoAnswer, type LoginAnswer, type LoginBody, type LogOnSite, type User } from '@ovenlark/contract';
import { defineStore } from 'pinia';
import '@/store/pinia';
import * as auth from '@/api/auth';
import { closeAlarmBanner } from '@/launch/alarmPush';
import { clearReadinessOffer } from '@/launch/alertReadinessOffer';
import { provideUserStore } from '@/store/load';
import { clearKeptPushes } from '@/launch/pushInbox';
import { clearPushReceipts } from '@/launch/pushReceipts';
import { clearCapabilities } from '@/utils/capabilities';
import { endOfflineWork, startOfflineWork } from '@/utils/offline/startOfflineWork';
import { getText, removeKey, setJson, setText, StorageKeys } from '@/utils/storage';

interface UserState {
  token: string;
  user: Partial<User>;
  roles: string[];
  site: Partial<LogOnSite>;
  /**
   * Raised by a sign-in and lowered by updateLoadMenus; GetInfo leaves it alone.
   */
  loadMenus: boolean;
}

export const useUserStore = defineStore('user', {
  // Runs again on $reset, so the token is whatever storage holds at that moment.
  state: (): UserState => ({
    token: getText(StorageKeys.authToken),
    user: {},
    roles: [],
    site: {},
    loadMenus: false,
  }),
  actions: {
    SET_TOKEN(token: string) {
      this.token = token;
    },
    SET_USER(user: Partial<User>) {
      this.user = user;
    },
    SET_ROLES(roles: string[]) {
      this.roles = roles;
    },
    SET_LOAD_MENUS(value: boolean) {
      this.loadMenus = value;
    },
    SET_SITE(site: Partial<LogOnSite>) {
      this.site = site;
    },
    // Throws before touching anything, so a missing user leaves the former user and roles in step.
    applyUser(user: User | undefined) {
      if (!user) throw new Error('登录返回缺少用户信息');
      this.SET_ROLES(rolesOf(user));
      this.SET_USER(user);
    },
    // A rejected call changes nothing, as every write waits for the answer. Offline work starts
    // last, with token and user in place.
    async signIn(call: typeof auth.login, value: string | LoginBody): Promise<LoginAnswer> {
      const answer = await call(value);
      setText(StorageKeys.authToken, answer.token);
      this.SET_TOKEN(answer.token);
      this.applyUser(answer.user);
      this.SET_LOAD_MENUS(true);
      startOfflineWork();
      return answer;
    },
    Login(value: string | LoginBody): Promise<LoginAnswer> {
      return this.signIn(auth.login, value);
    },
    async noCodeLogin(value: string | LoginBody): Promise<void> {
      await this.signIn(auth.noCodeLogin, value);
    },
    async GetInfo(): Promise<InfoAnswer> {
      const answer = await auth.getInfo();
      this.applyUser(answer.user);
      // An answer without a site keeps the earlier site and both stored copies.
      if (answer.logOnSite) {
        this.SET_SITE(answer.logOnSite);
        setJson(StorageKeys.logOnSite, answer.logOnSite);
        setJson(StorageKeys.user, answer.user);
      }
      return answer;
    },
    /**
     * Forgets the session: token, user, rights and site, in memory and the stored token, and the
     * snapshots and queued handlings it left on the phone.
     */
    LogOut(): void {
      // Must precede $reset, which rereads this key: the other way round, the old token would
      // return to memory.
      removeKey(StorageKeys.authToken);
      clearCapabilities();
      endOfflineWork();
      closeAlarmBanner();
      clearKeptPushes();
      clearPushReceipts();
      clearReadinessOffer();
      this.$reset();
      // The live socket signed in with this session's token; it goes with it. Its module comes
      // with the screens that use it, so closing it loads it at most once more.
      void import('@/utils/websocketUtil').then(({ websocketUtil }) => websocketUtil.close()).catch(() => undefined);
    },
    updateLoadMenus(): void {
      this.SET_LOAD_MENUS(false);
    },
    // After a restart the roles are empty until GetInfo answers, even with a token present.
    hasPermission(wanted: readonly string[]): boolean {
      return rolesHold(this.roles, wanted);
    },
  },
});

provideUserStore(useUserStore);
