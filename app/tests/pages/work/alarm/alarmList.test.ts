/*
 * Covers the alarm list from the single card to the screen that fills it. Card tests mount the
 * component to check level colours, who gets the 处理 button and how the start time reads. List
 * tests run `useAlarmList` against a service whose reply is held in `answer`, which they swap
 * between loads to play out failures, a change of site and late replies. Roles live in the user
 * store and decide about the button, so they are set before a card is mounted.
 */
import { rolesOf, type AlarmDetails, type User } from '@ovenlark/contract';
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import WorkAlarm from '@/components/workAlarm.vue';
import { levelOf, startText } from '@/components/workAlarm/alarmLook';
import { PROCESS_PATH, useAlarmList } from '@/pages/work/alarm/useAlarmList';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { useUserStore } from '@/store/modules/user';
import { freshPlatform } from '../../../helpers/platform';
import { bodiesTo, deferred, ok, requested, serve, serverError } from '../../../helpers/fakeService';

const SITE = { id: 3, host: 'site-3', logicGroupName: '天河中央厨房' };
const PERMISSION = 'alarm:strategy:updatyeAlarmDetailsVx';

/**
 * Name and node follow from the id, so alarms in one list stay distinguishable: alarm 2 sits on
 * node 12.
 */
function alarm(id: number, overrides: Partial<AlarmDetails> = {}): AlarmDetails {
  return { id, grade: 1, status: 0, deviceName: `${id}号燃气探测器`, startDate: '2026-01-05T01:02:03.000Z', cause: '燃气浓度超标', siteId: 3, nodeId: 10 + id, ...overrides };
}

let fake: FakePlatform;
let answer: () => HttpResponse | Promise<HttpResponse>;

beforeEach(() => {
  fake = freshPlatform();
  fake.storage.set('logOnSite', JSON.stringify(SITE));
  answer = () => ok([alarm(1), alarm(2, { grade: 3 })], { count: 2 });
  // The function is called per request, so a test that assigns `answer` later changes the next
  // reply.
  serve(fake, { 'alarm/details/findAlarmDetailsVx': () => answer() });
});

describe('alarm levels', () => {
  // A grade sent as text, '2', counts like the number. Outside 1 to 4, or between two levels,
  // there is an empty name and null colours, so a card can fall back to its normal look.
  it.each([
    // The given colours, darkened where they did not read (see alarmLook).
    [1, '一级', '#e11123', '#FFF5F6'],
    [2, '二级', '#9200E5', '#FFF5FE'],
    [3, '三级', '#ad6500', '#FFFFF5'],
    [4, '四级', '#006bc0', '#E3EAFF'],
    ['2', '二级', '#9200E5', '#FFF5FE'],
    [0, '', null, null],
    [5, '', null, null],
    [1.5, '', null, null],
    ['一级', '', null, null],
    [null, '', null, null],
    [undefined, '', null, null],
  ])('grade %j → "%s" in %s on %s', (grade, name, color, background) => {
    expect(levelOf(grade)).toEqual({ name, color, background });
  });

  // For the unknown grade 9 the label keeps its fixed part and the cause gets no colour of its
  // own.
  it.each([
    [3, '报警等级三级', '#ad6500'],
    [9, '报警等级', ''],
  ])('a card of grade %j reads "%s" and colours its cause %j', (grade, label, colour) => {
    const card = mount(WorkAlarm, { props: { item: alarm(1, { grade }) } });
    expect(card.get('[data-testid="alarm-level"]').text()).toBe(label);
    expect((card.get('[data-testid="alarm-cause"]').element as HTMLElement).style.color.toLowerCase()).toBe(colour);
  });
});

describe('"处理" on a card', () => {
  const users: [string, User][] = [
    ['an administrator', { id: 1, name: '管理员' }],
    ['a user with the handling right', { id: 2, name: '经理', sysPermissionList: ['one:click', PERMISSION] }],
    ['a user with other rights only', { id: 3, name: '主管', sysPermissionList: ['one:click'] }],
    ['a user with default rights', { id: 4, name: '员工', sysPermissionList: [] }],
  ];
  // Only 0 and '0' mean open. The empty text and null matter here because JavaScript's `Number`
  // turns both into 0, and a plain conversion would offer the button for them.
  const statuses: [unknown, boolean][] = [
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ];
  const mayHandle = (who: string): boolean => who === 'an administrator' || who === 'a user with the handling right';
  // Four users times seven statuses make 28 cases. The button shows in four: the two users who may
  // handle, each with 0 and '0'.
  const cases = users.flatMap(([who, user]) => statuses.map(([status, open]) => [who, status, user, open && mayHandle(who)] as const));

  it.each(cases)('%s, status %j', (_, status, user, shown) => {
    // Roles are derived from the user as after a login, which also covers the administrator, who
    // has no permission list.
    useUserStore().SET_ROLES(rolesOf(user));
    const card = mount(WorkAlarm, { props: { item: alarm(1, { status: status as number }) } });
    expect(card.findAll('button').filter((b) => b.text() === '处理')).toHaveLength(shown ? 1 : 0);
  });

  it('a tap asks to handle that alarm', async () => {
    useUserStore().SET_ROLES(['admin']);
    const record = alarm(4);
    const card = mount(WorkAlarm, { props: { item: record } });
    await card.get('button').trigger('click');
    // The outer list holds the events and the inner one their arguments: one event carrying the
    // very record of the card.
    expect(card.emitted('handle')).toEqual([[record]]);
  });
});

describe('start time', () => {
  // Built from local parts, so the expected texts hold in any time zone. `Date` counts months from
  // 0, hence the minus one.
  const local = (y: number, m: number, d: number, h: number, min: number, s: number): number => new Date(y, m - 1, d, h, min, s).getTime();
  // Moments are turned into local time, while text already in the display form, or unreadable as a
  // date, passes through unchanged. A missing date gives an empty text, not an invalid one.
  it.each([
    ['an ISO moment in UTC', new Date(local(2026, 1, 5, 9, 2, 3)).toISOString(), '2026-01-05 09:02:03'],
    ['milliseconds', local(2026, 3, 1, 0, 0, 59), '2026-03-01 00:00:59'],
    ['a local text as it is', '2026-01-05 09:02:03', '2026-01-05 09:02:03'],
    ['something unreadable, shown as sent', '昨天', '昨天'],
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
  ])('%s', (_, startDate, shown) => {
    expect(startText(startDate)).toBe(shown);
  });
});

describe('the list', () => {
  it('asks for the open alarms of every grade and shows them in the order received', async () => {
    answer = () => ok([alarm(5), alarm(2), alarm(9)]);
    const list = useAlarmList();
    await list.show();
    // Status 0 asks for open alarms, and grade 0, which is no level, stands for all grades.
    expect(bodiesTo(fake, 'alarm/details/findAlarmDetailsVx')).toEqual([{ status: 0, grade: 0 }]);
    expect(list.cards.value.map((a) => a.id)).toEqual([5, 2, 9]);
    expect(list.tabs.value).toEqual(['预警通知']);
    expect(list.site.value?.logicGroupName).toBe('天河中央厨房');
  });

  it('loads again on every show, so a handled alarm is gone on return', async () => {
    const list = useAlarmList();
    await list.show();
    answer = () => ok([alarm(2, { grade: 3 })]);
    await list.show();
    expect(requested(fake)).toHaveLength(2);
    expect(list.cards.value.map((a) => a.id)).toEqual([2]);
  });

  // A successful answer without a usable list counts as no alarms; taken as it is, the object
  // would break the loop over the cards.
  it.each([
    ['an empty list', () => ok([])],
    ['a body without a list', () => ok()],
    ['a list that is not one', () => ok({ id: 1 })],
  ])('%s shows no cards', async (_, empty) => {
    answer = empty;
    const list = useAlarmList();
    await list.show();
    expect(list.cards.value).toEqual([]);
  });

  // Alarms shown a moment ago are worth more than an empty screen, so a failure adds a toast and
  // leaves the cards alone.
  it('a failed load keeps the cards shown before', async () => {
    const list = useAlarmList();
    await list.show();
    answer = () => serverError;
    await list.show();
    expect(list.cards.value.map((a) => a.id)).toEqual([1, 2]);
    expect(fake.dialogs.toastTitles).toEqual(['系统内部错误']);
  });

  it('starts empty after another site was entered, rather than showing the old site\'s alarms', async () => {
    const list = useAlarmList();
    await list.show();
    // Only the stored site changes and the next load fails. Here the kept cards would belong to
    // another site, so they are cleared, unlike after a failure at the same site.
    fake.storage.set('logOnSite', JSON.stringify({ ...SITE, id: 4, logicGroupName: '四号店' }));
    answer = () => serverError;
    await list.show();
    expect(list.cards.value).toEqual([]);
  });

  it('the newest answer stands when an older one arrives last', async () => {
    const list = useAlarmList();
    const slow = deferred<HttpResponse>();
    answer = () => slow.promise;
    const first = list.show();
    answer = () => ok([alarm(7)]);
    await list.pullDown();
    // The held-back reply with alarm 1 is released after the pull has put up alarm 7. Applying
    // replies as they arrive would end with the older list.
    slow.resolve(ok([alarm(1)]));
    await first;
    expect(list.cards.value.map((a) => a.id)).toEqual([7]);
  });

  it('takes the roles from the stored user when opened straight on the tab', async () => {
    // Nothing has set the roles before this, so showing the list has to derive them from storage,
    // or the button would be missing.
    fake.storage.set('user', JSON.stringify({ id: 2, name: '经理', sysPermissionList: [PERMISSION] }));
    await useAlarmList().show();
    expect(useUserStore().roles).toEqual([PERMISSION]);
  });
});

describe('pull-down', () => {
  it.each([
    ['succeeds', () => ok([alarm(3)])],
    ['fails', () => serverError],
  ])('ends its indicator when the load %s', async (_, outcome) => {
    const list = useAlarmList();
    const slow = deferred<HttpResponse>();
    answer = () => slow.promise;
    let done = 0;
    const pulling = list.pullDown(() => (done += 1));
    // Checked before the reply is released: the indicator is on from the moment of the pull.
    expect(list.refreshing.value).toBe(true);
    slow.resolve(outcome());
    await pulling;
    // The callback runs exactly once in either outcome; if a failure skipped it, the indicator
    // would keep turning.
    expect([done, list.refreshing.value]).toEqual([1, false]);
  });
});

describe('handling', () => {
  it('opens the processing screen with the whole record as JSON in item', async () => {
    // The ampersand and spaces would upset a hand-built query string. The record is expected as
    // plain JSON in the query object.
    const record = alarm(7, { cause: '油温过高 & 冒烟' });
    await useAlarmList().openProcess(record);
    expect(fake.navigation.log).toEqual([{ kind: 'open', path: PROCESS_PATH, query: { item: JSON.stringify(record) } }]);
  });
});
