/*
 * Checks alarm triage from three sides: which steps a viewer may take on a card, how stored
 * filters are read and matched, and how the list behaves against a served backend. The first two
 * call plain functions with cards built by `card`. The last goes through `useAlarmTriage`, whose
 * rows are loaded by page, changed by `heard` events and replaced after acknowledging. The
 * handlers read `rows` and `ackStatus` when a request arrives, so a test changes the answer by
 * assigning them.
 */
import type { AlarmCard, AlarmHandling } from '@ovenlark/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { nextActions, handlingLine } from '@/pages/work/alarm/alarmSteps';
import { filtersKey, passes, readFilters, useAlarmTriage, NO_FILTERS } from '@/pages/work/alarm/useAlarmTriage';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../../../helpers/platform';
import { bodiesTo, ok, serve } from '../../../helpers/fakeService';

/**
 * The right that adds handling and assigning in the cases below. `admin` is used only where no
 * step is left, to show that even that role gets none.
 */
const MANAGER = ['alarm:strategy:updatyeAlarmDetailsVx'];

/**
 * The defaults describe a new, unassigned alarm of grade 2 in zone 7 at version 1. Overrides are
 * spread last, so they win over any default.
 */
function card(id: number, overrides: Partial<AlarmCard> = {}): AlarmCard {
  return {
    id, grade: 2, status: 0, deviceName: `${id}号燃气探测器`, startDate: '2026-01-05T01:02:03.000Z', cause: '燃气浓度超限', siteId: 3, nodeId: 10,
    handling: 'new', alerting: true, stoppedAt: null, zoneId: 7, zoneName: '热厨区', sensorTypeId: 2,
    acknowledgedBy: null, acknowledgedAt: null, assignedTo: null, handledBy: null, handledAt: null, remark: null, hasPhoto: false,
    verifiedBy: null, verifiedAt: null, escalation: 0, verifyRequired: false, version: 1, ...overrides,
  };
}

const person = (id: number, name = `用户${id}`) => ({ id, name });

describe('the next steps a person may take', () => {
  // The viewer is always id 5: `person(5)` on a card means the viewer and `person(6)` somebody
  // else. That comparison decides who may hand back and who may verify.
  it.each<[string, Partial<AlarmCard>, { id: number; roles: string[] }, string[]]>([
    ['anyone acknowledges a new alarm', {}, { id: 5, roles: [] }, ['acknowledge']],
    ['a manager may also handle or assign it', {}, { id: 5, roles: MANAGER }, ['acknowledge', 'handle', 'assign']],
    ['the assignee without the right may only hand it back', { handling: 'acknowledged', assignedTo: person(5) }, { id: 5, roles: [] }, ['handBack']],
    ['someone else without the right may do nothing', { handling: 'acknowledged', assignedTo: person(6) }, { id: 5, roles: [] }, []],
    ['a manager handles, reassigns or takes it back', { handling: 'acknowledged', assignedTo: person(6) }, { id: 5, roles: MANAGER }, ['handle', 'assign', 'handBack']],
    ['a manager verifies another person’s handling where the site asks for it', { handling: 'handled', handledBy: person(6), verifyRequired: true }, { id: 5, roles: MANAGER }, ['verify']],
    ['nobody verifies their own handling', { handling: 'handled', handledBy: person(5), verifyRequired: true }, { id: 5, roles: MANAGER }, []],
    ['nothing to verify where the site does not ask', { handling: 'handled', handledBy: person(6) }, { id: 5, roles: ['admin'] }, []],
    ['a verified alarm is done', { handling: 'verified' }, { id: 5, roles: ['admin'] }, []],
  ])('%s', (_, overrides, viewer, expected) => {
    // `toEqual` compares order as well, so the expected lists also fix the order in which the
    // steps are offered.
    expect(nextActions(card(1, overrides), viewer)).toEqual(expected);
  });

  // Once an alarm is assigned, the line names the assignee and no longer the person who
  // acknowledged it, as the third case shows.
  it.each<[AlarmHandling, Partial<AlarmCard>, string]>([
    ['new', {}, '待确认'],
    ['acknowledged', { acknowledgedBy: person(5, '后厨员工') }, '已确认 by 后厨员工'],
    ['acknowledged', { acknowledgedBy: person(5, '厨房经理'), assignedTo: person(6, '后厨员工') }, '已确认 by 后厨员工'],
    ['handled', { handledBy: person(6, '厨房经理') }, '已处理 by 厨房经理'],
  ])('names who holds a %s alarm', (handling, overrides, line) => {
    expect(handlingLine(card(1, { handling, ...overrides }))).toBe(line);
  });
});

describe('the triage filters', () => {
  // Bad parts are dropped without losing the good ones: of grades 1, 9 and '2' only the number 1
  // stays, zone -1 and the state `gone` go, and `mine` must be a real boolean, so 'yes' reads as
  // false.
  it.each<[string, unknown, typeof NO_FILTERS]>([
    ['nothing stored', null, NO_FILTERS],
    ['a damaged record', 'x', NO_FILTERS],
    ['parts out of range dropped one by one', { grades: [1, 9, '2'], zoneIds: [4, -1], handling: ['new', 'gone'], mine: 'yes' }, { grades: [1], zoneIds: [4], handling: ['new'], mine: false }],
  ])('reads %s', (_, stored, expected) => {
    expect(readFilters(stored)).toEqual(expected);
  });

  // An empty list does not restrict anything, while a filled one must contain the card's value. A
  // card without a zone therefore fails every zone filter. The final argument, 5, is the viewer
  // whom `mine` compares with the assignee.
  it.each<[string, Partial<typeof NO_FILTERS>, Partial<AlarmCard>, boolean]>([
    ['no filters', {}, {}, true],
    ['another grade', { grades: [1] }, {}, false],
    ['its zone', { zoneIds: [7] }, {}, true],
    ['no zone at all under a zone filter', { zoneIds: [7] }, { zoneId: null }, false],
    ['assigned to me', { mine: true }, { assignedTo: person(5) }, true],
    ['assigned to someone else', { mine: true }, { assignedTo: person(6) }, false],
  ])('lets a live alarm in by %s', (_, filters, overrides, expected) => {
    expect(passes(card(1, overrides), { ...NO_FILTERS, ...filters }, 5)).toBe(expected);
  });
});

describe('the triage view', () => {
  let fake: FakePlatform;
  let rows: AlarmCard[];
  let ackStatus: number;

  beforeEach(() => {
    fake = freshPlatform();
    rows = [card(2), card(1, { grade: 1 })];
    ackStatus = 200;
    serve(fake, {
      'ext/alarm/triage': () => ok(rows, { count: rows.length }),
      'ext/alarm/acknowledge': (req) => {
        // Any status but 200 refuses with a message. Otherwise each requested id comes back
        // acknowledged at version 2, ready to replace its row.
        if (ackStatus !== 200) return { status: ackStatus, body: { code: ackStatus, message: '该报警已被后厨员工确认' } };
        const ids = (req.body as { alarms: { id: number }[] }).alarms.map((a) => a.id);
        return ok(ids.map((id) => card(id, { handling: 'acknowledged', acknowledgedBy: person(5, '厨房经理'), version: 2 })));
      },
    });
  });

  it('keeps each user’s filters apart and sends them with every page', async () => {
    const mine = useAlarmTriage(() => 5);
    await mine.setFilters({ ...NO_FILTERS, grades: [1], mine: true });
    expect(JSON.parse(fake.storage.get(filtersKey(5)) ?? 'null')).toMatchObject({ grades: [1], mine: true });
    // User 6 shares the same storage but has nothing saved under their own key, so the request
    // must carry the empty defaults.
    const theirs = useAlarmTriage(() => 6);
    await theirs.show();
    const bodies = bodiesTo(fake, 'ext/alarm/triage');
    expect(bodies[0]).toMatchObject({ page: 1, grades: [1], mine: true });
    expect(bodies.at(-1)).toMatchObject({ grades: [], mine: false });
    // A new instance for user 5 has no filters in memory, so sending grade 1 again proves they
    // were read back from storage.
    const again = useAlarmTriage(() => 5);
    await again.show();
    expect(bodiesTo(fake, 'ext/alarm/triage').at(-1)).toMatchObject({ grades: [1], mine: true });
  });

  it('puts a new alarm heard live on top, replaces a changed one, and drops one that no longer fits', async () => {
    const triage = useAlarmTriage(() => 5);
    await triage.setFilters({ ...NO_FILTERS, handling: ['new'] });
    // Heard twice, alarm 3 must still give one row. Alarm 4 is already acknowledged and fails the
    // `new` filter, so it never gets in, leaving 3, 2, 1.
    triage.heard({ event: 'raised', alarm: card(3) });
    triage.heard({ event: 'raised', alarm: card(3) });
    triage.heard({ event: 'raised', alarm: card(4, { handling: 'acknowledged' }) });
    expect(triage.list.rows.value.map((c) => c.id)).toEqual([3, 2, 1]);
    // A changed alarm that still fits keeps its place and takes the new data. Alarm 1, changed to
    // acknowledged below, no longer fits and disappears.
    triage.heard({ event: 'changed', alarm: card(2, { alerting: false, version: 2 }) });
    expect(triage.list.rows.value.find((c) => c.id === 2)?.alerting).toBe(false);
    triage.heard({ event: 'changed', alarm: card(1, { handling: 'acknowledged' }) });
    expect(triage.list.rows.value.map((c) => c.id)).toEqual([3, 2]);
  });

  it('acknowledges only new alarms in bulk, with the versions it saw', async () => {
    rows = [card(2), card(1, { handling: 'acknowledged' }), card(5, { version: 4 })];
    const triage = useAlarmTriage(() => 5);
    await triage.show();
    triage.setSelecting(true);
    // Every row is toggled, but alarm 1 is already acknowledged and cannot be selected, which
    // leaves 2 and 5.
    for (const c of triage.list.rows.value) triage.toggle(c);
    expect(triage.selected.value).toEqual([2, 5]);
    expect(await triage.acknowledge(triage.selectedCards.value)).toBe(true);
    // Each id travels with the version of its own row, 1 and 4, not with one common version.
    expect(bodiesTo(fake, 'ext/alarm/acknowledge')).toEqual([{ alarms: [{ id: 2, version: 1 }, { id: 5, version: 4 }] }]);
    expect(triage.list.rows.value.filter((c) => c.handling === 'new')).toEqual([]);
    expect(triage.selecting.value).toBe(false);
  });

  it('on a refusal tells why and shows the list as the service has it now', async () => {
    const triage = useAlarmTriage(() => 5);
    await triage.show();
    // Switched after the first load, so the screen still holds the old list and only a reload can
    // bring the acknowledged row.
    ackStatus = 409;
    rows = [card(2, { handling: 'acknowledged', acknowledgedBy: person(7, '后厨员工') })];
    expect(await triage.acknowledge([card(2)])).toBe(false);
    // Gives a reload that is still running time to finish before the rows are read.
    await settle();
    expect(fake.dialogs.toasts.map((t) => t.title)).toContain('该报警已被后厨员工确认');
    expect(triage.list.rows.value.map((c) => c.handling)).toEqual(['acknowledged']);
  });
});
