// Compliance packs: one site's alarms and what was done about them, the gaps in its data, its
// dangerous commands and the maintenance due, for one period, as a PDF with a CSV and a JSON of
// every line. Built by the service in the background; the app polls the job.

/** The longest period a pack covers, in days. */
export const COMPLIANCE_MAX_DAYS = 92;

export const COMPLIANCE_PERIODS = ['day', 'week', 'month', 'range'] as const;
export type CompliancePeriod = (typeof COMPLIANCE_PERIODS)[number];

/**
 * Body of `compliancePack`. `start` is the first day ("YYYY-MM-DD", the site's calendar); a week
 * and a month run from it for 7 days and to the same day of the next month; a range ends with
 * `end`, that day included.
 */
export interface CompliancePackBody {
  period: CompliancePeriod;
  start: string;
  end?: string;
}

export const COMPLIANCE_FILE_KINDS = ['pdf', 'csv', 'json'] as const;
export type ComplianceFileKind = (typeof COMPLIANCE_FILE_KINDS)[number];

export interface ComplianceFile {
  kind: ComplianceFileKind;
  name: string;
  bytes: number;
  sha256: string;
}

export type ComplianceJobState = 'building' | 'done' | 'failed';

export interface ComplianceJob {
  id: string;
  siteName: string;
  /** First and last day of the period, "YYYY-MM-DD". */
  from: string;
  to: string;
  state: ComplianceJobState;
  /** 0 to 100. */
  progress: number;
  /** What the service is doing, or why it failed, in words. */
  message: string;
  /** Present once the job is done. */
  files?: ComplianceFile[];
}

/** Answer of `compliancePack` and `complianceJob`: `dataList` is the job. */
export interface ComplianceJobAnswer {
  code: 200;
  message: string;
  dataList: ComplianceJob;
}

export const complianceEndpoints = {
  /** Starts a pack, or answers the one already building for the same site and period. */
  compliancePack: { method: 'POST', path: 'ext/compliance/pack' },
  /** `?id=`: the job's state. */
  complianceJob: { method: 'GET', path: 'ext/compliance/job' },
  /** `?id=&kind=`: one of a finished job's files. */
  complianceFile: { method: 'GET', path: 'ext/compliance/file' },
} as const;
