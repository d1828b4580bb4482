import { ALARM_PHOTO_FIELD, alarmEndpoints, type AlarmDetails, type AlarmListBody, type Envelope } from '@ovenlark/contract';
import { appConfig } from '@/config';
import { platform, type PickedImage, type UploadResponse } from '@/platform';
import { request } from '@/utils/request';

// The fixed Content-Type of the photo upload; the platform writes the body with this boundary.
export const UPLOAD_CONTENT_TYPE = 'multipart/form-data; boundary=----WebKitFormBoundarysHRp7cCp6QDBHHIj';
/** The app-wide upload time-out. */
export const UPLOAD_TIMEOUT_MS = 60000;
const OPEN_ALARMS: AlarmListBody = { status: 0, grade: 0 };

/** The entered site's open alarms of every grade; `dataList` holds them. */
export function findAlarmDetailsVx(): Promise<Envelope<AlarmDetails[]>> {
  return request<Envelope<AlarmDetails[]>>({ url: alarmEndpoints.findAlarmDetailsVx.path, method: 'post', data: { ...OPEN_ALARMS } });
}

/** The upload address: base URL, path, then `id` and `remakes` (the service's spelling), percent-encoded. */
export function alarmUploadUrl(id: number | string, remark: string): string {
  return `${appConfig.baseUrl}${alarmEndpoints.updatyeAlarmDetails.path}?id=${encodeURIComponent(String(id))}&remakes=${encodeURIComponent(remark)}`;
}

export interface AlarmHandling {
  id: number | string;
  remark: string;
  picture: PickedImage;
  /** The stored "token", sent exactly as stored. */
  token: string;
}

/**
 * Closes an alarm with its photo and remark; `extraHeaders` carry an extension's fields (the
 * handling id). Not through the request layer: no X-Site-Host (the
 * service finds the site from the alarm), and the caller judges the answer's text itself.
 */
export function updatyeAlarmDetails({ id, remark, picture, token }: AlarmHandling, extraHeaders: Record<string, string> = {}): Promise<UploadResponse> {
  return platform().http.upload({
    url: alarmUploadUrl(id, remark),
    // Without a stored token the service answers 401, whose text the screen shows.
    headers: { 'Content-Type': UPLOAD_CONTENT_TYPE, ...(token ? { Authorization: token } : {}), ...extraHeaders },
    fieldName: ALARM_PHOTO_FIELD,
    file: picture.file,
    fileName: picture.fileName,
    timeoutMs: UPLOAD_TIMEOUT_MS,
  });
}
