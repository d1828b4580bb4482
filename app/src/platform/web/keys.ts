import { StepUpKeyCancelled, type StepUpKeys } from '../types';

// The browser library is loaded when a proof is first asked for, not with the first screen.
const library = () => import('@simplewebauthn/browser');

// A browser does not tell a closed prompt from a missing credential (both are NotAllowedError):
// only an abort counts as the user's own stop; the rest is told as a failed check.
function cancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

async function asCancel<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (cancelled(error)) throw new StepUpKeyCancelled('cancelled');
    throw error;
  }
}

/** The browser's WebAuthn, with user verification required by the service's options. */
export function createWebKeys(): StepUpKeys {
  return {
    async kind() {
      const { browserSupportsWebAuthn } = await library();
      return browserSupportsWebAuthn() ? 'webauthn' : null;
    },
    async create(request) {
      if (!request.webauthn) throw new Error('no WebAuthn options');
      const { startRegistration } = await library();
      const optionsJSON = request.webauthn as unknown as Parameters<typeof startRegistration>[0]['optionsJSON'];
      const answer = await asCancel(() => startRegistration({ optionsJSON }));
      return { webauthn: answer as unknown as Record<string, unknown> };
    },
    async assert(request) {
      if (!request.webauthn) throw new Error('no WebAuthn credential of this user');
      const { startAuthentication } = await library();
      const optionsJSON = request.webauthn as unknown as Parameters<typeof startAuthentication>[0]['optionsJSON'];
      const answer = await asCancel(() => startAuthentication({ optionsJSON }));
      return { webauthn: answer as unknown as Record<string, unknown> };
    },
  };
}
