import { BluetoothError } from '@/platform';

/** A step of a lock sequence failed; the message is what the user is told after the screen's prefix. */
export class LockStepError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockStepError';
  }
}

/**
 * The description of a failure: a platform error's `errMsg`, or the message of an error a step
 * raised. The request layer's bare texts and status numbers were already shown by it and carry
 * none, so the caller's fallback is used for them.
 */
export function describeFailure(failure: unknown, fallback: string): string {
  if (failure instanceof BluetoothError) return failure.errMsg || fallback;
  if (failure instanceof Error) return failure.message || fallback;
  if (failure && typeof failure === 'object' && 'errMsg' in failure && typeof failure.errMsg === 'string' && failure.errMsg) return failure.errMsg;
  return fallback;
}

/** The platform's description of a Bluetooth failure, or "未知错误". */
export function errMsgOf(failure: unknown): string {
  return describeFailure(failure, '未知错误');
}
