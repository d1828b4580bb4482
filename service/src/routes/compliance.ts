/*
 * Produces compliance packs as background jobs. One route starts a job for the current site and a
 * period, the second reports on it by id, and the third streams one of its files. All three share
 * the single `packJobs` object made at registration, which is closed with the app. The app must
 * start a job first, since the other two need its id, and they pass the current site along so that
 * a job is looked up under its own site.
 */
import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import {
  COMPLIANCE_FILE_KINDS,
  COMPLIANCE_PERIODS,
  type ComplianceFileKind,
  type ComplianceJobAnswer,
  type CompliancePackBody,
} from '@ovenlark/contract';
import { packJobs, BusyError } from '../compliance/jobs';
import { packPeriod, PeriodError } from '../compliance/period';
import { databasePath } from '../db';
import type { ServiceDeps } from '../deps';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { alarmPhotoDir } from '../media/photos';
import { contractRoute } from './contractRoute';

export interface ComplianceOptions extends ServiceDeps {
  dataDir: string;
  /** The Chinese font embedded in the PDF: a .ttf/.otf, or a .ttc with `pdfFontFamily`. */
  pdfFont: string;
  pdfFontFamily?: string;
}

/**
 * Typed over every file kind, so a kind added to the contract does not compile until it has a
 * content type here.
 */
const MIME: Record<ComplianceFileKind, string> = {
  pdf: 'application/pdf',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/**
 * Checks the shape only: "2024-02-31" passes the schema and goes on to `packPeriod`.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * 36 characters of lower-case hex and dashes, the length of a UUID. Slashes and dots fail
 * validation, so no path text reaches the job lookup.
 */
const jobId = { type: 'string', pattern: '^[0-9a-f-]{36}$' } as const;

export const complianceRoutes: FastifyPluginAsync<ComplianceOptions> = async (app, opts) => {
  const jobs = packJobs({
    dataDir: opts.dataDir,
    databaseFile: databasePath(opts.dataDir),
    photoDir: alarmPhotoDir(opts.dataDir),
    fontFile: opts.pdfFont,
    ...(opts.pdfFontFamily ? { fontFamily: opts.pdfFontFamily } : {}),
    now: opts.now,
    log: app.log,
  });
  app.addHook('onClose', async () => jobs.close());
  // A missing font is only logged, so the service still starts and its other routes work.
  if (!fs.existsSync(opts.pdfFont)) app.log.warn({ font: opts.pdfFont }, 'no Chinese font for compliance packs: install fonts-noto-cjk or set --pdf-font');

  app.route<{ Body: CompliancePackBody }>({
    ...contractRoute('compliancePack'),
    preHandler: app.requireSite,
    schema: {
      body: {
        type: 'object',
        required: ['period', 'start'],
        additionalProperties: false,
        properties: { period: { type: 'string', enum: [...COMPLIANCE_PERIODS] }, start: day, end: day },
      },
    },
    handler: async (request): Promise<ComplianceJobAnswer> => {
      const site = currentSite(request);
      let period;
      try {
        period = packPeriod(request.body, opts.timeZone);
      } catch (error) {
        // Only a `PeriodError` is the caller's mistake and has its message shown; anything else is
        // rethrown as an unexpected failure.
        if (error instanceof PeriodError) throw new ApiError(400, error.message);
        throw error;
      }
      try {
        // The job is returned as it stands at the start, and the app then polls `complianceJob`
        // with its id. Site name and time zone are handed over here, as the job has no request to
        // take them from.
        const job = jobs.start({ siteId: site.id, siteName: site.logicGroupName, userId: currentUser(request).id, period, zone: opts.timeZone });
        return { code: 200, message: '报告生成中', dataList: job };
      } catch (error) {
        // A refused start becomes a 429, so the app can tell "try again later" from a wrong
        // period.
        if (error instanceof BusyError) throw new ApiError(429, '已有报告正在生成，请稍后再试');
        throw error;
      }
    },
  });

  app.route<{ Querystring: { id: string } }>({
    ...contractRoute('complianceJob'),
    preHandler: app.requireSite,
    schema: { querystring: { type: 'object', required: ['id'], properties: { id: jobId } } },
    handler: async (request): Promise<ComplianceJobAnswer> => {
      const job = jobs.get(request.query.id, currentSite(request).id);
      if (!job) throw new ApiError(404, '报告不存在或已过期，请重新生成');
      return { code: 200, message: '查询成功', dataList: job };
    },
  });

  app.route<{ Querystring: { id: string; kind: ComplianceFileKind } }>({
    ...contractRoute('complianceFile'),
    preHandler: app.requireSite,
    schema: {
      querystring: { type: 'object', required: ['id', 'kind'], properties: { id: jobId, kind: { type: 'string', enum: [...COMPLIANCE_FILE_KINDS] } } },
    },
    handler: async (request, reply) => {
      const found = jobs.file(request.query.id, currentSite(request).id, request.query.kind);
      if (!found) throw new ApiError(404, '报告不存在或已过期，请重新生成');
      // Two file names are sent: plain `pack.pdf` for clients that ignore `filename*`, and the
      // real name percent-encoded as UTF-8, since header values cannot carry Chinese text
      // directly. "报告.pdf" becomes `%E6%8A%A5%E5%91%8A.pdf`. `no-store` keeps the pack out of
      // caches.
      return reply
        .type(MIME[request.query.kind])
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `attachment; filename="pack.${request.query.kind}"; filename*=UTF-8''${encodeURIComponent(found.meta.name)}`)
        .send(fs.createReadStream(found.file));
    },
  });
};
