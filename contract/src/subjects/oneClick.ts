// One-click off work: a site's set of key equipment, switched off together at the end of the day.
// The service sends each entry's supply switch off in turn; an entry is closing until its device
// has answered.

/** One entry of a site's off-work set. */
export interface OneClick {
  id: number;
  /** The device node, shown as the entry's number. */
  dnId: number;
  nodeName: string;
  /** The device (its location). */
  deviceName: string;
  /** Picture of the node kind, on the image host. */
  vxPath: string;
  /** ONE_CLICK_STATUS.closing while a switch-off is under way for the entry. */
  status: number;
  /** The supply switch as the device last reported it: ONE_CLICK_ON or ONE_CLICK_OFF; empty when unknown. */
  echoValue: string;
  /** Why the last switch-off did not take; absent when it did or none was sent. */
  failMsg?: string;
}

export const ONE_CLICK_STATUS = {
  closing: 0,
  settled: 1,
} as const;

export const ONE_CLICK_ON = '开启';
export const ONE_CLICK_OFF = '关闭';

/** `dataList` of `oneClickList`: the entries and counts computed from them. */
export interface OneClickList {
  oneClickList: OneClick[];
  totalCount: number;
  /** Entries whose equipment is still on. */
  successCount: number;
  /** Entries whose equipment is off. */
  failCount: number;
}

/** Body of `addOneClick`. */
export interface OneClickAddBody {
  /** The chosen device location. */
  deviceId: number;
  /** The chosen sensor: a device node of that device. */
  dncId: number;
  /** The entered site's id. */
  siteId: number;
}

/** Query of `deleteOneClickById`. */
export interface OneClickIdQuery {
  id: number;
}

/** A device location the set can take equipment from. */
export interface OneClickDeviceOption {
  id: number;
  deviceName: string;
}

/** A node with a supply switch that is not in the set yet. */
export interface OneClickSensorOption {
  id: number;
  /** The node's name with its device's, so equal channel names of two devices can be told apart. */
  nodeName: string;
}

/** The rights of the off-work screen; an administrator holds all of them. */
export const ONE_CLICK_RIGHTS = {
  switchOff: 'one:click:oneClickBySiteId',
  add: 'one:click:addOneClick',
  remove: 'one:click:deleteOneClickById',
} as const;

/** Entries a site's set may hold. */
export const ONE_CLICK_MAX = 50;

export const oneClickEndpoints = {
  /** `dataList` OneClickList. */
  oneClickList: { method: 'GET', path: 'one/click/list' },
  /** Switches the entered site's set off; `code` 200 when the commands are under way. */
  oneClickBySiteId: { method: 'GET', path: 'one/click/oneClickBySiteId' },
  /** Query OneClickIdQuery; `success` "true" when removed. */
  deleteOneClickById: { method: 'GET', path: 'one/click/deleteOneClickById' },
  /** `dataList` OneClickDeviceOption[]. */
  findOneClickBySiteId: { method: 'GET', path: 'one/click/findOneClickBySiteId' },
  /** `dataList` OneClickSensorOption[]. */
  findOneClickByDeviceId: { method: 'GET', path: 'one/click/findOneClickByDeviceId' },
  /** Body OneClickAddBody; `code` 200 and `success` "true" when added. */
  addOneClick: { method: 'POST', path: 'one/click/addOneClick' },
} as const;
