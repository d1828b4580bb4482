import type { PushPlatform } from '@ovenlark/contract';
import { apnsService, readApnsKey, type ApnsEnvironment } from './apns';
import { fcmService, readFcmCredentials } from './fcm';
import type { RemotePushService } from './sender';

/** The real push services a deployment has accounts with; each may be missing. */
export interface PushServiceSettings {
  fcm: {
    /** The service account JSON file (holds the private key). */
    credentialsFile: string;
    url: string;
    /** Overrides the file's token_uri. */
    tokenUrl: string | null;
  } | null;
  apns: {
    /** The .p8 key file. */
    keyFile: string;
    keyId: string;
    teamId: string;
    /** The app's bundle id. */
    topic: string;
    environment: ApnsEnvironment;
    url: string;
    /** The deployment holds Apple's critical-alert entitlement. */
    critical: boolean;
  } | null;
}

export const NO_PUSH_SERVICES: PushServiceSettings = { fcm: null, apns: null };

export type RemotePushServices = Partial<Record<Exclude<PushPlatform, 'demo'>, RemotePushService>>;

/** Reads the credentials files (a bad one ends the start, naming the file but never its content). */
export function remotePushServices(settings: PushServiceSettings, log: { warn(obj: object, msg: string): void }): RemotePushServices {
  const { fcm, apns } = settings;
  return {
    ...(fcm ? { fcm: fcmService({ credentials: readFcmCredentials(fcm.credentialsFile), url: fcm.url, tokenUrl: fcm.tokenUrl, log }) } : {}),
    ...(apns
      ? { apns: apnsService({ key: readApnsKey(apns.keyFile), keyId: apns.keyId, teamId: apns.teamId, topic: apns.topic, url: apns.url, critical: apns.critical, log }) }
      : {}),
  };
}
