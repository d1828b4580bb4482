// Zones: a tree per site; `pid` 0 marks a top-level zone.

export interface SysZone {
  id: number;
  pid: number;
  zoneName: string;
  siteId: number;
  /** Sub-zones; filled in the tree answer, absent in the flat list. */
  children?: SysZone[];
}

/** Body of `addSysZone`: `siteId` is left out for a top-level zone added without a target. */
export interface AddZoneBody {
  pid: number;
  zoneName: string;
  siteId?: number;
}

/** Body of `updateZone`: only the name changes; the zone stays where it is. */
export interface UpdateZoneBody {
  id: number;
  pid: number;
  siteId: number;
  zoneName: string;
}

/** Longest zone name the service stores, after trimming. */
export const ZONE_NAME_MAX = 50;

export const zoneEndpoints = {
  findSysZoneAll: { method: 'GET', path: 'sys/zone/findSysZoneAll' },
  sysZoneBuild: { method: 'GET', path: 'sys/zone/sysZoneBuild' },
  addSysZone: { method: 'POST', path: 'sys/zone/addSysZone' },
  updateZone: { method: 'POST', path: 'sys/zone/updateZone' },
  // Both answer an envelope whose `dataList` is true (allowed / deleted) or false.
  findDeleteCategory: { method: 'GET', path: 'sys/zone/findDeleteCategory' },
  deleteCategory: { method: 'POST', path: 'sys/zone/deleteCategory' },
} as const;
