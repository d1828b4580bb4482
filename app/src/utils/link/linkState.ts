import { readonly, ref } from 'vue';

// Whether the service answers, as the app has last seen it: any HTTP answer or STOMP data says
// yes, a request without an answer or a STOMP link that went silent says no. The phone's own
// network flag is not asked: a network is no proof that the service is reachable.

/** Why an action that goes through the service is off while the link is down. */
export const LINK_DOWN_REASON = '连接已断开，恢复连接后才能远程操作';

const down = ref(false);
const since = ref<number | null>(null);
const listeners = new Set<(down: boolean) => void>();

/** True while the service has stopped answering; reactive. */
export const linkDown = readonly(down);
/** When the link was first seen down (phone clock), null while it is up; reactive. */
export const linkDownSince = readonly(since);

function set(next: boolean, at: number): void {
  if (down.value === next) return;
  down.value = next;
  since.value = next ? at : null;
  for (const listener of [...listeners]) listener(next);
}

/** The service answered something: an HTTP status of any kind, a STOMP frame or heart-beat. */
export function reportAnswer(): void {
  set(false, Date.now());
}

/** A request got no answer (refused, unreachable, timed out) or the live link went silent. */
export function reportNoAnswer(): void {
  set(true, Date.now());
}

/** Calls `listener` on every change; returns what removes it. */
export function onLinkChange(listener: (down: boolean) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Sign-out and tests: nothing known about the link. */
export function resetLink(): void {
  down.value = false;
  since.value = null;
}
