import { readonly, ref } from 'vue';

// When the data on the screen in front was fetched: the link bar says how old it is.
const shownAt = ref<number | null>(null);
export const shownDataAt = readonly(shownAt);

/** The screen in front now shows data fetched at `at` (phone clock, ms). */
export function markShown(at: number): void {
  shownAt.value = at;
}

export function forgetShown(): void {
  shownAt.value = null;
}

const TICK_MS = 15_000;
const now = ref(Date.now());
let ticking: ReturnType<typeof setInterval> | null = null;

/** A clock for ages on screen, moved on every 15 s while anything reads it. */
export function useAgeClock(): Readonly<typeof now> {
  if (ticking === null) {
    now.value = Date.now();
    ticking = setInterval(() => (now.value = Date.now()), TICK_MS);
  }
  return readonly(now);
}

/** Sign-out and tests: the clock stops until it is read again. */
export function stopAgeClock(): void {
  if (ticking !== null) clearInterval(ticking);
  ticking = null;
}
