import { FEATURE_VERSIONS, type FeatureName } from '@ovenlark/contract';
import { shallowRef } from 'vue';
import { getCapabilities } from '@/api/ext';

const offered = shallowRef<ReadonlyMap<string, number>>(new Map());
let asked = 0;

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
export async function loadCapabilities(): Promise<void> {
  const call = ++asked;
  let next: ReadonlyMap<string, number>;
  try {
    const answer = await getCapabilities();
    const list = Array.isArray(answer.dataList) ? answer.dataList : [];
    next = new Map(list.filter((c) => typeof c?.name === 'string' && Number.isInteger(c.version)).map((c) => [c.name, c.version]));
  } catch {
    next = new Map();
  }
  // A sign-out or a later site entry while this was under way has the last word.
  if (call === asked) offered.value = next;
}

/** Forgets what the last service offered (sign-out). */
export function clearCapabilities(): void {
  asked++;
  offered.value = new Map();
}
