/*
 * Opens the entry address with no stored session and expects to land on the login screen with its
 * text visible.
 */
import { expect, it } from 'vitest';
import { reportOnFailure, useAppUnderTest } from '../harness/browser';

const app = useAppUnderTest();

it('opens on the login screen at a phone-sized viewport', async () => {
  reportOnFailure(app);
  const page = await app.newPage();
  await page.goto('/');
  await page.waitForURL(/\/pages\/login$/);
  await expect(page.getByText('登录').first().isVisible()).resolves.toBe(true);
});
