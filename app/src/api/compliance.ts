import type { ComplianceFile, ComplianceJobAnswer, CompliancePackBody } from '@ovenlark/contract';
import { appConfig } from '@/config';
import type { FileDelivery } from '@/platform';
import { request, sessionHeaders } from '@/utils/request';
import { tansParams } from '@/utils/tansParams';

/** Starts a pack for the entered site, or answers the one already building for that period. */
export function createCompliancePack(data: CompliancePackBody): Promise<ComplianceJobAnswer> {
  return request<ComplianceJobAnswer>({ url: 'ext/compliance/pack', method: 'post', data });
}

/** The job's state; quiet, as it is polled: a failed poll is told once by the screen, not per call. */
export function getComplianceJob(id: string): Promise<ComplianceJobAnswer> {
  return request<ComplianceJobAnswer>({ url: 'ext/compliance/job', method: 'get', params: { id }, quiet: true });
}

const MIME: Record<ComplianceFile['kind'], string> = { pdf: 'application/pdf', csv: 'text/csv', json: 'application/json' };

/** What the platform needs to fetch one of a finished job's files with the session. */
export function complianceFileDelivery(jobId: string, file: ComplianceFile): FileDelivery {
  const query = tansParams({ id: jobId, kind: file.kind }).slice(0, -1);
  return { url: `${appConfig.baseUrl}ext/compliance/file?${query}`, headers: sessionHeaders(), fileName: file.name, mime: MIME[file.kind] };
}
