import type { SysZone } from '@ovenlark/contract';
import type { Database } from '.';

interface ZoneRow {
  id: number;
  pid: number;
  zoneName: string;
  siteId: number;
  isRoot: number;
}

const COLUMNS = 'id, pid, zone_name AS zoneName, site_id AS siteId, is_root AS isRoot';

function record({ isRoot: _isRoot, ...zone }: ZoneRow): SysZone {
  return zone;
}

function rowsOfSite(db: Database, siteId: number): ZoneRow[] {
  return db.prepare(`SELECT ${COLUMNS} FROM zone WHERE site_id = ? ORDER BY sort, id`).all(siteId) as ZoneRow[];
}

/** The site's zones as a forest of top-level zones; a zone whose parent is gone counts as top-level. */
export function zoneTree(db: Database, siteId: number): SysZone[] {
  const rows = rowsOfSite(db, siteId);
  const byId = new Map<number, SysZone & { children: SysZone[] }>(rows.map((r) => [r.id, { ...record(r), children: [] }]));
  const roots: SysZone[] = [];
  for (const zone of byId.values()) {
    const parent = zone.pid === 0 ? undefined : byId.get(zone.pid);
    (parent ? parent.children : roots).push(zone);
  }
  return roots;
}

/** All zones of the site, flat, parents before their children (the order of the tree read top down). */
export function zonesOfSite(db: Database, siteId: number): SysZone[] {
  const flat: SysZone[] = [];
  const walk = (zones: SysZone[]): void => {
    for (const { children, ...zone } of zones) {
      flat.push(zone);
      walk(children ?? []);
    }
  };
  walk(zoneTree(db, siteId));
  return flat;
}

export function findZone(db: Database, siteId: number, zoneId: number): (SysZone & { isRoot: boolean }) | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM zone WHERE id = ? AND site_id = ?`).get(zoneId, siteId) as ZoneRow | undefined;
  return row ? { ...record(row), isRoot: row.isRoot === 1 } : null;
}

/** Ids of the zone and every zone below it, within the site. */
export function subtreeIds(db: Database, siteId: number, zoneId: number): number[] {
  return db
    .prepare(
      `WITH RECURSIVE sub(id) AS (
         SELECT id FROM zone WHERE id = ? AND site_id = ?
         UNION SELECT z.id FROM zone z JOIN sub ON z.pid = sub.id WHERE z.site_id = ?
       ) SELECT id FROM sub`,
    )
    .pluck()
    .all(zoneId, siteId, siteId) as number[];
}

export function addZone(db: Database, siteId: number, pid: number, zoneName: string): SysZone {
  const sort = db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 FROM zone WHERE site_id = ? AND pid = ?').pluck().get(siteId, pid) as number;
  const id = Number(db.prepare('INSERT INTO zone (site_id, pid, zone_name, sort) VALUES (?, ?, ?, ?)').run(siteId, pid, zoneName, sort).lastInsertRowid);
  return { id, pid, zoneName, siteId };
}

export function renameZone(db: Database, siteId: number, zoneId: number, zoneName: string): boolean {
  return db.prepare('UPDATE zone SET zone_name = ? WHERE id = ? AND site_id = ?').run(zoneName, zoneId, siteId).changes === 1;
}

/** Deletes the zone with its sub-zones; their devices stay, in no zone. Returns the number of zones removed. */
export function deleteZoneTree(db: Database, siteId: number, zoneId: number): number {
  return db.transaction(() => {
    const ids = subtreeIds(db, siteId, zoneId);
    const free = db.prepare('UPDATE device SET zone_id = NULL WHERE zone_id = ? AND site_id = ?');
    const remove = db.prepare('DELETE FROM zone WHERE id = ? AND site_id = ?');
    for (const id of ids) {
      free.run(id, siteId);
      remove.run(id, siteId);
    }
    return ids.length;
  })();
}
