import { ref } from 'vue';

// Messages that arrived while the phone would not show them (notifications not allowed or not
// supported): the app shows the newest in a banner and keeps them for the alarm list, so none is
// lost without a word. Kept in memory for the session; signing out forgets them.

export interface KeptPush {
  id: number;
  title: string;
  text: string;
  receivedAt: number;
}

/** The alarm list keeps this many, newest first. */
export const KEPT_PUSHES_MAX = 20;

export const keptPushes = ref<KeptPush[]>([]);
/** The message the banner shows; null while none is shown. */
export const bannerPush = ref<KeptPush | null>(null);

let lastId = 0;

/** Keeps a message for the alarm list and, unless another banner already tells of it, shows it. */
export function keepPush(title: string, text: string, options: { banner?: boolean; receivedAt?: number } = {}): KeptPush {
  lastId += 1;
  const kept = { id: lastId, title, text, receivedAt: options.receivedAt ?? Date.now() };
  keptPushes.value = [kept, ...keptPushes.value].slice(0, KEPT_PUSHES_MAX);
  if (options.banner ?? true) bannerPush.value = kept;
  return kept;
}

export function dismissBanner(): void {
  bannerPush.value = null;
}

export function clearKeptPushes(): void {
  keptPushes.value = [];
  bannerPush.value = null;
}
