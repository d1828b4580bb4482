import { ref } from 'vue';

/**
 * The root outlet is keyed by this: a new value unmounts every screen it holds, the tab frame's
 * stacks included, and the outlet starts afresh on the current route. Ionic's own root navigation
 * keeps the screens of other outlets mounted (a signed-out user's account tab stayed drawn over the
 * next user's home tab), so a new session starts with a new generation.
 */
export const screenGeneration = ref(0);

export function dropAllScreens(): void {
  screenGeneration.value += 1;
}
