import { createHash, createPublicKey, randomBytes, verify as verifySignature } from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { StepUpAction } from '@ovenlark/contract';
import type { StoredCredential } from './store';

/** Who the browser's credentials belong to: the relying party, and the page origins it accepts. */
export interface RelyingParty {
  id: string;
  name: string;
  /** Exact origins; empty accepts the relying party's own host on any port (http only for localhost). */
  origins: readonly string[];
}

export class ProofRefused extends Error {}

/** Whether an answer made on `origin` is for this relying party. */
export function originAllowed(rp: RelyingParty, origin: string): boolean {
  if (rp.origins.length > 0) return rp.origins.includes(origin);
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.hostname !== rp.id || url.pathname !== '/' || url.search || url.hash) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && rp.id === 'localhost');
}

function originOf(response: { response?: { clientDataJSON?: unknown } }): string {
  const text = typeof response.response?.clientDataJSON === 'string' ? Buffer.from(response.response.clientDataJSON, 'base64url').toString('utf8') : '';
  try {
    const origin = (JSON.parse(text) as { origin?: unknown }).origin;
    return typeof origin === 'string' ? origin : '';
  } catch {
    return '';
  }
}

function checkedOrigin(rp: RelyingParty, response: unknown): string {
  const origin = originOf(response as { response?: { clientDataJSON?: unknown } });
  if (!originAllowed(rp, origin)) throw new ProofRefused(`origin ${origin.slice(0, 100)} is not this service's`);
  return origin;
}

/**
 * The bytes a proof answers: a fresh random part, and what it is for, so a signature made for one
 * action, target, site or user proves nothing about another.
 */
export function assertionChallenge(scope: { userId: number; siteId: number; action: StepUpAction; target: string }): string {
  const nonce = randomBytes(32);
  const bound = createHash('sha256').update(JSON.stringify([scope.userId, scope.siteId, scope.action, scope.target])).digest();
  return Buffer.concat([nonce, bound]).toString('base64url');
}

export function registrationChallenge(): string {
  return randomBytes(32).toString('base64url');
}

export async function webauthnCreationOptions(rp: RelyingParty, user: { id: number; name: string }, challenge: string, existing: readonly StoredCredential[]): Promise<Record<string, unknown>> {
  const options = await generateRegistrationOptions({
    rpName: rp.name,
    rpID: rp.id,
    userName: user.name,
    userID: new TextEncoder().encode(`ovenlark-user-${user.id}`),
    challenge: Buffer.from(challenge, 'base64url'),
    attestationType: 'none',
    excludeCredentials: existing.filter((c) => c.kind === 'webauthn').map((c) => ({ id: c.credentialId })),
    authenticatorSelection: { residentKey: 'discouraged', userVerification: 'required' },
  });
  return options as unknown as Record<string, unknown>;
}

export async function webauthnRequestOptions(rp: RelyingParty, challenge: string, credentials: readonly StoredCredential[]): Promise<Record<string, unknown> | null> {
  const own = credentials.filter((c) => c.kind === 'webauthn');
  if (own.length === 0) return null;
  const options = await generateAuthenticationOptions({
    rpID: rp.id,
    challenge: Buffer.from(challenge, 'base64url'),
    allowCredentials: own.map((c) => ({ id: c.credentialId })),
    userVerification: 'required',
  });
  return options as unknown as Record<string, unknown>;
}

/** A browser's new credential, checked against the challenge and this relying party. */
export async function verifyWebauthnRegistration(rp: RelyingParty, challenge: string, response: unknown): Promise<{ credentialId: string; publicKey: Buffer; counter: number }> {
  const origin = checkedOrigin(rp, response);
  const result = await verifyRegistrationResponse({
    response: response as RegistrationResponseJSON,
    expectedChallenge: challenge,
    expectedOrigin: origin,
    expectedRPID: rp.id,
    requireUserVerification: true,
  }).catch((error: unknown) => {
    throw new ProofRefused(error instanceof Error ? error.message : String(error));
  });
  if (!result.verified || !result.registrationInfo) throw new ProofRefused('registration not verified');
  const { credential } = result.registrationInfo;
  return { credentialId: credential.id, publicKey: Buffer.from(credential.publicKey), counter: credential.counter };
}

/** A browser's assertion over the challenge, by one of the user's credentials; its new counter. */
export async function verifyWebauthnAssertion(rp: RelyingParty, challenge: string, response: unknown, credential: StoredCredential): Promise<number> {
  const origin = checkedOrigin(rp, response);
  const result = await verifyAuthenticationResponse({
    response: response as AuthenticationResponseJSON,
    expectedChallenge: challenge,
    expectedOrigin: origin,
    expectedRPID: rp.id,
    credential: { id: credential.credentialId, publicKey: new Uint8Array(credential.publicKey), counter: credential.counter },
    requireUserVerification: true,
  }).catch((error: unknown) => {
    throw new ProofRefused(error instanceof Error ? error.message : String(error));
  });
  if (!result.verified) throw new ProofRefused('assertion not verified');
  return result.authenticationInfo.newCounter;
}

/** A phone key's ECDSA P-256 signature (DER) of the challenge bytes. */
export function verifyDeviceKeySignature(publicKeySpki: Buffer, challenge: string, signatureBase64: string): boolean {
  try {
    const key = createPublicKey({ key: publicKeySpki, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return false;
    return verifySignature('sha256', Buffer.from(challenge, 'base64url'), { key, dsaEncoding: 'der' }, Buffer.from(signatureBase64, 'base64'));
  } catch {
    return false;
  }
}

/** The credential id of a phone key: derived from its public key, so it cannot be chosen to collide. */
export function deviceKeyId(publicKeySpki: Buffer): string {
  return createHash('sha256').update(publicKeySpki).digest('base64url');
}
