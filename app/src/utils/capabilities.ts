import { FEATURE_VERSIONS, type FeatureName } from '@ovenlark/contract';
import { shallowRef } from 'vue';
import { getCapabilities } from '@/api/ext';
import { CONNECTION_FAILED } from '@/utils/request';

const offered = shallowRef<ReadonlyMap<string, number>>(new Map());
let asked = 0;
let answered = false;

/** Whether the service has answered the question at all (a 404 is an answer; no link is not). */
export function capabilitiesAnswered(): boolean {
  return answered;
}

/**
 * Whether the service offers `name` at the version this app speaks. Reactive: a screen shown
 * before the answer arrives follows it.
 */
export function hasFeature(name: FeatureName): boolean {
  const version = offered.value.get(name);
  return version !== undefined && version >= FEATURE_VERSIONS[name];
}

/**
 * Asks the service what it offers beyond the seed's contract. Any failure (a 404 from a service
 * without extensions above all) leaves every feature off: the screens then behave as without them.
 */
export function loadCapabilities(): Promise<void> {
  const loading = askCapabilities();
  inFlight = loading;
  void loading.finally(() => {
    if (inFlight === loading) inFlight = null;
  });
  return loading;
}

let inFlight: Promise<void> | null = null;

/** Settles once a question under way has its answer (at once when none is): a sender that reads the features waits for it. */
export function capabilitiesSettled(): Promise<void> {
  return inFlight ?? Promise.resolve();
}

async function askCapabilities(): Promise<void> {
  const call = ++asked;
  let next: ReadonlyMap<string, number>;
  try {
    const answer = await getCapabilities();
    const list = Array.isArray(answer.dataList) ? answer.dataList : [];
    next = new Map(list.filter((c) => typeof c?.name === 'string' && Number.isInteger(c.version)).map((c) => [c.name, c.version]));
    if (call === asked) answered = true;
  } catch (failure) {
    next = new Map();
    if (call === asked && failure !== CONNECTION_FAILED) answered = true;
  }
  // A sign-out or a later site entry while this was under way has the last word.
  if (call === asked) offered.value = next;
}

/** Forgets what the last service offered (sign-out). */
export function clearCapabilities(): void {
  asked++;
  answered = false;
  offered.value = new Map();
}
