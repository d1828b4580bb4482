import type { DestinationCodec } from '../../config/stomp';

const TOPIC = '/topic/';

/**
 * A destination as the broker wants it written. An external broker reads "/" after "/topic/" as a
 * separator it refuses, so there it goes as "%2F" (upper case: it takes no other form).
 */
export function encodeDestination(destination: string, codec: DestinationCodec): string {
  if (codec === 'plain' || !destination.startsWith(TOPIC)) return destination;
  return TOPIC + destination.slice(TOPIC.length).replaceAll('/', '%2F');
}

/** The destination a MESSAGE names, back in the form the screens subscribed with. */
export function decodeDestination(destination: string, codec: DestinationCodec): string {
  if (codec === 'plain' || !destination.startsWith(TOPIC)) return destination;
  return TOPIC + destination.slice(TOPIC.length).replaceAll('%2F', '/');
}
