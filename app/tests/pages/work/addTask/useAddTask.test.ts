/*
 * Checks how a timed job is put together, validated and sent. The pure parts come first: weekday
 * and time text become a cron expression, and `checkForm` names the first problem of a form. The
 * screen tests then load a node's definitions, fill the form by list position and save, reading
 * the result from the request body, the toasts, the storage and the navigation log. Definitions
 * must be loaded before one can be chosen, and a definition chosen before a command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlDefinition, JobRequest } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { checkForm, emptyForm, NO_COMMAND_LABEL, NO_DEFINITION_LABEL, PICK_DEFINITION_FIRST, useAddTask, type TaskForm } from '@/pages/work/addTask/useAddTask';
import { cronExpression, cycleText } from '@/pages/work/addTask/timetable';
import { bodiesTo, deferred, ok, requested, serve, serverError } from '../../../helpers/fakeService';
import { freshPlatform, settle } from '../../../helpers/platform';

/**
 * The two ids go out separately: 501 is sent as `deviceId` and 7 as `dnId`. The definitions are
 * asked for with 7.
 */
const NODE = { deviceId: 501, id: 7 };
const SAVE = 'api/jobs/sampleDNCData';
/**
 * The command 关闭 has id 0 and sits at position 1. That keeps position and id apart, and shows that
 * 0 is a real choice which a truthiness test would take for none.
 */
const DEFINITIONS: ControlDefinition[] = [
  { id: 11, controlName: '电源', commands: [{ id: 1, command: '开启' }, { id: 0, command: '关闭' }] },
  { id: 12, controlName: '风机', commands: [{ id: 5, command: '高速' }] },
];

describe('timetable expression', () => {
  // The cron field lists the days sorted, the cycle text keeps the order of the taps. So 08:30 on
  // 4 then 2 gives '0 30 08 ? * 2,4' but 星期三, 星期一. Day 1 is Sunday. Seconds and minutes missing
  // from the time become 0, and digits that are present keep their leading zero.
  it.each([
    { time: '08:30', days: ['4', '2'], cron: '0 30 08 ? * 2,4', cycle: '星期三, 星期一' },
    { time: '23:59', days: ['7'], cron: '0 59 23 ? * 7', cycle: '星期六' },
    { time: '08:05', days: ['1', '7', '3', '2', '6', '5', '4'], cron: '0 05 08 ? * 1,2,3,4,5,6,7', cycle: '星期日, 星期六, 星期二, 星期一, 星期五, 星期四, 星期三' },
    { time: '07:00:15', days: ['1'], cron: '15 00 07 ? * 1', cycle: '星期日' },
    { time: '07', days: ['2'], cron: '0 0 07 ? * 2', cycle: '星期一' },
  ])('$time on $days gives "$cron"', ({ time, days, cron, cycle }) => {
    expect([cronExpression(time, days), cycleText(days)]).toEqual([cron, cycle]);
  });
});

describe('save checks', () => {
  const full: TaskForm = { jobName: '早班开火', time: '08:30', cycle: ['2'], state: '1', dncId: 11, targetValue: 1 };
  // Several forms break more than one rule, which fixes the order of the checks: name, time,
  // weekday, definition, command. The name is judged without its outer spaces, so ' 123 ' counts
  // as digits only.
  it.each([
    { name: 'empty name', form: { ...full, jobName: '' }, problem: '请输入任务名称' },
    { name: 'spaces only', form: { ...full, jobName: '   ', time: '' }, problem: '请输入任务名称' },
    { name: 'digits only', form: { ...full, jobName: ' 123 ', time: '' }, problem: '任务名称不能为纯数字' },
    { name: '123a passes the name checks', form: { ...full, jobName: '123a', time: '' }, problem: '请选择时间' },
    { name: 'no weekday', form: { ...full, cycle: [], dncId: null }, problem: '请选择周期' },
    { name: 'no definition', form: { ...full, dncId: null, targetValue: null }, problem: '请选择执行对象' },
    { name: 'no command', form: { ...full, targetValue: null }, problem: '请选择执行操作' },
    { name: 'complete', form: full, problem: null },
  ])('$name: $problem', ({ form, problem }) => {
    expect(checkForm(form)).toBe(problem);
  });

  it('starts empty with state "1"', () => {
    expect(emptyForm()).toEqual({ jobName: '', time: '', cycle: [], state: '1', dncId: null, targetValue: null });
  });
});

describe('add-task screen', () => {
  let fake: FakePlatform;
  let saveAnswer: () => HttpResponse | Promise<HttpResponse>;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = freshPlatform();
    saveAnswer = () => ok();
    serve(fake, {
      'device/node/control/findDeviceNodeControlByDnId': () => ok(DEFINITIONS),
      // Wrapped in a function so that `saveAnswer` is read at the time of the request; a test can
      // then replace it after this set-up.
      [SAVE]: () => saveAnswer(),
    });
  });
  afterEach(() => vi.useRealTimers());

  // Fills a form that passes the checks. Loading comes first because the definition is picked by
  // its position in the loaded list. The leading space in the name and the days tapped out of
  // order are there to be traced in the request.
  async function filled(): Promise<ReturnType<typeof useAddTask>> {
    const task = useAddTask(JSON.stringify(NODE));
    await task.load();
    task.form.value.jobName = ' 早班开火';
    task.setTime('08:30');
    task.toggleDay('4');
    task.toggleDay('2');
    task.chooseDefinition(0);
    task.chooseCommand(1);
    return task;
  }

  it('loads the definitions of the node', async () => {
    const task = useAddTask(JSON.stringify(NODE));
    await task.load();
    expect(requested(fake)).toEqual(['device/node/control/findDeviceNodeControlByDnId?dnId=7']);
    expect(task.definitions.value).toEqual(DEFINITIONS);
  });

  it('the command picker stays shut until a definition is chosen; another definition clears the command', async () => {
    const task = useAddTask(JSON.stringify(NODE));
    await task.load();
    // With no definition chosen the call is ignored: `targetValue` stays null and the label asks
    // for a definition first.
    task.chooseCommand(0);
    expect([task.commandPickerDisabled.value, task.definitionLabel.value, task.commandLabel.value, task.form.value.targetValue]).toEqual([true, NO_DEFINITION_LABEL, PICK_DEFINITION_FIRST, null]);
    task.chooseDefinition(0);
    expect(task.commandLabel.value).toBe(NO_COMMAND_LABEL);
    task.chooseCommand(1);
    expect([task.form.value.dncId, task.form.value.targetValue, task.commandLabel.value]).toEqual([11, 0, '关闭']);
    // Command ids belong to their definition, so keeping the old value 0 would send a command that
    // 风机 does not have.
    task.chooseDefinition(1);
    expect([task.form.value.dncId, task.form.value.targetValue, task.commandLabel.value]).toEqual([12, null, NO_COMMAND_LABEL]);
  });

  it('a weekday tap adds it at the end or takes it out', async () => {
    const task = useAddTask(JSON.stringify(NODE));
    // The second tap on 2 removes it, leaving 4 and 7 in tap order.
    for (const d of ['4', '2', '7', '2']) task.toggleDay(d);
    expect(task.form.value.cycle).toEqual(['4', '7']);
  });

  it('sends the job as typed, says so, remembers it and goes back after 1 s', async () => {
    const task = await filled();
    await task.save();
    // The name is sent with its leading space, although the check ignores it. `targetValue` 0 must
    // survive as a number.
    const sent: JobRequest = { jobName: ' 早班开火', time: '08:30', cycle: '星期三, 星期一', state: '1', dncId: 11, targetValue: 0, cronExpression: '0 30 08 ? * 2,4', deviceId: 501, dnId: 7 };
    expect(bodiesTo(fake, SAVE)).toEqual([sent]);
    expect(fake.dialogs.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
    expect(fake.storage.get('sampleDNCData')).toBe('true');
    // Nothing has moved yet: the way back waits for the timer, which leaves the toast time to be
    // read.
    expect(fake.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // An HTTP success with an empty `success` still counts as a failed save. Each case shows exactly
  // one toast.
  it.each([
    ['without success', () => ok(undefined, { success: '' }), ['保存失败']],
    ['failing outright', () => serverError, ['系统内部错误']],
  ])('a save answered %s stays on the screen', async (_, answer, toasts) => {
    saveAnswer = answer;
    const task = await filled();
    await task.save();
    // Twice the delay of the way back, so a wrongly started timer would have shown itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect([fake.dialogs.toastTitles, fake.navigation.log, fake.storage.get('sampleDNCData')]).toEqual([toasts, [], null]);
  });

  it('a check that fails sends nothing', async () => {
    const task = await filled();
    task.form.value.cycle = [];
    await task.save();
    expect([fake.dialogs.toastTitles, bodiesTo(fake, SAVE)]).toEqual([['请选择周期'], []]);
  });

  it('a second "保存" while the first is on its way sends nothing more', async () => {
    const slow = deferred<HttpResponse>();
    saveAnswer = () => slow.promise;
    const task = await filled();
    const first = task.save();
    // Lets the first request get under way before the second tap.
    await settle();
    await task.save();
    slow.resolve(ok());
    await first;
    // Even after the save has succeeded a further tap sends nothing, as the screen is only waiting
    // to go back.
    await task.save();
    expect(bodiesTo(fake, SAVE)).toHaveLength(1);
  });
});
