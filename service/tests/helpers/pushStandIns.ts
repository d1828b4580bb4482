// Loopback stand-ins for the two push services, as strict as they are: a request the real
// service would refuse is refused here in its words, and every message taken is kept for a test.
import http from 'node:http';
import http2 from 'node:http2';
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import type { AddressInfo } from 'node:net';

const PUSH_BYTES_MAX = 4096;

interface Jwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
}

/** The token's parts when its signature holds for `key` under `alg`; null otherwise. */
function verifiedJwt(token: string, alg: 'RS256' | 'ES256', key: KeyObject): Jwt | null {
  // Destructuring leaves a missing part undefined, so an absent or empty assertion ends in null on
  // the next line.
  const [h, c, s] = token.split('.');
  if (!h || !c || !s) return null;
  try {
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
    // The caller fixes the algorithm. A token whose header names another one is refused before its
    // signature is looked at.
    if (header.alg !== alg) return null;
    const data = Buffer.from(`${h}.${c}`);
    const signature = Buffer.from(s, 'base64url');
    // A JWT carries an ES256 signature as the bare r and s side by side, while Node expects DER
    // for EC keys by default. Without the dsaEncoding option every valid provider token would
    // fail.
    const ok = alg === 'RS256' ? verify('sha256', data, key, signature) : verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature);
    return ok ? { header, claims } : null;
  } catch {
    // Parts that are not JSON end up here, so callers answer a malformed token and a wrong
    // signature alike.
    return null;
  }
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a multibyte character split between two of them
  // stays whole.
  return Buffer.concat(chunks).toString('utf8');
}

export interface FcmStandIn {
  url: string;
  tokenUrl: string;
  /** A service account file's fields for this stand-in (its key as PEM). */
  account: Record<string, string>;
  /** Messages taken, as sent. */
  messages: Record<string, unknown>[];
  /**
   * Counts successful grants only, so a test can tell whether a client reused its access token or
   * asked for another.
   */
  tokenGrants: number;
  /**
   * From then on a well-formed message to this token is answered 404 with UNREGISTERED; nothing
   * here registers it again.
   */
  unregister(token: string): void;
  /** Every access token issued so far stops working, as after a key rotation. */
  revokeTokens(): void;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/**
 * Checks the shape only. A token needs no registration beforehand: whatever fits the pattern is
 * accepted until a test unregisters it.
 */
const FCM_TOKEN = /^[A-Za-z0-9_:-]{20,512}$/;

function fcmError(res: http.ServerResponse, code: number, status: string, message: string, errorCode?: string): void {
  res.writeHead(code, { 'content-type': 'application/json' });
  // Without an errorCode the details key is absent altogether, as in the 401 answer and the one
  // for a body that cannot be parsed.
  res.end(JSON.stringify({ error: { code, message, status, ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}) } }));
}

export async function fcmStandIn(now: () => number = Date.now, projectId = 'ovenlark-test'): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyId = randomBytes(8).toString('hex');
  const clientEmail = `push@${projectId}.iam.gserviceaccount.com`;
  // Maps an access token to its expiry in milliseconds on the `now` clock, so a test with a fake
  // clock can let a token run out.
  const tokens = new Map<string, number>();
  const unregistered = new Set<string>();
  // This same array is handed to the test, which therefore sees later messages too. It must be
  // added to, never replaced.
  const messages: Record<string, unknown>[] = [];
  let tokenGrants = 0;
  // The port is known only once the server listens, so this is filled in below. The handler reads
  // it at each request, when the audience claim is compared with it.
  let tokenUrl = '';

  const server = http.createServer((req, res) => {
    void (async () => {
      // The body is read to its end before any check, so a refusal also comes after the whole
      // request has arrived.
      const body = await readBody(req);
      // JWT times are in seconds, whereas `now` gives milliseconds.
      const seconds = Math.floor(now() / 1000);
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(body);
        const refuse = (description: string): void => {
          res.writeHead(400, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'invalid_grant', error_description: description }));
        };
        if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return refuse('form expected');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('unsupported grant type');
        const jwt = verifiedJwt(form.get('assertion') ?? '', 'RS256', publicKey);
        if (!jwt || jwt.header.kid !== keyId) return refuse('Invalid JWT Signature.');
        const { iss, scope, aud, iat, exp } = jwt.claims;
        // The scope claim is a list separated by spaces, and it is enough that the messaging scope
        // is one of its entries.
        if (iss !== clientEmail || aud !== tokenUrl || typeof scope !== 'string' || !scope.split(' ').includes(SCOPE)) return refuse('Invalid JWT claims.');
        // The issue time may run up to 60 seconds ahead and the lifetime may be an hour at most.
        // With `seconds` at 1000, an iat of 1060 passes and 1061 does not, an exp of 1000 has
        // already expired, and an iat of 1000 allows an exp up to 4600.
        if (typeof iat !== 'number' || typeof exp !== 'number' || iat > seconds + 60 || exp <= seconds || exp - iat > 3600) {
          return refuse('Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.');
        }
        tokenGrants += 1;
        const access = `ya29.${randomBytes(24).toString('base64url')}`;
        // Valid for 3600 seconds, one more than the answer announces, so a client that goes by
        // expires_in renews before the token is refused.
        tokens.set(access, now() + 3600_000);
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ access_token: access, expires_in: 3599, token_type: 'Bearer' }));
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
        // A missing or differently written header gives the empty string, which is no key of the
        // map because issued tokens start with "ya29.", so it ends in the 401 below.
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        const expiry = tokens.get(bearer);
        if (expiry === undefined || expiry <= now()) return fcmError(res, 401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
        let message: Record<string, unknown>;
        try {
          // JSON without a message gives undefined here and is refused by the token check; a body
          // of plain null throws and is refused as invalid JSON.
          message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
        } catch {
          return fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
        }
        const token = message?.token;
        if (typeof token !== 'string' || !FCM_TOKEN.test(token)) return fcmError(res, 400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', 'INVALID_ARGUMENT');
        const data = message.data as Record<string, unknown> | undefined;
        // Data values must be strings: { count: "3" } passes, while { count: 3 } or a nested
        // object is refused.
        if (data && Object.values(data).some((v) => typeof v !== 'string')) return fcmError(res, 400, 'INVALID_ARGUMENT', 'Invalid value at message.data', 'INVALID_ARGUMENT');
        // Counted in UTF-8 bytes, not characters, and without the client's own spacing or the
        // outer wrapper around the message.
        if (Buffer.byteLength(JSON.stringify(message)) > PUSH_BYTES_MAX) return fcmError(res, 400, 'INVALID_ARGUMENT', 'Message is too big', 'INVALID_ARGUMENT');
        // This comes after the checks on the message itself, so a malformed message to an
        // unregistered token gets 400, not 404.
        if (unregistered.has(token)) return fcmError(res, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
        messages.push(message);
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ name: `projects/${projectId}/messages/${messages.length}` }));
      }
      fcmError(res, 404, 'NOT_FOUND', 'Not found');
    })();
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  tokenUrl = `${url}token`;
  return {
    url,
    tokenUrl,
    account: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: clientEmail,
      token_uri: tokenUrl,
    },
    messages,
    // A getter, because a plain property would keep the count of this moment, which is 0.
    get tokenGrants() {
      return tokenGrants;
    },
    unregister: (token) => void unregistered.add(token),
    // The next send gets 401 until the client fetches a new token; the account's key stays valid
    // for that.
    revokeTokens: () => tokens.clear(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface ApnsStandIn {
  url: string;
  key: KeyObject;
  keyId: string;
  teamId: string;
  /**
   * A push must name exactly this in its apns-topic header.
   */
  topic: string;
  /** Pushes taken: the device token, the request headers and the body. */
  pushes: { token: string; headers: http2.IncomingHttpHeaders; body: Record<string, unknown> }[];
  /** Provider tokens seen, each once. */
  providerTokens: Set<string>;
  unregister(token: string): void;
  close(): Promise<void>;
}

/**
 * Thirty-two bytes written as 64 hex digits, in either case.
 */
const DEVICE_TOKEN = /^[0-9a-f]{64}$/i;

/** Over cleartext HTTP/2 on loopback; a client speaking HTTP/1.1 is not answered, as at Apple. */
export async function apnsStandIn(now: () => number = Date.now, topic = 'com.example.ovenlark'): Promise<ApnsStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'ABC123DEFG';
  const teamId = 'TEAM123456';
  const unregistered = new Set<string>();
  const pushes: ApnsStandIn['pushes'] = [];
  const providerTokens = new Set<string>();

  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The checks run once the request has ended, in a fixed order, and the first that fails gives
    // the answer. A request with several faults therefore reports only the earliest.
    stream.on('end', () => {
      // With a reason the answer carries a JSON body, without one it is empty. A 410 also carries
      // a timestamp in milliseconds on the `now` clock.
      const answer = (status: number, reason?: string): void => {
        stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex'), ...(reason ? { 'content-type': 'application/json' } : {}) });
        stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: now() } : {}) }) : undefined);
      };
      const path = String(headers[':path'] ?? '');
      // A query string, a further segment or an empty token leaves this undefined. The method is
      // checked first, so a GET on a wrong path gets 405, not 404.
      const token = /^\/3\/device\/([^/?]+)$/.exec(path)?.[1];
      if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
      if (token === undefined) return answer(404, 'BadPath');
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      if (!bearer) return answer(403, 'MissingProviderToken');
      const jwt = verifiedJwt(bearer, 'ES256', publicKey);
      if (!jwt || jwt.header.kid !== keyId || jwt.claims.iss !== teamId) return answer(403, 'InvalidProviderToken');
      const iat = jwt.claims.iat;
      // The iat claim is in seconds and may run up to a minute ahead of the clock.
      if (typeof iat !== 'number' || iat * 1000 > now() + 60_000) return answer(403, 'InvalidProviderToken');
      // A provider token carries no expiry that is looked at here; its age counts. Exactly one
      // hour still passes, a millisecond more does not.
      if (now() - iat * 1000 > 3600_000) return answer(403, 'ExpiredProviderToken');
      if (headers['apns-topic'] === undefined) return answer(400, 'MissingTopic');
      if (headers['apns-topic'] !== topic) return answer(400, 'DeviceTokenNotForTopic');
      if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
      if (headers['apns-priority'] !== '10') return answer(400, 'BadPriority');
      const raw = Buffer.concat(chunks);
      if (raw.length > PUSH_BYTES_MAX) return answer(413, 'PayloadTooLarge');
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        return answer(400, 'BadPayload');
      }
      if (!body.aps || typeof body.aps !== 'object') return answer(400, 'PayloadEmpty');
      if (!DEVICE_TOKEN.test(token)) return answer(400, 'BadDeviceToken');
      if (unregistered.has(token)) return answer(410, 'Unregistered');
      // Reached only by an accepted push, so a token that was refused leaves no trace in the set
      // or in the list of pushes.
      providerTokens.add(bearer);
      pushes.push({ token, headers, body });
      answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key: privateKey,
    keyId,
    teamId,
    topic,
    pushes,
    providerTokens,
    unregister: (token) => void unregistered.add(token.toLowerCase()),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
