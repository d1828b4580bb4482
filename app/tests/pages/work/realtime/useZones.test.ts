/*
 * Drives the zone tree composable against a fake service and checks its dialogs, the requests it
 * sends and the tree it shows afterwards. The variable `tree` plays the service's stored state:
 * the add and delete handlers replace it, and the next sysZoneBuild request returns it. A test
 * therefore sees a change in `z.tree` only when the code under test has reloaded after writing.
 * The three answer variables are called while a request is being handled, so a test can replace
 * one before it loads the screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SysZone } from '@ovenlark/contract';
import type { HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';
import { ADD_TITLE, answerAllows, DELETE_FAILED, EDIT_TITLE, ROOT_REFUSED, useZones } from '@/pages/work/realtime/useZones';
import { freshPlatform } from '../../../helpers/platform';
import { bodiesTo, ok, requested, serve, serverError, zone } from './fakeService';

let fake: FakePlatform;
let tree: SysZone[];
let addAnswer: () => HttpResponse;
let checkAnswer: () => HttpResponse;
let deleteAnswer: () => HttpResponse;

/**
 * A child of zone 1, so both ids turn up in the expected bodies: adding under it sends pid 12,
 * while renaming it sends pid 1 with id 12.
 */
const KITCHEN = zone(12, '热厨区', { pid: 1, siteId: 3 });
const ROOT = zone(1, '天河中央厨房', { children: [KITCHEN] });

beforeEach(() => {
  fake = freshPlatform();
  tree = [ROOT];
  addAnswer = () => ok(zone(40, '新区域'));
  checkAnswer = () => ok(true);
  deleteAnswer = () => ok(true);
  serve(fake, {
    'sys/zone/sysZoneBuild': () => ({ status: 200, body: tree }),
    'sys/zone/addSysZone': (req) => {
      const body = req.body as { pid: number; zoneName: string };
      const answer = addAnswer();
      // Success is compared as the string 'true', so a refused or failed add leaves the stored
      // tree alone. The new zone goes to the top level whatever its pid, which is enough for the
      // test that reads the tree after an add at the top.
      if ((answer.body as { success?: string }).success === 'true') tree = [...tree, zone(40, body.zoneName, { pid: body.pid })];
      return answer;
    },
    'sys/zone/updateZone': () => ok(),
    'sys/zone/findDeleteCategory': () => checkAnswer(),
    'sys/zone/deleteCategory': () => {
      // The stored tree loses the child before the answer is chosen, even when that answer is a
      // refusal. A reload after a refused deletion would then show a root without children, which
      // is how that test notices one.
      tree = [zone(1, '天河中央厨房')];
      return deleteAnswer();
    },
  });
});

/**
 * Leaves one sysZoneBuild request on record, which the request counts below include.
 */
async function loaded() {
  const z = useZones();
  await z.load();
  return z;
}

describe('the name dialog', () => {
  it.each([
    ['"新增" at the top', (z: ReturnType<typeof useZones>) => z.openAdd(), ADD_TITLE, ''],
    ['a node\'s add action', (z: ReturnType<typeof useZones>) => z.openAdd(KITCHEN), ADD_TITLE, ''],
    ['a node\'s edit action', (z: ReturnType<typeof useZones>) => z.openEdit(KITCHEN), EDIT_TITLE, '热厨区'],
  ])('%s opens it titled and filled', async (_, open, title, name) => {
    const z = await loaded();
    // Text from an earlier use must not survive: opening for add empties the field, and opening
    // for edit overwrites it with the zone's name.
    z.name.value = 'left over';
    open(z);
    expect([z.nameDialogShown.value, z.dialogTitle.value, z.name.value]).toEqual([true, title, name]);
  });

  // A name of spaces alone is treated like an empty one.
  it.each([[''], ['   ']])('stays open and sends nothing for the name %j', async (name) => {
    const z = await loaded();
    z.openAdd();
    z.name.value = name;
    await z.confirmName();
    expect(z.nameDialogShown.value).toBe(true);
    expect(bodiesTo(fake, 'sys/zone/addSysZone')).toEqual([]);
  });

  it('cancelling only closes it', async () => {
    const z = await loaded();
    z.openEdit(KITCHEN);
    z.cancelName();
    expect(z.nameDialogShown.value).toBe(false);
    // The single request is the tree load made by `loaded`.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('tapping a node only makes it the target', async () => {
    const z = await loaded();
    z.select(KITCHEN);
    expect([z.target.value, z.nameDialogShown.value, z.deleteDialogShown.value]).toEqual([KITCHEN, false, false]);
  });
});

describe('what add and rename send', () => {
  it.each([
    ['"新增" at the top: pid 0 and no siteId', null, { pid: 0, zoneName: '冷库' }],
    ['under zone 12 of site 3', KITCHEN, { pid: 12, zoneName: '冷库', siteId: 3 }],
  ])('%s', async (_, target, body) => {
    const z = await loaded();
    z.openAdd(target);
    z.name.value = '冷库';
    await z.confirmName();
    expect(bodiesTo(fake, 'sys/zone/addSysZone')).toEqual([body]);
  });

  it('renaming keeps pid, id and siteId and sends the new name', async () => {
    const z = await loaded();
    z.openEdit(KITCHEN);
    // The surrounding spaces are trimmed before sending, so ' 炒灶区 ' goes out as '炒灶区'.
    z.name.value = ' 炒灶区 ';
    await z.confirmName();
    expect(bodiesTo(fake, 'sys/zone/updateZone')).toEqual([{ pid: 1, id: 12, siteId: 3, zoneName: '炒灶区' }]);
  });

  it('after a successful add the tree shows it and the field is empty', async () => {
    const z = await loaded();
    z.openAdd();
    z.name.value = '冷库';
    await z.confirmName();
    // The second name can only come from a reload, since the handler added it to the service's
    // tree and not to the screen's.
    expect(z.tree.value.map((t) => t.zoneName)).toEqual(['天河中央厨房', '冷库']);
    expect([z.name.value, z.nameDialogShown.value]).toEqual(['', false]);
  });

  it.each([
    ['without success "true"', () => ({ status: 200, body: { code: 200, success: 'false' } })],
    ['with a failure', () => serverError],
  ])('an answer %s closes the dialog and reloads nothing', async (_, answer) => {
    addAnswer = answer;
    const z = await loaded();
    z.openAdd();
    z.name.value = '冷库';
    await z.confirmName();
    expect(z.nameDialogShown.value).toBe(false);
    // The count of one is the initial load; a reload after the failed add would make it two.
    expect(requested(fake).filter((p) => p === 'sys/zone/sysZoneBuild')).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('checks, deletes, and shows the tree without the zone', async () => {
    const z = await loaded();
    z.openRemove(KITCHEN);
    expect(z.deleteDialogShown.value).toBe(true);
    await z.confirmDelete();
    // The order is the point here: the check comes before the deletion, and the reload comes last
    // so that it reads the changed tree.
    expect(requested(fake)).toEqual([
      'sys/zone/sysZoneBuild',
      'sys/zone/findDeleteCategory?zoneId=12',
      'sys/zone/deleteCategory?zoneId=12',
      'sys/zone/sysZoneBuild',
    ]);
    expect(z.tree.value).toEqual([zone(1, '天河中央厨房')]);
    expect([z.deleteDialogShown.value, z.name.value]).toEqual([false, '']);
  });

  // A refusal comes in two shapes: an explicit false as the data, or success 'false' with no data
  // at all.
  it.each([
    ['false in dataList', () => ok(false)],
    ['success "false"', () => ({ status: 200, body: { code: 200, success: 'false' } })],
  ])('a check answered with %s says "根节点无法删除" and deletes nothing', async (_, answer) => {
    checkAnswer = answer;
    const z = await loaded();
    z.openRemove(ROOT);
    await z.confirmDelete();
    expect(fake.dialogs.toasts).toEqual([{ title: ROOT_REFUSED, icon: 'error' }]);
    // Compared by prefix because the recorded request carries the zone id as a query.
    expect(requested(fake).some((p) => p.startsWith('sys/zone/deleteCategory'))).toBe(false);
  });

  it('a refused deletion shows an error and keeps the tree', async () => {
    deleteAnswer = () => ok(false);
    const z = await loaded();
    z.openRemove(KITCHEN);
    await z.confirmDelete();
    expect(fake.dialogs.toasts).toEqual([{ title: DELETE_FAILED, icon: 'error' }]);
    expect(z.tree.value).toEqual([ROOT]);
  });

  it('cancelling only closes it', async () => {
    const z = await loaded();
    z.openRemove(KITCHEN);
    z.cancelDelete();
    expect(z.deleteDialogShown.value).toBe(false);
    expect(requested(fake)).toEqual(['sys/zone/sysZoneBuild']);
  });

  // Empty answers and explicit refusals are denied, but absent fields are not held against an
  // answer: { code: 200 } names neither success nor dataList and is allowed.
  it.each([
    [null, false],
    [false, false],
    ['', false],
    [true, true],
    [{ code: 200, success: 'true', dataList: true }, true],
    [{ code: 200, success: 'true', dataList: false }, false],
    [{ code: 200, success: 'false' }, false],
    [{ code: 200 }, true],
  ])('answerAllows(%j) is %s', (answer, allowed) => {
    expect(answerAllows(answer)).toBe(allowed);
  });
});

it('a failed tree load leaves the tree as it was', async () => {
  const z = await loaded();
  // The first load has already filled the tree, so this failing answer tests that the old value is
  // kept instead of being emptied.
  serve(fake, { 'sys/zone/sysZoneBuild': () => serverError });
  await z.load();
  expect(z.tree.value).toEqual([ROOT]);
});
