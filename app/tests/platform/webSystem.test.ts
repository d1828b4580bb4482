/*
 * Checks that a single system object reports the current window size on each call, not the one it
 * was created with.
 */
import { expect, it } from 'vitest';
import { createWebSystem } from '@/platform/web/system';

it('reports the window size, following it when the window is resized', () => {
  const setViewport = (width: number, height: number): void => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    // Assigning the sizes raises no event, so the resize is dispatched by hand.
    window.dispatchEvent(new Event('resize'));
  };
  setViewport(390, 844);
  const system = createWebSystem();
  expect([system.info().screenWidth, system.info().windowHeight]).toEqual([390, 844]);
  setViewport(844, 390);
  expect([system.info().screenWidth, system.info().windowHeight]).toEqual([844, 390]);
});
