import fs from 'node:fs';
import http2 from 'node:http2';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { PushCredentialsError, signJwt } from './jwt';
import { apnsBody, byteLength, PUSH_BYTES_MAX } from './format';
import type { PushOutcome, RemotePushService } from './sender';

// Apple's push service: HTTP/2 only, one connection kept open, each push a POST to
// /3/device/<token> with a provider token (ES256, signed with the team's .p8 key) that Apple
// takes for an hour and wants renewed no more than every twenty minutes.

export const APNS_URLS = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const;
export type ApnsEnvironment = keyof typeof APNS_URLS;

/** Renewed well inside Apple's hour and outside its twenty-minute floor. */
const PROVIDER_TOKEN_MS = 40 * 60_000;

export function readApnsKey(file: string): KeyObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new PushCredentialsError(`APNs key ${file}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new PushCredentialsError(`APNs key ${file}: not a PEM key (the .p8 file Apple gives)`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new PushCredentialsError(`APNs key ${file}: not a P-256 key`);
  return key;
}

export interface ApnsOptions {
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  url: string;
  /** Whether the deployment holds Apple's critical-alert entitlement. */
  critical: boolean;
  now?: () => number;
  log?: { warn(obj: object, msg: string): void };
}

/** APNs device tokens are hex; anything else would change the request's path. */
const DEVICE_TOKEN = /^[0-9a-fA-F]{64,200}$/;

interface Answer {
  status: number;
  reason: string;
}

export function apnsService({ key, keyId, teamId, topic, url, critical, now = Date.now, log }: ApnsOptions): RemotePushService & { close(): void } {
  let session: http2.ClientHttp2Session | null = null;
  let provider: { value: string; madeAt: number } | null = null;

  const providerToken = (): string => {
    if (provider && now() - provider.madeAt < PROVIDER_TOKEN_MS) return provider.value;
    provider = { value: signJwt('ES256', { kid: keyId }, { iss: teamId, iat: Math.floor(now() / 1000) }, key), madeAt: now() };
    return provider.value;
  };

  const connection = (): http2.ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(url);
    // A connection that fails or is sent away is dropped; the next push opens a new one.
    const forget = (): void => {
      if (session === opened) session = null;
    };
    opened.on('error', (err) => {
      log?.warn({ platform: 'apns', err: err.message }, 'push connection failed');
      forget();
    });
    opened.on('goaway', forget);
    opened.on('close', forget);
    opened.unref();
    session = opened;
    return opened;
  };

  const request = (path: string, body: string, signal: AbortSignal): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const stream = connection().request({
        ':method': 'POST',
        ':path': path,
        authorization: `bearer ${providerToken()}`,
        'apns-topic': topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      const abort = (): void => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error('APNs request timed out'));
      };
      signal.addEventListener('abort', abort, { once: true });
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('response', (headers) => void (status = Number(headers[':status'])));
      stream.on('data', (chunk: Buffer) => {
        // Apple's error bodies are a few dozen bytes; more is not Apple.
        size += chunk.length;
        if (size <= 4096) chunks.push(chunk);
      });
      stream.on('end', () => {
        signal.removeEventListener('abort', abort);
        let reason = '';
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // No reason given.
        }
        resolve({ status, reason });
      });
      stream.on('error', (err) => {
        signal.removeEventListener('abort', abort);
        reject(err);
      });
      stream.end(body);
    });

  return {
    async send(target, push, signal): Promise<PushOutcome> {
      if (!DEVICE_TOKEN.test(target.clientId)) return 'unregistered';
      const body = apnsBody(push, critical);
      if (byteLength(body) > PUSH_BYTES_MAX) {
        log?.warn({ platform: 'apns', bytes: byteLength(body) }, 'push too large for its service');
        return 'refused';
      }
      const path = `/3/device/${target.clientId}`;
      let answer = await request(path, JSON.stringify(body), signal);
      if (answer.status === 403 && answer.reason === 'ExpiredProviderToken') {
        provider = null;
        answer = await request(path, JSON.stringify(body), signal);
      }
      if (answer.status === 200) return 'sent';
      if (answer.status === 410 || answer.reason === 'BadDeviceToken' || answer.reason === 'Unregistered') return 'unregistered';
      log?.warn({ platform: 'apns', status: answer.status, reason: answer.reason }, 'push refused by its service');
      if (answer.status === 429 || answer.status >= 500) return 'unreachable';
      return 'refused';
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
