/*
 * Registers Bluetooth locks at a site and exchanges frames with them through the user's phone. The
 * service builds each directive as hex, the phone carries it to the lock, and the lock's report
 * comes back through `addBleLockRecord`. Adding a lock takes two steps: `getInitDirective` issues
 * a new key, and `addBleLock` then expects proof that the lock took it. Directives carry a counter
 * issued by the database, and an unlock's counter is noted with the user, so a later report can be
 * given that user's name. Every route needs the lock permission on top of a site or a signed-in
 * user.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  BLE_LOCK_FRAME_HEX_MAX,
  BLE_LOCK_NAME_MAX,
  BLE_LOCK_PERMISSION,
  BLE_LOCK_RECORD_PAGE_MAX,
  BLE_LOCK_REMARK_MAX,
  BLE_LOCK_SN_MAX,
  userHolds,
  type AddBleLockAnswer,
  type AddBleLockBody,
  type AddBleLockRecordAnswer,
  type BleLockRecordListBody,
  type DeleteBleLockAnswer,
  type DirectiveAnswer,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import {
  COMMAND,
  buildDirective,
  fromHex,
  keySettingDirective,
  readReport,
  timedDirective,
  toHex,
  KEY_BYTES,
} from '../db/lockFrames';
import {
  addLock,
  addRecord,
  deleteLock,
  findUnit,
  issueCounter,
  issueKeySetting,
  lockOfSite,
  lockOfUser,
  lockSecretsOfSite,
  locksOfSite,
  noteReport,
  noteUnlock,
  recordsOfLock,
  registeredSiteOf,
  unlockUserName,
} from '../db/locks';
import { currentAccount, currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { stepUpGuard } from '../stepup/guard';
import { contractRoute } from './contractRoute';

const DAY_MS = 24 * 3600_000;

async function requireLockRight(request: FastifyRequest): Promise<void> {
  // Reads the current user, so it has to run after the hook that establishes one.
  if (!userHolds(currentUser(request), [BLE_LOCK_PERMISSION])) throw new ApiError(403, '当前操作没有权限');
}

const snQuery = {
  type: 'object',
  required: ['sn'],
  properties: { sn: { type: 'string', minLength: 1, maxLength: BLE_LOCK_SN_MAX } },
} as const;
const idQuery = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;
/**
 * Accepts either letter case; `addBleLock` turns the ids to upper case before storing them.
 */
const uuid = { type: 'string', pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$' } as const;

function directive(bytes: Buffer): DirectiveAnswer {
  return { code: 200, success: 'true', message: '获取成功', data: toHex(bytes) };
}

// An unknown serial and another site's lock answer alike, so serials cannot be probed; the app
// reads the empty `data` as no directive.
const NO_SUCH_LOCK: DirectiveAnswer = { code: 404, success: 'false', message: '未找到该蓝牙锁', data: '' };

/**
 * The keys are the `refused` reasons `addLock` can return, so a new reason needs its message here.
 */
const ADD_REFUSALS = {
  registered: '该蓝牙锁已添加',
  noKey: '请先为该蓝牙锁设置密钥',
  noProof: '未收到蓝牙锁的密钥确认，请靠近蓝牙锁后重新添加',
  badProof: '蓝牙锁的密钥确认无效，请靠近蓝牙锁后重新添加',
} as const;

/** Trimmed, not empty, at most `max` characters. */
function text(raw: string, max: number, what: string, required: boolean): string {
  const value = raw.trim();
  if (required && value === '') throw new ApiError(400, `请输入${what}`);
  // Counts code points after trimming, so outer blanks do not use up the limit. An optional text
  // may come out empty.
  if ([...value].length > max) throw new ApiError(400, `${what}不能超过${max}个字`);
  return value;
}

/** A lock's clock as a time, unless it is plainly off (a lock that lost its clock), then the service's. */
function lockTime(clockS: number, now: number): number {
  // The lock counts in seconds, the service in milliseconds. A clock of 1000 becomes 1000000, just
  // after the start of 1970, which is more than a day from now, so the service's time is used. A
  // clock two hours slow is kept as it is; a difference of exactly one day is still accepted.
  const at = clockS * 1000;
  return Math.abs(at - now) > DAY_MS ? now : at;
}

export const lockRoutes: FastifyPluginAsync<ServiceDeps> = async (app, deps) => {
  const { db, now } = deps;
  // The order matters: the first hook establishes the user whose permission the second one checks.
  const siteGuard = [app.requireSite, requireLockRight];
  const userGuard = [app.requireUser, requireLockRight];

  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('findBleLockBySite'),
    preHandler: userGuard,
    schema: { querystring: idQuery },
    handler: async (request) => {
      // The site comes from the query and not from the entered site, so it is looked up among the
      // account's own.
      const site = currentAccount(request).siteById(request.query.id);
      if (!site) throw new ApiError(403, '无权访问该站点');
      const locks = locksOfSite(db, site.id);
      return { code: 200, success: 'true', message: '查询成功', dataList: locks, count: locks.length };
    },
  });

  app.route<{ Querystring: { sn: string } }>({
    ...contractRoute('getInitDirective'),
    preHandler: siteGuard,
    schema: { querystring: snQuery },
    handler: async (request): Promise<DirectiveAnswer> => {
      const site = currentSite(request);
      const { sn } = request.query;
      const unit = findUnit(db, sn);
      const registeredAt = registeredSiteOf(db, sn);
      // A serial nobody registered (`registeredAt` null) goes on; one registered elsewhere answers
      // like an unknown one. Only a lock already at this very site gets the 409 below.
      if (!unit || (registeredAt !== null && registeredAt !== site.id)) return NO_SUCH_LOCK;
      if (registeredAt !== null) return { code: 409, success: 'false', message: '该蓝牙锁已添加', data: '' };
      // Each call makes a fresh random key. It is recorded with its counter before the directive
      // leaves, and the directive is built with the lock's factory key, since the lock does not
      // know the new one yet.
      const key = randomBytes(KEY_BYTES);
      const counter = issueKeySetting(db, sn, site.id, key, now());
      return directive(keySettingDirective(unit.factoryKey, sn, counter, key));
    },
  });

  app.route<{ Body: AddBleLockBody }>({
    ...contractRoute('addBleLock'),
    preHandler: siteGuard,
    schema: {
      body: {
        type: 'object',
        required: ['sn', 'locationName', 'serviceId', 'writeCharacteristicId', 'notifyCharacteristicId'],
        properties: {
          sn: snQuery.properties.sn,
          locationName: { type: 'string', maxLength: 200 },
          remark: { type: 'string', maxLength: 1000 },
          serviceId: uuid,
          writeCharacteristicId: uuid,
          notifyCharacteristicId: uuid,
          keyProof: { type: 'string', maxLength: BLE_LOCK_FRAME_HEX_MAX },
        },
      },
    },
    handler: async (request): Promise<AddBleLockAnswer> => {
      const site = currentSite(request);
      const body = request.body;
      // The text checks run while the arguments are built, so a bad name or remark throws a 400
      // before `addLock` is called. A missing or empty `keyProof` becomes null; one that is not
      // hex becomes an empty buffer.
      const outcome = addLock(
        db,
        {
          siteId: site.id,
          sn: body.sn,
          locationName: text(body.locationName, BLE_LOCK_NAME_MAX, '位置名称', true),
          remark: text(body.remark ?? '', BLE_LOCK_REMARK_MAX, '备注信息', false),
          serviceId: body.serviceId.toUpperCase(),
          writeCharacteristicId: body.writeCharacteristicId.toUpperCase(),
          notifyCharacteristicId: body.notifyCharacteristicId.toUpperCase(),
        },
        // Text that is not hex is a proof that fails, not a missing one.
        body.keyProof ? (fromHex(body.keyProof) ?? Buffer.alloc(0)) : null,
        now(),
      );
      if ('refused' in outcome) {
        // Only refusals over the proof are logged. A lock already added or without a key is an
        // ordinary user mistake.
        if (outcome.refused !== 'registered' && outcome.refused !== 'noKey') request.log.info({ siteId: site.id, refused: outcome.refused }, 'lock add without proof');
        return { code: 409, success: 'false', message: ADD_REFUSALS[outcome.refused] };
      }
      request.log.info({ lockId: outcome.lock.id, siteId: site.id }, 'lock added');
      return { code: 200, success: 'true', message: '添加成功', data: outcome.lock };
    },
  });

  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('deleteBleLock'),
    preHandler: [...siteGuard, stepUpGuard(deps, 'deleteLock', (request) => String((request.query as { id: number }).id))],
    schema: { querystring: idQuery },
    handler: async (request): Promise<DeleteBleLockAnswer> => {
      const site = currentSite(request);
      // The app counts any `success` but an empty one as done, "false" included.
      if (!deleteLock(db, site.id, request.query.id)) return { code: 404, success: '', message: '蓝牙锁不存在', data: { message: '蓝牙锁不存在' } };
      request.log.info({ lockId: request.query.id, siteId: site.id }, 'lock deleted');
      return { code: 200, success: 'true', message: '删除成功', data: { message: '删除成功' } };
    },
  });

  app.route<{ Querystring: { sn: string } }>({
    ...contractRoute('getInitDirectiveHex'),
    preHandler: siteGuard,
    schema: { querystring: snQuery },
    handler: async (request): Promise<DirectiveAnswer> => {
      const lock = lockOfSite(db, currentSite(request).id, request.query.sn);
      if (!lock) return NO_SUCH_LOCK;
      // The counter is issued only once the lock is known to be the site's, and every directive
      // gets one of its own.
      const counter = issueCounter(db, lock.id);
      // A reset carries no data, hence the empty payload.
      return directive(buildDirective(lock.key, lock.sn, { command: COMMAND.reset, counter, payload: Buffer.alloc(0) }));
    },
  });

  app.route<{ Querystring: { sn: string } }>({
    ...contractRoute('getDeviceHex'),
    preHandler: siteGuard,
    schema: { querystring: snQuery },
    handler: async (request): Promise<DirectiveAnswer> => {
      const lock = lockOfSite(db, currentSite(request).id, request.query.sn);
      if (!lock) return NO_SUCH_LOCK;
      // Unlike the reset, this directive also takes the service's current time.
      return directive(timedDirective(lock.key, lock.sn, COMMAND.session, issueCounter(db, lock.id), now()));
    },
  });

  app.route<{ Querystring: { sn: string } }>({
    ...contractRoute('getNewUnlockHex'),
    preHandler: [...siteGuard, stepUpGuard(deps, 'unlock', (request) => (request.query as { sn: string }).sn)],
    schema: { querystring: snQuery },
    handler: async (request): Promise<DirectiveAnswer> => {
      const user = currentUser(request);
      const lock = lockOfSite(db, currentSite(request).id, request.query.sn);
      if (!lock) return NO_SUCH_LOCK;
      // Taken once, so the noted unlock and the directive carry the same time.
      const at = now();
      // Issuing the counter and noting who it was for succeed or fail together. Apart, a failure
      // in between would leave a used counter with no user behind it, and the lock's report could
      // not be matched to a name.
      const counter = db.transaction(() => {
        const next = issueCounter(db, lock.id);
        noteUnlock(db, lock.id, next, user, at);
        return next;
      })();
      // The log names the lock and the user but leaves out the directive itself.
      request.log.info({ lockId: lock.id, userId: user.id }, 'unlock directive issued');
      return directive(timedDirective(lock.key, lock.sn, COMMAND.unlock, counter, at));
    },
  });

  app.route<{ Querystring: { value: string } }>({
    ...contractRoute('addBleLockRecord'),
    preHandler: siteGuard,
    schema: {
      querystring: {
        type: 'object',
        required: ['value'],
        properties: { value: { type: 'string', minLength: 1, maxLength: BLE_LOCK_FRAME_HEX_MAX } },
      },
    },
    handler: async (request): Promise<AddBleLockRecordAnswer> => {
      // Null when the text is not hex; no lock is tried then. Otherwise the frame is read with the
      // key of one lock after another until one of them accepts it, because the request does not
      // say which lock it came from.
      const frame = fromHex(request.query.value);
      // Only a frame tagged by one of this site's locks is believed: the phone cannot make one up.
      const match = frame
        ? lockSecretsOfSite(db, currentSite(request).id)
            .map((lock) => ({ lock, report: readReport(lock.key, lock.sn, frame) }))
            .find((m) => m.report !== null)
        : undefined;
      // Covers both cases: text that is not hex, and a frame that none of the site's locks
      // accepts.
      if (!match?.report) throw new ApiError(400, '无法识别的蓝牙锁记录');
      const { lock, report } = match;
      const at = now();
      // Done before the kinds part ways, so a plain status report updates the battery too.
      noteReport(db, lock.id, report.battery, at);
      // A status report adds no record, hence the count of 0.
      if (report.kind === 'status') return { code: 200, success: 'true', message: '已更新', count: 0 };
      // A report sent twice is answered with success both times; the second adds nothing and
      // counts 0. The name is the user noted for the report's counter. If none was noted, it is
      // the user who delivered the report.
      const added = addRecord(db, {
        lockId: lock.id,
        sequence: report.sequence,
        at: lockTime(report.clockS, at),
        powerLevel: report.battery,
        opened: report.opened,
        userName: unlockUserName(db, lock.id, report.counter) ?? currentUser(request).name,
      });
      return { code: 200, success: 'true', message: added ? '已记录' : '记录已存在', count: added ? 1 : 0 };
    },
  });

  app.route<{ Body: BleLockRecordListBody }>({
    ...contractRoute('findBleLockRecord'),
    preHandler: userGuard,
    schema: {
      body: {
        type: 'object',
        required: ['lockId'],
        properties: {
          lockId: { type: 'integer', minimum: 1 },
          page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
          pageSize: { type: 'integer', minimum: 1, maximum: BLE_LOCK_RECORD_PAGE_MAX, default: 10 },
        },
      },
    },
    handler: async (request) => {
      // The schema fills in page 1 and size 10 when they are missing.
      const { lockId, page, pageSize } = request.body;
      // The lock's own site must be one of the user's: the record list names no site.
      const lock = lockOfUser(db, currentUser(request).id, lockId);
      // The text goes out under both `msg` and `message`, here and on success; keep the two alike.
      if (!lock) return { code: 404, success: 'false', msg: '蓝牙锁不存在', message: '蓝牙锁不存在' };
      const { rows, count } = recordsOfLock(db, lock.id, page, pageSize);
      return { code: 200, success: 'true', msg: '查询成功', message: '查询成功', dataList: rows, count };
    },
  });
};
