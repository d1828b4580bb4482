import type { Database } from './db';
import type { SigninKey } from './security/sealed';

/** What route files are registered with. */
export interface ServiceDeps {
  db: Database;
  signinKey: SigninKey;
  tokenTtlMs: number;
  demo: boolean;
  /** The clock, injectable so tests can step past expiry without waiting. */
  now: () => number;
}
