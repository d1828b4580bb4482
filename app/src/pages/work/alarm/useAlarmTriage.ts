import { ALARM_HANDLING, type AlarmCard, type AlarmHandling, type AlarmPerson, type AlarmTopicMessage } from '@ovenlark/contract';
import { computed, ref, shallowRef } from 'vue';
import { acknowledgeAlarms, assignAlarm, findAlarmTriage, getAlarmPeople } from '@/api/alarmExt';
import { usePagedList } from '@/composables/usePagedList';
import { platform } from '@/platform';
import { getJson, setJson } from '@/utils/storage';

export interface TriageFilters {
  grades: number[];
  zoneIds: number[];
  handling: AlarmHandling[];
  mine: boolean;
}

export const NO_FILTERS: TriageFilters = { grades: [], zoneIds: [], handling: [], mine: false };

/** Where a user's filters are kept: each person of a shared phone has their own. */
export function filtersKey(userId: number | undefined): string {
  return `alarmFilters.${userId ?? 0}`;
}

/** Stored filters, each part checked: a damaged or older record falls back part by part. */
export function readFilters(value: unknown): TriageFilters {
  const v = value && typeof value === 'object' ? (value as Partial<Record<keyof TriageFilters, unknown>>) : {};
  const ints = (list: unknown, ok: (n: number) => boolean): number[] => (Array.isArray(list) ? list.filter((n): n is number => Number.isInteger(n) && ok(n as number)) : []);
  return {
    grades: ints(v.grades, (n) => n >= 1 && n <= 4),
    zoneIds: ints(v.zoneIds, (n) => n > 0),
    handling: Array.isArray(v.handling) ? v.handling.filter((h): h is AlarmHandling => (ALARM_HANDLING as readonly unknown[]).includes(h)) : [],
    mine: v.mine === true,
  };
}

/** Whether an alarm belongs in the list under these filters (for alarms arriving live). */
export function passes(card: AlarmCard, f: TriageFilters, userId: number | undefined): boolean {
  const zoneOk = f.zoneIds.length === 0 || (card.zoneId !== null && f.zoneIds.includes(card.zoneId));
  return (
    (f.grades.length === 0 || f.grades.includes(card.grade)) &&
    (f.handling.length === 0 || f.handling.includes(card.handling)) &&
    (!f.mine || (userId !== undefined && card.assignedTo?.id === userId)) &&
    zoneOk
  );
}

export const ACKNOWLEDGED = '已确认';

/** The triage view: the site's alarms still waiting on someone, paged by the service. */
export function useAlarmTriage(userId: () => number | undefined) {
  const filters = ref<TriageFilters>(readFilters(getJson(filtersKey(userId()))));
  const list = usePagedList<AlarmCard>((page, size) => findAlarmTriage({ page, size, ...filters.value }), {
    emptyLine: true,
    onFailure: (failure) => platform().log.warn('alarm triage: page failed', failure),
  });
  const selecting = ref(false);
  const selected = ref<number[]>([]);
  const people = shallowRef<AlarmPerson[]>([]);
  const busy = ref(false);

  /** Bulk acknowledgement is of new alarms only: one state, one step. */
  const selectable = (card: AlarmCard): boolean => card.handling === 'new';
  const selectedCards = computed(() => list.rows.value.filter((c) => selected.value.includes(c.id)));

  function setFilters(next: TriageFilters): Promise<void> {
    filters.value = next;
    setJson(filtersKey(userId()), next);
    selected.value = [];
    return list.reload();
  }

  /** On every show: the user may have changed, and the list is stale. */
  function show(): Promise<void> {
    filters.value = readFilters(getJson(filtersKey(userId())));
    selected.value = [];
    return list.reload();
  }

  function replace(cards: readonly AlarmCard[]): void {
    const byId = new Map(cards.map((c) => [c.id, c]));
    list.rows.value = list.rows.value.flatMap((c) => {
      const now = byId.get(c.id);
      if (!now) return [c];
      return passes(now, filters.value, userId()) && now.status === 0 ? [now] : [];
    });
  }

  /** An alarm heard live: a new one goes on top, a changed one takes its place (or leaves the list). */
  function heard(message: AlarmTopicMessage): void {
    const card = message.alarm;
    const held = list.rows.value.some((c) => c.id === card.id);
    if (held) return replace([card]);
    if (message.event === 'raised' && passes(card, filters.value, userId())) {
      list.rows.value = [card, ...list.rows.value];
      list.total.value += 1;
    }
  }

  async function acknowledge(cards: readonly AlarmCard[]): Promise<boolean> {
    if (busy.value || cards.length === 0) return false;
    busy.value = true;
    try {
      const answer = await acknowledgeAlarms(cards.map(({ id, version }) => ({ id, version })));
      replace(Array.isArray(answer.dataList) ? answer.dataList : []);
      selected.value = [];
      selecting.value = false;
      platform().dialogs.toast({ title: ACKNOWLEDGED, icon: 'success' });
      return true;
    } catch (failure) {
      // Someone was first (told by the request layer): show the list as it stands now.
      platform().log.warn('alarm triage: acknowledge failed', failure);
      await list.reload();
      return false;
    } finally {
      busy.value = false;
    }
  }

  async function loadPeople(): Promise<void> {
    try {
      const answer = await getAlarmPeople();
      people.value = Array.isArray(answer.dataList) ? answer.dataList : [];
    } catch (failure) {
      platform().log.warn('alarm triage: people failed', failure);
    }
  }

  async function assign(card: AlarmCard, person: AlarmPerson): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      const answer = await assignAlarm(card, person.id);
      replace(Array.isArray(answer.dataList) ? answer.dataList : []);
      platform().dialogs.toast({ title: `已指派给${person.name}`, icon: 'success' });
      return true;
    } catch (failure) {
      platform().log.warn('alarm triage: assign failed', failure);
      await list.reload();
      return false;
    } finally {
      busy.value = false;
    }
  }

  function toggle(card: AlarmCard): void {
    if (!selectable(card)) return;
    selected.value = selected.value.includes(card.id) ? selected.value.filter((i) => i !== card.id) : [...selected.value, card.id];
  }

  function setSelecting(on: boolean): void {
    selecting.value = on;
    selected.value = [];
  }

  return {
    filters, list, selecting, selected, selectedCards, people, busy,
    selectable, setFilters, show, heard, acknowledge, loadPeople, assign, toggle, setSelecting,
  };
}
