/*
 * Backs a form that creates a weekly job for one device node. The node comes from the route
 * parameter and is decoded once; loading then fetches its control definitions, and the chosen
 * definition decides which commands are on offer. Saving checks the form, builds the request from
 * form and node, and on success schedules the return to the previous screen. The dispose step must
 * run when the screen goes, because it cancels that pending return.
 */
import type { ControlDefinition, JobRequest } from '@ovenlark/contract';
import { computed, ref } from 'vue';
import { findDeviceNodeControlByDnId, sampleDNCData } from '@/api/jobs';
import { succeeded } from '@/components/scheduledTask/useScheduledTask';
import { platform } from '@/platform';
import { parseRouteRecord, routeRecordMessage } from '@/utils/routeParam';
import { setJson, StorageKeys } from '@/utils/storage';
import { cronExpression, cycleText } from './timetable';

export const SAVED = '保存成功';
export const SAVE_FAILED = '保存失败';
export const NO_DEFINITION_LABEL = '请选择属性';
export const PICK_DEFINITION_FIRST = '请先选择属性';
export const NO_COMMAND_LABEL = '请选择操作';
export const NO_TIME_LABEL = '选择时间';
const BACK_AFTER_MS = 1000;

export interface TaskForm {
  jobName: string;
  time: string;
  /** Selected weekday values, in selection order. */
  cycle: string[];
  state: '1' | '0';
  /**
   * Null means nothing chosen yet, here and for the target value; the checks compare with null, so
   * an id of 0 would count as a choice.
   */
  dncId: number | null;
  targetValue: number | null;
}

export const emptyForm = (): TaskForm => ({ jobName: '', time: '', cycle: [], state: '1', dncId: null, targetValue: null });

/** The first check the form fails, in the order they are made, or null when it may be sent. */
export function checkForm(form: TaskForm): string | null {
  // Trimmed for the checks only: " 12 " is refused as all digits and "12a" passes, but the request
  // carries the name as typed.
  const name = form.jobName.trim();
  if (name === '') return '请输入任务名称';
  if (/^\d+$/.test(name)) return '任务名称不能为纯数字';
  if (!form.time) return '请选择时间';
  if (form.cycle.length === 0) return '请选择周期';
  if (form.dncId === null) return '请选择执行对象';
  if (form.targetValue === null) return '请选择执行操作';
  return null;
}

export interface TaskNode {
  deviceId: number;
  id: number;
}

/**
 * Numeric text is accepted, so "7" becomes 7. Zero, negatives, fractions and missing values fail,
 * and one bad id rejects the whole node.
 */
function decodeNode(value: Record<string, unknown>): TaskNode | null {
  const deviceId = Number(value.deviceId);
  const id = Number(value.id);
  return Number.isInteger(deviceId) && deviceId > 0 && Number.isInteger(id) && id > 0 ? { deviceId, id } : null;
}

/** State and actions of the add-task screen. */
export function useAddTask(rawItem: unknown) {
  const parsed = parseRouteRecord(rawItem, decodeNode);
  // Fixed for the life of the screen: with a bad parameter loading does nothing, and a save that
  // passes the form checks shows the problem text instead of sending.
  const node = parsed.ok ? parsed.value : null;
  const nodeProblem = parsed.ok ? '' : routeRecordMessage(parsed.reason);
  const form = ref<TaskForm>(emptyForm());
  const definitions = ref<ControlDefinition[]>([]);
  const saving = ref(false);
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  // Looked up by id each time, so it is null both before a choice and when the loaded list lacks
  // that id.
  const definition = computed(() => definitions.value.find((d) => d.id === form.value.dncId) ?? null);
  const commands = computed(() => definition.value?.commands ?? []);
  const commandPickerDisabled = computed(() => definition.value === null);
  const definitionLabel = computed(() => definition.value?.controlName ?? NO_DEFINITION_LABEL);
  const commandLabel = computed(() => {
    if (commandPickerDisabled.value) return PICK_DEFINITION_FIRST;
    return commands.value.find((c) => c.id === form.value.targetValue)?.command ?? NO_COMMAND_LABEL;
  });

  async function load(): Promise<void> {
    if (!node) return;
    try {
      const answer = await findDeviceNodeControlByDnId(node.id);
      if (Array.isArray(answer?.dataList)) definitions.value = answer.dataList;
    } catch (failure) {
      platform().log.warn('addTask: control definitions failed', failure);
    }
  }

  function toggleDay(value: string): void {
    // Toggling "2" in ["2", "4"] leaves ["4"], and toggling it again gives ["4", "2"]: a day
    // picked again moves to the end, which the cycle text later reflects.
    const cycle = form.value.cycle;
    form.value.cycle = cycle.includes(value) ? cycle.filter((d) => d !== value) : [...cycle, value];
  }

  function chooseDefinition(index: number): void {
    // An index outside the list gives undefined, and the form stays as it was.
    const chosen = definitions.value[index];
    if (!chosen) return;
    form.value.dncId = chosen.id;
    // A command belongs to its definition, so the earlier choice is dropped and the form check
    // asks for a new one, even when the same definition is picked again.
    form.value.targetValue = null;
  }

  function chooseCommand(index: number): void {
    if (commandPickerDisabled.value) return;
    const chosen = commands.value[index];
    if (chosen) form.value.targetValue = chosen.id;
  }

  function setTime(time: string): void {
    form.value.time = time;
  }

  // The days go out twice: as labels in selection order and, sorted, in the cron expression. Time
  // "08:30" with days ["4", "2"] gives "0 30 08 ? * 2,4". The zero fallbacks satisfy the types,
  // since saving has already refused null ids.
  function jobRequest(target: TaskNode, f: TaskForm): JobRequest {
    return {
      jobName: f.jobName,
      time: f.time,
      cycle: cycleText(f.cycle),
      state: f.state,
      dncId: f.dncId ?? 0,
      targetValue: f.targetValue ?? 0,
      cronExpression: cronExpression(f.time, f.cycle),
      deviceId: target.deviceId,
      dnId: target.id,
    };
  }

  async function save(): Promise<void> {
    // The saving flag drops as soon as the request ends, so the pending timer is what blocks a
    // second, duplicate job during the 1000 ms before the screen goes back.
    if (saving.value || backTimer) return;
    const problem = checkForm(form.value);
    if (problem) {
      platform().dialogs.toast({ title: problem, icon: 'none' });
      return;
    }
    // Checked after the form, so an incomplete form is reported before a bad route parameter.
    if (!node) {
      platform().dialogs.toast({ title: nodeProblem, icon: 'none' });
      return;
    }
    saving.value = true;
    try {
      const answer = await sampleDNCData(jobRequest(node, form.value));
      if (succeeded(answer)) {
        platform().dialogs.toast({ title: SAVED, icon: 'success' });
        setJson(StorageKeys.sampleDNCData, true);
        backTimer = setTimeout(() => void platform().navigation.back(), BACK_AFTER_MS);
      } else platform().dialogs.toast({ title: SAVE_FAILED, icon: 'none' });
    } catch (failure) {
      // The request layer has said why; the form stays as typed.
      platform().log.warn('addTask: save failed', failure);
    } finally {
      saving.value = false;
    }
  }

  function cancel(): Promise<void> {
    return platform().navigation.back();
  }

  function dispose(): void {
    // Leaving by hand before the delayed back must not take the user one screen further.
    if (backTimer) clearTimeout(backTimer);
    // Clearing the handle also lifts the block it puts on saving.
    backTimer = null;
  }

  return { node, nodeProblem, form, definitions, commands, commandPickerDisabled, definitionLabel, commandLabel, saving, load, toggleDay, chooseDefinition, chooseCommand, setTime, save, cancel, dispose };
}
