import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshPlatform } from '../helpers/platform';

// The screens fetch these libraries ahead of their first use; one failed fetch (a moment offline)
// must not stay the answer for good, or the chart or live view would never show until a restart.
const { attempts, library } = vi.hoisted(() => {
  const attempts = { count: 0, failFirst: 0 };
  const library = (name: string) => () => {
    attempts.count++;
    if (attempts.count <= attempts.failFirst) throw new Error(`${name} chunk failed`);
    return { default: { name } };
  };
  return { attempts, library };
});
vi.mock('mpegts.js', () => library('mpegts')());
vi.mock('@/pages/mine/historicalData/uplot', () => library('uplot')());

afterEach(() => {
  attempts.count = 0;
  attempts.failFirst = 0;
  vi.resetModules();
});

const loaders: [string, () => Promise<() => Promise<unknown>>][] = [
  ['the chart library', async () => (await import('@/pages/mine/historicalData/chartLibrary')).loadChartLibrary],
  ['the FLV library', async () => (await import('@/platform/web/videoPlayer')).loadFlvLibrary],
];

describe.each(loaders)('%s', (_name, loaderOf) => {
  it('is fetched again after a failed fetch, and once only after a good one', async () => {
    freshPlatform();
    attempts.failFirst = 1;
    const load = await loaderOf();
    await expect(load()).rejects.toThrow();
    const first = await load();
    expect(await load()).toBe(first);
    expect(attempts.count).toBe(2);
  });
});
