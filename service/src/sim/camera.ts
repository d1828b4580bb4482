// The simulated cameras: they answer a subscription to their stream topic with the address of
// their live stream, and take a few seconds to upload a recording.

import { startStreamTopic, type CameraStreamMessage } from '@ovenlark/contract';
import type { Database } from '../db';
import { isCameraOfUser } from '../db/camera';
import { liveUrl, type MediaTickets } from '../media/tickets';
import type { StompBroker, StompLog } from '../stomp';

/** How long an upload (a cloud transfer, an event's video) takes until it is done. */
export const UPLOAD_MS = 4000;
/** How long a camera takes to publish its stream address after a subscription. */
export const STREAM_ANSWER_MS = 300;

const STREAM_TOPIC = /^\/topic\/startStream\/(\d{1,9})$/;

export interface StreamAnswerDeps {
  db: Database;
  stomp: StompBroker;
  tickets: MediaTickets;
  log: Pick<StompLog, 'error'>;
}

/**
 * Publishes `{url}` on a camera's stream topic shortly after someone subscribes to it. The broker
 * has let only users of the camera's site subscribe; anything but a camera stays silent. One
 * answer per camera is pending at a time and reaches every subscriber, so repeated subscriptions
 * cannot make it flood the others. Returns the function that stops answering.
 */
export function answerStreamSubscriptions(deps: StreamAnswerDeps, delayMs: number = STREAM_ANSWER_MS): () => void {
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  const stopListening = deps.stomp.onSubscribe(({ userId, destination }) => {
    const match = STREAM_TOPIC.exec(destination);
    if (!match) return;
    const deviceId = Number(match[1]);
    if (pending.has(deviceId) || !isCameraOfUser(deps.db, userId, deviceId)) return;
    pending.set(
      deviceId,
      setTimeout(() => {
        pending.delete(deviceId);
        try {
          const message: CameraStreamMessage = { url: liveUrl(deps.tickets, deviceId, userId) };
          deps.stomp.publish(startStreamTopic(deviceId), message);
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
