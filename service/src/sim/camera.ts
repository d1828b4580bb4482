// The simulated cameras: they answer a subscription to their stream topic with the address of
// their live stream, and take a few seconds to upload a recording.

import type { CameraStreamMessage } from '@ovenlark/contract';
import type { Database } from '../db';
import { isCameraOfUser } from '../db/camera';
import { liveUrl, type MediaTickets } from '../media/tickets';
import type { LiveMessages } from '../live';
import type { StompLog } from '../stomp';

/** How long an upload (a cloud transfer, an event's video) takes until it is done. */
export const UPLOAD_MS = 4000;
/** How long a camera takes to publish its stream address after a subscription. */
export const STREAM_ANSWER_MS = 300;

const STREAM_TOPIC = /^\/topic\/startStream\/(\d{1,9})$/;

export interface StreamAnswerDeps {
  db: Database;
  stomp: LiveMessages;
  tickets: MediaTickets;
  log: Pick<StompLog, 'error'>;
}

// Answers waiting at once, in all: each subscription has at most one, so this is only reached by
// a client subscribing and unsubscribing in a loop.
const MAX_PENDING_ANSWERS = 1024;

/**
 * Answers a subscription to a camera's stream topic, shortly after, with `{url}`: sent to that
 * subscriber alone, its ticket made for the subscribing session, so no viewer ever holds
 * another's. The broker has let only users of the camera's site subscribe; anything but a camera
 * stays silent. Returns the function that stops answering.
 */
export function answerStreamSubscriptions(deps: StreamAnswerDeps, delayMs: number = STREAM_ANSWER_MS): () => void {
  const pending = new Map<string, ReturnType<typeof setTimeout>>();
  const stopListening = deps.stomp.onSubscribe(({ userId, token, destination, connection, subscriptionId, reply }) => {
    const match = STREAM_TOPIC.exec(destination);
    if (!match) return;
    const deviceId = Number(match[1]);
    const key = `${connection}\n${subscriptionId}`;
    if (pending.has(key) || pending.size >= MAX_PENDING_ANSWERS || !isCameraOfUser(deps.db, userId, deviceId)) return;
    pending.set(
      key,
      setTimeout(() => {
        pending.delete(key);
        try {
          const message: CameraStreamMessage = { url: liveUrl(deps.tickets, deviceId, { userId, token }) };
          reply(message);
        } catch (err) {
          deps.log.error({ err: String(err), deviceId }, 'camera stream address not published');
        }
      }, delayMs),
    );
  });
  return () => {
    stopListening();
    for (const timer of pending.values()) clearTimeout(timer);
    pending.clear();
  };
}
