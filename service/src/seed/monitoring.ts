/*
 * Builds each site's zone tree, fills it with devices and nodes, gives every node sensor values,
 * and adds open and handled alarms on those nodes. The sites must already be in the table; their
 * position by id selects the random seed, the node count and the other variations. Node ids come
 * from one counter shared by all sites, with one id held back for the camera. Times are set
 * relative to now, so the data looks recent whenever it is seeded. Control points come last, when
 * all nodes exist.
 */
import type { Database } from '../db';
import { isWarning, NODE_KINDS, roundTo, SENSOR, SENSOR_TYPES, sensorType, type NodeKind } from '../sim/catalog';
import { pick, seededRandom } from '../sim/random';
import { seedControls } from './controls';
import { PICTURES_PREFIX } from './pictures';
import { DEFAULT_TIME_ZONE, formatSiteDate } from '../siteTime';

const DAY_MS = 24 * 3600 * 1000;

/** The one node with the video device screen; the app opens that screen for this id. */
export const CAMERA_NODE_ID = 19;
/** The site holding it: the first seeded one. */
export const CAMERA_SITE_HOST = 'site-a01';

// Node counts per site, in seeding order: they differ per site, and several exceed one page of ten.
const NODE_COUNTS = [14, 12, 9, 11, 8, 13, 10, 7, 12, 9, 15, 11, 8, 10, 12, 9];

const AREAS = ['热厨区', '冷菜间', '面点间', '备餐间', '洗消间', '仓储区'];
const HOT_KITCHEN_STALLS = ['炒灶档口', '油炸档口'];

// Every site holds each kind at least once before the pattern repeats (the camera only where it
// is wanted, see below).
const KIND_PATTERN: NodeKind[] = ['oil', 'gas', 'flame', 'power', 'suppression', 'gas', 'oil', 'flame'];

const CAUSES: Record<NodeKind, string> = {
  oil: '油温过高',
  gas: '燃气浓度超标',
  flame: '无人看火',
  suppression: '灭火剂压力不足',
  power: '电流过载',
  camera: '设备离线',
};

// The demo sites keep the default zone's days.
const isoDate = (ms: number): string => formatSiteDate(ms, DEFAULT_TIME_ZONE);

interface SiteRow {
  id: number;
  host: string;
  name: string;
}

/** Zones, devices, device nodes with their current values and control points, sensor types and alarms of every seeded site. */
export function seedMonitoring(db: Database, now: number = Date.now()): void {
  const insertType = db.prepare(`INSERT INTO sensor_type (id, type, cn_name, en_name, unit, warn_above, warn_below, sort)
    VALUES (?, 1, ?, ?, ?, ?, ?, ?)`);
  SENSOR_TYPES.forEach((t, i) => insertType.run(t.id, t.cnName, t.enName, t.unit, t.warnAbove, t.warnBelow, i + 1));

  const insertZone = db.prepare('INSERT INTO zone (site_id, pid, zone_name, is_root, sort) VALUES (?, ?, ?, ?, ?)');
  const insertDevice = db.prepare(`INSERT INTO device (site_id, zone_id, device_name, dtype, vx_path, maintenance_until)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const insertNode = db.prepare(`INSERT INTO device_node (id, device_id, node_name, kind, is_control, online, state, data_date, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertValue = db.prepare('INSERT INTO node_value (node_id, sensor_type_id, value, at) VALUES (?, ?, ?, ?)');
  const insertAlarm = db.prepare(`INSERT INTO alarm (site_id, node_id, device_name, grade, status, cause, start_date, handled_at, remark)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  const sites = db.prepare('SELECT id, host, logic_group_name AS name FROM site ORDER BY id').all() as SiteRow[];
  let nextNodeId = 1;
  const takeNodeId = (): number => {
    // Steps over the camera's id, so 18 is followed by 20 whichever site is being filled.
    if (nextNodeId === CAMERA_NODE_ID) nextNodeId += 1;
    return nextNodeId++;
  };

  sites.forEach((site, index) => {
    // A generator per site keeps an extra draw in one site from shifting the values of the others.
    // Within a site, adding or reordering rand() calls changes everything drawn after them.
    const rand = seededRandom(1000 + index);
    const zone = (pid: number, name: string, sort: number, root = false): number =>
      Number(insertZone.run(site.id, pid, name, root ? 1 : 0, sort).lastInsertRowid);

    const rootId = zone(0, site.name, 0, true);
    // Gives 3, 4 or 5 areas: the site at index 4 gets 3 + 1 = 4.
    const areaCount = 3 + (index % 3);
    const places: { id: number; name: string }[] = [];
    AREAS.slice(0, areaCount).forEach((area, i) => {
      const areaId = zone(rootId, area, i + 1);
      // Every other site splits its hot kitchen into stalls, so some trees are three deep.
      if (area === '热厨区' && index % 2 === 0) {
        // Only the stalls become places here, so no device is put directly in the split area.
        HOT_KITCHEN_STALLS.forEach((stall, j) => places.push({ id: zone(areaId, stall, j + 1), name: stall }));
      } else {
        places.push({ id: areaId, name: area });
      }
    });

    const withCamera = site.host === CAMERA_SITE_HOST;
    const wanted = NODE_COUNTS[index % NODE_COUNTS.length] ?? 10;
    let made = 0;
    let deviceNo = 0;
    while (made < wanted) {
      // The camera is made only if a device starts when exactly three nodes exist. It takes that
      // device's turn in the pattern.
      const kind: NodeKind = withCamera && made === 3 ? 'camera' : (KIND_PATTERN[deviceNo % KIND_PATTERN.length] ?? 'gas');
      const def = NODE_KINDS[kind];
      // Cuts the last device's nodes so the site ends on exactly the wanted count: with one left,
      // a kind of two nodes yields one. A kind needs at least one node name, or made would stop
      // advancing and the loop would not end.
      const nodeNames = def.nodeNames.slice(0, Math.max(1, Math.min(def.nodeNames.length, wanted - made)));
      deviceNo += 1;
      const place = places[deviceNo % places.length] ?? places[0];
      // The last device of some sites sits in no zone: it is listed under "全部" only.
      const zoneId = index % 4 === 1 && made + nodeNames.length >= wanted ? null : (place?.id ?? rootId);
      // About 15% of devices are past their maintenance date; either way the date lies 10 to 309
      // days from now.
      const expired = rand() < 0.15;
      const maintenanceUntil = isoDate(now + (expired ? -1 : 1) * (10 + Math.floor(rand() * 300)) * DAY_MS);
      const deviceId = Number(
        insertDevice.run(site.id, zoneId, `${deviceNo}号${def.deviceName}`, def.dtype, `${PICTURES_PREFIX}${def.picture}`, maintenanceUntil).lastInsertRowid,
      );

      nodeNames.forEach((nodeName, sort) => {
        const id = kind === 'camera' ? CAMERA_NODE_ID : takeNodeId();
        // The camera is always online and draws no number here. An offline node is never also in
        // fault, and its data is three hours older.
        const offline = kind !== 'camera' && rand() < 0.1;
        const fault = !offline && rand() < 0.12;
        const at = now - Math.floor(rand() * 60_000) - (offline ? 3 * 3600_000 : 0);
        let warning = false;
        const values = def.sensors.map((typeId) => {
          const t = sensorType(typeId);
          let value: number;
          if (typeId === SENSOR.battery) value = 25 + rand() * 75;
          else value = (fault ? t.fault : t.normal) + (rand() - 0.5) * 2 * t.spread;
          value = roundTo(Math.min(t.max, Math.max(t.min, value)), t.decimals);
          // Judged on the clamped and rounded value, so the node's state agrees with what is
          // stored. The node row is written after this loop because it needs the result.
          warning ||= isWarning(t, value);
          return { typeId, value };
        });
        insertNode.run(id, deviceId, nodeName, kind, def.isControl ? 1 : 0, offline ? 0 : 1, warning ? 1 : 0, at, sort);
        for (const v of values) insertValue.run(id, v.typeId, v.value, at);
        made += 1;
      });
    }

    const nodes = db
      .prepare(`SELECT n.id, n.kind, d.device_name AS deviceName FROM device_node n JOIN device d ON d.id = n.device_id
                WHERE d.site_id = ? ORDER BY n.id`)
      .all(site.id) as { id: number; kind: NodeKind; deviceName: string }[];
    const open = 1 + (index % 4);
    const handled = 2 + (index % 3);
    // The first alarms are the open ones: index 5 gives 2 open and 4 handled.
    for (let i = 0; i < open + handled; i += 1) {
      const node = pick(rand, nodes);
      const isOpen = i < open;
      // Open alarms began 0.2 to 30.2 hours ago, handled ones 24 to 264. Handling takes at most
      // about 1.1 hours, so handled_at never falls after now.
      const start = now - Math.floor((isOpen ? 0.2 + rand() * 30 : 24 + rand() * 240) * 3600_000);
      insertAlarm.run(
        site.id,
        node.id,
        node.deviceName,
        1 + ((index + i) % 4),
        isOpen ? 0 : 1,
        CAUSES[node.kind],
        start,
        isOpen ? null : start + Math.floor((0.1 + rand()) * 3600_000),
        isOpen ? null : '已到现场检查并处理',
      );
    }
  });

  // A change to the node names or the pattern can make the count jump past three, and then no
  // camera is made; this stops the seeding instead of leaving the app's video screen without its
  // node.
  if (!db.prepare("SELECT 1 FROM device_node WHERE id = ? AND kind = 'camera'").get(CAMERA_NODE_ID)) {
    throw new Error(`seed: no camera node ${CAMERA_NODE_ID}`);
  }
  seedControls(db, now);
}
