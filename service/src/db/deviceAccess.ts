import type { Database } from '.';

// Live topics name the device they belong to; the segment after the family is its id. Ids are
// row ids, so nine digits are plenty, and a longer run of digits is no topic anyone publishes.
const DEVICE_TOPIC = /^\/topic\/(?:dn\/control_receipt|dn\/receipt|startStream)\/(\d{1,9})(?:\/\d{1,9})?$/;

/** Whether the user may hear a live topic: only topics of devices on the user's sites. */
export function canSubscribe(db: Database, userId: number, destination: string): boolean {
  const match = DEVICE_TOPIC.exec(destination);
  if (!match?.[1]) return false;
  const row = db
    .prepare('SELECT 1 FROM device d JOIN user_site us ON us.site_id = d.site_id WHERE d.id = ? AND us.user_id = ?')
    .get(Number(match[1]), userId);
  return row !== undefined;
}
