import { alarmEndpoints } from './subjects/alarm';
import { authEndpoints } from './subjects/auth';
import { cameraEndpoints } from './subjects/camera';
import { controlRecordEndpoints } from './subjects/controlRecord';
import { deviceNodeEndpoints } from './subjects/deviceNode';
import { jobsEndpoints } from './subjects/jobs';
import { lockEndpoints } from './subjects/lock';
import { sensorEndpoints } from './subjects/sensor';
import { siteEndpoints } from './subjects/site';
import { userEndpoints } from './subjects/user';
import { zoneEndpoints } from './subjects/zone';
import { oneClickEndpoints } from './subjects/oneClick';
import { accessControlEndpoints } from './subjects/accessControl';
import { extEndpoints } from './subjects/ext';
import { alarmExtEndpoints } from './subjects/alarmExt';
import { complianceEndpoints } from './subjects/compliance';
import { commandEndpoints } from './subjects/command';
import { stepUpEndpoints } from './subjects/stepUp';
import { alertReceiptEndpoints } from './subjects/alertReceipts';

// Paths relative to the base URL, as the service names them; one file per subject.
export const endpoints = {
  ...authEndpoints,
  ...siteEndpoints,
  ...zoneEndpoints,
  ...deviceNodeEndpoints,
  ...jobsEndpoints,
  ...controlRecordEndpoints,
  ...sensorEndpoints,
  ...alarmEndpoints,
  ...lockEndpoints,
  ...cameraEndpoints,
  ...userEndpoints,
  ...oneClickEndpoints,
  ...accessControlEndpoints,
  ...extEndpoints,
  ...alarmExtEndpoints,
  ...complianceEndpoints,
  ...commandEndpoints,
  ...stepUpEndpoints,
  ...alertReceiptEndpoints,
} as const;

export type EndpointName = keyof typeof endpoints;

/** The base path under which the service answers. */
export const BASE_PATH = '/za-zuvede/';

/**
 * Sealed value format: "v2." + base64(RSA-OAEP-SHA256(aesKey)) + "." + base64(iv) + "." +
 * base64(AES-256-GCM ciphertext with its 16-byte tag appended). The UTF-8 plaintext is
 * "<issued at, ms since 1970>.<nonce: 16 random bytes, base64url>.<value>", so the service can
 * refuse a value that is old or was seen before; the value is the credentials JSON or a password.
 */
export const SEALED_PREFIX = 'v2.';

/** Base64url of 16 random bytes. */
export const SEALED_NONCE_LENGTH = 22;
