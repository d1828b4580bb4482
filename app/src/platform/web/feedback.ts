import type { Feedback } from '../types';

export function createWebFeedback(): Feedback {
  return {
    vibrate(durationMs) {
      // Most desktop browsers have no vibrator; that is not an error.
      if (typeof navigator.vibrate === 'function') navigator.vibrate(durationMs);
    },
    async playSound(url) {
      await new Audio(url).play();
    },
  };
}
