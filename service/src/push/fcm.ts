import fs from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { PushCredentialsError, signJwt } from './jwt';
import { byteLength, fcmMessage, PUSH_BYTES_MAX } from './format';
import type { PushOutcome, RemotePushService } from './sender';

// Firebase Cloud Messaging, HTTP v1: a service account signs an assertion, the token endpoint
// trades it for an hour's access token, and each message is one POST with that token.

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it runs out, so none expires on its way. */
const RENEW_BEFORE_MS = 5 * 60_000;

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  privateKeyId: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** The service account file; its key is parsed here and never kept as text. */
export function readFcmCredentials(file: string): FcmCredentials {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new PushCredentialsError(`FCM credentials ${file}: ${err instanceof SyntaxError ? 'not JSON' : (err as NodeJS.ErrnoException).code ?? 'unreadable'}`);
  }
  const text = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string' || value === '') throw new PushCredentialsError(`FCM credentials ${file}: no ${name}`);
    return value;
  };
  if (record.type !== 'service_account') throw new PushCredentialsError(`FCM credentials ${file}: not a service account file`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch {
    throw new PushCredentialsError(`FCM credentials ${file}: private_key is not a PEM key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new PushCredentialsError(`FCM credentials ${file}: private_key is not an RSA key`);
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKeyId: text('private_key_id'),
    privateKey,
    tokenUri: typeof record.token_uri === 'string' && record.token_uri !== '' ? record.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

export interface FcmOptions {
  credentials: FcmCredentials;
  /** The messaging API's base, e.g. https://fcm.googleapis.com/ */
  url: string;
  /** Where assertions are traded; the credentials' token_uri unless set. */
  tokenUrl?: string | null;
  now?: () => number;
  log?: { warn(obj: object, msg: string): void };
}

interface AccessToken {
  value: string;
  expiresAt: number;
}

/** Why an FCM answer refused a message, from its `error.details[].errorCode` or `error.status`. */
function fcmErrorCode(body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error;
  const detail = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  return typeof detail === 'string' ? detail : typeof error?.status === 'string' ? error.status : '';
}

export function fcmService({ credentials, url, tokenUrl, now = Date.now, log }: FcmOptions): RemotePushService {
  const tokenEndpoint = tokenUrl ?? credentials.tokenUri;
  const sendUrl = new URL(`v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`, url.endsWith('/') ? url : `${url}/`).href;
  let token: AccessToken | null = null;
  let renewing: Promise<AccessToken> | null = null;

  const fetchToken = async (signal: AbortSignal): Promise<AccessToken> => {
    const iat = Math.floor(now() / 1000);
    const assertion = signJwt(
      'RS256',
      { kid: credentials.privateKeyId },
      { iss: credentials.clientEmail, scope: SCOPE, aud: tokenEndpoint, iat, exp: iat + ASSERTION_SECONDS },
      credentials.privateKey,
    );
    const res = await fetch(tokenEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal,
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || typeof body.expires_in !== 'number') {
      // The answer's error code only: the assertion and any token stay out of the log.
      throw new Error(`FCM token endpoint answered ${res.status} ${typeof body?.error === 'string' ? body.error : ''}`.trim());
    }
    return { value: body.access_token, expiresAt: now() + body.expires_in * 1000 };
  };

  const accessToken = async (signal: AbortSignal): Promise<string> => {
    if (token && now() < token.expiresAt - RENEW_BEFORE_MS) return token.value;
    // One renewal at a time; every send waiting on it takes the same token.
    renewing ??= fetchToken(signal).finally(() => {
      renewing = null;
    });
    token = await renewing;
    return token.value;
  };

  const post = async (message: Record<string, unknown>, signal: AbortSignal): Promise<Response> =>
    fetch(sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken(signal)}`, 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ message }),
      signal,
    });

  return {
    async send(target, push, signal): Promise<PushOutcome> {
      const message = fcmMessage(target.clientId, push);
      if (byteLength(message) > PUSH_BYTES_MAX) {
        log?.warn({ platform: 'fcm', bytes: byteLength(message) }, 'push too large for its service');
        return 'refused';
      }
      let res = await post(message, signal);
      if (res.status === 401) {
        // Revoked before its time: one new token, one more try.
        await res.body?.cancel();
        token = null;
        res = await post(message, signal);
      }
      if (res.ok) {
        await res.body?.cancel();
        return 'sent';
      }
      const code = fcmErrorCode(await res.json().catch(() => null));
      // Only the service's own word drops an id: a 404 from a wrong address must not forget every phone.
      if (code === 'UNREGISTERED') return 'unregistered';
      log?.warn({ platform: 'fcm', status: res.status, code }, 'push refused by its service');
      if (res.status === 400 || res.status === 403) return 'refused';
      return 'unreachable';
    },
  };
}
