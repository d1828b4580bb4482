import { authEndpoints } from './subjects/auth';
import { deviceNodeEndpoints } from './subjects/deviceNode';
import { sensorEndpoints } from './subjects/sensor';
import { siteEndpoints } from './subjects/site';
import { zoneEndpoints } from './subjects/zone';

// Paths relative to the base URL, as the service names them; one file per subject.
export const endpoints = {
  ...authEndpoints,
  ...siteEndpoints,
  ...zoneEndpoints,
  ...deviceNodeEndpoints,
  ...sensorEndpoints,
} as const;

export type EndpointName = keyof typeof endpoints;

/** The base path under which the service answers. */
export const BASE_PATH = '/za-zuvede/';

/**
 * Sign-in value format: "v1." + base64(RSA-OAEP-SHA256(aesKey)) + "." + base64(iv) + "." +
 * base64(AES-256-GCM ciphertext with its 16-byte tag appended). The plaintext is UTF-8 JSON.
 */
export const SEALED_PREFIX = 'v1.';
