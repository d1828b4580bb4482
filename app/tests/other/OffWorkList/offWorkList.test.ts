/*
 * Exercises the screen that adds a one-click entry, together with the selector it is filled in
 * with. The selector is tested from its plain functions, which pick the starting highlight and the
 * confirmed option, up to the mounted component. The screen loads device locations and sensors,
 * needs one of each chosen before it sends anything, and goes back only when the answer passes. A
 * fake service supplies the three answers, which a test can replace before it acts.
 */
import type { OneClickDeviceOption } from '@ovenlark/contract';
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import CustomSelectTab from '@/components/CustomSelectTab.vue';
import { confirmed, labelOf, startHighlight } from '@/components/customSelectTab/selectModel';
import { addPassed, useOffWorkList } from '@/other/OffWorkList/useOffWorkList';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform, settle } from '../../helpers/platform';
import { bodiesTo, ok, requested, serve, serverError } from '../../helpers/fakeService';

const SITE = { id: 3, host: 'site-3', logicGroupName: '天河中央厨房' };
const DEVICES = [
  { id: 12, deviceName: '12号智能电源控制器' },
  { id: 14, deviceName: '14号智能电源控制器' },
];
const SENSORS = [{ id: 11, nodeName: '1路电源（12号智能电源控制器）' }];

let fake: FakePlatform;
let devices: () => HttpResponse;
let sensors: () => HttpResponse;
let added: () => HttpResponse;

beforeEach(() => {
  fake = freshPlatform();
  fake.storage.set('logOnSite', JSON.stringify(SITE));
  devices = () => ok(DEVICES);
  sensors = () => ok(SENSORS);
  added = () => ok({ id: 1 });
  // Each route calls through an arrow, so replacing devices, sensors or added later in a test
  // still takes effect.
  serve(fake, {
    'one/click/findOneClickBySiteId': () => devices(),
    'one/click/findOneClickByDeviceId': () => sensors(),
    'one/click/addOneClick': () => added(),
  });
});

describe('the selector', () => {
  it.each([
    ['nothing chosen', '', 0],
    ['the second option shown', '14号智能电源控制器', 1],
    ['a label no option has', '9号', 0],
  ])('with %s the highlight starts at %i', (_, shown, at) => {
    // The highlight is found by label: 14号智能电源控制器 is at index 1. With no label, or one that no
    // option has, it starts at 0, so an option is highlighted whenever there are options.
    expect(startHighlight(DEVICES, 'deviceName', shown)).toBe(at);
  });

  it.each([
    [0, DEVICES[0]],
    [1, DEVICES[1]],
    [2, null],
    [-1, null],
  ])('"确定" at position %i takes %j', (at, option) => {
    // Positions outside the list give null instead of undefined: with two options, 2 is just past
    // the end and -1 just before the start.
    expect(confirmed(DEVICES, at)).toEqual(option);
  });

  it('reads numbers as labels and anything else as empty', () => {
    expect([labelOf({ n: 5 }, 'n'), labelOf({ n: null }, 'n'), labelOf(undefined, 'n')]).toEqual(['5', '', '']);
  });

  function mountSelect(options: readonly OneClickDeviceOption[] = DEVICES) {
    // Naming the type argument fixes the option type of the generic component, so the props are
    // checked against OneClickDeviceOption.
    return mount(CustomSelectTab<OneClickDeviceOption>, { props: { options, placeholder: '请选择设备位置' }, attachTo: document.body });
  }

  it('shows the placeholder in grey, and "确定" without moving the highlight chooses the first option', async () => {
    const select = mountSelect();
    expect(select.get('.field span').text()).toBe('请选择设备位置');
    expect(select.get('.field span').classes()).toContain('placeholder');
    await select.get('.field').trigger('click');
    expect(select.get('[role="option"][aria-selected="true"]').text()).toBe(DEVICES[0]?.deviceName);
    await select.findAll('button').find((b) => b.text() === '确定')?.trigger('click');
    // The highlight already stands on the first option when the dialog opens, so confirming
    // without a tap emits that option once.
    expect(select.emitted('select')).toEqual([[DEVICES[0]]]);
    expect([select.get('.field span').text(), select.find('[role="dialog"]').exists()]).toEqual([DEVICES[0]?.deviceName, false]);
  });

  it('a tap only highlights; reopening starts at the shown option; "取消" and the backdrop change nothing', async () => {
    const select = mountSelect();
    await select.get('.field').trigger('click');
    await select.findAll('[role="option"]')[1]?.trigger('click');
    // Tapping an option moves the highlight but emits nothing; the choice is handed over only by
    // "确定".
    expect(select.emitted('select')).toBeUndefined();
    await select.findAll('button').find((b) => b.text() === '确定')?.trigger('click');
    await select.get('.field').trigger('click');
    expect(select.get('[role="option"][aria-selected="true"]').text()).toBe(DEVICES[1]?.deviceName);
    // The highlight is moved to the other option before cancelling, so a cancel that took it over
    // would show up in the final label.
    await select.findAll('[role="option"]')[0]?.trigger('click');
    await select.findAll('button').find((b) => b.text() === '取消')?.trigger('click');
    await select.get('.field').trigger('click');
    await select.get('[data-testid="select-mask"]').trigger('click');
    // One event in total, from the single "确定". Neither "取消" nor the backdrop adds one, and the
    // label stays on the second option.
    expect([select.emitted('select')?.length, select.get('.field span').text()]).toEqual([1, DEVICES[1]?.deviceName]);
  });

  it('"确定" with no options emits nothing', async () => {
    const select = mountSelect([]);
    await select.get('.field').trigger('click');
    await select.findAll('button').find((b) => b.text() === '确定')?.trigger('click');
    // In an empty list the starting position 0 has no option behind it, so there is nothing to
    // emit.
    expect(select.emitted('select')).toBeUndefined();
  });
});

describe('the add screen', () => {
  it('asks for both lists on show', async () => {
    const screen = useOffWorkList();
    await screen.show();
    // Sorted because the order in which the two requests go out is not part of the rule.
    expect(requested(fake).sort()).toEqual(['one/click/findOneClickByDeviceId', 'one/click/findOneClickBySiteId']);
    expect([screen.devices.value, screen.sensors.value]).toEqual([DEVICES, SENSORS]);
  });

  it.each([
    ['no device locations', () => (devices = () => ok([])), ['当前站点暂无设备位置']],
    ['no sensors', () => (sensors = () => ok([])), ['当前站点暂无可添加的传感器']],
    ['a failed device list', () => (devices = () => serverError), ['系统内部错误']],
  ])('with %s it says so and keeps the other list', async (_, arrange, toasts) => {
    // Replaces one answer before the screen asks for its lists; the other keeps its default.
    arrange();
    const screen = useOffWorkList();
    await screen.show();
    // An empty list and a failed one are told apart: the failure shows only the service's error,
    // without the text for an empty list on top.
    expect(fake.dialogs.toastTitles).toEqual(toasts);
    // The affected list is empty, so a sum above zero means the other one was kept.
    expect(screen.devices.value.length + screen.sensors.value.length).toBeGreaterThan(0);
  });

  it.each([
    ['nothing chosen', false, false, '请选择设备位置'],
    ['only a sensor chosen', false, true, '请选择设备位置'],
    ['only a device location chosen', true, false, '请选择传感器'],
  ])('with %s "添加设备" says %j and sends nothing', async (_, device, sensor, text) => {
    const screen = useOffWorkList();
    await screen.show();
    if (device) screen.chooseDevice(DEVICES[0] ?? { id: 0, deviceName: '' });
    if (sensor) screen.chooseSensor(SENSORS[0] ?? { id: 0, nodeName: '' });
    await screen.add();
    // The device location is checked first, so with nothing chosen only that message appears and
    // the sensor is not mentioned.
    expect(fake.dialogs.toasts).toEqual([{ title: text, icon: 'none', durationMs: 2000 }]);
    expect(bodiesTo(fake, 'one/click/addOneClick')).toEqual([]);
  });

  it('sends the choice with the stored site id and goes back', async () => {
    const screen = useOffWorkList();
    await screen.show();
    screen.chooseDevice(DEVICES[1] ?? { id: 0, deviceName: '' });
    screen.chooseSensor(SENSORS[0] ?? { id: 0, nodeName: '' });
    await screen.add();
    // deviceId is the id of the chosen location, dncId that of the chosen sensor, and siteId comes
    // from the stored site: here 14, 11 and 3.
    expect(bodiesTo(fake, 'one/click/addOneClick')).toEqual([{ deviceId: 14, dncId: 11, siteId: SITE.id }]);
    expect(fake.navigation.log).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it.each([
    [{ code: 200, success: 'true' }, true],
    [{ code: '200', success: true }, true],
    [{ code: 200, success: '' }, false],
    [{ code: 200 }, false],
    [{ code: 500, success: 'true' }, false],
  ])('an answer %j goes back: %s', async (body, back) => {
    // Both parts must pass: a code of 200 as number or text, and a success of true as text or
    // flag. A code of 200 with an empty or missing success is not enough.
    expect(addPassed(body as never)).toBe(back);
    added = () => ({ status: 200, body });
    // The lists are not loaded here: adding depends only on the two choices and not on show having
    // run.
    const screen = useOffWorkList();
    screen.chooseDevice(DEVICES[0] ?? { id: 0, deviceName: '' });
    screen.chooseSensor(SENSORS[0] ?? { id: 0, nodeName: '' });
    await screen.add();
    await settle();
    expect(fake.navigation.log.length).toBe(back ? 1 : 0);
    // An answer that does not pass leaves the user on the screen without a toast, as long as the
    // call itself succeeded.
    expect(fake.dialogs.toasts).toEqual([]);
  });

  it('a refused add stays, with the service\'s words from the request layer only', async () => {
    added = () => ({ status: 400, body: { code: 400, message: '设备位置不存在或不属于当前站点' } });
    const screen = useOffWorkList();
    screen.chooseDevice(DEVICES[0] ?? { id: 0, deviceName: '' });
    screen.chooseSensor(SENSORS[0] ?? { id: 0, nodeName: '' });
    await screen.add();
    // Exactly one toast: the request layer has already shown the service's message, so the screen
    // must add none of its own.
    expect([fake.dialogs.toastTitles, fake.navigation.log]).toEqual([['设备位置不存在或不属于当前站点'], []]);
  });
});
