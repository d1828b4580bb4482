// Extensions: what this service offers beyond the seed's contract, all under `ext/` below the base
// path. An app asks `capabilities` after sign-in and on entering a site; a 404 there, or a feature
// missing from the answer, means the seed's behaviour for that feature.

/** The path prefix of every extension endpoint, below the base path. */
export const EXT_PREFIX = 'ext/';

/**
 * The extension features, by the name the service lists them under. Each extension adds its
 * name here, with the version the app speaks in `FEATURE_VERSIONS`.
 */
export const FEATURES = {
  /** `ping`: a cheap answer that tells the app the service is reachable and its session live. */
  ping: 'ping',
  /** `alarms`: the alarm's two axes, its history, the triage and history lists, the escalation ladder. */
  alarms: 'alarms',
  /** `compliance-pack`: per-site inspection packs (PDF, CSV, JSON) for a period. */
  compliancePack: 'compliance-pack',
  /**
   * `commands`: client command ids, deduped and echoed on the live messages, each command's states
   * with times (`findCommand`), the outcome and duration in the control log.
   */
  commands: 'commands',
  /** `step-up`: dangerous actions need a fresh proof checked by the service. */
  stepUp: 'step-up',
  /**
   * `alert-receipts`: each alarm push carries a `pushId` the phone reports received / shown / opened,
   * a test alarm to one's own phone, and the ladder's next rung at once when no phone showed a grade-1 alarm.
   */
  alertReceipts: 'alert-receipts',
  /**
   * `offline`: what a phone needs to work through a lost link. Handling uploads carry a client id
   * (a resend gets the first answer; an alarm someone else handled names who and when), and node
   * cards carry the instant of their last data and how often the device reports.
   */
  offline: 'offline',
} as const satisfies Record<string, string>;

export type FeatureName = (typeof FEATURES)[keyof typeof FEATURES];

/** The version of each feature this app and service speak. */
export const FEATURE_VERSIONS: Readonly<Record<FeatureName, number>> = {
  ping: 1,
  alarms: 1,
  'compliance-pack': 1,
  commands: 1,
  'step-up': 1,
  'alert-receipts': 1,
  offline: 1,
};

/** One feature as the service lists it. */
export interface Capability {
  name: string;
  version: number;
}

/** Answer of `capabilities`: the features on for this user; `dataList` holds them. */
export interface CapabilitiesAnswer {
  code: 200;
  message: string;
  dataList: Capability[];
}

/** Answer of `ping`: the service's clock, so the app can tell how far its own is off. */
export interface PingAnswer {
  code: 200;
  message: string;
  /** Milliseconds since 1970 on the service's clock. */
  now: number;
}

export const extEndpoints = {
  capabilities: { method: 'GET', path: 'ext/capabilities' },
  ping: { method: 'GET', path: 'ext/ping' },
} as const;
