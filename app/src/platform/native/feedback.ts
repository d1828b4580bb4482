import type { Feedback, Log } from '../types';
import { createWebFeedback } from '../web/feedback';

/** The phone's vibrator; sounds play in the page, which a phone's web view allows. */
export function createNativeFeedback(vibrate: (options: { duration: number }) => Promise<void>, log: Log): Feedback {
  const web = createWebFeedback();
  return {
    vibrate(durationMs) {
      vibrate({ duration: durationMs }).catch((error: unknown) => log.warn('vibration failed', error));
    },
    playSound: (url) => web.playSound(url),
  };
}
