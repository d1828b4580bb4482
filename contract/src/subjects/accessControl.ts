// Gate access records: the passages the access-control gates of a site recorded.

/** One passage. */
export interface AccessControl {
  id: number;
  /** The person's number. */
  accNo: string;
  /** "YYYY-MM-DD HH:mm:ss" in the service's local time. */
  passTime: string;
  /** The captured photo: a path on the image host, or empty when none was taken. */
  capJpgPath: string;
  /** 1 when the person went in. */
  passStatus: number;
  /** ACCESS_NOT_ENROLLED when the person is not enrolled. */
  alarmCode: number;
  location: string;
  /** The gate device's number. */
  deviceKey: string;
}

/** `alarmCode` of a person the gate does not know. */
export const ACCESS_NOT_ENROLLED = 91;

/**
 * Body of `findAccessControlList`. `accNo` here is the enrolment filter (0 not enrolled, 1
 * enrolled), not a person number; `deviceKey` matches a part of the gate's number.
 */
export interface AccessControlListBody {
  deviceKey?: string;
  accNo?: number;
  page: number;
  size: number;
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  startDate: string;
  endDate: string;
}

export const ACCESS_DEVICE_KEY_MAX = 64;

export const accessControlEndpoints = {
  /** Body AccessControlListBody; `dataList` AccessControl[] newest first, `count` the total. */
  findAccessControlList: { method: 'POST', path: 'access/control/findAccessControlList' },
  /** Query `id`; `success` "true" when removed. */
  deleteAccessControl: { method: 'GET', path: 'access/control/deleteAccessControl' },
} as const;
