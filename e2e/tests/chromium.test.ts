/*
 * Checks that a failed search for a browser names the remedy: the package to install, or the
 * CHROMIUM_PATH that led nowhere.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from '../harness/chromium';

describe('finding chromium', () => {
  it.each([
    [{ PATH: '/nonexistent' }, /apt-get install chromium/],
    [{ PATH: '/usr/bin', CHROMIUM_PATH: '/nonexistent/chrome' }, /CHROMIUM_PATH=\/nonexistent\/chrome/],
  ])('with %j says how to get it', (env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
