import type { Database } from '../db';

/** How often the escalation ladder looks at the clock; its rungs are minutes apart. */
export const ALARM_LADDER_TICK_MS = 5000;

// The site's id is the segment after the family; nine digits are more than any row id here.
const ALARM_TOPIC = /^\/topic\/alarm\/site\/(\d{1,9})$/;

/** Whether the user may hear a site's alarm topic: only a site of their own. */
export function canHearAlarms(db: Database, userId: number, destination: string): boolean {
  const match = ALARM_TOPIC.exec(destination);
  if (!match?.[1]) return false;
  return db.prepare('SELECT 1 FROM user_site WHERE site_id = ? AND user_id = ?').get(Number(match[1]), userId) !== undefined;
}
