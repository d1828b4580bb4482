import {
  cameraEndpoints,
  type CameraCloudListBody,
  type CameraCloudRequest,
  type CameraHistoryBody,
  type Envelope,
  type SysCameraCloud,
  type SysCameraEvent,
  type SysCameraEventStorage,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

/**
 * A camera's event timeline. Given an event's id instead of the camera's device id, the service
 * fetches that event's video ("获取视频") and answers with `code` and `msg` only.
 */
export function findSysCameraEventAll(deviceId: number): Promise<Envelope<SysCameraEvent[]>> {
  return request<Envelope<SysCameraEvent[]>>({ url: cameraEndpoints.findSysCameraEventAll.path, method: 'get', params: { deviceId } });
}

/** One page of the clips stored for a camera's events. */
export function findHistoryData(data: CameraHistoryBody): Promise<Envelope<SysCameraEventStorage[]>> {
  return request<Envelope<SysCameraEventStorage[]>>({ url: cameraEndpoints.findHistoryData.path, method: 'post', data });
}

export function delSysCameraEventStorage(id: number): Promise<Envelope> {
  return request<Envelope>({ url: cameraEndpoints.delSysCameraEventStorage.path, method: 'get', params: { id } });
}

/** The clips stored for one event. */
export function findSysCameraEventStorage(eventId: number): Promise<Envelope<SysCameraEventStorage[]>> {
  return request<Envelope<SysCameraEventStorage[]>>({ url: cameraEndpoints.findSysCameraEventStorage.path, method: 'get', params: { eventId } });
}

/** One page of a camera's cloud transfers. */
export function findSysCameraCloud(data: CameraCloudListBody): Promise<Envelope<SysCameraCloud[]>> {
  return request<Envelope<SysCameraCloud[]>>({ url: cameraEndpoints.findSysCameraCloud.path, method: 'post', data });
}

/** Asks for a stretch of recording to be copied to cloud storage. */
export function getSysCameraCloud(data: CameraCloudRequest): Promise<Envelope> {
  return request<Envelope>({ url: cameraEndpoints.getSysCameraCloud.path, method: 'post', data });
}

export function delSysCameraCloud(id: number): Promise<Envelope> {
  return request<Envelope>({ url: cameraEndpoints.delSysCameraCloud.path, method: 'get', params: { id } });
}
