import { sign, type KeyObject } from 'node:crypto';

// The two signed tokens the push services take: RS256 (a Google service account's assertion) and
// ES256 (an Apple provider token). ES256 signatures are r‖s, not the DER that node gives by default.

export type JwtAlgorithm = 'RS256' | 'ES256';

const part = (value: object): string => Buffer.from(JSON.stringify(value)).toString('base64url');

export function signJwt(alg: JwtAlgorithm, header: Record<string, string>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${part({ ...header, alg, typ: 'JWT' })}.${part(claims)}`;
  const signature = alg === 'RS256' ? sign('sha256', Buffer.from(input), key) : sign('sha256', Buffer.from(input), { key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${signature.toString('base64url')}`;
}

/** A push service's credentials file is missing or wrong; the message names the file, never its content. */
export class PushCredentialsError extends Error {}
