/*
 * Wraps the service's `ext/stepup` endpoints, one request per function, and hands each promise
 * back untouched. No state is held between calls, so the caller carries whatever one answer gives
 * the next, as from `stepUpChallenge` to `stepUpVerify`. Turning a `StepUpProof` into the `stepUp`
 * headers other calls accept is also left to the caller.
 */
import type {
  Envelope,
  StepUpChallenge,
  StepUpChallengeBody,
  StepUpDevice,
  StepUpPinBody,
  StepUpProof,
  StepUpRegisterBody,
  StepUpRegisterOptions,
  StepUpRegisterOptionsBody,
  StepUpStatus,
  StepUpVerifyBody,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

/** What the entered site asks a proof for, and what the user has set up; quiet: it is a probe. */
export function stepUpStatus(): Promise<Envelope<StepUpStatus>> {
  return request<Envelope<StepUpStatus>>({ url: 'ext/stepup/status', method: 'get', quiet: true });
}

export function stepUpRegisterOptions(data: StepUpRegisterOptionsBody): Promise<Envelope<StepUpRegisterOptions>> {
  return request<Envelope<StepUpRegisterOptions>>({ url: 'ext/stepup/register/options', method: 'post', data });
}

export function stepUpRegister(data: StepUpRegisterBody): Promise<Envelope<StepUpDevice[]>> {
  return request<Envelope<StepUpDevice[]>>({ url: 'ext/stepup/register', method: 'post', data });
}

/**
 * Answers with a device list in the same shape as `stepUpRegister`, so one handler can take either
 * reply.
 */
export function stepUpRemoveDevice(id: number): Promise<Envelope<StepUpDevice[]>> {
  return request<Envelope<StepUpDevice[]>>({ url: 'ext/stepup/device/remove', method: 'post', data: { id } });
}

export function stepUpSetPin(data: StepUpPinBody): Promise<Envelope> {
  return request<Envelope>({ url: 'ext/stepup/pin', method: 'post', data });
}

/**
 * Not quiet, unlike `stepUpVerify`: the request layer tells a failure here, so a caller that shows
 * its own message would tell it twice.
 */
export function stepUpChallenge(data: StepUpChallengeBody): Promise<Envelope<StepUpChallenge>> {
  return request<Envelope<StepUpChallenge>>({ url: 'ext/stepup/challenge', method: 'post', data });
}

/** Quiet: the step-up sheet shows the refusal in its own words. */
export function stepUpVerify(data: StepUpVerifyBody): Promise<Envelope<StepUpProof>> {
  return request<Envelope<StepUpProof>>({ url: 'ext/stepup/verify', method: 'post', data, quiet: true });
}
