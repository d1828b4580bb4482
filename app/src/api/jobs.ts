import {
  jobsEndpoints,
  type ControlDefinition,
  type DncQuartz,
  type Envelope,
  type JobListBody,
  type JobRequest,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

/** One page of a node's scheduled jobs. */
export function findDncQuartzList(data: JobListBody): Promise<Envelope<DncQuartz[]>> {
  return request<Envelope<DncQuartz[]>>({ url: jobsEndpoints.findDncQuartzList.path, method: 'post', data });
}

/** Pauses (`state` 1) or resumes (`state` 2) a job. */
export function pauseJob(id: number, state: number): Promise<Envelope> {
  return request<Envelope>({ url: jobsEndpoints.pauseJob.path, method: 'get', params: { id, state } });
}

export function deleteJob(id: number): Promise<Envelope> {
  return request<Envelope>({ url: jobsEndpoints.deleteJob.path, method: 'get', params: { id } });
}

/** Creates a job. */
export function sampleDNCData(data: JobRequest): Promise<Envelope<DncQuartz>> {
  return request<Envelope<DncQuartz>>({ url: jobsEndpoints.sampleDNCData.path, method: 'post', data });
}

/** A node's control points with the commands a job can send to each. */
export function findDeviceNodeControlByDnId(dnId: number): Promise<Envelope<ControlDefinition[]>> {
  return request<Envelope<ControlDefinition[]>>({ url: jobsEndpoints.findDeviceNodeControlByDnId.path, method: 'get', params: { dnId } });
}
