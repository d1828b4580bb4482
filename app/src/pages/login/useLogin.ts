/*
 * Drives the login form: code request with countdown, consent tick, sign-in and entry into a site.
 * load fills in the client id and brand that signIn later sends, then tries the automatic entry.
 * signIn checks the form, stores the token, picks a site with chooseSite and hands it to enter,
 * the same last step the automatic entry uses. Two timers run outside the requests, so dispose has
 * to be called when the screen goes away.
 */
import type { Credentials, LogOnSite } from '@ovenlark/contract';
import { reactive, ref } from 'vue';
import { sendCode } from '@/api/auth';
import { HOME_TAB } from '@/config/routes';
import { prefetchSignedInScreens } from '@/launch/startup';
import { takeAutomaticEntry } from '@/launch/automaticEntry';
import { runStartUpStep } from '@/launch/startUpStep';
import { isSite, type SiteRef } from '@/launch/storedEntry';
import { platform } from '@/platform';
import { loadUserStore } from '@/store/load';
import { hasConsent } from '@/utils/consent';
import { encrypt } from '@/utils/encrypt';
import { enterSite, enterSiteFailureText } from '@/utils/enterSite';
import { failureText } from '@/utils/failureText';
import { getJson, getText, setText, StorageKeys } from '@/utils/storage';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const CONSENT_TICK = 'agreed';
export const UNKNOWN_BRAND = '未知品牌';
export const SHAKE_MS = 500;
export const LOGIN_FAILED = '登录失败，请检查账号密码';
export const NO_SITE = '该账号暂无站点，请联系管理员';
const SEND_FAILED = '发送失败，请重试';
const SEND_CALL_FAILED = '验证码发送失败:';

/**
 * The site to enter after a sign-in: the one entered last on this phone, else the first offered.
 * A stored site the account is not offered (another account's, on a shared phone) would only be
 * refused by the service and lock this account out, so the offered list decides then.
 */
export function chooseSite(stored: unknown, offered: readonly LogOnSite[] | undefined): SiteRef | null {
  const list = (offered ?? []).filter(isSite);
  if (isSite(stored)) {
    // The offered entry is returned rather than the stored copy. With 7 stored, an offer of 3 and
    // 7 gives 7, and an offer of 3 and 5 falls through to 3.
    const same = list.find((site) => site.id === stored.id);
    if (same) return same;
    // With no usable offer there is nothing to contradict the stored site, so it is tried; without
    // one the result is null.
    if (list.length === 0) return stored;
  }
  return list[0] ?? null;
}

/** The words for a failed sign-in: the failure's text, else its message, else the default. */
export function loginFailureText(failure: unknown): string {
  return failureText(failure, LOGIN_FAILED);
}

function sendFailureText(failure: unknown): string {
  return failureText(failure, SEND_CALL_FAILED);
}

export function useLogin() {
  const { dialogs, navigation, log } = platform();

  const form = reactive({ username: '', password: '', code: '', uuid: '' });
  const codeText = ref(CODE_BUTTON_TEXT);
  const countdown = ref(0);
  // Covers the time the request is under way; the countdown blocks repeats only after a code was
  // sent.
  const sending = ref(false);
  const consentTicks = ref<string[]>([]);
  const shaking = ref(false);
  const passwordShown = ref(false);
  const clientId = ref('');
  const brand = ref('');
  const signingIn = ref(false);
  let countdownTimer: ReturnType<typeof setInterval> | null = null;
  let shakeTimer: ReturnType<typeof setTimeout> | null = null;

  const toast = (title: string, icon: 'none' | 'error' = 'none'): void => dialogs.toast({ title, icon });

  function stopCountdown(): void {
    if (countdownTimer) clearInterval(countdownTimer);
    countdownTimer = null;
    countdown.value = 0;
    codeText.value = CODE_BUTTON_TEXT;
  }

  function startCountdown(): void {
    // Clears a running interval first; two at once would count down at double speed.
    stopCountdown();
    countdown.value = COUNTDOWN_SECONDS;
    codeText.value = `${countdown.value}秒后重新获取`;
    countdownTimer = setInterval(() => {
      countdown.value--;
      // The last number shown is 1; the tick that reaches 0 clears the interval and restores the
      // button text.
      if (countdown.value > 0) codeText.value = `${countdown.value}秒后重新获取`;
      else stopCountdown();
    }, 1000);
  }

  /** Runs once consent is present: screen metrics, then the push client id. */
  function startUp(): void {
    // An id handed over here replaces the stored one from load, and signIn sends whichever is
    // present at that moment.
    runStartUpStep((id) => (clientId.value = id));
  }

  // Handles a failed entry and a failed tab switch alike, with a toast and no rethrow, so callers
  // need no catch of their own.
  async function enter(site: SiteRef): Promise<void> {
    try {
      await enterSite(site);
      await navigation.switchTab(HOME_TAB);
    } catch (failure) {
      dialogs.toast({ title: enterSiteFailureText(failure), icon: 'none', durationMs: 2000 });
    }
  }

  /**
   * A returning user with a sign-in and a site on this phone goes straight in, once per run: the
   * launch usually has done so already, and after a failed entry the form is what is left.
   */
  async function autoEnter(): Promise<void> {
    const site = takeAutomaticEntry();
    if (!site) return;
    prefetchSignedInScreens();
    await enter(site);
  }

  async function load(): Promise<void> {
    // Read before startUp, so that the stored id cannot overwrite a newer one.
    clientId.value = getText(StorageKeys.cid);
    brand.value = platform().system.info().brand || UNKNOWN_BRAND;
    if (hasConsent()) startUp();
    await autoEnter();
  }

  async function requestCode(): Promise<void> {
    if (countdown.value > 0) return toast('请勿重复点击');
    if (!form.username.trim()) return toast('请输入账号');
    if (sending.value) return;
    sending.value = true;
    try {
      const answer = await sendCode(form.username.trim());
      if (answer.code === 200) {
        toast('验证码发送成功');
        // Starts only after code 200, so a refused or failed request can be repeated at once.
        startCountdown();
      } else {
        toast(answer.message || SEND_FAILED);
      }
    } catch (failure) {
      toast(sendFailureText(failure));
    } finally {
      sending.value = false;
    }
  }

  function shake(): void {
    // Without this the earlier timer would cut a second shake short: shakes at 0 and 300 ms end at
    // 800 ms, not at 500.
    if (shakeTimer) clearTimeout(shakeTimer);
    shaking.value = true;
    shakeTimer = setTimeout(() => {
      shaking.value = false;
      shakeTimer = null;
    }, SHAKE_MS);
  }

  async function signIn(): Promise<void> {
    if (signingIn.value) return;
    if (!form.username.trim()) return toast('请输入账号', 'error');
    if (!form.password) return toast('请输入密码', 'error');
    if (!consentTicks.value.includes(CONSENT_TICK)) {
      shake();
      return toast('请勾选下方条例', 'error');
    }
    signingIn.value = true;
    // Not awaited, and placed after the form checks, so an incomplete form starts no prefetch.
    prefetchSignedInScreens();
    dialogs.showLoading('登录中，请等待...');
    try {
      let offered: LogOnSite[] | undefined;
      // The inner try covers the sign-in alone: its failures get the login wording, while enter
      // reports a failed site entry in its own words.
      try {
        const credentials: Credentials = {
          username: form.username.trim(),
          password: form.password,
          code: form.code,
          uuid: form.uuid,
          clientId: clientId.value,
          brand: brand.value,
        };
        const store = await loadUserStore();
        const answer = await store.Login(await encrypt(credentials));
        store.SET_TOKEN(answer.token);
        setText(StorageKeys.token, answer.token);
        dialogs.hideLoading();
        // May be undefined; chooseSite treats that as an empty list.
        offered = answer.choiceSiteNameVo?.logOnSiteListAll;
      } catch (failure) {
        // Frees the code button, so a new code can be requested without waiting out the 60
        // seconds.
        stopCountdown();
        dialogs.hideLoading();
        toast(loginFailureText(failure));
        return;
      }
      const site = chooseSite(getJson<unknown>(StorageKeys.logOnSite), offered);
      if (!site) return toast(NO_SITE);
      await enter(site);
    } finally {
      // Reached on every way out, including the early returns above. The flag stays set during the
      // site entry too, so a second tap cannot start another sign-in meanwhile.
      signingIn.value = false;
    }
  }

  function toggleConsent(): void {
    consentTicks.value = consentTicks.value.includes(CONSENT_TICK) ? [] : [CONSENT_TICK];
  }

  function openPage(path: string): void {
    navigation.open(path).catch((error: unknown) => log.warn(`could not open ${path}`, error));
  }

  // An interval or timeout left running would go on changing the state after the screen is gone.
  function dispose(): void {
    stopCountdown();
    if (shakeTimer) clearTimeout(shakeTimer);
    shakeTimer = null;
  }

  return {
    form,
    codeText,
    countdown,
    sending,
    consentTicks,
    shaking,
    passwordShown,
    clientId,
    brand,
    signingIn,
    load,
    startUp,
    requestCode,
    signIn,
    toggleConsent,
    togglePassword: () => (passwordShown.value = !passwordShown.value),
    openAgreement: () => openPage('/other/agreement/agreement'),
    openPrivacy: () => openPage('/other/privacy/privacy'),
    dispose,
  };
}
