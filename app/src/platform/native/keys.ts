/*
 * Answers step-up challenges with a signature from a key the phone holds. Creating makes the key
 * and signs at once, asserting signs with the existing one, and both turn a dismissed prompt into
 * `StepUpKeyCancelled`.
 */
import { StepUpKeyCancelled, type StepUpKeys } from '../types';
import type { StepUpKeysPlugin } from './plugins/stepUpKeys';

export const KEY_ALIAS = 'ovenlark-step-up';
const REASON = '验证身份以继续操作';
const CANCELLED = /cancel/i;

/** The phone's own key, through the app's plugin: it signs only after the biometric check. */
export function createNativeKeys(plugin: StepUpKeysPlugin): StepUpKeys {
  const signed = async (challenge: string): Promise<string> => {
    try {
      return (await plugin.sign({ alias: KEY_ALIAS, challenge, reason: REASON })).signature;
    } catch (error) {
      // Matched on message text, ignoring case: "User Cancelled" converts, other failures pass
      // through unchanged.
      if (error instanceof Error && CANCELLED.test(error.message)) throw new StepUpKeyCancelled('cancelled');
      throw error;
    }
  };
  return {
    async kind() {
      // A failed check counts as unavailable, so the caller gets null, not a rejection.
      const { available } = await plugin.isAvailable().catch(() => ({ available: false }));
      return available ? 'device-key' : null;
    },
    async create(request) {
      // Must precede `createKey`, which replaces any key under this alias.
      if (!request.challenge) throw new Error('no challenge to sign');
      const { publicKey } = await plugin.createKey({ alias: KEY_ALIAS });
      return { deviceKey: { publicKey, signature: await signed(request.challenge) } };
    },
    async assert(request) {
      return { deviceKey: { signature: await signed(request.challenge) } };
    },
  };
}
