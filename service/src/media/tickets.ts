// Short-lived tickets for media addresses. A <video> element or a streaming fetch cannot send the
// Authorization header, and a sign-in token must never sit in a URL (logs, history, referrers),
// so a media URL carries a ticket instead: signed by the service, naming what it opens, for whom
// and until when.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';

/** What a ticket opens: "live:<deviceId>", "event:<clipId>" or "cloud:<clipId>". */
export type TicketScope = `${'live' | 'event' | 'cloud'}:${number}`;

export const TICKET_MAX_CHARS = 128;
const SIGNATURE_CHARS = 32;
const TICKET = /^([0-9a-z]{1,11})\.([0-9a-z]{1,7})\.([0-9A-Za-z_-]{16})\.([0-9A-Za-z_-]{32})$/;

export interface MediaTickets {
  issue(scope: TicketScope, userId: number, ttlMs: number): string;
  /** The user the ticket was issued to, or null when it is forged, for another scope or expired. */
  verify(scope: TicketScope, ticket: string): number | null;
}

export function createMediaTickets(now: () => number, secret: Buffer = randomBytes(32)): MediaTickets {
  const sign = (scope: string, expires: string, user: string, nonce: string): Buffer =>
    Buffer.from(createHmac('sha256', secret).update(`${scope}|${expires}|${user}|${nonce}`).digest('base64url').slice(0, SIGNATURE_CHARS));
  return {
    issue(scope, userId, ttlMs) {
      const expires = Math.floor(now() + ttlMs).toString(36);
      const user = userId.toString(36);
      const nonce = randomBytes(12).toString('base64url');
      return `${expires}.${user}.${nonce}.${sign(scope, expires, user, nonce).toString('latin1')}`;
    },
    verify(scope, ticket) {
      const match = ticket.length <= TICKET_MAX_CHARS ? TICKET.exec(ticket) : null;
      if (!match) return null;
      const [, expires = '', user = '', nonce = '', signature = ''] = match;
      if (!timingSafeEqual(sign(scope, expires, user, nonce), Buffer.from(signature, 'latin1'))) return null;
      if (parseInt(expires, 36) < now()) return null;
      return parseInt(user, 36);
    },
  };
}

// The camera routes hand out clip tickets and the media routes check them: one signer per
// database, which is one per running service. Its key lives in memory only, so a restart voids
// the tickets (they last minutes anyway).
const signers = new WeakMap<Database, MediaTickets>();

export function mediaTicketsOf(db: Database, now: () => number): MediaTickets {
  let tickets = signers.get(db);
  if (!tickets) {
    tickets = createMediaTickets(now);
    signers.set(db, tickets);
  }
  return tickets;
}

/** How long a live address may wait before its stream is opened. */
export const LIVE_TICKET_MS = 5 * 60_000;
/** Clip addresses are shown in lists and played (with range requests) for a while after. */
export const CLIP_TICKET_MS = 60 * 60_000;

/** The query key of a ticket; the request log masks values of keys that name a token. */
export const TICKET_PARAM = 'mediaToken';

export const LIVE_PREFIX = '/media/live/';
export const CLIPS_PREFIX = '/media/clips/';

export function liveUrl(tickets: MediaTickets, deviceId: number, userId: number): string {
  return `${LIVE_PREFIX}${deviceId}.flv?${TICKET_PARAM}=${tickets.issue(`live:${deviceId}`, userId, LIVE_TICKET_MS)}`;
}

export function clipUrl(tickets: MediaTickets, kind: 'event' | 'cloud', clipId: number, userId: number): string {
  return `${CLIPS_PREFIX}${kind}/${clipId}.mp4?${TICKET_PARAM}=${tickets.issue(`${kind}:${clipId}`, userId, CLIP_TICKET_MS)}`;
}
