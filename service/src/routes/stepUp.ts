/*
 * Enrols the means by which a user confirms sensitive actions, and turns a successful confirmation
 * into a proof. Enrolment takes two calls: stepUpRegisterOptions stores a challenge and
 * stepUpRegister takes it back with the signed answer. Confirmation takes two as well:
 * stepUpChallenge ties a challenge to user, site, action and target, and stepUpVerify checks a
 * WebAuthn answer, a device key signature or a PIN against it before issuing the proof.
 * Credentials and the PIN belong to the user, while challenges for an action and their proofs
 * belong to one site.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  STEP_UP_ACTIONS,
  STEP_UP_PIN_PATTERN,
  type StepUpChallenge,
  type StepUpChallengeBody,
  type StepUpMethod,
  type StepUpPinBody,
  type StepUpProof,
  type StepUpRegisterBody,
  type StepUpRegisterOptions,
  type StepUpRegisterOptionsBody,
  type StepUpRemoveBody,
  type StepUpStatus,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { hashPasswordSync, verifyPassword } from '../security/passwords';
import { openSealed, SealRefusedError, UnsealError } from '../security/sealed';
import { addressKey, clearAttempts, reserveAttempt } from '../security/throttle';
import {
  addCredential,
  credentialOf,
  credentialsOf,
  deviceView,
  issueProof,
  MAX_CREDENTIALS,
  newChallenge,
  pinHashOf,
  removeCredential,
  requiredActions,
  setCounter,
  setPinHash,
  takeChallenge,
} from '../stepup/store';
import {
  assertionChallenge,
  deviceKeyId,
  ProofRefused,
  registrationChallenge,
  verifyDeviceKeySignature,
  verifyWebauthnAssertion,
  verifyWebauthnRegistration,
  webauthnCreationOptions,
  webauthnRequestOptions,
  type RelyingParty,
} from '../stepup/verify';
import { contractRoute } from './contractRoute';

export interface StepUpOptions extends ServiceDeps {
  relyingParty: RelyingParty;
}

export const STEP_UP_MESSAGES = {
  refused: '安全验证未通过，请重试',
  expired: '安全验证已超时，请重新验证',
  pinWrong: 'PIN码错误',
  pinMissing: '尚未设置PIN码，请先在“安全验证”中设置',
  pinFormat: 'PIN码须为6位数字',
  oldPinWrong: '原PIN码错误',
  unreadable: 'PIN码信息无法解密',
  tooMany: `最多可登记${MAX_CREDENTIALS}台设备`,
  noDevice: '该设备未登记，请重新登记',
  noSuchDevice: '设备不存在',
  otherSite: '该验证不属于当前站点',
} as const;

/**
 * What can be enrolled as a credential. A PIN is missing here because it is stored as a hash
 * through its own route.
 */
const KIND = { type: 'string', enum: ['webauthn', 'device-key'] } as const;
const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
/**
 * Bounds the encrypted text, not the PIN in it; the PIN's form can be checked only once openPin
 * has opened it.
 */
const SEALED = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const BASE64 = { type: 'string', minLength: 1, maxLength: 1024 } as const;
// A WebAuthn answer as the browser library hands it over; the verifier checks every field.
const WEBAUTHN = { type: 'object', maxProperties: 10 } as const;

/**
 * Rounds up and never goes below 1, so a message does not ask for a wait of 0 minutes: 1 ms gives
 * 1, 61,000 ms gives 2.
 */
function minutes(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}

export const stepUpRoutes: FastifyPluginAsync<StepUpOptions> = async (app, deps) => {
  const { db, now, relyingParty: rp } = deps;

  // Decrypts a PIN sent by the app and checks its form. A text that cannot be decrypted and one
  // that is refused get different messages, both with 400; any other error is passed on unchanged,
  // so a server fault is not blamed on the user's input.
  function openPin(sealed: string): string {
    let pin: string;
    try {
      pin = openSealed(db, deps.signinKey.privateKey, sealed, now());
    } catch (err) {
      if (err instanceof UnsealError) throw new ApiError(400, STEP_UP_MESSAGES.unreadable);
      if (err instanceof SealRefusedError) throw new ApiError(400, STEP_UP_MESSAGES.expired);
      throw err;
    }
    if (!STEP_UP_PIN_PATTERN.test(pin)) throw new ApiError(400, STEP_UP_MESSAGES.pinFormat);
    return pin;
  }

  /** Counted before the slow hash, under the same rule as passwords, so parallel guesses gain nothing. */
  async function checkPin(request: FastifyRequest, userId: number, pin: string, hash: string, wrong: string): Promise<void> {
    // The prefix gives PIN attempts a name of their own per user, such as step-up-pin:42, apart
    // from the user name under which password attempts are counted.
    const name = `step-up-pin:${userId}`;
    const address = addressKey(request.ip);
    const wait = reserveAttempt(db, name, address, now());
    // The message rounds the wait up to minutes and the header to seconds: 61,500 ms reads as 2
    // minutes and sends retry-after 62.
    if (wait > 0) throw new ApiError(429, `PIN码错误次数过多，请${minutes(wait)}分钟后再试`, { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) });
    // A wrong PIN throws before the clearing below, so the attempt reserved above stays counted;
    // only a correct one resets the count.
    if (!(await verifyPassword(pin, hash))) throw new ApiError(403, wrong);
    clearAttempts(db, name, address);
  }

  app.route({
    ...contractRoute('stepUpStatus'),
    preHandler: app.requireSite,
    // The PIN hash stays on the server: the app learns only whether one is set. The required
    // actions depend on the site, the devices and the PIN on the user.
    handler: async (request): Promise<{ code: 200; message: string; dataList: StepUpStatus }> => {
      const user = currentUser(request);
      return {
        code: 200,
        message: '查询成功',
        dataList: { required: requiredActions(db, currentSite(request).id), devices: credentialsOf(db, user.id).map(deviceView), pinSet: pinHashOf(db, user.id) !== null },
      };
    },
  });

  app.route<{ Body: StepUpRegisterOptionsBody }>({
    ...contractRoute('stepUpRegisterOptions'),
    preHandler: app.requireUser,
    schema: { body: { type: 'object', required: ['kind'], additionalProperties: false, properties: { kind: KIND } } },
    handler: async (request): Promise<{ code: 200; message: string; dataList: StepUpRegisterOptions }> => {
      const user = currentUser(request);
      const existing = credentialsOf(db, user.id);
      // Refuses early, before the user is asked to touch a device; stepUpRegister counts again.
      if (existing.length >= MAX_CREDENTIALS) throw new ApiError(400, STEP_UP_MESSAGES.tooMany);
      // Enrolment is not tied to a site or an action, hence the nulls. The kind is stored with the
      // challenge because it later decides which answer stepUpRegister will read.
      const stored = newChallenge(db, { userId: user.id, siteId: null, purpose: 'register', action: null, target: null, kind: request.body.kind, createdAt: now() }, registrationChallenge());
      const dataList: StepUpRegisterOptions =
        request.body.kind === 'webauthn'
          ? { registrationId: stored.id, webauthn: await webauthnCreationOptions(rp, { id: user.id, name: user.userName ?? user.name }, stored.challenge, existing) }
          : { registrationId: stored.id, challenge: stored.challenge };
      return { code: 200, message: '操作成功', dataList };
    },
  });

  app.route<{ Body: StepUpRegisterBody }>({
    ...contractRoute('stepUpRegister'),
    preHandler: app.requireUser,
    schema: {
      body: {
        type: 'object',
        required: ['registrationId', 'name'],
        additionalProperties: false,
        properties: {
          registrationId: ID,
          name: { type: 'string', minLength: 1, maxLength: 30 },
          webauthn: WEBAUTHN,
          deviceKey: { type: 'object', required: ['publicKey', 'signature'], additionalProperties: false, properties: { publicKey: BASE64, signature: BASE64 } },
        },
      },
    },
    handler: async (request) => {
      const user = currentUser(request);
      // Asks for the purpose 'register', as opposed to the 'assert' of challenges made for
      // confirming an action.
      const challenge = takeChallenge(db, user.id, request.body.registrationId, 'register', now());
      if (!challenge) throw new ApiError(400, STEP_UP_MESSAGES.expired);
      // Counted again because several enrolments may have been started while there was still room
      // for one.
      if (credentialsOf(db, user.id).length >= MAX_CREDENTIALS) throw new ApiError(400, STEP_UP_MESSAGES.tooMany);
      let made: { credentialId: string; publicKey: Buffer; counter: number };
      try {
        // The kind comes from the stored challenge, not from the body. An answer of the other
        // kind, or none at all, ends in the last branch and is refused.
        if (challenge.kind === 'webauthn' && request.body.webauthn) {
          made = await verifyWebauthnRegistration(rp, challenge.challenge, request.body.webauthn);
        } else if (challenge.kind === 'device-key' && request.body.deviceKey) {
          const publicKey = Buffer.from(request.body.deviceKey.publicKey, 'base64');
          // Signing the challenge shows that the sender holds the private key belonging to this
          // public key, so a public key alone cannot be enrolled.
          if (!verifyDeviceKeySignature(publicKey, challenge.challenge, request.body.deviceKey.signature)) throw new ProofRefused('the new key did not sign the challenge');
          // The id is derived from the key itself rather than taken from the app. The counter
          // stays at 0, since stepUpVerify moves counters only for WebAuthn.
          made = { credentialId: deviceKeyId(publicKey), publicKey, counter: 0 };
        } else {
          throw new ProofRefused('no answer of the registered kind');
        }
      } catch (error) {
        // Only a refused proof becomes a 400. Its reason goes to the log, cut to 200 characters,
        // while the user sees one general message.
        if (!(error instanceof ProofRefused)) throw error;
        request.log.warn({ userId: user.id, reason: error.message.slice(0, 200) }, 'step-up registration refused');
        throw new ApiError(400, STEP_UP_MESSAGES.refused);
      }
      if (credentialOf(db, user.id, made.credentialId)) throw new ApiError(409, '该设备已登记');
      const kind = challenge.kind;
      // The schema lets a name of blanks through; trimmed it is empty, and the default name is
      // stored instead.
      addCredential(db, { userId: user.id, kind, credentialId: made.credentialId, publicKey: made.publicKey, counter: made.counter, name: request.body.name.trim() || '本机', createdAt: now() });
      request.log.info({ userId: user.id, kind }, 'step-up credential enrolled');
      return { code: 200, message: '登记成功', dataList: credentialsOf(db, user.id).map(deviceView) };
    },
  });

  app.route<{ Body: StepUpRemoveBody }>({
    ...contractRoute('stepUpRemoveDevice'),
    preHandler: app.requireUser,
    schema: { body: { type: 'object', required: ['id'], additionalProperties: false, properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } } } },
    handler: async (request) => {
      const user = currentUser(request);
      // The user's id goes in with the credential's id, and a falsy result answers 404.
      if (!removeCredential(db, user.id, request.body.id)) throw new ApiError(404, STEP_UP_MESSAGES.noSuchDevice);
      request.log.info({ userId: user.id, credential: request.body.id }, 'step-up credential removed');
      return { code: 200, message: '已移除', dataList: credentialsOf(db, user.id).map(deviceView) };
    },
  });

  app.route<{ Body: StepUpPinBody }>({
    ...contractRoute('stepUpSetPin'),
    preHandler: app.requireUser,
    schema: { body: { type: 'object', required: ['pin'], additionalProperties: false, properties: { pin: SEALED, oldPin: SEALED } } },
    handler: async (request) => {
      const user = currentUser(request);
      const current = pinHashOf(db, user.id);
      // A first PIN needs no old one. Once a PIN exists, the old one must be sent and pass
      // checkPin, with its limit on attempts, before the new one is even opened.
      if (current) {
        // Answered like a wrong old PIN, but without counting an attempt, as nothing was guessed.
        if (!request.body.oldPin) throw new ApiError(400, STEP_UP_MESSAGES.oldPinWrong);
        await checkPin(request, user.id, openPin(request.body.oldPin), current, STEP_UP_MESSAGES.oldPinWrong);
      }
      setPinHash(db, user.id, hashPasswordSync(openPin(request.body.pin)), now());
      request.log.info({ userId: user.id }, 'step-up PIN set');
      return { code: 200, message: '设置成功' };
    },
  });

  app.route<{ Body: StepUpChallengeBody }>({
    ...contractRoute('stepUpChallenge'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['action', 'target'],
        additionalProperties: false,
        properties: { action: { type: 'string', enum: [...STEP_UP_ACTIONS] }, target: { type: 'string', minLength: 1, maxLength: 64 } },
      },
    },
    handler: async (request): Promise<{ code: 200; message: string; dataList: StepUpChallenge }> => {
      const user = currentUser(request);
      const site = currentSite(request);
      const { action, target } = request.body;
      // One reading of the clock serves both createdAt and expiresAt, so the two cannot drift
      // apart while the WebAuthn options are being built.
      const at = now();
      // The challenge is built from the same user, site, action and target that are stored beside
      // it, so an answer to it speaks for that one action. The kind stays null because the user
      // picks the method only when answering.
      const stored = newChallenge(db, { userId: user.id, siteId: site.id, purpose: 'assert', action, target, kind: null, createdAt: at }, assertionChallenge({ userId: user.id, siteId: site.id, action, target }));
      // expiresAt is two minutes after creation: 1,000,000 gives 1,120,000. It only informs the
      // app; the refusal itself comes from takeChallenge in stepUpVerify, so a change to this span
      // has to agree with the store.
      return {
        code: 200,
        message: '操作成功',
        dataList: { challengeId: stored.id, challenge: stored.challenge, webauthn: await webauthnRequestOptions(rp, stored.challenge, credentialsOf(db, user.id)), expiresAt: at + 2 * 60_000 },
      };
    },
  });

  app.route<{ Body: { challengeId: string; method: StepUpMethod; webauthn?: Record<string, unknown>; deviceKey?: { credentialId: string; signature: string }; pin?: string } }>({
    ...contractRoute('stepUpVerify'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['challengeId', 'method'],
        additionalProperties: false,
        properties: {
          challengeId: ID,
          method: { type: 'string', enum: ['webauthn', 'device-key', 'pin'] },
          webauthn: WEBAUTHN,
          deviceKey: { type: 'object', required: ['credentialId', 'signature'], additionalProperties: false, properties: { credentialId: ID, signature: BASE64 } },
          pin: SEALED,
        },
      },
    },
    handler: async (request): Promise<{ code: 200; message: string; dataList: StepUpProof }> => {
      const user = currentUser(request);
      const site = currentSite(request);
      const body = request.body;
      const challenge = takeChallenge(db, user.id, body.challengeId, 'assert', now());
      // A challenge without an action or a target cannot be turned into a proof. The check also
      // narrows both to non-null for issueProof below.
      if (!challenge || !challenge.action || challenge.target === null) throw new ApiError(400, STEP_UP_MESSAGES.expired);
      // The user may have entered another site since asking; the challenge counts only for the
      // site it was made for.
      if (challenge.siteId !== site.id) throw new ApiError(403, STEP_UP_MESSAGES.otherSite);
      // Refusals come in two sorts. An ApiError thrown in here passes through the catch with its
      // own status and message, such as a missing PIN or the 429 of checkPin; a ProofRefused is
      // logged and becomes the general 403.
      try {
        if (body.method === 'pin') {
          const hash = pinHashOf(db, user.id);
          if (!hash) throw new ApiError(400, STEP_UP_MESSAGES.pinMissing);
          if (!body.pin) throw new ApiError(400, STEP_UP_MESSAGES.pinFormat);
          await checkPin(request, user.id, openPin(body.pin), hash, STEP_UP_MESSAGES.pinWrong);
        } else if (body.method === 'webauthn' && body.webauthn) {
          // The schema leaves the fields of the WebAuthn answer open, so the id may be of any type
          // and is checked before it is used for the lookup.
          const credentialId = typeof body.webauthn.id === 'string' ? body.webauthn.id : '';
          const credential = credentialOf(db, user.id, credentialId);
          // The stored kind must match the method, so a device key's record is never handed to the
          // WebAuthn verifier, nor the other way round below.
          if (!credential || credential.kind !== 'webauthn') throw new ApiError(403, STEP_UP_MESSAGES.noDevice);
          // The verification is awaited as an argument, so the counter is written only if it
          // succeeds; a refusal throws first and leaves the stored counter as it was.
          setCounter(db, credential.id, await verifyWebauthnAssertion(rp, challenge.challenge, body.webauthn, credential));
        } else if (body.method === 'device-key' && body.deviceKey) {
          const credential = credentialOf(db, user.id, body.deviceKey.credentialId);
          if (!credential || credential.kind !== 'device-key') throw new ApiError(403, STEP_UP_MESSAGES.noDevice);
          // This verifier reports failure by returning false, so the refusal has to be raised
          // here.
          if (!verifyDeviceKeySignature(credential.publicKey, challenge.challenge, body.deviceKey.signature)) throw new ProofRefused('signature does not verify');
        } else {
          throw new ProofRefused('no answer for the method');
        }
      } catch (error) {
        if (!(error instanceof ProofRefused)) throw error;
        request.log.warn({ userId: user.id, method: body.method, reason: error.message.slice(0, 200) }, 'step-up refused');
        throw new ApiError(403, STEP_UP_MESSAGES.refused);
      }
      // Action and target come from the stored challenge, so the proof covers exactly what was
      // asked for in stepUpChallenge. Reaching this line means one of the three methods has
      // passed.
      const proof = issueProof(db, { userId: user.id, siteId: site.id, action: challenge.action, target: challenge.target }, body.method, now());
      return { code: 200, message: '验证成功', dataList: proof };
    },
  });
};
