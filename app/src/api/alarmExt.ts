import {
  alarmExtEndpoints,
  type AlarmActionAnswer,
  type AlarmDetailAnswer,
  type AlarmHistoryBody,
  type AlarmPageAnswer,
  type AlarmPeopleAnswer,
  type AlarmTriageBody,
  type AlarmPushClientBody,
  type AlarmVersion,
  type PushPlatform,
} from '@ovenlark/contract';
import { request } from '@/utils/request';

// The alarm extension's calls; only made when the service lists the `alarms` feature.

/** A page of the entered site's alarms still waiting on someone, filtered. */
export function findAlarmTriage(data: AlarmTriageBody): Promise<AlarmPageAnswer> {
  return request<AlarmPageAnswer>({ url: alarmExtEndpoints.alarmTriage.path, method: 'post', data });
}

/** A page of the entered site's handled alarms whose start lies in the period. */
export function findAlarmHistory(data: AlarmHistoryBody): Promise<AlarmPageAnswer> {
  return request<AlarmPageAnswer>({ url: alarmExtEndpoints.alarmHistory.path, method: 'post', data });
}

/** One alarm with its history of steps, on any of the user's sites. */
export function getAlarmDetail(id: number): Promise<AlarmDetailAnswer> {
  return request<AlarmDetailAnswer>({ url: alarmExtEndpoints.alarmDetail.path, method: 'get', params: { id } });
}

/** The people of the entered site an alarm can be assigned to. */
export function getAlarmPeople(): Promise<AlarmPeopleAnswer> {
  return request<AlarmPeopleAnswer>({ url: alarmExtEndpoints.alarmPeople.path, method: 'get' });
}

export function acknowledgeAlarms(alarms: AlarmVersion[]): Promise<AlarmActionAnswer> {
  return request<AlarmActionAnswer>({ url: alarmExtEndpoints.alarmAcknowledge.path, method: 'post', data: { alarms } });
}

export function assignAlarm(alarm: AlarmVersion, userId: number): Promise<AlarmActionAnswer> {
  return request<AlarmActionAnswer>({ url: alarmExtEndpoints.alarmAssign.path, method: 'post', data: { id: alarm.id, version: alarm.version, userId } });
}

export function handBackAlarm(alarm: AlarmVersion): Promise<AlarmActionAnswer> {
  return request<AlarmActionAnswer>({ url: alarmExtEndpoints.alarmHandBack.path, method: 'post', data: { id: alarm.id, version: alarm.version } });
}

export function verifyAlarm(alarm: AlarmVersion): Promise<AlarmActionAnswer> {
  return request<AlarmActionAnswer>({ url: alarmExtEndpoints.alarmVerify.path, method: 'post', data: { id: alarm.id, version: alarm.version } });
}

/** Tells the service the push client id this session's phone listens under now. */
export function setAlarmPushClient(clientId: string, platform: PushPlatform): Promise<unknown> {
  return request({ url: alarmExtEndpoints.alarmPushClient.path, method: 'post', data: { clientId, platform } satisfies AlarmPushClientBody, quiet: true });
}

/** The handling photo as a picture the screen can show (it needs the session's token). */
export function alarmPhotoPath(id: number): string {
  return `${alarmExtEndpoints.alarmPhoto.path}?id=${encodeURIComponent(String(id))}`;
}
