/*
 * Lets people page through a site's alarms, open one with its steps and photo, and move it along:
 * acknowledge, assign, hand back, verify. Those four routes first run ownAlarms and whatever
 * rights check they need, then act, which runs the transition on the versions the caller saw,
 * tells desk and answers with freshly read cards. A refused transition ends in a 409 before desk
 * hears of it. Lists and people belong to the site entered; routes that name an alarm work on any
 * of the caller's sites.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ALARM_BULK_MAX,
  ALARM_HANDLE_PERMISSION,
  ALARM_HANDLING,
  ALARM_HANDLING_TEXT,
  ALARM_PAGE_MAX,
  PUSH_PLATFORMS,
  userHolds,
  type AlarmAcknowledgeBody,
  type AlarmActionAnswer,
  type AlarmAssignBody,
  type AlarmCard,
  type AlarmDetailAnswer,
  type AlarmHistoryBody,
  type AlarmPageAnswer,
  type AlarmPeopleAnswer,
  type AlarmPushClientBody,
  type AlarmTriageBody,
  type AlarmVersion,
} from '@ovenlark/contract';
import type { ServiceDeps } from '../deps';
import type { AlarmDesk } from '../alarms/desk';
import {
  alarmCard,
  alarmCardOfUser,
  historyPage,
  peopleOfSite,
  setPushClient,
  stepsOf,
  transition,
  triagePage,
  TRANSITIONS,
  type Transition,
} from '../db/alarmLifecycle';
import { currentSite, currentUser } from '../plugins/auth';
import { ApiError } from '../plugins/errors';
import { hashToken } from '../security/tokens';
import { sendAlarmPhoto } from '../media/photos';
import { contractRoute } from './contractRoute';

export interface AlarmExtDeps extends ServiceDeps {
  desk: AlarmDesk;
  /** The data folder, where the handling photos are kept. */
  dataDir: string;
}

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const version = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const page = { page: { type: 'integer', minimum: 1, maximum: 100_000 }, size: { type: 'integer', minimum: 1, maximum: ALARM_PAGE_MAX } } as const;
/**
 * An alarm id with the version the caller last saw. Both go down to transition, so a step decided
 * on an outdated card can be told from one decided on the present card.
 */
const alarmVersion = { type: 'object', required: ['id', 'version'], additionalProperties: false, properties: { id, version } } as const;

/**
 * Only page and size are required. The filters may be left out, and the handler fills in their
 * neutral values; an unknown key is not part of the schema.
 */
const triageBody = {
  type: 'object',
  required: ['page', 'size'],
  additionalProperties: false,
  properties: {
    ...page,
    grades: { type: 'array', maxItems: 4, items: { type: 'integer', minimum: 1, maximum: 4 } },
    zoneIds: { type: 'array', maxItems: 50, items: id },
    handling: { type: 'array', maxItems: ALARM_HANDLING.length, items: { type: 'string', enum: [...ALARM_HANDLING] } },
    mine: { type: 'boolean' },
  },
} as const;

/**
 * The schema limits from and to by length alone; whether they are times is decided by instant in
 * the handler, which answers 400 if not.
 */
const historyBody = {
  type: 'object',
  required: ['page', 'size'],
  additionalProperties: false,
  properties: { ...page, from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 } },
} as const;

const idQuery = { type: 'object', required: ['id'], properties: { id } } as const;

/**
 * Absent or empty gives null, an open side of the range. Other texts go through Date.parse, so
 * 1970-01-02 becomes 86400000; a bare date is read as UTC, while a date with a time but no offset
 * is read in the process's own time zone.
 */
function instant(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new ApiError(400, '时间格式错误');
  return ms;
}

/** Why an action was refused, in the words of whoever moved the alarm first. */
function movedText(card: AlarmCard | null): string {
  // The order matters: no card left means the alarm is gone, an acknowledged one names the person,
  // and what remains falls back to the general text for its state. An acknowledged card without a
  // name also takes the general text.
  if (!card) return '预警不存在';
  if (card.handling === 'acknowledged' && card.acknowledgedBy) return `该报警已被${card.acknowledgedBy.name}确认`;
  return `该报警已${ALARM_HANDLING_TEXT[card.handling]}，请刷新后再试`;
}

export const alarmExtRoutes: FastifyPluginAsync<AlarmExtDeps> = async (app, { db, now, desk, dataDir }) => {
  /** The alarms named, each on one of the caller's sites (404 for any other, as for an unknown one). */
  const ownAlarms = (request: FastifyRequest, seen: readonly AlarmVersion[]): AlarmCard[] =>
    seen.map(({ id: alarmId }) => {
      // The lookup takes the user's id, not the entered site. The first id without a card throws,
      // so callers get either a card for each entry, in the same order, or nothing. The version in
      // the entry is not looked at here.
      const card = alarmCardOfUser(db, currentUser(request).id, alarmId);
      if (!card) throw new ApiError(404, '预警不存在');
      return card;
    });

  // The shared last part of the four step routes. It does not check rights or call ownAlarms
  // itself, so a route must do that before calling it.
  const act = (request: FastifyRequest, seen: readonly AlarmVersion[], t: Transition): AlarmActionAnswer => {
    // A result here means the step was not taken; its now is the alarm's present card, or null,
    // from which movedText words the 409.
    const refusal = transition(db, seen, t, { userId: currentUser(request).id, at: now() });
    if (refusal) throw new ApiError(409, movedText(refusal.now));
    const ids = seen.map((s) => s.id);
    // Comes after the refusal check, so desk is told only about steps that were accepted.
    desk.changed(ids);
    request.log.info({ alarmIds: ids, step: t.step, userId: currentUser(request).id }, 'alarm step');
    // The cards are read again after the step, so the caller gets the new versions to send with
    // its next action. An id that no longer yields a card is dropped, not returned as a gap.
    return { code: 200, message: '操作成功', dataList: ids.flatMap((i) => alarmCard(db, i) ?? []) };
  };

  // Throws instead of returning a result. It is a plain function called inside handlers, not a
  // preHandler, because alarmHandBack must see the card before it knows whether the right is
  // needed.
  const requireHandleRight = (request: FastifyRequest): void => {
    if (!userHolds(currentUser(request), [ALARM_HANDLE_PERMISSION])) throw new ApiError(403, '当前操作没有权限');
  };

  app.route<{ Body: AlarmTriageBody }>({
    ...contractRoute('alarmTriage'),
    preHandler: app.requireSite,
    schema: { body: triageBody },
    handler: async (request): Promise<AlarmPageAnswer> => {
      const b = request.body;
      // Filters left out become empty lists, and mine becomes the caller's id or null, so
      // triagePage gets a value for each field.
      const { cards, count } = triagePage(db, currentSite(request).id, {
        page: b.page,
        size: b.size,
        grades: b.grades ?? [],
        zoneIds: b.zoneIds ?? [],
        handling: b.handling ?? [],
        assignedTo: b.mine ? currentUser(request).id : null,
      });
      return { code: 200, message: '查询成功', dataList: cards, count };
    },
  });

  app.route<{ Body: AlarmHistoryBody }>({
    ...contractRoute('alarmHistory'),
    preHandler: app.requireSite,
    schema: { body: historyBody },
    handler: async (request): Promise<AlarmPageAnswer> => {
      const { page: p, size, from, to } = request.body;
      const { cards, count } = historyPage(db, currentSite(request).id, { page: p, size, from: instant(from), to: instant(to) });
      return { code: 200, message: '查询成功', dataList: cards, count };
    },
  });

  // By id, on any of the caller's sites: a push may name an alarm of a site not entered now.
  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('alarmDetail'),
    preHandler: app.requireUser,
    schema: { querystring: idQuery },
    handler: async (request): Promise<AlarmDetailAnswer> => {
      // Version 1 only fills the shape ownAlarms expects; it reads the id alone, so an alarm at
      // any version is found.
      const [card] = ownAlarms(request, [{ id: request.query.id, version: 1 }]);
      // ownAlarms has already thrown for an unknown id; this check narrows the type of the first
      // element.
      if (!card) throw new ApiError(404, '预警不存在');
      return { code: 200, message: '查询成功', data: { ...card, steps: stepsOf(db, card.id) } };
    },
  });

  app.route<{ Querystring: { id: number } }>({
    ...contractRoute('alarmPhoto'),
    preHandler: app.requireUser,
    schema: { querystring: idQuery },
    handler: (request, reply) => sendAlarmPhoto(reply, { db, dataDir }, currentUser(request).id, request.query.id),
  });

  app.route({
    ...contractRoute('alarmPeople'),
    preHandler: app.requireSite,
    // Each person is cut down to id and name, so whatever else peopleOfSite returns does not leave
    // the service.
    handler: async (request): Promise<AlarmPeopleAnswer> => ({
      code: 200,
      message: '查询成功',
      dataList: peopleOfSite(db, currentSite(request).id, ALARM_HANDLE_PERMISSION).map(({ id: personId, name }) => ({ id: personId, name })),
    }),
  });

  // Anyone of the site may take an alarm on: the cook who sees the fryer smoke is the first to act.
  app.route<{ Body: AlarmAcknowledgeBody }>({
    ...contractRoute('alarmAcknowledge'),
    preHandler: app.requireUser,
    schema: { body: { type: 'object', required: ['alarms'], properties: { alarms: { type: 'array', minItems: 1, maxItems: ALARM_BULK_MAX, items: alarmVersion } } } },
    handler: async (request) => {
      // Called for its 404 alone. In a batch of five, one id outside the caller's sites stops the
      // request before act is reached, so none of the five is moved.
      ownAlarms(request, request.body.alarms);
      return act(request, request.body.alarms, TRANSITIONS.acknowledge(currentUser(request).id, now()));
    },
  });

  app.route<{ Body: AlarmAssignBody }>({
    ...contractRoute('alarmAssign'),
    preHandler: app.requireUser,
    schema: { body: { type: 'object', required: ['id', 'version', 'userId'], properties: { id, version, userId: id } } },
    handler: async (request) => {
      requireHandleRight(request);
      const [card] = ownAlarms(request, [request.body]);
      // Candidates come from the alarm's own site, which need not be the one entered, and through
      // the same permission as the alarmPeople list. An id outside that list is a 400.
      const to = card ? peopleOfSite(db, card.siteId, ALARM_HANDLE_PERMISSION).find((p) => p.id === request.body.userId) : undefined;
      if (!to) throw new ApiError(400, '该用户不属于此场所');
      return act(request, [request.body], TRANSITIONS.assign(to, currentUser(request).id, now()));
    },
  });

  app.route<{ Body: AlarmVersion }>({
    ...contractRoute('alarmHandBack'),
    preHandler: app.requireUser,
    schema: { body: alarmVersion },
    handler: async (request) => {
      const [card] = ownAlarms(request, [request.body]);
      // The one it is assigned to may give it back; a manager may take it from anyone.
      if (card?.assignedTo?.id !== currentUser(request).id) requireHandleRight(request);
      return act(request, [request.body], TRANSITIONS.handBack(now()));
    },
  });

  app.route<{ Body: AlarmVersion }>({
    ...contractRoute('alarmVerify'),
    preHandler: app.requireUser,
    schema: { body: alarmVersion },
    handler: async (request) => {
      requireHandleRight(request);
      const [card] = ownAlarms(request, [request.body]);
      // A card that needs no verifying is refused before the question of who handled it.
      if (!card?.verifyRequired) throw new ApiError(409, '该场所无需复核');
      // Verifying takes a second person: holding the handle right is not enough for the one who
      // handled the alarm.
      if (card.handledBy?.id === currentUser(request).id) throw new ApiError(403, '不能复核自己处理的报警');
      return act(request, [request.body], TRANSITIONS.verify(currentUser(request).id, now()));
    },
  });

  // A phone's push client id can change while its session lives (a web page reloaded).
  app.route<{ Body: AlarmPushClientBody }>({
    ...contractRoute('alarmPushClient'),
    preHandler: app.requireUser,
    schema: {
      body: {
        type: 'object',
        required: ['clientId'],
        properties: { clientId: { type: 'string', maxLength: 256, pattern: '^[A-Za-z0-9._:-]*$' }, platform: { type: 'string', enum: [...PUSH_PLATFORMS] } },
      },
    },
    handler: async (request) => {
      // The client id is stored under the hash of the session token, the same key sign-in uses, so
      // a new id belongs to this session and not to the user's other phones.
      if (request.sessionToken) setPushClient(db, hashToken(request.sessionToken), request.body.clientId, request.body.platform);
      return { code: 200, message: '操作成功' };
    },
  });
};
