import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { pino, type Logger } from 'pino';
import { BASE_PATH, FEATURES, type FeatureName } from '@ovenlark/contract';
import type { Database } from './db';
import type { ServiceDeps } from './deps';
import { installAuth } from './plugins/auth';
import { installSecurityHeaders } from './plugins/securityHeaders';
import { clientErrorAnswer, envelope, frameworkErrorAnswer, installErrorEnvelope } from './plugins/errors';
import type { UploadLimits } from './media/photoUpload';
import { alarmRoutes } from './routes/alarm';
import { cameraRoutes } from './routes/camera';
import { authRoutes } from './routes/auth';
import { demoRoutes } from './routes/demo';
import { demoBleRoutes } from './routes/demoBle';
import { controlRecordRoutes } from './routes/controlRecord';
import { deviceNodeRoutes } from './routes/deviceNode';
import { jobsRoutes } from './routes/jobs';
import { mediaRoutes } from './routes/media';
import { lockRoutes } from './routes/lock';
import { sensorRoutes } from './routes/sensor';
import { siteRoutes } from './routes/site';
import { userRoutes } from './routes/user';
import { zoneRoutes } from './routes/zone';
import { oneClickRoutes } from './routes/oneClick';
import { accessControlRoutes } from './routes/accessControl';
import { extRoutes } from './routes/ext';
import { alarmExtRoutes } from './routes/alarmExt';
import { demoAlarmRoutes, type DemoClock } from './routes/demoAlarms';
import { createAlarmDesk, type AlarmDesk } from './alarms/desk';
import { hubSender, NO_PUSH, PUSH_QUEUE_LIMITS, pushRouter, queuedSender, type PushSender } from './push/sender';
import { NO_PUSH_SERVICES, remotePushServices, type PushServiceSettings } from './push/services';
import { alertReceiptRoutes } from './routes/alertReceipts';
import { ALARM_LADDER_TICK_MS, canHearAlarms } from './alarms/topic';
import { createAlarmSimulation, type AlarmSimulation } from './sim/alarms';
import { seededRandom } from './sim/random';
import { PushHub } from './push/hub';
import { complianceRoutes } from './routes/compliance';
import { commandRoutes } from './routes/command';
import { stepUpRoutes } from './routes/stepUp';
import { featureSet } from './ext/features';
import { startSimulation, STEP_MS } from './sim';
import { ensurePictures, PICTURES_PREFIX, picturesDir } from './seed/pictures';
import { ensureVideos } from './seed/videos';
import { loadSigninKey } from './security/sealed';
import { canSubscribe } from './db/deviceAccess';
import { authenticateToken } from './security/tokens';
import { registerStomp, type StompBroker } from './stomp';
import { DEFAULT_ALARMS_PER_HOUR, DEFAULT_PDF_FONT, DEFAULT_PDF_FONT_FAMILY, DEFAULT_TOKEN_TTL_MS, type BrokerSettings } from './config';
import { DEFAULT_TIME_ZONE } from './siteTime';
import type { LiveMessages } from './live';
import { RabbitLive } from './live/rabbitmq';
import { brokerAuthRoutes } from './routes/brokerAuth';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live messages to the apps, through whichever broker carries them. */
    live: LiveMessages;
    /** The embedded broker; decorated in the embedded mode only. */
    stomp: StompBroker;
    /** The alarm desk and the alarm simulation, for tests that raise alarms and climb the ladder. */
    alarms: { desk: AlarmDesk; sim: AlarmSimulation };
  }
}

export interface BuildOptions {
  db: Database;
  dataDir: string;
  /** The built app served at "/"; nothing is served there when the folder is missing. */
  staticDir?: string;
  demo: boolean;
  logLevel?: string;
  tokenTtlMs?: number;
  /** Clock for token, code and throttle times; tests step it. */
  now?: () => number;
  /** The sites' time zone; Asia/Shanghai when not given. */
  timeZone?: string;
  /** Runs the device simulation (on by default); tests that need still data turn it off. */
  simulate?: boolean;
  /** Where log lines go (stdout by default); tests capture them. */
  logStream?: { write(line: string): void };
  /** HTTP time-outs; tests shorten them. */
  timeouts?: Partial<HttpTimeouts>;
  /** Extensions switched off (none by default). */
  extOff?: FeatureName[] | 'all';
  /** The WebAuthn relying party of step-up proofs (localhost on any port by default). */
  webauthn?: { rpId?: string; origins?: string[] };
  /** Photo uploads arriving at once; tests lower them. */
  uploadLimits?: Partial<UploadLimits>;
  /** Device faults the simulation adds per site and hour, each raising an alarm; 0 raises none. */
  alarmsPerHour?: number;
  /** A fake clock (demo mode): the service's time, moved on by `/demo/clock/advance`. */
  demoClock?: DemoClock;
  /** Live messages through an external RabbitMQ cluster instead of the embedded broker. */
  broker?: BrokerSettings | null;
  /** The Chinese font of compliance packs, and its face inside a .ttc collection. */
  pdfFont?: string;
  pdfFontFamily?: string;
  /** The real push services (FCM, APNs) alarm pushes go to; none by default. */
  push?: PushServiceSettings;
}

/**
 * How long a client may take, in milliseconds. The request time-out ends when the request is
 * read, so the long-lived push stream and the STOMP socket are not cut by it; they send data
 * more often than the idle time-out.
 */
export interface HttpTimeouts {
  /** Until the whole request (headers and body) has arrived. */
  requestMs: number;
  /** Until the headers have arrived: a client dribbling header bytes is cut here. */
  headersMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** How often the header and request time-outs are checked. */
  checkEveryMs: number;
}

export const HTTP_TIMEOUTS: HttpTimeouts = {
  // As long as the app waits for a photo upload: a large picture on a slow uplink is no attack.
  requestMs: 60_000,
  headersMs: 10_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
  checkEveryMs: 1_000,
};

/** Hashed build output: a changed file gets a new name, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// The app's own scripts and styles only (Ionic writes inline styles), pictures and sound from
// the service, connections (HTTP, STOMP, push stream) to the service; no framing.
function contentSecurityPolicy(liveOrigin: string | null) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: liveOrigin ? ["'self'", liveOrigin] : ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export const BODY_LIMIT = 1024 * 1024;

// Secrets can only reach a log line through these; the request serializer below keeps headers
// out entirely, the paths catch anything logged by hand.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'headers.authorization',
  'body',
  'authorizationUser',
  'password',
  'token',
  '*.authorizationUser',
  '*.password',
  '*.token',
];

/** The request URL with the values of token-like query parameters masked. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&][^=&]*(?:token|authorization|password)[^=&]*=)[^&]*/gi, '$1[redacted]');
}

/** What a request line says of the request: no headers, no body, the address with its tokens masked. */
function loggableRequest(req: { method: string; url?: string; ip: string }): { method: string; url: string; remoteAddress: string } {
  return { method: req.method, url: loggableUrl(req.url ?? ''), remoteAddress: req.ip };
}

/**
 * One line per answered request, with what the request was, instead of one more as it arrives.
 * A completed request's line holds only the fields built here, none of which can carry a secret,
 * so it is written by a logger of its own without the redaction pass (which cost more than the
 * rest of the line); a failure's line may quote anything and goes through the redacting one.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly lines: Logger) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else if (this.lines.isLevelEnabled('info')) {
      this.lines.info(
        { reqId: request.id, req: loggableRequest(request), res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}

const baseNoSlash = BASE_PATH.replace(/\/$/, '');

function isUnder(prefix: string, url: string): boolean {
  return url === prefix.replace(/\/$/, '') || url.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/** A history-mode route of the app: a GET outside the service's paths whose last segment has no extension. */
function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (isUnder(BASE_PATH, pathname) || isUnder(PICTURES_PREFIX, pathname)) return false;
  return !(pathname.split('/').pop() ?? '').includes('.');
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { db, dataDir, demo } = opts;
  const now = opts.demoClock?.now ?? opts.now ?? Date.now;
  const timeouts = { ...HTTP_TIMEOUTS, ...opts.timeouts };
  const logLevel = opts.logLevel ?? 'info';
  const requestLines = pino({ level: logLevel }, opts.logStream ?? pino.destination(1));
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    frameworkErrors: frameworkErrorAnswer,
    logController: new OneLinePerRequest(requestLines),
    clientErrorHandler: clientErrorAnswer,
    logger: {
      level: logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: { req: loggableRequest },
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
  });

  // The app may send "Content-Type: application/json" with no body (a POST whose data is only a
  // query string); read that as no body rather than refusing it.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else void json(request, text, done);
  });

  installErrorEnvelope(app);
  // Before every route and the 404 handler, so each answer carries the headers. The service
  // speaks plain HTTP; HSTS belongs to whatever terminates TLS in front of it.
  installSecurityHeaders(app, {
    // In the broker mode the page's live messages come from the cluster's Web STOMP address.
    contentSecurityPolicy: contentSecurityPolicy(opts.broker ? new URL(opts.broker.webStompUrl).origin : null),
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  installAuth(app, { db, now });

  const staticDir = opts.staticDir && fs.existsSync(path.join(opts.staticDir, 'index.html')) ? opts.staticDir : null;
  if (opts.staticDir && !staticDir) app.log.warn({ staticDir: opts.staticDir }, 'no built app there; "/" serves nothing');

  app.setNotFoundHandler(async (request, reply) => {
    if (staticDir && isAppRoute(request)) {
      // Read each time: the app may be rebuilt while the service runs.
      const page = await fs.promises.readFile(path.join(staticDir, 'index.html'));
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page);
    }
    return reply.status(404).send(envelope(404));
  });

  const features = featureSet(opts.extOff);
  // Live messages (control receipts, stream addresses) for signed-in users only; the token
  // arrives in the CONNECT frame because a browser cannot add headers to the upgrade.
  const authority = {
    authenticate: (token: string) => authenticateToken(db, token, now()),
    canSubscribe: (userId: number, destination: string) =>
      canSubscribe(db, userId, destination) || (features.has(FEATURES.alarms) && canHearAlarms(db, userId, destination)),
  };
  let stomp: LiveMessages;
  if (opts.broker) {
    const rabbit = new RabbitLive(opts.broker, { ...authority, log: app.log });
    await app.register(brokerAuthRoutes, { live: rabbit, brokerAddresses: opts.broker.brokerAddresses });
    app.addHook('onClose', () => rabbit.close());
    stomp = rabbit;
  } else {
    const embedded = registerStomp(app, authority);
    app.decorate('stomp', embedded);
    stomp = embedded;
  }
  app.decorate('live', stomp);

  const deps: ServiceDeps = {
    db,
    stomp,
    signinKey: loadSigninKey(dataDir),
    tokenTtlMs: opts.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    demo,
    now,
    features,
    timeZone: opts.timeZone ?? DEFAULT_TIME_ZONE,
  };

  // Alarms are raised whatever the contract; who hears of them, and the ladder, are the extension's.
  const alarmsOn = features.has(FEATURES.alarms);
  const receiptsOn = features.has(FEATURES.alertReceipts);
  const pushHub = demo ? new PushHub() : null;
  const senders: Parameters<typeof pushRouter>[0] = pushHub ? { demo: hubSender(pushHub) } : {};
  for (const [platform, service] of Object.entries(remotePushServices(opts.push ?? NO_PUSH_SERVICES, app.log))) {
    const onError = (err: unknown): void => app.log.warn({ platform, err: err instanceof Error ? err.message : String(err) }, 'push request failed');
    senders[platform as keyof typeof senders] = queuedSender(service, PUSH_QUEUE_LIMITS, onError);
    app.addHook('onClose', async () => service.close?.());
  }
  const push: PushSender = alarmsOn ? pushRouter(senders) : NO_PUSH;
  const desk = createAlarmDesk({ db, stomp: alarmsOn ? stomp : { publish: () => 0 }, push, now, log: app.log, receipts: receiptsOn });
  const alarmSim = createAlarmSimulation({ db, desk, now, rand: seededRandom(20261225), perSiteHour: opts.alarmsPerHour ?? DEFAULT_ALARMS_PER_HOUR });
  app.decorate('alarms', { desk, sim: alarmSim });

  app.get('/health', async () => ({ status: 'ok' }));

  await app.register(
    async (api) => {
      await api.register(authRoutes, deps);
      await api.register(siteRoutes, deps);
      await api.register(zoneRoutes, deps);
      await api.register(deviceNodeRoutes, deps);
      await api.register(jobsRoutes, deps);
      await api.register(controlRecordRoutes, deps);
      await api.register(sensorRoutes, deps);
      await api.register(alarmRoutes, { ...deps, dataDir, ...(opts.uploadLimits ? { uploadLimits: opts.uploadLimits } : {}) });
      await api.register(oneClickRoutes, deps);
      await api.register(accessControlRoutes, { ...deps, dataDir });
      await api.register(cameraRoutes, deps);
      await api.register(lockRoutes, deps);
      await api.register(userRoutes, deps);
      // Extensions below: each registers only when its feature is on, so a feature switched off
      // answers 404 like a service that never had it.
      if (deps.features.any) await api.register(extRoutes, deps);
      if (alarmsOn) await api.register(alarmExtRoutes, { ...deps, desk, dataDir });
      if (receiptsOn) await api.register(alertReceiptRoutes, { ...deps, desk });
      if (deps.features.has(FEATURES.compliancePack)) {
        const pdfFont = opts.pdfFont ?? DEFAULT_PDF_FONT;
        const pdfFontFamily = pdfFont.endsWith('.ttc') ? (opts.pdfFontFamily ?? DEFAULT_PDF_FONT_FAMILY) : undefined;
        await api.register(complianceRoutes, { ...deps, dataDir, pdfFont, ...(pdfFontFamily ? { pdfFontFamily } : {}) });
      }
      if (deps.features.has(FEATURES.commands)) await api.register(commandRoutes, deps);
      if (deps.features.has(FEATURES.stepUp)) {
        const relyingParty = { id: opts.webauthn?.rpId ?? 'localhost', name: 'Ovenlark', origins: opts.webauthn?.origins ?? [] };
        await api.register(stepUpRoutes, { ...deps, relyingParty });
      }
    },
    { prefix: baseNoSlash },
  );

  if (pushHub) await app.register(demoRoutes, { ...deps, pushHub });
  if (demo) await app.register(demoAlarmRoutes, { ...deps, desk, alarmSim, clock: opts.demoClock ?? null });
  await app.register(mediaRoutes, deps);
  if (demo) await app.register(demoBleRoutes, deps);
  if (opts.simulate !== false) {
    startSimulation(app, deps);
    const alarmTimer = setInterval(() => {
      try {
        alarmSim.step(STEP_MS);
      } catch (err) {
        app.log.error({ err }, 'alarm simulation step failed');
      }
    }, STEP_MS);
    alarmTimer.unref();
    app.addHook('onClose', async () => clearInterval(alarmTimer));
  }
  if (alarmsOn) {
    const ladderTimer = setInterval(() => {
      try {
        desk.tick();
      } catch (err) {
        app.log.error({ err }, 'alarm escalation failed');
      }
    }, ALARM_LADDER_TICK_MS);
    ladderTimer.unref();
    app.addHook('onClose', async () => clearInterval(ladderTimer));
  }


  const pictures = picturesDir(dataDir);
  ensurePictures(pictures);
  ensureVideos(pictures);
  await app.register(async (scope) => {
    // The image host's pictures are shown by the app wherever it was loaded from (the phone
    // app's own origin is not the service's).
    scope.addHook('onRequest', async (_request, reply) => void reply.header('cross-origin-resource-policy', 'cross-origin'));
    await scope.register(fastifyStatic, { root: pictures, prefix: PICTURES_PREFIX, decorateReply: false, maxAge: '1h' });
  });
  if (staticDir) {
    // Compression for the app's files only; the service's own answers stay as they are.
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, { encodings: ['br', 'gzip'] });
      await scope.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        wildcard: true,
        decorateReply: false,
        cacheControl: false,
        setHeaders: (res, file) => {
          const hashed = path.relative(staticDir, file).split(path.sep)[0] === 'assets';
          res.setHeader('cache-control', hashed ? IMMUTABLE : 'no-cache');
        },
      });
    });
  }

  return app;
}
