import type { Database } from './db';
import type { FeatureSet } from './ext/features';
import type { SigninKey } from './security/sealed';
import type { LiveMessages } from './live';

/** What route files are registered with. */
export interface ServiceDeps {
  db: Database;
  /** Publishes live messages to subscribed apps, through whichever broker carries them. */
  stomp: LiveMessages;
  signinKey: SigninKey;
  tokenTtlMs: number;
  demo: boolean;
  /** The clock, injectable so tests can step past expiry without waiting. */
  now: () => number;
  /** The extensions beyond the seed's contract that are switched on. */
  features: FeatureSet;
  /** The sites' time zone: the clock of every date text and weekly timetable. */
  timeZone: string;
}
