// Live-message settings of a build. Read by the app and checked by the build itself, so this file
// uses nothing of Vite's.

/** How CONNECT signs in: the token as `Authorization`, or `login` (a handle of it) and `passcode` (the token). */
export type StompCredentials = 'authorization' | 'login';
/** How destinations are written on the wire: as they are, or with "/" after "/topic/" as "%2F". */
export type DestinationCodec = 'plain' | 'slash-encoded';

export interface StompSettings {
  /** The broker's WebSocket address; empty: the address rule built from `baseUrl`. */
  url: string;
  credentials: StompCredentials;
  destinationCodec: DestinationCodec;
}

function oneOf<T extends string>(name: string, value: string | undefined, allowed: readonly T[]): T {
  if (!value) return allowed[0] as T;
  const found = allowed.find((a) => a === value);
  if (!found) throw new Error(`${name} must be one of ${allowed.join(', ')}: ${value}`);
  return found;
}

/** The live-message settings of a build; the defaults are the embedded broker's. */
export function stompSettings(values: Record<string, string | undefined>): StompSettings {
  return {
    url: values.VITE_STOMP_URL ?? '',
    credentials: oneOf('VITE_STOMP_CREDENTIALS', values.VITE_STOMP_CREDENTIALS, ['authorization', 'login'] as const),
    destinationCodec: oneOf('VITE_STOMP_DESTINATION_CODEC', values.VITE_STOMP_DESTINATION_CODEC, ['plain', 'slash-encoded'] as const),
  };
}
