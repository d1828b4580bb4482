import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServiceDeps } from '../deps';
import { clipOfUser, isCameraOfUser, type ClipKind } from '../db/camera';
import { isClipFile, liveSource, MEDIA_DIR } from '../media/files';
import { startLiveStream, type LiveStream } from '../media/liveStream';
import { CLIPS_PREFIX, LIVE_PREFIX, mediaTicketsOf, TICKET_MAX_CHARS, TICKET_PARAM, type TicketOwner } from '../media/tickets';
import { ApiError } from '../plugins/errors';
import { answerStreamSubscriptions } from '../sim/camera';

/** Live streams at once: per signed-in session (the ticket's), per client address, in all. */
export const LIVE_LIMITS = { perSession: 4, perAddress: 8, total: 64 };
/** A client that leaves this much of the stream unread is dropped (some 15 s of the loop). */
export const LIVE_MAX_BUFFERED_BYTES = 512 * 1024;
/** The player gets this much of the stream at once, so the picture shows without waiting. */
export const LIVE_LEAD_MS = 1000;
/**
 * How often, in stream time, a running stream checks that its user may still see the camera and
 * its session is still signed in: a stream outlives its sign-in by at most this and the lead.
 */
export const LIVE_RECHECK_MS = 10_000;

const ticketQuery = {
  type: 'object',
  required: [TICKET_PARAM],
  properties: { [TICKET_PARAM]: { type: 'string', maxLength: TICKET_MAX_CHARS } },
} as const;

type TicketQuery = Record<typeof TICKET_PARAM, string>;

const EXPIRED = '视频地址已失效，请重新打开';
/** A clip is the signed-in user's: kept by their own player for a while, by no shared cache. */
export const CLIP_CACHE_CONTROL = 'private, max-age=600';

interface Viewer {
  owner: TicketOwner;
  address: string;
  stream: LiveStream | null;
  end: () => void;
}

/**
 * The cameras' media, outside the base path because players load it by address: the live
 * HTTP-FLV stream and the stored MP4 recordings (with range requests, which <video> relies on).
 * Both are opened by the ticket in their address, never by the sign-in token.
 */
export const mediaRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, now, stomp } = deps;
  const tickets = mediaTicketsOf(db, now);
  const viewers = new Set<Viewer>();

  const stopAnswering = answerStreamSubscriptions({ db, stomp, tickets, log: app.log });
  app.addHook('preClose', (done) => {
    stopAnswering();
    for (const viewer of viewers) viewer.end();
    done();
  });

  // Played wherever the app was loaded from, as files on the image host would be.
  app.addHook('onRequest', async (_request, reply) => void reply.header('cross-origin-resource-policy', 'cross-origin'));
  await app.register(fastifyStatic, { root: MEDIA_DIR, serve: false });

  app.get<{ Params: { name: string }; Querystring: TicketQuery }>(
    `${LIVE_PREFIX}:name`,
    {
      schema: {
        params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[1-9][0-9]{0,8}\\.flv$' } } },
        querystring: ticketQuery,
      },
    },
    async (request, reply) => {
      const deviceId = Number.parseInt(request.params.name, 10);
      const owner = tickets.verify(`live:${deviceId}`, request.query[TICKET_PARAM]);
      if (owner === null) throw new ApiError(403, EXPIRED);
      const { userId } = owner;
      if (!isCameraOfUser(db, userId, deviceId)) throw new ApiError(403, '当前操作没有权限');
      // Written by hand once the reply is hijacked, so the service's usual headers are carried over.
      const headers: OutgoingHttpHeaders = { 'content-type': 'video/x-flv', 'cache-control': 'no-store' };
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && !(name in headers)) headers[name] = typeof value === 'number' ? String(value) : value;
      }
      if (request.method === 'HEAD') return reply.headers(headers).send();

      const address = request.ip;
      let ofSession = 0;
      let ofAddress = 0;
      for (const v of viewers) {
        if (v.owner.session === owner.session && v.owner.userId === userId) ofSession++;
        if (v.address === address) ofAddress++;
      }
      if (ofSession >= LIVE_LIMITS.perSession || ofAddress >= LIVE_LIMITS.perAddress || viewers.size >= LIVE_LIMITS.total) {
        throw new ApiError(429, '视频连接过多，请先关闭其他直播');
      }

      const raw = reply.raw;
      const viewer: Viewer = {
        owner,
        address,
        stream: null,
        end: () => {
          viewer.stream?.stop();
          viewers.delete(viewer);
          if (!raw.destroyed) raw.end();
        },
      };
      viewers.add(viewer);
      reply.hijack();
      raw.writeHead(200, headers);
      viewer.stream = startLiveStream({
        sink: raw,
        source: liveSource(),
        now,
        leadMs: LIVE_LEAD_MS,
        maxBufferedBytes: LIVE_MAX_BUFFERED_BYTES,
        recheckMs: LIVE_RECHECK_MS,
        stillAllowed: () => tickets.sessionLive(owner) && isCameraOfUser(db, userId, deviceId),
        onEnd: (reason, error) => {
          if (reason === 'failed') request.log.error({ err: String(error), deviceId }, 'live stream failed');
          else request.log.info({ deviceId, reason }, 'live stream ended');
          viewers.delete(viewer);
          // A reader that does not keep up gets no orderly end: what is queued would never drain.
          if (reason === 'slow reader') raw.destroy();
          else raw.end();
        },
      });
      // The response's close, not the request's: a GET's request side is done at once.
      raw.once('close', () => {
        viewer.stream?.stop();
        viewers.delete(viewer);
      });
      raw.on('error', () => raw.destroy());
    },
  );

  app.get<{ Params: { kind: ClipKind; name: string }; Querystring: TicketQuery }>(
    `${CLIPS_PREFIX}:kind/:name`,
    {
      schema: {
        params: {
          type: 'object',
          required: ['kind', 'name'],
          properties: { kind: { type: 'string', enum: ['event', 'cloud'] }, name: { type: 'string', pattern: '^[1-9][0-9]{0,8}\\.mp4$' } },
        },
        querystring: ticketQuery,
      },
    },
    async (request, reply) => {
      const { kind } = request.params;
      const clipId = Number.parseInt(request.params.name, 10);
      const owner = tickets.verify(`${kind}:${clipId}`, request.query[TICKET_PARAM]);
      if (owner === null) throw new ApiError(403, EXPIRED);
      // Looked up again: the clip may have been deleted, or the user taken off its site.
      const clip = clipOfUser(db, owner.userId, kind, clipId);
      if (!clip || clip.state !== 1 || !isClipFile(clip.file)) throw new ApiError(404, '视频不存在');
      // The file plugin would write its own public caching over ours.
      return reply.header('cache-control', CLIP_CACHE_CONTROL).sendFile(clip.file, { cacheControl: false });
    },
  );
};
