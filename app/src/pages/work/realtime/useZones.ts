/*
 * Holds the zone tree and runs adding, renaming and deleting zones against the zone API. The open
 * functions record the zone acted on in `target` and show a dialog; the confirm functions read
 * `target` back, send the request and reload the tree once it is accepted. Both confirms share
 * `busy`, so one change at a time is under way.
 */
import type { SysZone } from '@ovenlark/contract';
import { ref } from 'vue';
import { addSysZone, deleteCategory, findDeleteCategory, sysZoneBuild, updateZone } from '@/api/zone';
import { platform } from '@/platform';
import type { NavMetrics } from '@/utils/navMetrics';
import { getJson, StorageKeys } from '@/utils/storage';

export const ADD_TITLE = '新增区域';
export const EDIT_TITLE = '编辑区域';
export const ROOT_REFUSED = '根节点无法删除';
export const DELETE_FAILED = '删除失败';

export type ZoneDialogTitle = typeof ADD_TITLE | typeof EDIT_TITLE;

/**
 * Whether a check or deletion answer says yes: an empty or false answer says no, and so does an
 * envelope whose `dataList` is false or whose `success` is "false".
 */
export function answerAllows(answer: unknown): boolean {
  if (!answer) return false;
  if (typeof answer !== 'object') return true;
  const { dataList, success } = answer as { dataList?: unknown; success?: unknown };
  // A missing field does not refuse: `{}` passes, while `{ dataList: false }` and `{ success:
  // 'false' }` do not.
  return dataList !== false && success !== 'false';
}

/** State and actions of zone management. */
export function useZones() {
  const tree = ref<SysZone[]>([]);
  const target = ref<SysZone | null>(null);
  const name = ref('');
  // Doubles as the dialog's mode: `confirmName` compares it with `ADD_TITLE` to choose between
  // adding and updating.
  const dialogTitle = ref<ZoneDialogTitle>(ADD_TITLE);
  const nameDialogShown = ref(false);
  const deleteDialogShown = ref(false);
  const metrics = ref<NavMetrics | null>(getJson<NavMetrics>(StorageKeys.navBarHieght));
  /** While a change is on its way, a second confirm must not send it again. */
  const busy = ref(false);

  async function load(): Promise<void> {
    name.value = '';
    metrics.value = getJson<NavMetrics>(StorageKeys.navBarHieght);
    try {
      const answer = await sysZoneBuild();
      // An answer that is not an array leaves the previous tree in place, as a failed request
      // does.
      if (Array.isArray(answer)) tree.value = answer;
    } catch (failure) {
      platform().log.warn('zones: tree load failed', failure);
    }
  }

  function select(zone: SysZone): void {
    target.value = zone;
  }

  /** "新增" at the top (no zone) or a node's add action (the new zone goes under it). */
  function openAdd(zone: SysZone | null = null): void {
    target.value = zone;
    name.value = '';
    dialogTitle.value = ADD_TITLE;
    nameDialogShown.value = true;
  }

  function openEdit(zone: SysZone): void {
    target.value = zone;
    name.value = zone.zoneName;
    dialogTitle.value = EDIT_TITLE;
    nameDialogShown.value = true;
  }

  function openRemove(zone: SysZone): void {
    target.value = zone;
    deleteDialogShown.value = true;
  }

  function cancelName(): void {
    nameDialogShown.value = false;
  }

  function cancelDelete(): void {
    deleteDialogShown.value = false;
  }

  async function confirmName(): Promise<void> {
    // Blanks only count as empty: the service would store nothing else.
    const zoneName = name.value.trim();
    // Returning before the dialog is hidden keeps it open with the typed text.
    if (zoneName === '' || busy.value) return;
    nameDialogShown.value = false;
    const zone = target.value;
    busy.value = true;
    try {
      // Adding under a zone with id 7 and siteId 3 sends pid 7 and siteId 3; with no zone, pid is
      // 0 and siteId is left out. An edit without a target sends nothing and yields null.
      const answer =
        dialogTitle.value === ADD_TITLE
          ? await addSysZone({ pid: zone?.id ?? 0, zoneName, ...(zone?.siteId === undefined ? {} : { siteId: zone.siteId }) })
          : zone
            ? await updateZone({ pid: zone.pid, id: zone.id, siteId: zone.siteId, zoneName })
            : null;
      // `load` catches its own failures, so a failed reload is not logged as a failed change.
      // `busy` stays set until the reload ends.
      if (answer?.success === 'true') await load();
    } catch (failure) {
      platform().log.warn('zones: change failed', failure);
    } finally {
      busy.value = false;
    }
  }

  async function confirmDelete(): Promise<void> {
    deleteDialogShown.value = false;
    const zone = target.value;
    if (!zone || busy.value) return;
    busy.value = true;
    try {
      // The check must come first: a refusal here means the delete request is never sent. The
      // early return still passes through `finally`, which releases `busy`.
      if (!answerAllows(await findDeleteCategory(zone.id))) {
        platform().dialogs.toast({ title: ROOT_REFUSED, icon: 'error' });
        return;
      }
      if (answerAllows(await deleteCategory(zone.id))) {
        // `select` and the open functions do not look at `busy`, so the target may have changed
        // during the requests; a newer choice is kept.
        if (target.value?.id === zone.id) target.value = null;
        await load();
      } else {
        platform().dialogs.toast({ title: DELETE_FAILED, icon: 'error' });
      }
    } catch (failure) {
      platform().log.warn('zones: deletion failed', failure);
    } finally {
      busy.value = false;
    }
  }

  return {
    tree, target, name, dialogTitle, nameDialogShown, deleteDialogShown, metrics, busy,
    load, select, openAdd, openEdit, openRemove, cancelName, cancelDelete, confirmName, confirmDelete,
  };
}
