import { ALARM_UPLOAD_SUCCESS, FEATURES, HANDLING_ID_HEADER, type AlarmHandledAnswer } from '@ovenlark/contract';
import { computed, shallowRef } from 'vue';
import { updatyeAlarmDetails } from '@/api/alarm';
import { platform, TransportError, type UploadResponse } from '@/platform';
import { capabilitiesSettled, hasFeature } from '@/utils/capabilities';
import { newCommandId } from '@/utils/commandId';
import { failureText } from '@/utils/uploadFailureText';
import { linkDown, onLinkChange, reportAnswer, reportNoAnswer } from '@/utils/link/linkState';
import { getText, StorageKeys } from '@/utils/storage';
import { onSessionRecordsCleared } from './sessionRecords';

/**
 * queued: waiting for the link; sending: on its way; sent: the service holds it (then it leaves
 * the outbox); conflict: someone else handled the alarm first; refused: the service said no for
 * another reason. The last two keep their photo until the user lets them go.
 */
export type HandlingState = 'queued' | 'sending' | 'sent' | 'conflict' | 'refused';

export interface QueuedHandling {
  /** The client's id of this handling: a resend under it is acted on once. */
  clientId: string;
  alarmId: number;
  remark: string;
  photo: Blob;
  fileName: string;
  /** What the alarm tab names it by. */
  deviceName: string;
  createdAt: number;
  state: HandlingState;
  /** For a conflict or a refusal: the words the user is shown. */
  note: string;
}

export type NewHandling = Pick<QueuedHandling, 'alarmId' | 'remark' | 'photo' | 'fileName' | 'deviceName'>;

/** Handlings kept at most, and the bytes of their photos together. */
export const OUTBOX_MAX_ENTRIES = 20;
export const OUTBOX_MAX_BYTES = 60 * 1024 * 1024;
export const OUTBOX_FULL = '待发送的处理已满，请恢复连接后再试';
export const HANDLED_ELSEWHERE = '该预警已被他人处理';

const PREFIX = 'outbox:';
const keyOf = (clientId: string): string => `${PREFIX}${clientId}`;

const entries = shallowRef<QueuedHandling[]>([]);
let loaded: Promise<void> | null = null;
let flushing: Promise<void> | null = null;
// Bumped by sign-out: what a send of the old session learns afterwards is dropped.
let session = 0;

/** Everything in the outbox, oldest first; reactive. */
export const outbox = computed(() => entries.value);
/** Handlings still to go: the alarm tab's "N 条待发送". */
export const pendingCount = computed(() => entries.value.filter((e) => e.state === 'queued' || e.state === 'sending').length);

/** The words of a 409: who handled the alarm and when, when the service says. */
export function conflictText(answer: UploadResponse): string {
  try {
    const body = JSON.parse(answer.text) as Partial<AlarmHandledAnswer>;
    if (typeof body.handledBy === 'string' && body.handledBy && typeof body.handledAt === 'string' && body.handledAt) {
      return `该预警已由 ${body.handledBy} 于 ${body.handledAt} 处理`;
    }
  } catch {
    // Not JSON: the plain words below.
  }
  return HANDLED_ELSEWHERE;
}

/** What an answer makes of a handling on its way. A service that is busy or down is tried again later. */
export function stateAfter(answer: UploadResponse): { state: HandlingState; note: string } {
  if (answer.text === ALARM_UPLOAD_SUCCESS) return { state: 'sent', note: '' };
  if (answer.status === 409) return { state: 'conflict', note: conflictText(answer) };
  if (answer.status === 401 || answer.status === 408 || answer.status === 429 || answer.status >= 500) return { state: 'queued', note: '' };
  return { state: 'refused', note: failureText(answer.text, answer.status) };
}

function replace(next: QueuedHandling): void {
  entries.value = entries.value.some((e) => e.clientId === next.clientId) ? entries.value.map((e) => (e.clientId === next.clientId ? next : e)) : [...entries.value, next];
}

async function persist(entry: QueuedHandling): Promise<void> {
  await platform().records.set(keyOf(entry.clientId), entry);
}

/**
 * Reads the outbox the phone kept (once per session). A handling that was on its way when the
 * app stopped is queued again: the service acts on its id once, so sending it again is safe.
 */
export function loadOutbox(): Promise<void> {
  loaded ??= (async () => {
    const kept = await platform().records.entries<QueuedHandling>(PREFIX);
    const list = kept.map(([, e]) => (e.state === 'sending' ? { ...e, state: 'queued' as const } : e)).sort((a, b) => a.createdAt - b.createdAt);
    entries.value = list;
  })().catch((error: unknown) => {
    loaded = null;
    platform().log.warn('outbox unreadable', error);
  });
  return loaded;
}

/** Puts a handling into the outbox, on the phone first; rejects with OUTBOX_FULL past the bounds. */
export async function enqueue(handling: NewHandling): Promise<QueuedHandling> {
  await loadOutbox();
  const bytes = entries.value.reduce((sum, e) => sum + e.photo.size, 0) + handling.photo.size;
  if (entries.value.length >= OUTBOX_MAX_ENTRIES || bytes > OUTBOX_MAX_BYTES) throw new Error(OUTBOX_FULL);
  const entry: QueuedHandling = { ...handling, clientId: newCommandId(), createdAt: Date.now(), state: 'queued', note: '' };
  const mine = session;
  await persist(entry);
  if (mine === session) replace(entry);
  return entry;
}

export interface SendResult {
  entry: QueuedHandling;
  /** The service's answer; null when none came (or the photo could not be read). */
  answer: UploadResponse | null;
}

export const PHOTO_UNREADABLE = '图片读取失败，请重新选择';

/** Sends one handling and records what came of it. No answer leaves it queued. */
export async function send(entry: QueuedHandling): Promise<SendResult> {
  const mine = session;
  const sending = { ...entry, state: 'sending' as const };
  await persist(sending);
  if (mine !== session) return { entry: sending, answer: null };
  replace(sending);
  let next: QueuedHandling;
  let answer: UploadResponse | null = null;
  try {
    answer = await updatyeAlarmDetails(
      { id: entry.alarmId, remark: entry.remark, picture: { path: '', file: entry.photo, fileName: entry.fileName }, token: getText(StorageKeys.token) },
      hasFeature(FEATURES.offline) ? { [HANDLING_ID_HEADER]: entry.clientId } : {},
    );
    reportAnswer();
    next = { ...entry, ...stateAfter(answer) };
  } catch (error) {
    if (error instanceof TransportError) {
      reportNoAnswer();
      next = { ...entry, state: 'queued' };
    } else {
      platform().log.warn('outbox: photo could not be sent', error);
      next = { ...entry, state: 'refused', note: PHOTO_UNREADABLE };
    }
  }
  if (mine !== session) return { entry: next, answer };
  if (next.state === 'sent') {
    await platform().records.delete([keyOf(entry.clientId)]);
    entries.value = entries.value.filter((e) => e.clientId !== entry.clientId);
  } else {
    await persist(next);
    replace(next);
  }
  return { entry: next, answer };
}

/** Sends what waits, oldest first, one at a time; stops at the first that gets no answer. */
export function flush(): Promise<void> {
  flushing ??= (async () => {
    await loadOutbox();
    // Back from a start without a link, what the service offers is being asked: the id goes only to a service that takes it.
    await capabilitiesSettled();
    for (;;) {
      if (linkDown.value) return;
      const next = entries.value.find((e) => e.state === 'queued');
      if (!next) return;
      const { entry } = await send(next);
      if (entry.state === 'queued') return;
    }
  })()
    .catch((error: unknown) => platform().log.warn('outbox: sending stopped', error))
    .finally(() => {
      flushing = null;
    });
  return flushing;
}

/** The user is done with a conflict or a refusal: it leaves the outbox, photo and all. */
export async function dismiss(clientId: string): Promise<void> {
  await platform().records.delete([keyOf(clientId)]);
  entries.value = entries.value.filter((e) => e.clientId !== clientId);
}

// Sign-out: the old session's handlings go from memory too, and a send still under way is ignored.
onSessionRecordsCleared(() => {
  session++;
  entries.value = [];
  loaded = Promise.resolve();
});

let started = false;

/** For a signed-in session: reads the outbox and sends it now and whenever the link comes back. */
export function startOutbox(): void {
  if (started) return;
  started = true;
  onLinkChange((down) => {
    if (!down) void flush();
  });
  void flush();
}
