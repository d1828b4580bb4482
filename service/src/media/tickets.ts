// Short-lived tickets for media addresses. A <video> element or a streaming fetch cannot send the
// Authorization header, and a sign-in token must never sit in a URL (logs, history, referrers),
// so a media URL carries a ticket instead: signed by the service, naming what it opens, for which
// sign-in and until when. It dies with that sign-in.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db';
import { hashToken, liveTokenHashes } from '../security/tokens';

/** What a ticket opens: "live:<deviceId>", "event:<clipId>" or "cloud:<clipId>". */
export type TicketScope = `${'live' | 'event' | 'cloud'}:${number}`;

export const TICKET_MAX_CHARS = 128;
const SIGNATURE_CHARS = 32;
const SESSION_CHARS = 16;
const TICKET = /^([0-9a-z]{1,11})\.([0-9a-z]{1,7})\.([0-9A-Za-z_-]{16})\.([0-9A-Za-z_-]{16})\.([0-9A-Za-z_-]{32})$/;

/** The sign-in a ticket is made for: its user and that session's token. */
export interface TicketHolder {
  userId: number;
  token: string;
}

/** Who may use a ticket: its user, and the session it names (opaque; the same for every ticket of one sign-in). */
export interface TicketOwner {
  userId: number;
  session: string;
}

export interface MediaTickets {
  issue(scope: TicketScope, holder: TicketHolder, ttlMs: number): string;
  /**
   * The owner of the ticket, or null when it is forged, for another scope, expired, or its
   * session has ended (logout, password change, expiry, or pushed out by newer sign-ins).
   */
  verify(scope: TicketScope, ticket: string): TicketOwner | null;
  /** Whether the session a ticket names is still signed in. */
  sessionLive(owner: TicketOwner): boolean;
}

/** The token hashes of a user's live sessions. */
export type LiveSessions = (userId: number, now: number) => string[];

// A ticket names its session by a keyed digest of the token's stored hash: it says nothing about
// the token, and the service finds it again among the user's few live sessions.
export function createMediaTickets(now: () => number, liveSessions: LiveSessions, secret: Buffer = randomBytes(32)): MediaTickets {
  const mac = (text: string): string => createHmac('sha256', secret).update(text).digest('base64url');
  const sessionTag = (tokenHash: string): string => mac(`session|${tokenHash}`).slice(0, SESSION_CHARS);
  const sign = (scope: string, expires: string, user: string, session: string, nonce: string): Buffer =>
    Buffer.from(mac(`${scope}|${expires}|${user}|${session}|${nonce}`).slice(0, SIGNATURE_CHARS));
  const sessionLive = ({ userId, session }: TicketOwner): boolean =>
    liveSessions(userId, now()).some((hash) => timingSafeEqual(Buffer.from(sessionTag(hash)), Buffer.from(session)));
  return {
    issue(scope, { userId, token }, ttlMs) {
      const expires = Math.floor(now() + ttlMs).toString(36);
      const user = userId.toString(36);
      const session = sessionTag(hashToken(token));
      const nonce = randomBytes(12).toString('base64url');
      return `${expires}.${user}.${session}.${nonce}.${sign(scope, expires, user, session, nonce).toString('latin1')}`;
    },
    verify(scope, ticket) {
      const match = ticket.length <= TICKET_MAX_CHARS ? TICKET.exec(ticket) : null;
      if (!match) return null;
      const [, expires = '', user = '', session = '', nonce = '', signature = ''] = match;
      if (!timingSafeEqual(sign(scope, expires, user, session, nonce), Buffer.from(signature, 'latin1'))) return null;
      if (parseInt(expires, 36) < now()) return null;
      const owner = { userId: parseInt(user, 36), session };
      return sessionLive(owner) ? owner : null;
    },
    sessionLive,
  };
}

// The camera routes hand out clip tickets and the media routes check them: one signer per
// database, which is one per running service. Its key lives in memory only, so a restart voids
// the tickets (they last minutes anyway).
const signers = new WeakMap<Database, MediaTickets>();

export function mediaTicketsOf(db: Database, now: () => number): MediaTickets {
  let tickets = signers.get(db);
  if (!tickets) {
    tickets = createMediaTickets(now, (userId, at) => liveTokenHashes(db, userId, at));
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

export function liveUrl(tickets: MediaTickets, deviceId: number, holder: TicketHolder): string {
  return `${LIVE_PREFIX}${deviceId}.flv?${TICKET_PARAM}=${tickets.issue(`live:${deviceId}`, holder, LIVE_TICKET_MS)}`;
}

export function clipUrl(tickets: MediaTickets, kind: 'event' | 'cloud', clipId: number, holder: TicketHolder): string {
  return `${CLIPS_PREFIX}${kind}/${clipId}.mp4?${TICKET_PARAM}=${tickets.issue(`${kind}:${clipId}`, holder, CLIP_TICKET_MS)}`;
}
