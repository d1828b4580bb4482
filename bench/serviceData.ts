// Makes a data folder for the service benchmarks: the demo seed, and for "large" the volumes a
// busy site reaches (50k lock records, 20k gate passages in the month, 10k alarms, 14 days of
// 5-s readings of one node), with sign-in tokens issued straight into the database.
// Run: npx tsx bench/serviceData.ts DIR [small|large]; it prints the fixture it wrote.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type Database } from '../service/src/db';
import { seedDatabase } from '../service/src/seed';
import { hashPasswordSync } from '../service/src/security/passwords';
import { issueToken } from '../service/src/security/tokens';

export type Scale = 'small' | 'large';

export const LARGE = {
  lockRecords: 50_000,
  passagesInMonth: 20_000,
  alarms: 10_000,
  /** Of the alarms, how many are still open: the list the alarm screen asks for first. */
  openAlarms: 2_000,
  readingDays: 14,
  readingEveryMs: 5_000,
};

/** Accounts of the broker benchmark's phones; the service lets one account hold 8 connections. */
export const PHONE_ACCOUNTS = 130;
export const SITE_HOST = 'site-a01';
const FIXTURE_FILE = 'bench-fixture.json';
const DAY_MS = 24 * 3600_000;
const TOKEN_TTL_MS = 2 * DAY_MS;

export interface Fixture {
  scale: Scale;
  /** A token of the demo administrator. */
  token: string;
  site: string;
  siteId: number;
  /** The node whose readings the history benchmark asks for, its quantities and its device. */
  historyNode: number;
  historyTypes: number[];
  controlNode: { deviceId: number; dnId: number };
  lockId: number;
  cameraDeviceId: number;
  /** Nodes of the site with their devices, for the broker's receipt topics. */
  topics: { deviceId: number; dnId: number }[];
  /** Tokens of the phone accounts, each signed in to the site. */
  phoneTokens: string[];
  /** When the data was made; readings end here. */
  madeAt: number;
}

/** A fixed pseudo-random sequence, so every run seeds the same data. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 4294967296;
  };
}

function addPhones(db: Database, siteId: number, now: number): string[] {
  const hash = hashPasswordSync('bench-phone-unused');
  const insert = db.prepare(
    `INSERT INTO user_account (user_name, name, password_hash, avatar, phone, email, corporate_name, is_admin, needs_sms_code, last_site_id)
     VALUES (?, ?, ?, '', '', '', '', 0, 0, ?)`,
  );
  const link = db.prepare('INSERT INTO user_site (user_id, site_id) VALUES (?, ?)');
  return db.transaction(() =>
    Array.from({ length: PHONE_ACCOUNTS }, (_, i) => {
      const userId = Number(insert.run(`bench-phone-${i}`, `手机${i}`, hash, siteId).lastInsertRowid);
      link.run(userId, siteId);
      return issueToken(db, userId, TOKEN_TTL_MS, now);
    }),
  )();
}

function addVolumes(db: Database, f: Omit<Fixture, 'phoneTokens' | 'token'>, now: number): void {
  const rand = random(22);
  db.transaction(() => {
    const record = db.prepare(
      'INSERT INTO ble_lock_record (lock_id, sequence, at, power_level, state, user_name) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const firstSequence = ((db.prepare('SELECT max(sequence) FROM ble_lock_record WHERE lock_id = ?').pluck().get(f.lockId) as number | null) ?? 0) + 1;
    for (let i = 0; i < LARGE.lockRecords; i++) {
      record.run(f.lockId, firstSequence + i, now - (LARGE.lockRecords - i) * 60_000, 90 - (i % 60), i % 3 === 0 ? 0 : 1, 'demo');
    }

    const passage = db.prepare(
      `INSERT INTO access_record (site_id, acc_no, pass_time, cap_jpg_path, pass_status, alarm_code, location, device_key)
       VALUES (?, ?, ?, '', ?, ?, ?, ?)`,
    );
    for (let i = 0; i < LARGE.passagesInMonth; i++) {
      const at = now - Math.floor(rand() * 30 * DAY_MS);
      passage.run(f.siteId, `P${10000 + (i % 800)}`, at, i % 5 === 0 ? 0 : 1, i % 9 === 0 ? 91 : 0, i % 2 ? '后厨入口' : '仓库', `GATE-${String(i % 6).padStart(2, '0')}`);
    }

    const alarm = db.prepare(
      `INSERT INTO alarm (site_id, node_id, device_name, grade, status, cause, start_date, handled_at, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < LARGE.alarms; i++) {
      const open = i < LARGE.openAlarms;
      const at = now - Math.floor(rand() * 60 * DAY_MS);
      alarm.run(f.siteId, f.historyNode, `炸炉${(i % 12) + 1}号`, (i % 4) + 1, open ? 0 : 1, '油温超过上限', at, open ? null : at + 600_000, open ? null : '已处理');
    }

    const reading = db.prepare('INSERT OR REPLACE INTO node_reading (node_id, sensor_type_id, at, value) VALUES (?, ?, ?, ?)');
    const last = now - (now % LARGE.readingEveryMs);
    for (let at = last - LARGE.readingDays * DAY_MS + LARGE.readingEveryMs; at <= last; at += LARGE.readingEveryMs) {
      f.historyTypes.forEach((typeId, k) => reading.run(f.historyNode, typeId, at, 100 + 40 * Math.sin(at / 3_600_000 + k) + rand()));
    }
  })();
}

/** Fills `dir` with a fresh database of the given scale; returns what the benchmarks need to know about it. */
export function makeServiceData(dir: string, scale: Scale): Fixture {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const db = openDatabase(dir);
  try {
    migrate(db);
    seedDatabase(db);
    const now = Date.now();
    const one = <T>(sql: string, ...params: unknown[]): T => {
      const row = db.prepare(sql).get(...params) as T | undefined;
      if (row === undefined) throw new Error(`the demo seed has nothing for: ${sql}`);
      return row;
    };
    const { siteId } = one<{ siteId: number }>('SELECT id AS siteId FROM site WHERE host = ?', SITE_HOST);
    const demo = one<{ id: number }>("SELECT id FROM user_account WHERE user_name = 'demo'");
    const nodes = db
      .prepare(
        `SELECT dn.id AS dnId, dn.device_id AS deviceId, (SELECT count(*) FROM node_value v WHERE v.node_id = dn.id) AS quantities
         FROM device_node dn JOIN device d ON d.id = dn.device_id WHERE d.site_id = ? ORDER BY dn.id`,
      )
      .all(siteId) as { dnId: number; deviceId: number; quantities: number }[];
    const historyNode = nodes.find((n) => n.quantities >= 3)?.dnId ?? nodes[0]?.dnId ?? 0;
    const historyTypes = db.prepare('SELECT sensor_type_id FROM node_value WHERE node_id = ? ORDER BY sensor_type_id').pluck().all(historyNode) as number[];
    const control = one<{ deviceId: number; dnId: number }>(
      `SELECT dn.device_id AS deviceId, dn.id AS dnId FROM device_node dn JOIN device d ON d.id = dn.device_id
       WHERE d.site_id = ? AND dn.is_control = 1 ORDER BY dn.id LIMIT 1`,
      siteId,
    );
    const { lockId } = one<{ lockId: number }>('SELECT id AS lockId FROM ble_lock WHERE site_id = ? ORDER BY id LIMIT 1', siteId);
    const { cameraDeviceId } = one<{ cameraDeviceId: number }>(
      `SELECT dn.device_id AS cameraDeviceId FROM device_node dn JOIN device d ON d.id = dn.device_id
       WHERE d.site_id = ? AND dn.kind = 'camera' LIMIT 1`,
      siteId,
    );
    const fixture: Fixture = {
      scale,
      token: issueToken(db, demo.id, TOKEN_TTL_MS, now),
      site: SITE_HOST,
      siteId,
      historyNode,
      historyTypes: historyTypes.slice(0, 5),
      controlNode: control,
      lockId,
      cameraDeviceId,
      topics: nodes.map(({ deviceId, dnId }) => ({ deviceId, dnId })),
      phoneTokens: addPhones(db, siteId, now),
      madeAt: now,
    };
    db.prepare('UPDATE user_account SET last_site_id = ? WHERE id = ?').run(siteId, demo.id);
    if (scale === 'large') addVolumes(db, fixture, now);
    fs.writeFileSync(path.join(dir, FIXTURE_FILE), JSON.stringify(fixture));
    return fixture;
  } finally {
    db.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [dir, scale = 'large'] = process.argv.slice(2);
  if (!dir || (scale !== 'small' && scale !== 'large')) {
    process.stderr.write('usage: npx tsx bench/serviceData.ts DIR [small|large]\n');
    process.exit(2);
  }
  const started = performance.now();
  const fixture = makeServiceData(path.resolve(dir), scale);
  process.stdout.write(`${scale} data in ${dir} (${((performance.now() - started) / 1000).toFixed(1)} s): ${JSON.stringify({ ...fixture, token: '…', phoneTokens: fixture.phoneTokens.length })}\n`);
}
