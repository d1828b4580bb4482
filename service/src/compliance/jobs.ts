/*
 * Runs compliance-pack builds in child processes and tracks them in an in-memory map. `start`
 * registers a job and forks the worker; the child's answer, its exit or a timer then moves the job
 * out of 'building', and whichever comes first settles it, because the others check the state
 * before acting. A job is read back with `get`, and once it is done `file` gives the path of each
 * output in the job's own folder. Nothing outlives a restart: `packJobs` begins with an empty map
 * and deletes the pack folder.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ComplianceFile, ComplianceFileKind, ComplianceJob } from '@ovenlark/contract';
import type { BuildMessage, BuildRequest } from './build';
import type { PackPeriod } from './period';

/** Packs being built at once in all, and by one user. */
export const MAX_BUILDS = 2;
/** A build that takes longer is stopped and reported failed. */
export const BUILD_TIMEOUT_MS = 120_000;
/** A finished pack's files are kept this long, then removed. */
export const KEEP_MS = 60 * 60_000;
/** Jobs remembered at most; the oldest finished ones go first. */
export const MAX_JOBS = 100;

/**
 * The whole folder is deleted whenever `packJobs` is called, so nothing else may be stored under
 * it.
 */
export const PACK_FOLDER = 'compliance-packs';
/**
 * This text reaches the caller through `view`; the technical reason goes to the log only.
 */
export const FAILED_TEXT = '报告生成失败，请稍后重试';
export const TIMEOUT_TEXT = '报告生成超时，请缩短期间后重试';
export const NO_FONT_TEXT = '服务器缺少中文字体，无法生成报告';

/**
 * Thrown before a job is registered or a child forked, so a refused start leaves nothing to undo.
 */
export class BusyError extends Error {}

/**
 * The contract's fields plus bookkeeping that `view` leaves out.
 */
interface Job extends ComplianceJob {
  siteId: number;
  userId: number;
  /**
   * Site and period without the user, so two users asking for the same pack share one job.
   */
  key: string;
  dir: string;
  /**
   * Null while building; afterwards it decides when `prune` drops the job.
   */
  finishedAt: number | null;
  child: ChildProcess | null;
}

export interface PackJobsOptions {
  dataDir: string;
  databaseFile: string;
  photoDir: string;
  fontFile: string;
  fontFamily?: string;
  /**
   * Stamps finish times and decides expiry; the build timeout runs on `setTimeout` and does not
   * follow this clock.
   */
  now: () => number;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  timeoutMs?: number;
}

export interface StartRequest {
  siteId: number;
  siteName: string;
  userId: number;
  period: PackPeriod;
  zone: string;
}

export interface PackJobs {
  /** A new job, or the one already building for the same site and period. */
  start(request: StartRequest): ComplianceJob;
  /** The job if it belongs to the site; null for another site's and for an unknown one alike. */
  get(id: string, siteId: number): ComplianceJob | null;
  file(id: string, siteId: number, kind: ComplianceFileKind): { file: string; meta: ComplianceFile } | null;
  close(): void;
}

/**
 * An ES module has no `require` of its own; `run` needs one to locate tsx.
 */
const require = createRequire(import.meta.url);
const WORKER = fileURLToPath(new URL('./worker.ts', import.meta.url));

/**
 * Fields are picked by name, so a new field on `Job` stays internal until it is added here.
 */
function view(job: Job): ComplianceJob {
  const { id, siteName, from, to, state, progress, message, files } = job;
  return { id, siteName, from, to, state, progress, message, ...(files ? { files } : {}) };
}

/** A name a file system and a download header both take: no separators, no control characters. */
function safeName(text: string): string {
  // For example `A/B:1` becomes `A_B_1`.
  return text.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').slice(0, 80);
}

export function packJobs(options: PackJobsOptions): PackJobs {
  const jobs = new Map<string, Job>();
  const root = path.join(options.dataDir, PACK_FOLDER);
  // Files of an earlier run have no job any more.
  fs.rmSync(root, { recursive: true, force: true });
  const timeoutMs = options.timeoutMs ?? BUILD_TIMEOUT_MS;

  const building = (): Job[] => [...jobs.values()].filter((j) => j.state === 'building');

  // `finishedAt` and `child` are applied last, so a patch cannot override them.
  const finish = (job: Job, patch: Partial<Job>): void => {
    Object.assign(job, patch, { finishedAt: options.now(), child: null });
  };

  // Runs only from `start`. A job finished at 0 is still kept at 3,600,000 ms and goes at
  // 3,600,001.
  const prune = (): void => {
    const now = options.now();
    for (const job of jobs.values()) {
      if (job.finishedAt !== null && now - job.finishedAt > KEEP_MS) forget(job);
    }
    // Only finished jobs are candidates, so a running build is never dropped: of 103 jobs with 2
    // building, the 3 oldest finished ones go.
    const finished = [...jobs.values()].filter((j) => j.finishedAt !== null).sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    while (jobs.size > MAX_JOBS && finished.length > 0) forget(finished.shift() as Job);
  };

  // `force` keeps this from throwing when the folder was never made, as for a job that failed on
  // the missing font.
  const forget = (job: Job): void => {
    jobs.delete(job.id);
    fs.rmSync(job.dir, { recursive: true, force: true });
  };

  const run = (job: Job, request: BuildRequest): void => {
    // The worker is TypeScript, so the child must load tsx before it; stderr is piped because the
    // exit handler logs it.
    const child = fork(WORKER, [], { execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href], stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    job.child = child;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      // Past the limit the chunks are still read and dropped, so a talkative child does not block
      // on a full pipe.
      if (stderr.length < 4000) stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      if (job.state !== 'building') return;
      child.kill('SIGKILL');
      // Settled at once, so the exit event caused by the kill only clears the timer.
      finish(job, { state: 'failed', message: TIMEOUT_TEXT });
      options.log.warn({ job: job.id }, 'compliance pack timed out');
    }, timeoutMs);
    // A pending timeout must not keep the service's process alive.
    timer.unref();
    child.on('message', (message: BuildMessage) => {
      if (job.state !== 'building') return;
      // A share of 0.456 shows as 46 and a share of 1 as 99; 100 is left to 'done'.
      if (message.type === 'progress') Object.assign(job, { progress: Math.min(99, Math.round(message.share * 100)), message: message.message });
      else if (message.type === 'done') finish(job, { state: 'done', progress: 100, message: '报告已生成', files: message.files });
      else {
        options.log.error({ job: job.id, reason: message.message.slice(0, 500) }, 'compliance pack failed');
        finish(job, { state: 'failed', message: FAILED_TEXT });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (job.state !== 'building') return;
      options.log.error({ job: job.id, code, stderr: stderr.slice(0, 1000) }, 'compliance pack build ended without an answer');
      finish(job, { state: 'failed', message: FAILED_TEXT });
    });
    child.send(request);
  };

  return {
    start(request) {
      prune();
      const key = `${request.siteId}:${request.period.from}:${request.period.to}`;
      const same = building().find((j) => j.key === key);
      // Checked before the limits, so repeating a request for a running pack returns its job
      // instead of `BusyError`.
      if (same) return view(same);
      // `MAX_BUILDS` caps the total, while one user may have a single pack building.
      if (building().length >= MAX_BUILDS || building().some((j) => j.userId === request.userId)) throw new BusyError();
      const id = randomUUID();
      const job: Job = {
        id,
        key,
        siteId: request.siteId,
        userId: request.userId,
        siteName: request.siteName,
        from: request.period.from,
        to: request.period.to,
        state: 'building',
        progress: 0,
        message: '正在准备',
        dir: path.join(root, id),
        finishedAt: null,
        child: null,
      };
      jobs.set(id, job);
      // The job is already registered here, so the failure has an id that `get` can look up.
      if (!fs.existsSync(options.fontFile)) {
        options.log.error({ font: options.fontFile }, 'compliance pack: the Chinese font is missing');
        finish(job, { state: 'failed', message: NO_FONT_TEXT });
        return view(job);
      }
      run(job, {
        databaseFile: options.databaseFile,
        photoDir: options.photoDir,
        outDir: job.dir,
        baseName: safeName(`合规报告-${request.siteName}-${request.period.from}-${request.period.to}`),
        siteId: request.siteId,
        period: request.period,
        zone: request.zone,
        now: options.now(),
        fontFile: options.fontFile,
        ...(options.fontFamily ? { fontFamily: options.fontFamily } : {}),
      });
      return view(job);
    },
    get(id, siteId) {
      const job = jobs.get(id);
      return job && job.siteId === siteId ? view(job) : null;
    },
    file(id, siteId, kind) {
      const job = jobs.get(id);
      const meta = job && job.siteId === siteId && job.state === 'done' ? job.files?.find((f) => f.kind === kind) : undefined;
      // `kind` enters the path only after it matched a file the finished build listed.
      return job && meta ? { file: path.join(job.dir, `pack.${kind}`), meta } : null;
    },
    close() {
      // Folders stay on disk until the next `packJobs` call removes them.
      for (const job of jobs.values()) job.child?.kill('SIGKILL');
      jobs.clear();
    },
  };
}
