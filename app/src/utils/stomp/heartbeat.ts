// How often the server promised to send something, from CONNECTED's `heart-beat` header.

const HEART_BEAT = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/;

/**
 * The interval at which data from the server is due: the larger of what the client asked for
 * (`clientWantsMs`, the cy of its CONNECT) and what the server offers to send (sx), or 0 when
 * either side said 0, the header is absent or it cannot be read.
 */
export function incomingHeartbeatMs(clientWantsMs: number, header: string | undefined): number {
  if (header === undefined || clientWantsMs <= 0) return 0;
  const match = HEART_BEAT.exec(header);
  if (!match) return 0;
  const serverSends = Number(match[1]);
  return serverSends > 0 ? Math.max(clientWantsMs, serverSends) : 0;
}
