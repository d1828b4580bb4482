import { registerPlugin } from '@capacitor/core';

/**
 * The app's own plugin (app/android/.../StepUpKeysPlugin.java, app/ios/App/App/StepUpKeysPlugin.swift):
 * one ECDSA P-256 key in the Android Keystore / iOS Secure Enclave that signs only after the user's
 * biometric check. Registered in its own module, so a test replaces it whole.
 */
export interface StepUpKeysPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  /** Makes (or replaces) the key; its public half as SPKI DER, base64. */
  createKey(options: { alias: string }): Promise<{ publicKey: string }>;
  /** Shows the biometric prompt with `reason`, then signs the bytes (base64url); DER, base64. */
  sign(options: { alias: string; challenge: string; reason: string }): Promise<{ signature: string }>;
}

export const stepUpKeys = registerPlugin<StepUpKeysPlugin>('StepUpKeys');
